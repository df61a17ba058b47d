// How the teacher's link is doing, from both ends: the page's playout (the way down) and the
// gateway's reports (the round trip of its pings and the microphone's way up). It grades the
// last few seconds for the phone's signal bars and says when the link has been poor long
// enough for the call stage to mention it. It also sums the way down for the gateway.
import { BARS_OF, gradeLink } from '../../shared/link'
import type { PlayoutStats } from '../../shared/playout'
import type { LinkMessage, LinkWay } from '../../shared/wire'

/** The grades, as signal bars: 4 good, 3 fair, 2 poor, 1 bad. */
export type Bars = 1 | 2 | 3 | 4

export interface LinkHealth {
  /** Signal bars for the link while the line is up. */
  bars: Bars
  /** The link has been poor for a while: the call may sound choppy. */
  unstable: boolean
}

/** The grade is taken over this much of the recent past. */
export const WINDOW_MS = 3000
/** Graded poor this long makes the link unstable (longer than the window, so that one stall of
 *  a second, which keeps the grade poor for the window's length, does not)... */
export const UNSTABLE_MS = 5000
/** ...and fair or better this long makes it steady again. */
export const STEADY_MS = 5000
/** The way down is summed for the gateway this often. */
export const REPORT_MS = 2000

interface Period {
  at: number
  ms: number
  concealed: number
  late: number
}

const PER_MS = 8

export class HealthMeter {
  readonly state: LinkHealth
  private down: Period[] = []
  private up: (Period & { jitter: number }) | null = null
  private rtt: { at: number; ms: number } | null = null
  private last: PlayoutStats | null = null
  private jitterDown = 0
  private delayDown = 0
  private poorSince: number | null = null
  private fineSince: number | null = null
  private unsent: LinkWay = { ms: 0, concealed: 0, late: 0, jitter: 0, delay: 0 }
  private sentAt: number | null = null

  constructor(
    private readonly now: () => number,
    /** Receives the way down, summed every REPORT_MS, to tell the gateway. */
    private readonly report: (way: LinkWay) => void,
    state: LinkHealth = { bars: 4, unstable: false },
  ) {
    this.state = state
  }

  /** The playout's figures, counted since its start; a new playout starts over. */
  playout(stats: PlayoutStats): void {
    const at = this.now()
    const prev = this.last
    this.last = stats
    this.jitterDown = stats.jitter / PER_MS
    this.delayDown = stats.delay / PER_MS
    if (!prev || stats.played < prev.played) {
      this.sentAt ??= at
      return this.grade(at)
    }
    // a dry spell under way counts as it goes; when it ends it moves into `concealed`
    const lost = Math.max(0, stats.concealed + stats.dry - prev.concealed - prev.dry)
    const played = stats.played - prev.played
    const period = {
      at,
      ms: (played + lost) / PER_MS,
      concealed: lost / PER_MS,
      late: Math.max(0, stats.late - prev.late),
    }
    this.down.push(period)
    const way = this.unsent
    way.ms += period.ms
    way.concealed += period.concealed
    way.late += period.late
    if (this.sentAt === null) this.sentAt = at
    else if (at - this.sentAt >= REPORT_MS) {
      way.jitter = Math.round(this.jitterDown)
      way.delay = Math.round(this.delayDown)
      way.ms = Math.round(way.ms)
      way.concealed = Math.round(way.concealed)
      this.report(way)
      this.unsent = { ms: 0, concealed: 0, late: 0, jitter: 0, delay: 0 }
      this.sentAt = at
    }
    this.grade(at)
  }

  /** The playout stopped (the call's audio ended): its figures no longer describe the link. */
  stopped(): void {
    this.last = null
    this.down = []
    this.sentAt = null
    this.unsent = { ms: 0, concealed: 0, late: 0, jitter: 0, delay: 0 }
    this.poorSince = null
    this.state.unstable = false
    this.grade(this.now())
  }

  /** A report from the gateway. */
  gateway(message: LinkMessage): void {
    const at = this.now()
    if (message.rtt !== undefined) this.rtt = { at, ms: message.rtt }
    if (message.up) this.up = { at, ...message.up }
    this.grade(at)
  }

  private grade(at: number): void {
    const since = at - WINDOW_MS
    this.down = this.down.filter((p) => p.at > since)
    let ms = 0
    let concealed = 0
    for (const p of this.down) {
      ms += p.ms
      concealed += p.concealed
    }
    const shareDown = ms > 0 ? concealed / ms : 0
    const up = this.up && this.up.at > at - 2 * WINDOW_MS ? this.up : null
    const shareUp = up && up.ms > 0 ? up.concealed / up.ms : 0
    const rtt = this.rtt && this.rtt.at > at - 3 * WINDOW_MS ? this.rtt.ms : 0
    const share = Math.max(shareDown, shareUp)
    const jitter = Math.max(this.down.length > 0 ? this.jitterDown : 0, up?.jitter ?? 0)
    const bars = BARS_OF[gradeLink({ share, rtt, jitter })]
    this.state.bars = bars
    if (bars <= 2) {
      this.fineSince = null
      this.poorSince ??= at
      if (at - this.poorSince >= UNSTABLE_MS) this.state.unstable = true
    } else {
      this.poorSince = null
      this.fineSince ??= at
      if (at - this.fineSince >= STEADY_MS) this.state.unstable = false
    }
  }
}
