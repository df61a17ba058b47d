// Session tokens: 32 random bytes, handed out once; only their SHA-256 is stored. A token
// expires when it has not been used for the idle period.
import { createHash, randomBytes } from 'node:crypto'
import type { Storage } from '../store/storage'
import type { TeacherSession } from '../services'

const TOKEN_TEXT = /^[A-Za-z0-9_-]{43}$/

function digest(token: string): Buffer {
  return createHash('sha256').update(token).digest()
}

export class Sessions {
  /** Last use is written at most this often per token, so reads stay reads. */
  private readonly touchEveryMs: number

  constructor(
    private readonly store: Storage,
    private readonly idleMs: number,
    private readonly now: () => number,
  ) {
    this.touchEveryMs = Math.min(60_000, idleMs / 10)
  }

  async issue(teacherId: string, client: string): Promise<{ token: string; tokenId: string }> {
    const now = this.now()
    await this.store.deleteIdleTokens(now - this.idleMs)
    const token = randomBytes(32).toString('base64url')
    const tokenId = randomBytes(12).toString('base64url')
    await this.store.addToken(tokenId, teacherId, digest(token), client, now)
    return { token, tokenId }
  }

  /** The session of a live token, marking it used; null for unknown, expired or revoked. */
  async verify(token: string): Promise<TeacherSession | null> {
    if (typeof token !== 'string' || !TOKEN_TEXT.test(token)) return null
    const row = await this.store.tokenByHash(digest(token))
    if (!row) return null
    const now = this.now()
    if (now - row.lastUsedAt >= this.idleMs) {
      await this.store.deleteToken(row.id)
      return null
    }
    if (now - row.lastUsedAt >= this.touchEveryMs) await this.store.touchToken(row.id, now)
    return {
      teacherId: row.teacherId,
      username: row.username,
      displayName: row.displayName,
      tokenId: row.id,
    }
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
    await this.store.deleteToken(tokenId)
  }

  async revokeAll(teacherId: string): Promise<number> {
    return this.store.deleteTokensOf(teacherId)
  }
}
