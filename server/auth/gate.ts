// Bounds how many password hashes run at once. Each one takes 128 MiB and a thread of Node's
// small pool, which also serves the web build's files: unbounded, a storm of sign-ins would
// hold up everything else and grow the server without limit. The rest wait in a short queue,
// in order; past it they are refused at once. Urgent work (a sign-in from a machine with no
// recent failures) goes ahead of the rest and, when the queue is full, takes the place of the
// last waiting ordinary one, so that a storm of guesses does not keep a teacher out.

export class BusyError extends Error {
  constructor() {
    super('The server is busy signing other teachers in. Please try again in a moment.')
  }
}

export class Gate {
  private running = 0
  private started = 0
  private readonly waiting: { urgent: boolean; go: () => void; refuse: () => void }[] = []

  constructor(
    private readonly concurrency: number,
    private readonly queue: number,
  ) {}

  /** Runs `work` when a place is free; throws BusyError when the queue is full. */
  async run<T>(work: () => Promise<T>, urgent = false): Promise<T> {
    if (this.running < this.concurrency) this.running++
    else {
      if (this.waiting.length >= this.queue) {
        const last = this.waiting.at(-1)
        if (!urgent || !last || last.urgent) throw new BusyError()
        this.waiting.pop()!.refuse()
      }
      // the finishing run hands its place straight on, so `running` stays as it is
      await new Promise<void>((go, refuse) => {
        const waiter = { urgent, go, refuse: () => refuse(new BusyError()) }
        // urgent waiters queue behind the urgent ones and ahead of the rest
        const at = urgent ? this.waiting.findIndex((w) => !w.urgent) : -1
        if (at < 0) this.waiting.push(waiter)
        else this.waiting.splice(at, 0, waiter)
      })
    }
    this.started++
    try {
      return await work()
    } finally {
      const next = this.waiting.shift()
      if (next) next.go()
      else this.running--
    }
  }

  /** What runs and waits now, and how many runs have started in all. */
  get load(): { running: number; waiting: number; started: number } {
    return { running: this.running, waiting: this.waiting.length, started: this.started }
  }
}
