// Bounds how many password hashes run at once. Each one takes 128 MiB and a thread of Node's
// small pool, which also serves the web build's files: unbounded, a storm of sign-ins would
// hold up everything else and grow the server without limit. The rest wait in a short queue;
// past it they are refused at once.
//
// Who waits goes by lane. A machine that has signed in as this teacher before (a remembered
// device) waits in a queue of its own, which nobody without such a device can fill, and goes
// first: a flood of guesses from ever new addresses cannot keep that teacher out. Among the
// others, a sign-in from a network with no recent failures goes ahead of the failing ones and,
// when the queue is full, takes the place of the last failing one.

export class BusyError extends Error {
  constructor() {
    super('The server is busy signing other teachers in. Please try again in a moment.')
  }
}

/** `known`: a remembered device; `clean`: a network with no recent failures; `other`: the rest. */
export type Lane = 'known' | 'clean' | 'other'

interface Waiter {
  lane: Lane
  go: () => void
  refuse: () => void
}

export class Gate {
  private running = 0
  private started = 0
  private readonly known: Waiter[] = []
  private readonly others: Waiter[] = []

  constructor(
    private readonly concurrency: number,
    private readonly queue: number,
    private readonly knownQueue: number,
  ) {}

  /** Runs `work` when a place is free; throws BusyError when its queue is full. */
  async run<T>(work: () => Promise<T>, lane: Lane = 'other'): Promise<T> {
    if (this.running < this.concurrency) this.running++
    else {
      // the finishing run hands its place straight on, so `running` stays as it is
      await new Promise<void>((go, reject) =>
        this.wait({ lane, go, refuse: () => reject(new BusyError()) }),
      )
    }
    this.started++
    try {
      return await work()
    } finally {
      const next = this.known.shift() ?? this.others.shift()
      if (next) next.go()
      else this.running--
    }
  }

  private wait(waiter: Waiter): void {
    if (waiter.lane === 'known') {
      if (this.known.length >= this.knownQueue) return waiter.refuse()
      this.known.push(waiter)
      return
    }
    if (this.others.length >= this.queue) {
      const last = this.others.at(-1)
      if (waiter.lane !== 'clean' || !last || last.lane === 'clean') return waiter.refuse()
      this.others.pop()!.refuse()
    }
    // clean waiters queue behind the clean ones and ahead of the rest
    const at = waiter.lane === 'clean' ? this.others.findIndex((w) => w.lane !== 'clean') : -1
    if (at < 0) this.others.push(waiter)
    else this.others.splice(at, 0, waiter)
  }

  /** What runs and waits now, and how many runs have started in all. */
  get load(): { running: number; waiting: number; started: number } {
    return {
      running: this.running,
      waiting: this.known.length + this.others.length,
      started: this.started,
    }
  }
}
