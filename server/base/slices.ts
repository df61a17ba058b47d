// Long work on the server's one thread (a large roster import, a long listing) goes in slices:
// after a few milliseconds it lets everything else run, the calls' audio first, and then goes on.

export class Slices {
  private since = performance.now()

  constructor(private readonly budgetMs = 8) {}

  /** Lets the event loop run once this slice has used its time. */
  async tick(): Promise<void> {
    if (performance.now() - this.since < this.budgetMs) return
    await new Promise((resolve) => setImmediate(resolve))
    this.since = performance.now()
  }
}
