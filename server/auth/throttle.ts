// Counts failed sign-ins per user name and per address within a sliding window. An attempt
// counts from the moment it starts (so a burst of parallel guesses is bounded too) and is
// forgiven when it succeeds.

export interface ThrottleLimits {
  perUser: number
  perAddress: number
  windowMs: number
}

export interface Attempt {
  succeeded(): void
}

const SWEEP_AT = 10_000

export class LoginThrottle {
  private readonly users = new Map<string, number[]>()
  private readonly addresses = new Map<string, number[]>()

  constructor(
    private readonly limits: ThrottleLimits,
    private readonly now: () => number,
  ) {}

  /** Milliseconds to wait before this user name may try again from this address; 0 if now. */
  waitMs(username: string, address: string): number {
    const now = this.now()
    return Math.max(
      this.wait(this.users, username.toLowerCase(), this.limits.perUser, now),
      this.wait(this.addresses, address, this.limits.perAddress, now),
    )
  }

  begin(username: string, address: string): Attempt {
    const at = this.now()
    const user = username.toLowerCase()
    this.push(this.users, user, at)
    this.push(this.addresses, address, at)
    return {
      succeeded: () => {
        this.users.delete(user)
        this.remove(this.addresses, address, at)
      },
    }
  }

  private wait(map: Map<string, number[]>, key: string, limit: number, now: number): number {
    const times = this.recent(map, key, now)
    if (times.length < limit) return 0
    // free again when enough of the oldest attempts have left the window
    return times[times.length - limit]! + this.limits.windowMs - now
  }

  private recent(map: Map<string, number[]>, key: string, now: number): number[] {
    const times = map.get(key)
    if (!times) return []
    const kept = times.filter((t) => t > now - this.limits.windowMs)
    if (kept.length) map.set(key, kept)
    else map.delete(key)
    return kept
  }

  private push(map: Map<string, number[]>, key: string, at: number): void {
    if (map.size > SWEEP_AT) for (const k of [...map.keys()]) this.recent(map, k, at)
    const times = map.get(key)
    if (times) times.push(at)
    else map.set(key, [at])
  }

  private remove(map: Map<string, number[]>, key: string, at: number): void {
    const times = map.get(key)
    const index = times?.indexOf(at) ?? -1
    if (times && index >= 0) times.splice(index, 1)
  }
}
