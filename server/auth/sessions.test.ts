// The sessions kept in the process: asked of the store once in a while, and never one that ended.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openStorage } from '../store'
import type { Storage } from '../store/storage'
import { tempDir } from '../test-helpers'
import { Sessions } from './sessions'

/**
 * With an hour of idle time a last use is rewritten only after 60 seconds, so steps of CACHE reach
 * neither that nor expiry.
 */
const IDLE = 3_600_000
const CACHE = 5000

let store: Storage
let lookups: number
/**
 * The clock `Sessions` reads through a closure: a test moves time by assigning to it.
 */
let now: number
let hold: Promise<void> | null

beforeEach(async () => {
  const opened = await openStorage({ dataDir: tempDir() })
  lookups = 0
  hold = null
  // counts the store's token lookups, and can keep one waiting
  const tokenByHash = opened.tokenByHash.bind(opened)
  opened.tokenByHash = async (hash) => {
    lookups++
    // The row is read before the wait, so a held lookup returns what the store had when asked,
    // even if the row is deleted meanwhile.
    const row = await tokenByHash(hash)
    if (hold) await hold
    return row
  }
  store = opened
  now = 1_000_000
})
afterEach(() => store.close())

/**
 * The random name keeps teachers apart when one test calls this twice. Issuing a token keeps
 * nothing in the process, so the first `verify` goes to the store.
 */
async function signedIn(cacheMs = CACHE) {
  const teacher = await store.addTeacher(`t${Math.random()}`, 'A Teacher', 'hash', now)
  const sessions = new Sessions(store, IDLE, () => now, cacheMs)
  const { token, tokenId } = await sessions.issue(teacher.id, 'web')
  return { sessions, token, tokenId, teacherId: teacher.id }
}

describe('a session kept in the process', () => {
  it('is checked with the store once within its lifetime, and again after it', async () => {
    const { sessions, token } = await signedIn()
    for (let i = 0; i < 5; i++) expect(await sessions.verify(token)).not.toBeNull()
    expect(lookups).toBe(1)
    // Kept at 1,000,000 until 1,005,000, and the end is exclusive: at exactly 1,005,000 the store
    // is asked again.
    now += CACHE
    expect(await sessions.verify(token)).not.toBeNull()
    expect(lookups).toBe(2)
  })

  it('is asked for every time when keeping is off', async () => {
    const { sessions, token } = await signedIn(0)
    await sessions.verify(token)
    await sessions.verify(token)
    expect(lookups).toBe(2)
  })

  it.each([
    ['its own sign-out', (s: Sessions, t: { tokenId: string }) => s.revoke(t.tokenId)],
    [
      'a sign-out of all its teacher’s sessions',
      (s: Sessions, t: { teacherId: string }) => s.revokeAll(t.teacherId),
    ],
  ])('ends at once on %s here', async (_, end) => {
    const them = await signedIn()
    // Fills the cache first; otherwise the last check would go to the store and pass even if the
    // kept session had not been dropped.
    await them.sessions.verify(them.token)
    await end(them.sessions, them)
    expect(await them.sessions.verify(them.token)).toBeNull()
  })

  it('ends at once when the event of a sign-out elsewhere arrives, and only that one', async () => {
    const them = await signedIn()
    const other = await them.sessions.issue(them.teacherId, 'desktop')
    await them.sessions.verify(them.token)
    await them.sessions.verify(other.token)
    // another process signed the first one out: gone from the store, then the event
    await store.deleteToken(them.tokenId)
    // The row is gone, but the kept copy still answers until the event is applied.
    expect(await them.sessions.verify(them.token)).not.toBeNull()
    them.sessions.forget(them.teacherId, them.tokenId)
    expect(await them.sessions.verify(them.token)).toBeNull()
    expect(await them.sessions.verify(other.token)).not.toBeNull()
    // staff signed the teacher out everywhere
    await store.deleteTokensOf(them.teacherId)
    // Without a token id, `forget` matches on the teacher and drops each session kept for them.
    them.sessions.forget(them.teacherId)
    expect(await them.sessions.verify(other.token)).toBeNull()
  })

  it('ends within its lifetime when the event never comes, and when the events were lost', async () => {
    const them = await signedIn()
    await them.sessions.verify(them.token)
    await store.deleteToken(them.tokenId)
    // One millisecond before the end the deleted session is still accepted; the next step reaches
    // the limit and the store finds no row.
    now += CACHE - 1
    expect(await them.sessions.verify(them.token)).not.toBeNull()
    now += 1
    expect(await them.sessions.verify(them.token)).toBeNull()

    const next = await signedIn()
    await next.sessions.verify(next.token)
    await store.deleteToken(next.tokenId)
    next.sessions.forgetAll()
    expect(await next.sessions.verify(next.token)).toBeNull()
  })

  it('is not kept when it ends while it is being looked up', async () => {
    const them = await signedIn()
    let release!: () => void
    hold = new Promise((resolve) => (release = resolve))
    const looking = them.sessions.verify(them.token)
    // A real timer, as the test clock does not drive the store: it gives the lookup time to read
    // the row and stop at `hold`. Deleting sooner could let it find nothing, and the race would
    // not be tested.
    await new Promise((resolve) => setTimeout(resolve, 10))
    await store.deleteToken(them.tokenId)
    // Nothing is kept yet to drop; what counts is that `forget` raises the drop counter, which
    // `verify` compares with the value it noted before asking the store.
    them.sessions.forget(them.teacherId, them.tokenId)
    hold = null
    release()
    // the lookup read the row before it was deleted; what it found is not kept
    expect(await looking).not.toBeNull()
    // Had the stale row been kept, this would be answered from the process; instead it asks the
    // store again, where the token is gone.
    expect(await them.sessions.verify(them.token)).toBeNull()
  })

  it('is refused once it sat idle for the idle period, as the store would', async () => {
    const teacher = await store.addTeacher('idle', 'Idle', 'hash', now)
    // The cache lifetime (60,000) outlasts the idle period (10,000), so after 10,000 ms the entry
    // is still within its lifetime and only the idle check can turn it down.
    const sessions = new Sessions(store, 10_000, () => now, 60_000)
    const { token } = await sessions.issue(teacher.id, 'web')
    expect(await sessions.verify(token)).not.toBeNull()
    now += 10_000
    expect(await sessions.verify(token)).toBeNull()
  })
})
