// The leases of the lines this process owns: taken when a teacher's first connection arrives
// here and nobody else holds the line, renewed by a heartbeat while the line lives, given up
// when it ends, and dropped at once when they cannot be renewed in time, so that there are
// never two owners of one line.
import type pg from 'pg'
import {
  releaseLease,
  renewLeases,
  takeLease,
  takeOverLease,
  type LeaseHolder,
} from '../store/leases'

export interface LeaseOptions {
  pool: pg.Pool
  /** This process: its id and its internal address. */
  self: LeaseHolder
  /** How far ahead a lease expires; the heartbeat renews three times within it. */
  ttlMs: number
  /** Whether a line still lives here (a lease of a line that is gone is given up). */
  inUse(teacherId: string): boolean
  /** The line's lease is lost (not renewed in time, or taken over): the line must end here. */
  lost(teacherId: string): void
  warn(message: string): void
  /** Monotonic milliseconds (tests replace it with a fake clock). */
  clock?: () => number
}

/** Where a teacher's line lives: here, or with another process at its internal address. */
export type Placement = { here: true } | { here: false; owner: LeaseHolder }

interface Held {
  /** Until when, by this process's clock, the lease is surely still ours. */
  validUntil: number
}

export class LeaseManager {
  private held = new Map<string, Held>()
  // one lease operation at a time per teacher, so that a take and a release never cross
  private queues = new Map<string, Promise<unknown>>()
  private timer: NodeJS.Timeout | null = null
  private watch: NodeJS.Timeout | null = null
  private beating: Promise<void> | null = null
  private clock: () => number
  private stopped = false

  constructor(private options: LeaseOptions) {
    this.clock = options.clock ?? (() => performance.now())
  }

  /** Starts the heartbeat. */
  start(): void {
    this.timer = setInterval(
      () => void this.heartbeat(),
      Math.max(50, Math.floor(this.options.ttlMs / 3)),
    )
    this.timer.unref()
    // apart from the rounds, which may wait long on a database that answers slowly or not at
    // all: a lease is watched more often than it is renewed, so a slow round costs no line
    // unless the lease is about to run out
    this.watch = setInterval(
      () => this.dropLapsed(),
      Math.max(20, Math.floor(this.options.ttlMs / 10)),
    )
    this.watch.unref()
  }

  /** Whether this process holds the teacher's lease right now. */
  holds(teacherId: string): boolean {
    const held = this.held.get(teacherId)
    return held !== undefined && held.validUntil > this.clock()
  }

  /** Teachers whose leases this process holds. */
  get teachers(): string[] {
    return [...this.held.keys()]
  }

  /** Takes the teacher's lease unless another process holds it; says where the line lives. */
  place(teacherId: string): Promise<Placement> {
    return this.serial(teacherId, async () => {
      if (this.stopped) throw new Error('This server is shutting down')
      if (this.holds(teacherId)) return { here: true }
      const sent = this.clock()
      const owner = await takeLease(
        this.options.pool,
        teacherId,
        this.options.self,
        this.options.ttlMs,
      )
      if (owner) return { here: false, owner }
      this.held.set(teacherId, { validUntil: sent + this.options.ttlMs })
      return { here: true }
    })
  }

  /**
   * Takes the teacher's lease from a holder that is gone, without waiting for it to lapse;
   * whether it is this process's now.
   */
  takeOver(teacherId: string, from: string): Promise<boolean> {
    return this.serial(teacherId, async () => {
      if (this.stopped) return false
      if (this.holds(teacherId)) return true
      const sent = this.clock()
      const taken = await takeOverLease(
        this.options.pool,
        teacherId,
        from,
        this.options.self,
        this.options.ttlMs,
      )
      if (taken) this.held.set(teacherId, { validUntil: sent + this.options.ttlMs })
      return taken
    })
  }

  /** Gives the teacher's lease up (the line ended here). */
  release(teacherId: string): Promise<void> {
    return this.serial(teacherId, async () => {
      if (!this.held.delete(teacherId)) return
      await releaseLease(this.options.pool, teacherId, this.options.self.owner)
    }).catch((err: unknown) => {
      // it lapses by itself within the lease time
      this.options.warn(`A line lease could not be given up: ${messageOf(err)}`)
    })
  }

  /** One round of the heartbeat: renews what is in use, gives up the rest, drops the lapsed. */
  heartbeat(): Promise<void> {
    this.beating ??= this.beat().finally(() => (this.beating = null))
    return this.beating
  }

  private async beat(): Promise<void> {
    const now = this.clock()
    const renew: string[] = []
    const releases: Promise<void>[] = []
    for (const [teacherId, held] of this.held) {
      if (this.options.inUse(teacherId)) renew.push(teacherId)
      // a lease taken for a connection that never made a line is given up once it is old
      else if (held.validUntil - now < (this.options.ttlMs * 2) / 3)
        releases.push(this.release(teacherId))
    }
    try {
      const renewed = await renewLeases(
        this.options.pool,
        this.options.self.owner,
        renew,
        this.options.ttlMs,
      )
      for (const teacherId of renew) {
        const held = this.held.get(teacherId)
        if (!held) continue
        if (renewed.has(teacherId)) held.validUntil = now + this.options.ttlMs
        else this.drop(teacherId)
      }
    } catch (err) {
      this.options.warn(`Line leases could not be renewed: ${messageOf(err)}`)
    }
    this.dropLapsed()
    await Promise.all(releases)
  }

  /** Lines whose leases may have lapsed in the database end here before anyone takes them. */
  private dropLapsed(): void {
    // two watches' worth of margin: the next look might come a little late
    const margin = this.options.ttlMs / 5
    const now = this.clock()
    for (const [teacherId, held] of this.held) {
      if (held.validUntil - margin <= now) this.drop(teacherId)
    }
  }

  private drop(teacherId: string): void {
    if (!this.held.delete(teacherId)) return
    this.options.lost(teacherId)
  }

  /** Stops the heartbeat and gives every lease up. */
  async stop(): Promise<void> {
    this.stopped = true
    if (this.timer) clearInterval(this.timer)
    if (this.watch) clearInterval(this.watch)
    this.timer = null
    this.watch = null
    await this.beating
    await Promise.all(this.teachers.map((t) => this.release(t)))
  }

  private serial<T>(teacherId: string, run: () => Promise<T>): Promise<T> {
    const before = this.queues.get(teacherId) ?? Promise.resolve()
    const next = before.then(run, run)
    const tail = next.catch(() => {})
    this.queues.set(teacherId, tail)
    void tail.then(() => {
      if (this.queues.get(teacherId) === tail) this.queues.delete(teacherId)
    })
    return next
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}
