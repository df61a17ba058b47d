// The gateway's 20 ms frame clock. Each tick's target time is start + n x period, so timer
// delays never add up to drift; a late timer is caught up at once, but after a long stall
// (longer than MAX_BEHIND frames) the clock starts afresh instead of firing a burst.

export const FRAME_MS = 20
const MAX_BEHIND = 3

export interface ClockOptions {
  periodMs?: number
  /** Monotonic milliseconds. */
  now?: () => number
  /** Called after every tick with how late it finished against its target, in ms. */
  onLateness?: (ms: number) => void
}

export class FrameClock {
  private readonly period: number
  private readonly now: () => number
  private readonly onLateness?: (ms: number) => void
  private timer: NodeJS.Timeout | null = null
  private next = 0

  constructor(
    private readonly tick: () => void,
    options: ClockOptions = {},
  ) {
    this.period = options.periodMs ?? FRAME_MS
    this.now = options.now ?? (() => performance.now())
    this.onLateness = options.onLateness
  }

  get running(): boolean {
    return this.timer !== null
  }

  start(): void {
    if (this.timer) return
    this.next = this.now() + this.period
    this.arm()
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
  }

  private arm(): void {
    const wait = Math.max(0, Math.ceil(this.next - this.now()))
    this.timer = setTimeout(() => this.fire(), wait)
  }

  private fire(): void {
    let now = this.now()
    while (this.next <= now && this.timer) {
      const target = this.next
      const stalled = now - target > MAX_BEHIND * this.period
      this.next = stalled ? now + this.period : target + this.period
      this.tick()
      now = this.now()
      this.onLateness?.(now - target)
    }
    if (this.timer) this.arm()
  }
}
