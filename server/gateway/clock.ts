// The gateway's clock. Each tick's target time is start + n x period, so timer delays never add
// up to drift; a late timer is caught up at once, but after a long stall (more than STALL_MS)
// the clock starts afresh instead of firing a burst of missed ticks. A tick may tell the clock to
// sleep through the periods that follow it (skip), and be woken sooner again (soon).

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
  /** What the periods of the tick under way (or the last one) count from. */
  private base = 0
  private ticking = false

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
    this.base = this.now()
    this.next = this.base + this.period
    this.arm()
  }

  /** Called by the tick under way: the next tick comes `periods` periods after it, not one. */
  skip(periods: number): void {
    this.next = this.base + periods * this.period
  }

  /**
   * A tick is wanted `periods` periods after the last one (or after the start), if that is sooner
   * than the one planned: the clock wakes for it instead of sleeping through.
   */
  soon(periods: number): void {
    const at = this.base + periods * this.period
    if (!this.timer || at >= this.next) return
    this.next = at
    if (this.ticking) return
    clearTimeout(this.timer)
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
      this.base = stalled ? now : target
      this.next = this.base + this.period
      const started = now - target
      this.ticking = true
      let worked: boolean | void
      try {
        worked = this.tick(target)
      } finally {
        this.ticking = false
      }
      now = this.now()
      if (worked !== false) this.onLateness?.(now - target, started)
    }
    if (this.timer) this.arm()
  }
}
