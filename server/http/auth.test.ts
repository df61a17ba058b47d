import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { hashLoad, useCheapHashes } from '../auth/passwords'
import type { HubEvents } from '../hub'
import { fakeClock, PASSWORD, startTestServer, type TestServer } from '../test-helpers'
import { SESSION_ENDED, WRONG_LOGIN } from './auth'

let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

/** A sign-in from a chosen loopback address, so tests can play several machines. */
function login(
  from: string,
  username: string,
  password: string,
): Promise<{ status: number; body: Record<string, unknown>; retryAfter?: string }> {
  const body = JSON.stringify({ username, password, client: 'web' })
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: server!.port,
        localAddress: from,
        method: 'POST',
        path: '/api/login',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        agent: false,
      },
      (response) => {
        let text = ''
        response.on('data', (chunk) => (text += chunk))
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: JSON.parse(text) as Record<string, unknown>,
            retryAfter: response.headers['retry-after'],
          }),
        )
      },
    )
    request.on('error', reject)
    request.end(body)
  })
}

describe('sign-in', () => {
  it('answers a token, the user and the line; wrong name and password alike in words and time', async () => {
    server = await startTestServer()
    await server.teacher('ana.lopez', 'Ana López')

    const ok = await login('127.0.0.1', 'Ana.Lopez', PASSWORD)
    expect(ok.status).toBe(200)
    expect(ok.body).toEqual({
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      user: { username: 'ana.lopez', displayName: 'Ana López' },
      target: { provider: 'sandbox', line: 'ana.lopez' },
    })
    const records = await server.call('GET', '/api/data/notes', { token: ok.body.token as string })
    expect(records.status).toBe(200)
    // only a hash of the token is stored: it is nowhere in the database's files
    const files = ['zelvo.db', 'zelvo.db-wal'].map((f) =>
      fs.readFileSync(path.join(server!.dataDir, f)),
    )
    expect(files.some((bytes) => bytes.includes(ok.body.token as string))).toBe(false)

    const before = hashLoad().started
    const wrong = await login('127.0.0.1', 'ana.lopez', 'not the password')
    const afterWrong = hashLoad().started
    const unknown = await login('127.0.0.1', 'nobody', PASSWORD)
    expect([wrong.status, unknown.status]).toEqual([401, 401])
    expect(wrong.body).toEqual({ error: WRONG_LOGIN })
    expect(unknown.body).toEqual({ error: WRONG_LOGIN })
    // an unknown name still costs a full password check, as a wrong password does
    expect([afterWrong - before, hashLoad().started - afterWrong]).toEqual([1, 1])
  })

  it('slows a guesser down without locking the teacher out, with a sentence to wait', async () => {
    const clock = fakeClock()
    server = await startTestServer(
      { loginThrottle: { perUser: 2, perAddress: 3, windowMs: 10 * 60_000 } },
      { now: clock.now },
    )
    await server.teacher('ana')
    await server.teacher('ben')

    // someone guesses at ana's name from two machines
    expect((await login('127.0.0.2', 'ana', 'wrong-1')).status).toBe(401)
    expect((await login('127.0.0.3', 'ana', 'wrong-2')).status).toBe(401)
    // a machine that has failed must now wait for that name, with the sentence and Retry-After
    const slowed = await login('127.0.0.2', 'ana', 'wrong-3')
    expect(slowed.status).toBe(429)
    expect(slowed.body.error).toBe(
      'Too many failed sign-ins. Please wait 10 minutes and try again.',
    )
    expect(slowed.retryAfter).toBe('600')
    // ana, from her own machine with no failures, still signs in
    expect((await login('127.0.0.4', 'ana', PASSWORD)).status).toBe(200)
    // her success forgives nothing counted elsewhere
    expect((await login('127.0.0.3', 'ana', PASSWORD)).status).toBe(429)

    // one machine gets perUser tries at one name, even when the last one would be right
    expect((await login('127.0.0.5', 'ben', 'wrong-1')).status).toBe(401)
    expect((await login('127.0.0.5', 'ben', 'wrong-2')).status).toBe(401)
    expect((await login('127.0.0.5', 'ben', PASSWORD)).status).toBe(429)
    expect((await login('127.0.0.6', 'ben', PASSWORD)).status).toBe(200)

    // and perAddress tries at any names
    expect((await login('127.0.0.7', 'x1', 'x')).status).toBe(401)
    expect((await login('127.0.0.7', 'x2', 'x')).status).toBe(401)
    expect((await login('127.0.0.7', 'x3', 'x')).status).toBe(401)
    expect((await login('127.0.0.7', 'ana', PASSWORD)).status).toBe(429)

    // once the window has passed, every machine may try again
    clock.advance(10 * 60_000)
    expect((await login('127.0.0.3', 'ana', PASSWORD)).status).toBe(200)
    expect((await login('127.0.0.7', 'ana', PASSWORD)).status).toBe(200)
  })

  it('keeps guessing from many machines from keeping the teacher out for ever', async () => {
    const clock = fakeClock()
    server = await startTestServer(
      { loginThrottle: { perUser: 5, perAddress: 20, windowMs: 15 * 60_000 } },
      { now: clock.now },
    )
    await server.teacher('ana')
    // a steady stream of wrong passwords from ten machines, well past every limit
    for (let round = 0; round < 3; round++) {
      for (let host = 10; host < 20; host++) await login(`127.0.0.${host}`, 'ana', 'guess')
      clock.advance(60_000)
    }
    expect((await login('127.0.1.1', 'ana', PASSWORD)).status).toBe(200)
  })
})

// a storm needs password checks that take as long as a running server's do
function strongHashes() {
  beforeEach(() => useCheapHashes(false))
  afterEach(() => useCheapHashes(true))
}

describe('a storm of sign-ins', () => {
  strongHashes()
  it('runs a bounded number of password checks and refuses the overflow with a sentence', async () => {
    server = await startTestServer({
      hashing: { concurrency: 1, queue: 2 },
      loginThrottle: { perUser: 1, perAddress: 20, windowMs: 60_000 },
    })
    await server.teacher('ana')
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => login(`127.0.2.${i + 1}`, 'ana', 'guess')),
    )
    const busy = answers.filter((a) => a.status === 503)
    expect(answers.every((a) => a.status === 401 || a.status === 503)).toBe(true)
    expect(busy.length).toBeGreaterThan(0)
    expect(busy[0]!.body).toEqual({
      error: 'The server is busy signing other teachers in. Please try again in a moment.',
    })
    expect(busy[0]!.retryAfter).toBe('2')
    // a refused attempt was never a guess: that machine is not held back for it
    const refusedFrom = answers.findIndex((a) => a.status === 503)
    expect((await login(`127.0.2.${refusedFrom + 1}`, 'ana', PASSWORD)).status).toBe(200)
  })
})

describe('a teacher during a storm of guesses', () => {
  strongHashes()
  it('gets a place ahead of machines that have been failing', async () => {
    server = await startTestServer({
      hashing: { concurrency: 1, queue: 2 },
      loginThrottle: { perUser: 50, perAddress: 50, windowMs: 60_000 },
    })
    await server.teacher('ana')
    // three machines that have failed before keep guessing, more than the queue holds
    for (const host of [2, 3, 4]) await login(`127.0.3.${host}`, 'ana', 'guess')
    const storm = Promise.all(
      Array.from({ length: 9 }, (_, i) => login(`127.0.3.${2 + (i % 3)}`, 'ana', 'guess')),
    )
    await vi.waitFor(() => expect(hashLoad().waiting).toBe(2))
    const teacher = await login('127.0.3.50', 'ana', PASSWORD)
    expect(teacher.status).toBe(200)
    const answers = await storm
    expect(answers.some((a) => a.status === 503)).toBe(true)
  })
})

describe('session tokens', () => {
  it('expire after the idle period, which every use starts again', async () => {
    const clock = fakeClock()
    const idle = 60 * 60_000
    server = await startTestServer({ tokenIdleMs: idle }, { now: clock.now })
    const ana = await server.teacher('ana')
    const use = () => server!.call('GET', '/api/students', { token: ana.token })

    clock.advance(idle - 1000)
    expect((await use()).status).toBe(200)
    clock.advance(idle - 1000)
    expect((await use()).status).toBe(200)
    expect((await server.context.services.verifyToken(ana.token))?.username).toBe('ana')
    clock.advance(idle)
    const expired = await use()
    expect(expired.status).toBe(401)
    expect(expired.body).toEqual({ error: SESSION_ENDED })
    expect(await server.context.services.verifyToken(ana.token)).toBeNull()
  })

  it('are revoked by logout, which tells the gateway which token ended', async () => {
    server = await startTestServer()
    const ana = await server.teacher('ana')
    const other = await server.context.sessions.issue(ana.id, 'desktop')
    const events: HubEvents['signed-out'][] = []
    server.context.hub.on('signed-out', (e) => events.push(e))

    const tokenId = (await server.context.services.verifyToken(ana.token))!.tokenId
    expect((await server.call('POST', '/api/logout', { token: ana.token, body: {} })).status).toBe(
      200,
    )
    expect(events).toEqual([{ teacherId: ana.id, tokenId }])
    expect((await server.call('GET', '/api/students', { token: ana.token })).status).toBe(401)
    // the teacher's other session is untouched
    expect((await server.call('GET', '/api/students', { token: other.token })).status).toBe(200)
    expect((await server.call('POST', '/api/logout', { token: ana.token, body: {} })).status).toBe(
      401,
    )
  })
})
