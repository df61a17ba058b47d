// Session tokens: 32 random bytes, handed out once; only their SHA-256 is stored. A token
// expires when it has not been used for the idle period.
//
// Every /api request checks its token, so the sessions checked lately are kept in the process
// for a short while (by the token's hash, never the token), instead of being looked up each
// time. A session that ends drops out at once: a sign-out here drops it before it answers, and
// one anywhere else reaches every process as the `signed-out` event, which drops it there (a
// process that lost the events for a while forgets every session it kept). The short lifetime
// bounds what an event still on its way, or one that never came, could leave standing; and a
// session that sat idle for the idle period is refused from the cache as from the database.
import { hash, randomBytes } from 'node:crypto'
import type { Storage } from '../store/storage'
import type { TeacherSession } from '../services'

const TOKEN_TEXT = /^[A-Za-z0-9_-]{43}$/

/** How many sessions the process keeps at most; past it the oldest is forgotten. */
const CACHE_MAX = 10_000

const digest = (token: string) => hash('sha256', token, 'base64')

interface Kept {
  session: TeacherSession
  /** When the session was last marked used in the store. */
  lastUsedAt: number
  /** Until when it may be taken from here without asking the store. */
  until: number
}

export class Sessions {
  /** Last use is written at most this often per token, so reads stay reads. */
  private readonly touchEveryMs: number
  /** Checked sessions, by the hash of their token. */
  private readonly kept = new Map<string, Kept>()
  /** Raised whenever sessions are dropped, so that a lookup under way keeps nothing stale. */
  private drops = 0

  /**
   * `cacheMs` is how long a checked session is kept in the process (0: never); the idle period
   * still counts from its last use in the store.
   */
  constructor(
    private readonly store: Storage,
    private readonly idleMs: number,
    private readonly now: () => number,
    private readonly cacheMs = 0,
  ) {
    this.touchEveryMs = Math.min(60_000, idleMs / 10)
  }

  async issue(teacherId: string, client: string): Promise<{ token: string; tokenId: string }> {
    const now = this.now()
    await this.store.deleteIdleTokens(now - this.idleMs)
    const token = randomBytes(32).toString('base64url')
    const tokenId = randomBytes(12).toString('base64url')
    await this.store.addToken(tokenId, teacherId, Buffer.from(digest(token), 'base64'), client, now)
    return { token, tokenId }
  }

  /**
   * The session of a token checked lately, without asking the store; null when it is not kept
   * (`verify` then tells).
   */
  checked(token: string): TeacherSession | null {
    if (this.kept.size === 0 || typeof token !== 'string' || !TOKEN_TEXT.test(token)) return null
    return this.keptAt(digest(token), this.now())
  }

  private keptAt(key: string, now: number): TeacherSession | null {
    const kept = this.kept.get(key)
    if (!kept) return null
    if (now < kept.until && now - kept.lastUsedAt < this.idleMs) return kept.session
    this.kept.delete(key)
    return null
  }

  /** The session of a live token, marking it used; null for unknown, expired or revoked. */
  async verify(token: string): Promise<TeacherSession | null> {
    if (typeof token !== 'string' || !TOKEN_TEXT.test(token)) return null
    const key = digest(token)
    const now = this.now()
    const kept = this.keptAt(key, now)
    if (kept) return kept
    const drops = this.drops
    const row = await this.store.tokenByHash(Buffer.from(key, 'base64'))
    if (!row) return null
    if (now - row.lastUsedAt >= this.idleMs) {
      await this.store.deleteToken(row.id)
      return null
    }
    let lastUsedAt = row.lastUsedAt
    if (now - row.lastUsedAt >= this.touchEveryMs) {
      await this.store.touchToken(row.id, now)
      lastUsedAt = now
    }
    const session: TeacherSession = Object.freeze({
      teacherId: row.teacherId,
      username: row.username,
      displayName: row.displayName,
      tokenId: row.id,
    })
    // a session dropped while it was being looked up may be the one just read: not kept
    if (this.cacheMs > 0 && drops === this.drops) this.remember(key, session, lastUsedAt, now)
    return session
  }

  private remember(key: string, session: TeacherSession, lastUsedAt: number, now: number): void {
    if (this.kept.size >= CACHE_MAX) this.kept.delete(this.kept.keys().next().value!)
    this.kept.set(key, { session, lastUsedAt, until: now + this.cacheMs })
  }

  /** Marks a session in use without its token (the gateway holds only the id); false if ended. */
  async keep(tokenId: string): Promise<boolean> {
    const row = await this.store.tokenById(tokenId)
    if (!row) return false
    const now = this.now()
    if (now - row.lastUsedAt >= this.idleMs) {
      await this.store.deleteToken(row.id)
      return false
    }
    if (now - row.lastUsedAt >= this.touchEveryMs) await this.store.touchToken(row.id, now)
    return true
  }

  async revoke(tokenId: string): Promise<void> {
    this.forget(undefined, tokenId)
    await this.store.deleteToken(tokenId)
    this.forget(undefined, tokenId)
  }

  async revokeAll(teacherId: string): Promise<number> {
    this.forget(teacherId)
    const count = await this.store.deleteTokensOf(teacherId)
    this.forget(teacherId)
    return count
  }

  /**
   * Drops the kept sessions that ended: the one of `tokenId`, or every one of the teacher's
   * (what a `signed-out` event names).
   */
  forget(teacherId?: string, tokenId?: string): void {
    this.drops++
    for (const [key, kept] of this.kept) {
      const s = kept.session
      if (tokenId !== undefined ? s.tokenId === tokenId : s.teacherId === teacherId) {
        this.kept.delete(key)
      }
    }
  }

  /** Drops every kept session (the events that would have ended some were lost). */
  forgetAll(): void {
    this.drops++
    this.kept.clear()
  }
}
