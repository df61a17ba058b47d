// The gateway's clock. Each tick's target time is start + n x period, so timer delays never add
// up to drift; a late timer is caught up at once, but after a long stall (more than STALL_MS)
// the clock starts afresh instead of firing a burst of missed ticks.

export const FRAME_MS = 20
const STALL_MS = 3 * FRAME_MS

export interface ClockOptions {
  periodMs?: number
  /** Monotonic milliseconds. */
  now?: () => number
  /**
   * Called after every tick that did work with how late it finished against its target, in ms
   * (when its frames were out), and how late it started (how late the timer fired).
   */
  onLateness?: (finished: number, started: number) => void
}

export class FrameClock {
  private readonly period: number
  private readonly now: () => number
  private readonly onLateness?: (finished: number, started: number) => void
  private timer: NodeJS.Timeout | null = null
  private next = 0

  /**
   * `tick` is told the time it was due (on `now`'s clock); it returns false when it had nothing
   * to do (its lateness then means nothing).
   */
  constructor(
    private readonly tick: (due: number) => boolean | void,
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
      const stalled = now - target > STALL_MS
      this.next = stalled ? now + this.period : target + this.period
      const started = now - target
      const worked = this.tick(target)
      now = this.now()
      if (worked !== false) this.onLateness?.(now - target, started)
    }
    if (this.timer) this.arm()
  }
}
