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

export interface ThrottleLimits {
  /** Failures of one user name, from one address (and, for addresses that failed, in all). */
  perUser: number
  /** Failures from one address, whatever the names. */
  perAddress: number
  windowMs: number
}

export interface Attempt {
  succeeded(): void
  /** The attempt was not carried out (the server was busy): it does not count. */
  withdrawn(): void
}

interface Failure {
  at: number
  address: string
}

const SWEEP_AT = 10_000

export class LoginThrottle {
  /** Per lower-cased user name: recent attempts with where they came from. */
  private readonly users = new Map<string, Failure[]>()
  /** Per address: times of recent attempts. */
  private readonly addresses = new Map<string, number[]>()

  constructor(
    private readonly limits: ThrottleLimits,
    private readonly now: () => number,
  ) {}

  /** Milliseconds to wait before this user name may try again from this address; 0 if now. */
  waitMs(username: string, address: string): number {
    const now = this.now()
    const { perUser, perAddress, windowMs } = this.limits
    const fromAddress = this.recentAt(address, now)
    const ofUser = this.recentOf(username.toLowerCase(), now)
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
  failedRecently(address: string): boolean {
    return this.recentAt(address, this.now()).length > 0
  }

  begin(username: string, address: string): Attempt {
    const at = this.now()
    const user = username.toLowerCase()
    this.sweep(at)
    const failure = { at, address }
    push(this.users, user, failure)
    push(this.addresses, address, at)
    const forgetAddressTry = () => {
      const times = this.addresses.get(address)
      const index = times?.indexOf(at) ?? -1
      if (times && index >= 0) times.splice(index, 1)
    }
    return {
      succeeded: () => {
        const kept = (this.users.get(user) ?? []).filter((f) => f.address !== address)
        if (kept.length) this.users.set(user, kept)
        else this.users.delete(user)
        forgetAddressTry()
      },
      withdrawn: () => {
        const list = this.users.get(user)
        const index = list?.indexOf(failure) ?? -1
        if (list && index >= 0) list.splice(index, 1)
        forgetAddressTry()
      },
    }
  }

  private recentOf(user: string, now: number): Failure[] {
    const list = this.users.get(user)
    if (!list) return []
    const kept = list.filter((f) => f.at > now - this.limits.windowMs)
    if (kept.length) this.users.set(user, kept)
    else this.users.delete(user)
    return kept
  }

  private recentAt(address: string, now: number): number[] {
    const times = this.addresses.get(address)
    if (!times) return []
    const kept = times.filter((t) => t > now - this.limits.windowMs)
    if (kept.length) this.addresses.set(address, kept)
    else this.addresses.delete(address)
    return kept
  }

  /** Keeps the maps from growing with names and addresses that stopped trying long ago. */
  private sweep(now: number): void {
    if (this.users.size > SWEEP_AT) for (const k of [...this.users.keys()]) this.recentOf(k, now)
    if (this.addresses.size > SWEEP_AT)
      for (const k of [...this.addresses.keys()]) this.recentAt(k, now)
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
