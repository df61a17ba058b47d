// Flood limits judge the rate a client sends at. When the server itself stalls (a long task on
// its event loop), the messages a client sent in the meantime at its normal pace arrive all at
// once; counting that backlog as a burst would close well-behaved connections for the
// server's own fault. So the time the loop was stalled is measured and given back as credit.

/** How long the event loop has been stalled in all, in milliseconds. */
export type StallMeter = () => number

const PROBE_MS = 10
/** Lateness below this is ordinary timer jitter, not a stall. */
const STALL_MS = 40

let stalled = 0
let last = 0
let probe: NodeJS.Timeout | null = null

/** The process's stall meter: a light timer that notices when it fires late. */
const loopStalls: StallMeter = () => {
  if (!probe) {
    last = performance.now()
    probe = setInterval(() => {
      const now = performance.now()
      const late = now - last - PROBE_MS
      if (late > STALL_MS) stalled += late
      last = now
    }, PROBE_MS)
    probe.unref()
  }
  // a stall the probe has not seen yet (messages read before timers run) counts as well
  const pending = performance.now() - last - PROBE_MS
  return pending > STALL_MS ? stalled + pending : stalled
}

/** A token bucket: `capacity` messages at once, refilled at `perSecond`. */
export class Bucket {
  private tokens: number
  /** Messages a stall let pile up, which may pass on top of the bucket. */
  private credit = 0
  private last: number
  private lastStall: number

  constructor(
    private readonly capacity: number,
    private readonly perSecond: number,
    private readonly now: () => number = () => performance.now(),
    private readonly stalls: StallMeter = loopStalls,
  ) {
    this.tokens = capacity
    this.last = now()
    this.lastStall = stalls()
  }

  /** Takes one token; false when the bucket is empty. */
  take(): boolean {
    const now = this.now()
    const stall = this.stalls()
    const stalledMs = Math.max(0, stall - this.lastStall)
    const activeMs = Math.max(0, now - this.last - stalledMs)
    this.tokens = Math.min(this.capacity, this.tokens + ((now - this.last) / 1000) * this.perSecond)
    // a stall earns what could have piled up during it; time running normally since spends it,
    // as the backlog would have been read by then
    this.credit = Math.max(0, this.credit + ((stalledMs - activeMs) / 1000) * this.perSecond)
    this.last = now
    this.lastStall = stall
    if (this.credit >= 1) {
      this.credit -= 1
      return true
    }
    if (this.tokens < 1) return false
    this.tokens -= 1
    return true
  }
}
