// Warnings that a stranger can cause at will (a wrong key at every try) are told once a minute:
// the first at once, and then, at the end of each minute in which more came, how many.

export class WarningSummary {
  /** Per warning seen lately: how many more came since it was last told. */
  private readonly since = new Map<string, number>()
  private timer: NodeJS.Timeout | undefined

  constructor(private readonly out: (message: string) => void) {}

  warn(message: string): void {
    const more = this.since.get(message)
    if (more !== undefined) {
      this.since.set(message, more + 1)
      return
    }
    this.since.set(message, 0)
    this.out(message)
    this.arm()
  }

  private arm(): void {
    if (this.timer) return
    this.timer = setTimeout(() => this.tell(), 60_000)
    this.timer.unref()
  }

  /** The minute is over: the counts are told, and a warning that did not come again is forgotten. */
  private tell(): void {
    this.timer = undefined
    for (const [message, more] of [...this.since]) {
      if (more === 0) {
        this.since.delete(message)
        continue
      }
      this.out(`${message} (${more.toLocaleString('en-GB')} more in the last minute)`)
      this.since.set(message, 0)
    }
    if (this.since.size) this.arm()
  }

  stop(): void {
    clearTimeout(this.timer)
    this.timer = undefined
  }
}
