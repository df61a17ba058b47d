// Slows down password guessing without letting a guesser lock a teacher out.
//
// Failed sign-ins are counted within a sliding window three ways:
// - per user name and address: one machine gets `perUser` tries at one name;
// - per address: one machine gets `perAddress` tries at any names;
// - per user name across all addresses: once a name has `perUser` failures from anywhere, the
//   machines that have failed recently must wait too, but a machine with no recent failures
//   still gets through, so the teacher signing in from their own computer is never kept out by
//   someone guessing elsewhere.
// An attempt counts from the moment it starts (so a burst of parallel guesses is bounded too).
// A success forgives what that name failed from that address, and nothing counted elsewhere.

import type { AttemptCounts, Failure } from '../store/storage'

// the store keeps the counts when processes share it, so their shape is the store's
export type { AttemptCounts, Failure }

export interface ThrottleLimits {
  /** Failures of one user name, from one address (and, for addresses that failed, in all). */
  perUser: number
  /** Failures from one address, whatever the names. */
  perAddress: number
  windowMs: number
}

export interface Attempt {
  succeeded(): Promise<void>
  /** The attempt was not carried out (the server was busy): it does not count. */
  withdrawn(): Promise<void>
}

const SWEEP_AT = 10_000

/** The counts of one process. */
class MemoryCounts implements AttemptCounts {
  /** Per lower-cased user name: recent attempts with where they came from. */
  private readonly users = new Map<string, (Failure & { id: number })[]>()
  /** Per address: recent attempts. */
  private readonly addresses = new Map<string, { at: number; id: number }[]>()
  private next = 0

  async ofUser(user: string, since: number): Promise<Failure[]> {
    return this.recentOf(user, since)
  }

  async fromAddress(address: string, since: number): Promise<number[]> {
    return this.recentAt(address, since).map((a) => a.at)
  }

  async add(user: string, address: string, at: number): Promise<number> {
    const id = ++this.next
    push(this.users, user, { at, address, id })
    push(this.addresses, address, { at, id })
    return id
  }

  async forgive(user: string, address: string, attempt: number): Promise<void> {
    const kept = (this.users.get(user) ?? []).filter((f) => f.address !== address)
    if (kept.length) this.users.set(user, kept)
    else this.users.delete(user)
    this.drop(this.addresses, address, attempt)
  }

  async withdraw(user: string, address: string, attempt: number): Promise<void> {
    this.drop(this.users, user, attempt)
    this.drop(this.addresses, address, attempt)
  }

  /** Keeps the maps from growing with names and addresses that stopped trying long ago. */
  async sweep(since: number): Promise<void> {
    if (this.users.size > SWEEP_AT) for (const k of [...this.users.keys()]) this.recentOf(k, since)
    if (this.addresses.size > SWEEP_AT)
      for (const k of [...this.addresses.keys()]) this.recentAt(k, since)
  }

  private drop<T extends { id: number }>(map: Map<string, T[]>, key: string, id: number): void {
    const list = map.get(key)
    const index = list?.findIndex((x) => x.id === id) ?? -1
    if (list && index >= 0) list.splice(index, 1)
  }

  private recentOf(user: string, since: number): Failure[] {
    const list = this.users.get(user)
    if (!list) return []
    const kept = list.filter((f) => f.at > since)
    if (kept.length) this.users.set(user, kept)
    else this.users.delete(user)
    return kept.map(({ at, address }) => ({ at, address }))
  }

  private recentAt(address: string, since: number): { at: number; id: number }[] {
    const times = this.addresses.get(address)
    if (!times) return []
    const kept = times.filter((t) => t.at > since)
    if (kept.length) this.addresses.set(address, kept)
    else this.addresses.delete(address)
    return kept
  }
}

export class LoginThrottle {
  constructor(
    private readonly limits: ThrottleLimits,
    private readonly now: () => number,
    private readonly counts: AttemptCounts = new MemoryCounts(),
  ) {}

  /** Milliseconds to wait before this user name may try again from this address; 0 if now. */
  async waitMs(username: string, address: string): Promise<number> {
    const now = this.now()
    const { perUser, perAddress, windowMs } = this.limits
    const since = now - windowMs
    const fromAddress = await this.counts.fromAddress(address, since)
    const ofUser = await this.counts.ofUser(username.toLowerCase(), since)
    const pair = ofUser.filter((f) => f.address === address).map((f) => f.at)

    let wait = Math.max(
      freeAfter(pair, perUser, windowMs, now),
      freeAfter(fromAddress, perAddress, windowMs, now),
    )
    if (fromAddress.length > 0 && ofUser.length >= perUser) {
      // the name is under attack and this machine has failed lately: it waits until either
      // the name has calmed down or the machine has no failures left in the window
      const nameCalm = freeAfter(
        ofUser.map((f) => f.at),
        perUser,
        windowMs,
        now,
      )
      const machineClean = fromAddress[fromAddress.length - 1]! + windowMs - now
      wait = Math.max(wait, Math.min(nameCalm, machineClean))
    }
    return wait
  }

  /** Whether sign-ins from this address have failed within the window. */
  async failedRecently(address: string): Promise<boolean> {
    const since = this.now() - this.limits.windowMs
    return (await this.counts.fromAddress(address, since)).length > 0
  }

  async begin(username: string, address: string): Promise<Attempt> {
    const at = this.now()
    const user = username.toLowerCase()
    await this.counts.sweep(at - this.limits.windowMs)
    const id = await this.counts.add(user, address, at)
    return {
      succeeded: () => this.counts.forgive(user, address, id),
      withdrawn: () => this.counts.withdraw(user, address, id),
    }
  }
}

/** When a list of attempt times, sorted, falls back under `limit`; 0 if it already is. */
function freeAfter(times: number[], limit: number, windowMs: number, now: number): number {
  if (times.length < limit) return 0
  return times[times.length - limit]! + windowMs - now
}

function push<T>(map: Map<string, T[]>, key: string, value: T): void {
  const list = map.get(key)
  if (list) list.push(value)
  else map.set(key, [value])
}
