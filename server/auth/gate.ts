// Bounds how many password hashes run at once. Each one takes 128 MiB and a thread of Node's
// small pool, which also serves the web build's files: unbounded, a storm of sign-ins would
// hold up everything else and grow the server without limit. The rest wait in a short queue,
// in order; past it they are refused at once.

export class BusyError extends Error {
  constructor() {
    super('The server is busy signing other teachers in. Please try again in a moment.')
  }
}

export class Gate {
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(
    private readonly concurrency: number,
    private readonly queue: number,
  ) {}

  /** Runs `work` when a place is free; throws BusyError when the queue is full. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency) this.running++
    else if (this.waiting.length < this.queue) {
      // the finishing run hands its place straight on, so `running` stays as it is
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else throw new BusyError()
    try {
      return await work()
    } finally {
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }

  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length }
  }
}
