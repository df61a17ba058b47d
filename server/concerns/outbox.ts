// Delivers the outbox: one worker per channel takes the row due first, tries it once and records
// the outcome, so a receiver that is down delays only its own channel. Everything it needs to go
// on is in the database: a restarted server picks up where the last one stopped.
import type { Logger } from 'pino'
import type { ConcernStorage } from '../store/storage'
import { ATTEMPT_TIMEOUT_MS, type Channel } from './channels'

/** The longest a row being tried is held at a time (an attempt gives up after half of it). */
export const MAX_HOLD_MS = ATTEMPT_TIMEOUT_MS * 2
/** The shortest hold, so that a slow write or a busy moment does not let a second try start. */
const MIN_HOLD_MS = 1000
/** Looks at the outbox at least this often, for rows another process may have added. */
const IDLE_LOOK_MS = 5 * 60_000

export interface RetryPolicy {
  retryMs: number
  retryMaxMs: number
}

/**
 * How long a row being tried is held from any other try. The hold is renewed while the attempt
 * lasts, so it only says how soon the row is free when its process was killed mid-attempt: no
 * later than the wait after a failure, since a crash is one.
 */
export function holdFor(policy: RetryPolicy): number {
  return Math.min(MAX_HOLD_MS, Math.max(MIN_HOLD_MS, policy.retryMs))
}

/** The wait after the n-th failed attempt: doubling from retryMs, capped at retryMaxMs. */
export function backoff(failures: number, policy: RetryPolicy): number {
  const exponent = Math.min(Math.max(failures - 1, 0), 30)
  return Math.min(policy.retryMaxMs, policy.retryMs * 2 ** exponent)
}

class ChannelWorker {
  private timer: NodeJS.Timeout | undefined
  private timerAt = Infinity
  private running: Promise<void> | undefined
  private again = false
  private stopped = false
  private readonly abort = new AbortController()

  constructor(
    private readonly channel: Channel,
    private readonly store: ConcernStorage,
    private readonly logger: Logger,
    private readonly now: () => number,
    private readonly policy: RetryPolicy,
  ) {}

  /** Runs a pass soon; a pass already running runs once more when it ends. */
  kick(): void {
    this.wake(0)
  }

  private wake(delay: number): void {
    if (this.stopped) return
    const at = Date.now() + delay
    if (this.timer && this.timerAt <= at) return
    clearTimeout(this.timer)
    this.timerAt = at
    this.timer = setTimeout(() => {
      this.timer = undefined
      this.timerAt = Infinity
      this.pass()
    }, delay)
  }

  /** One pass: every due row in turn; resolves when the pass is over. */
  pass(): Promise<void> {
    if (this.running) {
      this.again = true
      return this.running
    }
    this.running = this.work().finally(async () => {
      this.running = undefined
      if (this.again) {
        this.again = false
        this.kick()
      } else await this.planNext()
    })
    return this.running
  }

  private async work(): Promise<void> {
    const name = this.channel.name
    while (!this.stopped) {
      const now = this.now()
      const seq = await this.store.due(name, now)
      if (seq === null) return
      const hold = holdFor(this.policy)
      const attempt = await this.store.claim(seq, name, now, now + hold)
      if (!attempt) continue
      const held = this.keepHeld(seq, hold)
      const concern = (await this.store.bySeq(seq))!
      try {
        try {
          await this.channel.send(concern, this.abort.signal)
        } finally {
          // the outcome is written after the last renewal, never before it
          await held.release()
        }
        // recorded even while stopping: the store closes only after this pass
        await this.store.delivered(seq, name, this.now())
        this.logger.info(
          { concern: concern.id, number: seq, channel: name, attempt },
          'safeguarding alert delivered',
        )
      } catch (error) {
        if (this.stopped) {
          // tried again at once by the next start, instead of after the lease
          await this.store.failed(seq, name, this.now(), 'the server stopped during the attempt')
          return
        }
        const reason = error instanceof Error ? error.message : String(error)
        const wait = backoff(attempt, this.policy)
        await this.store.failed(seq, name, this.now() + wait, reason)
        this.logger.warn(
          { concern: concern.id, number: seq, channel: name, attempt, retryInMs: wait, reason },
          'safeguarding alert not delivered yet; it will be tried again',
        )
      }
    }
  }

  /** Renews the hold on a row every third of it until released. */
  private keepHeld(seq: number, hold: number): { release(): Promise<void> } {
    let renewing: Promise<void> = Promise.resolve()
    const timer = setInterval(() => {
      renewing = renewing.then(() =>
        this.store.hold(seq, this.channel.name, this.now() + hold).catch((error: unknown) => {
          // the next renewal tries again; the hold lasts until then
          this.logger.warn(
            { channel: this.channel.name, reason: error instanceof Error ? error.message : error },
            'could not renew the hold on a safeguarding alert being delivered',
          )
        }),
      )
    }, hold / 3)
    return {
      release() {
        clearInterval(timer)
        return renewing
      },
    }
  }

  private async planNext(): Promise<void> {
    if (this.stopped) return
    let next: number | null
    try {
      next = await this.store.nextAt(this.channel.name)
    } catch (error) {
      if (this.stopped) return
      // the database is away for a moment: look again later
      this.logger.warn(
        { channel: this.channel.name, reason: error instanceof Error ? error.message : error },
        'could not read the safeguarding outbox',
      )
      next = null
    }
    const delay = next === null ? IDLE_LOOK_MS : Math.max(0, next - this.now())
    this.wake(Math.min(delay, IDLE_LOOK_MS))
  }

  async stop(): Promise<void> {
    this.stopped = true
    clearTimeout(this.timer)
    this.abort.abort()
    await this.running
    this.channel.close()
  }
}

export class Outbox {
  private readonly workers: ChannelWorker[]

  constructor(
    channels: Channel[],
    store: ConcernStorage,
    logger: Logger,
    now: () => number,
    policy: RetryPolicy,
  ) {
    this.workers = channels.map((c) => new ChannelWorker(c, store, logger, now, policy))
  }

  kick(): void {
    for (const worker of this.workers) worker.kick()
  }

  /** Runs a pass on every channel now and waits for it (tests, and the start). */
  async flush(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.pass()))
  }

  async stop(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.stop()))
  }
}
