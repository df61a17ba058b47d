// Slows down password guessing without letting a guesser lock a teacher out of a machine of
// their own.
//
// Sign-ins come from a network (an address's /24 or /64, see base/addresses.ts) or, when the
// machine has signed in as this teacher before and kept its device token, from that device.
// Attempts are counted within a sliding window:
// - per user name and network (or device): one machine gets `perUser` tries at one name;
// - per network: one network gets `perAddress` tries at any names;
// - per user name, over every network: once a name has `perUser` failures, each further try
//   at it from a network must wait a delay that doubles with every failure (from `delayMs` up
//   to `maxDelayMs`), however many addresses the guesser has; and a network that has failed
//   lately waits until the name has calmed down or its own failures have passed.
// A remembered device is held only to its own tries at its own teacher's name: the teacher at
// a machine of their own is never slowed by someone guessing elsewhere.
// An attempt is counted before it is checked, so a burst of parallel guesses is bounded too,
// also across processes sharing the counts; one that is refused, or that the server was too
// busy to carry out, is taken back. A success forgives what that name failed from that network
// or device, and nothing counted elsewhere.

import type { AttemptCounts, Failure } from '../store/storage'
import { addressGroup } from '../base/addresses'
import type { Lane } from './gate'

// the store keeps the counts when processes share it, so their shape is the store's
export type { AttemptCounts, Failure }

export interface ThrottleLimits {
  /** Failures of one user name, from one network (and, for networks that failed, in all). */
  perUser: number
  /** Failures from one network, whatever the names. */
  perAddress: number
  windowMs: number
  /** The wait after the name's `perUser`-th failure, doubling with each failure after it. */
  delayMs: number
  maxDelayMs: number
}

export interface Attempt {
  /** Where the password check waits for a place among others. */
  lane: Lane
  succeeded(): Promise<void>
  /** The attempt was not carried out (the server was busy): it does not count. */
  withdrawn(): Promise<void>
}

/** Let through, with its attempt; or refused, with how long to wait. */
export type Admission = { attempt: Attempt; waitMs: 0 } | { attempt: null; waitMs: number }

const SWEEP_AT = 10_000
const DEVICE = 'device:'

/** The counts of one process. */
class MemoryCounts implements AttemptCounts {
  /** Per lower-cased user name: recent attempts with where they came from. */
  private readonly users = new Map<string, Failure[]>()
  /** Per network or device: recent attempts. */
  private readonly addresses = new Map<string, { at: number; id: number }[]>()
  private next = 0

  async ofUser(user: string, since: number): Promise<Failure[]> {
    return recent(this.users, user, since)
  }

  async fromAddress(address: string, since: number): Promise<{ id: number; at: number }[]> {
    return recent(this.addresses, address, since)
  }

  async add(user: string, address: string, at: number): Promise<number> {
    const id = ++this.next
    push(this.users, user, { id, at, address })
    push(this.addresses, address, { at, id })
    return id
  }

  async forgive(user: string, address: string, attempt: number): Promise<void> {
    const kept = (this.users.get(user) ?? []).filter((f) => f.address !== address)
    if (kept.length) this.users.set(user, kept)
    else this.users.delete(user)
    drop(this.addresses, address, attempt)
  }

  async withdraw(user: string, address: string, attempt: number): Promise<void> {
    drop(this.users, user, attempt)
    drop(this.addresses, address, attempt)
  }

  /** Keeps the maps from growing with names and addresses that stopped trying long ago. */
  async sweep(since: number): Promise<void> {
    for (const map of [this.users, this.addresses] as Map<string, { at: number }[]>[]) {
      if (map.size > SWEEP_AT) for (const key of [...map.keys()]) recent(map, key, since)
    }
  }
}

export class LoginThrottle {
  constructor(
    private readonly limits: ThrottleLimits,
    private readonly now: () => number,
    private readonly counts: AttemptCounts = new MemoryCounts(),
  ) {}

  /**
   * Counts a sign-in attempt at `username` from `address` (from the remembered device `device`
   * of that very teacher, when it has one) and decides whether it may go ahead.
   */
  async admit(username: string, address: string, device: string | null): Promise<Admission> {
    const now = this.now()
    const user = username.toLowerCase()
    const from = device ? `${DEVICE}${device}` : addressGroup(address)
    const since = now - this.limits.windowMs
    await this.counts.sweep(since)
    const id = await this.counts.add(user, from, now)
    // what came before this attempt: two at once do not both pass as the first
    const earlier = <T extends { id: number }>(list: T[]) => list.filter((a) => a.id < id)
    const ofUser = earlier(await this.counts.ofUser(user, since))
    const fromHere = earlier(await this.counts.fromAddress(from, since))
    const waitMs = device
      ? this.deviceWait(ofUser, from, now)
      : this.wait(ofUser, fromHere, from, now)
    if (waitMs > 0) {
      await this.counts.withdraw(user, from, id)
      return { attempt: null, waitMs }
    }
    return {
      waitMs: 0,
      attempt: {
        lane: device ? 'known' : fromHere.length ? 'other' : 'clean',
        succeeded: () => this.counts.forgive(user, from, id),
        withdrawn: () => this.counts.withdraw(user, from, id),
      },
    }
  }

  /** A remembered device: its own tries at its teacher's name only. */
  private deviceWait(ofUser: Failure[], from: string, now: number): number {
    const own = ofUser.filter((f) => f.address === from).map((f) => f.at)
    return freeAfter(own, this.limits.perUser, this.limits.windowMs, now)
  }

  private wait(ofUser: Failure[], fromHere: { at: number }[], from: string, now: number): number {
    const { perUser, perAddress, windowMs, delayMs, maxDelayMs } = this.limits
    const pair = ofUser.filter((f) => f.address === from).map((f) => f.at)
    const here = fromHere.map((a) => a.at)
    let wait = Math.max(
      freeAfter(pair, perUser, windowMs, now),
      freeAfter(here, perAddress, windowMs, now),
    )
    // tries at the name from networks; a device's own mistakes slow nobody else
    const guesses = ofUser.filter((f) => !f.address.startsWith(DEVICE)).map((f) => f.at)
    if (guesses.length >= perUser) {
      const doublings = Math.min(guesses.length - perUser, 30)
      const delay = Math.min(maxDelayMs, delayMs * 2 ** doublings)
      wait = Math.max(wait, guesses[guesses.length - 1]! + delay - now)
      if (here.length > 0) {
        // the name is under attack and this network has failed lately: it waits until either
        // the name has calmed down or the network has no failures left in the window
        const nameCalm = freeAfter(guesses, perUser, windowMs, now)
        const clean = here[here.length - 1]! + windowMs - now
        wait = Math.max(wait, Math.min(nameCalm, clean))
      }
    }
    return wait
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

function drop<T extends { id: number }>(map: Map<string, T[]>, key: string, id: number): void {
  const list = map.get(key)
  const index = list?.findIndex((x) => x.id === id) ?? -1
  if (list && index >= 0) list.splice(index, 1)
  if (list && !list.length) map.delete(key)
}

/** The entries within the window, dropping older ones (and the key, once none is left). */
function recent<T extends { at: number }>(map: Map<string, T[]>, key: string, since: number): T[] {
  const list = map.get(key)
  if (!list) return []
  const kept = list.filter((x) => x.at > since)
  if (kept.length) map.set(key, kept)
  else map.delete(key)
  return kept
}
