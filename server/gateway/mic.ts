// The teacher's microphone on the server: an adaptive playout buffer (src/shared/playout.ts),
// fed by the connection that speaks and read one frame per tick of the line's clock. Its delay
// follows how late the frames come: next to nothing on a steady link, more on a jittery one,
// bounded, and caught up after a burst in silence first. It also watches when in the line's
// frame the frames come, so that the line can move its tick to just after them (phase.ts).
import { Playout, PER_MS, type PlayoutStats } from '../../src/shared/playout'
import type { LinkWay } from '../../src/shared/wire'
import { FRAME_SAMPLES } from '../telephony/provider'
import { ArrivalPhase } from './phase'

/** The most it holds: a second. */
const CAPACITY = 8000
/** The most delay it plans for by default (ms): what a jittery home link needs. */
export const MIC_MAX_DELAY_MS = 200

/** What the buffer did, summed over every stretch of audio since the line began (samples). */
export interface MicTotals {
  played: number
  concealed: number
  late: number
}

/** Whether this machine holds 16-bit samples in the wire's byte order (little-endian). */
const WIRE_ORDER = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1

export class MicBuffer {
  private playout: Playout
  private readonly scratch = new Int16Array(CAPACITY)
  private readonly scratchBytes = new Uint8Array(this.scratch.buffer)
  /** The scratch's first frame, made once: nearly every push is one frame. */
  private readonly scratchFrame = this.scratch.subarray(0, FRAME_SAMPLES)
  /** The figures of the buffers before this one (a buffer starts afresh with each stretch). */
  private done: MicTotals = { played: 0, concealed: 0, late: 0 }
  /** Totals at the last report, for the figures of a report's period. */
  private reported: MicTotals = { played: 0, concealed: 0, late: 0 }
  readonly phase = new ArrivalPhase()

  /** `maxDelayMs` bounds the delay it plans for, however jittery the link. */
  constructor(private readonly maxDelayMs = MIC_MAX_DELAY_MS) {
    this.playout = this.fresh()
  }

  private fresh(): Playout {
    // the line takes a whole frame at each tick, so a frame is usable from the next tick on:
    // it counts as arriving then, and margins finer than a frame would only add delay
    return new Playout({
      capacity: CAPACITY,
      minTarget: 0,
      maxTarget: this.maxDelayMs * PER_MS,
      margin: 0,
      startTarget: 20 * PER_MS,
      frame: FRAME_SAMPLES,
    })
  }

  /**
   * A frame from the client at `now` (monotonic ms): whole 16-bit little-endian samples
   * (anything else is dropped). A backlog over a second loses its oldest audio, not the newest.
   */
  push(bytes: Uint8Array, now: number): void {
    if (bytes.length % 2 !== 0) return
    let samples = bytes.length / 2
    let from = 0
    if (samples > CAPACITY) {
      // only the newest fit
      from = 2 * (samples - CAPACITY)
      samples = CAPACITY
    }
    const s = this.scratch
    if (WIRE_ORDER) {
      // the bytes are the samples as this machine holds them: one copy
      this.scratchBytes.set(from === 0 ? bytes : bytes.subarray(from))
    } else {
      for (let i = 0; i < samples; i++, from += 2) {
        // little-endian 16-bit, sign-extended by the shifts
        s[i] = ((bytes[from]! | (bytes[from + 1]! << 8)) << 16) >> 16
      }
    }
    const run =
      samples === FRAME_SAMPLES
        ? this.scratchFrame
        : samples === CAPACITY
          ? s
          : s.subarray(0, samples)
    this.playout.push(run, 1 / 32768)
    this.phase.arrived(now)
  }

  /** One frame into `out` at the line's tick (`now`, monotonic ms). */
  take(out: Int16Array, now: number): void {
    this.playout.pull(out, 32768)
    this.phase.ticked(now)
  }

  /**
   * The line's tick moved `ms` earlier (negative: later) to just after the frames come: the
   * frames that missed their tick before no longer do, so their lateness is forgotten.
   */
  moved(ms: number): void {
    if (ms === 0) return
    this.phase.moved(ms)
    this.playout.relearn()
  }

  /** Forgets what it holds (no call is connected to hear it); its figures are kept. */
  reset(): void {
    const s = this.playout.stats()
    this.done = {
      played: this.done.played + s.played,
      concealed: this.done.concealed + s.concealed,
      late: this.done.late + s.late,
    }
    this.playout = this.fresh()
    this.phase.reset()
  }

  stats(): PlayoutStats {
    return this.playout.stats()
  }

  /** Samples waiting to be played. */
  get queued(): number {
    return this.playout.queued
  }

  /** Every stretch's figures summed, a dry spell under way counted as concealed. */
  totals(): MicTotals {
    return this.totalsOf(this.playout.stats())
  }

  private totalsOf(s: PlayoutStats): MicTotals {
    return {
      played: this.done.played + s.played,
      concealed: this.done.concealed + s.concealed + s.dry,
      late: this.done.late + s.late,
    }
  }

  /** How the way up did since the last report (ms), or none when no audio went through. */
  report(): LinkWay | undefined {
    // the buffer's figures are gathered once for the report
    const s = this.playout.stats()
    const now = this.totalsOf(s)
    const was = this.reported
    this.reported = now
    const played = now.played - was.played
    const concealed = Math.max(0, now.concealed - was.concealed)
    if (played + concealed <= 0) return undefined
    return {
      ms: Math.round((played + concealed) / PER_MS),
      concealed: Math.round(concealed / PER_MS),
      late: Math.max(0, now.late - was.late),
      jitter: Math.round(s.jitter / PER_MS),
      delay: Math.round(Math.max(0, s.delay) / PER_MS),
    }
  }
}
