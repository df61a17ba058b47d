// Remembered devices: a browser or desktop program that has signed in as a teacher keeps a
// token of its own (32 random bytes, handed out once; only their SHA-256 is stored) and sends
// it with its next sign-ins. It proves nothing by itself, the password is checked as ever, but
// it lets the throttle and the hashing queue tell the teacher's own machine from a guesser's.
import { createHash, randomBytes } from 'node:crypto'
import type { Storage } from '../store/storage'

const TOKEN_TEXT = /^[A-Za-z0-9_-]{43}$/

function digest(token: string): Buffer {
  return createHash('sha256').update(token).digest()
}

export interface DeviceLimits {
  /** A device that has not signed in for this long is forgotten. */
  idleMs: number
  /** The devices one teacher keeps at most; the longest unused go first. */
  perTeacher: number
}

export class Devices {
  constructor(
    private readonly store: Storage,
    private readonly limits: DeviceLimits,
    private readonly now: () => number,
  ) {}

  /** The device's id when `token` is a live device token of this teacher's; else null. */
  async known(token: unknown, teacherId: string | null): Promise<string | null> {
    if (typeof token !== 'string' || !TOKEN_TEXT.test(token)) return null
    const row = await this.store.deviceByHash(digest(token))
    if (!row || teacherId === null || row.teacherId !== teacherId) return null
    if (this.now() - row.lastUsedAt >= this.limits.idleMs) return null
    return row.id
  }

  /**
   * After a successful sign-in: the token the device keeps, the one it sent when that was known,
   * else a new one.
   */
  async signedIn(teacherId: string, sent: unknown, knownId: string | null): Promise<string> {
    const now = this.now()
    if (knownId && typeof sent === 'string') {
      await this.store.touchDevice(knownId, now)
      return sent
    }
    const token = randomBytes(32).toString('base64url')
    await this.store.addDevice(randomBytes(12).toString('base64url'), teacherId, digest(token), now)
    await this.store.pruneDevices(teacherId, this.limits.perTeacher, now - this.limits.idleMs)
    return token
  }

  /** Forgets every device of the teacher (signed out everywhere, or a new password). */
  async forget(teacherId: string): Promise<number> {
    return this.store.deleteDevicesOf(teacherId)
  }
}
