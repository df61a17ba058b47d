// Sessions kept by each of two processes on one PostgreSQL: a sign-out through either ends the
// session in both at once, however long they would keep it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startPostgres, type TestPostgres } from '../store/postgres-testing'
import { startTestServer, type TestServer } from '../test-helpers'
import { signOut } from '../staff'

let postgres: TestPostgres
let a: TestServer
let b: TestServer

beforeAll(async () => {
  postgres = await startPostgres()
  // One database for both servers: it is where a sign-out in one can become known to the other.
  const databaseUrl = await postgres.createDatabase()
  // Both servers get the same cluster secret. Port 0 lets each listen on a free port, so they do
  // not collide.
  const cluster = {
    secret: 'a shared secret of the school',
    secretMade: false,
    listenHost: '127.0.0.1',
    listenPort: 0,
    leaseMs: 1000,
    workers: 1,
    worker: 1,
  }
  // kept for an hour: only the events can end them in time
  const settings = { databaseUrl, cluster, sessionCacheMs: 3_600_000 }
  a = await startTestServer(settings)
  b = await startTestServer(settings)
})
afterAll(async () => {
  await a?.close()
  await b?.close()
  await postgres?.stop()
})

/**
 * Asks for something that needs a session: 200 while the token is good, 401 once it has ended.
 */
const status = async (server: TestServer, token: string) =>
  (await server.call('GET', '/api/data/notes', { token })).status

describe('a session kept by two processes', () => {
  it('ends in both when it signs out through one', async () => {
    const ana = await a.teacher('ana')
    // Each server is asked once first, so that both have seen the session as valid. Without this
    // the later 401 from the other would say nothing about a kept session.
    expect(await status(a, ana.token)).toBe(200)
    expect(await status(b, ana.token)).toBe(200)
    expect((await a.call('POST', '/api/logout', { token: ana.token })).status).toBe(200)
    expect(await status(a, ana.token)).toBe(401)
    // The news needs a moment to reach the other process, so it is polled, for five seconds at
    // most: far less than the hour a session is kept.
    await expect.poll(() => status(b, ana.token), { timeout: 5000 }).toBe(401)
  })

  it('ends in both when staff sign the teacher out through the other', async () => {
    const ben = await b.teacher('ben')
    // A second session on another kind of client shows that the staff sign-out ends all of them,
    // not just the latest.
    const second = await b.context.sessions.issue(ben.id, 'desktop')
    for (const token of [ben.token, second.token]) {
      expect(await status(a, token)).toBe(200)
      expect(await status(b, token)).toBe(200)
    }
    await signOut(b.context, 'ben')
    for (const token of [ben.token, second.token]) {
      // The process that carried out the sign-out must refuse at once; only the other is given
      // time.
      expect(await status(b, token)).toBe(401)
      await expect.poll(() => status(a, token), { timeout: 5000 }).toBe(401)
    }
  })
})
