import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { hashLoad, useCheapHashes } from '../auth/passwords'
import type { HubEvents } from '../hub'
import type { ThrottleLimits } from '../auth/throttle'
import {
  fakeClock,
  PASSWORD,
  signInFrom,
  startTestServer,
  type SignIn,
  type TestServer,
} from '../test-helpers'
import { SESSION_ENDED, WRONG_LOGIN } from './auth'

let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

/** A sign-in from a chosen loopback address, with the device token the machine kept, if any. */
function login(
  from: string,
  username: string,
  password: string,
  device?: unknown,
): Promise<SignIn> {
  return signInFrom(server!, from, { username, password, device })
}

const limits = (l: Partial<ThrottleLimits>): ThrottleLimits => ({
  perUser: 5,
  perAddress: 20,
  windowMs: 15 * 60_000,
  delayMs: 1000,
  maxDelayMs: 60_000,
  ...l,
})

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
      device: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    })
    const records = await server.call('GET', '/api/data/notes', { token: ok.body.token as string })
    expect(records.status).toBe(200)
    // only hashes of the session and device tokens are stored: neither is in the database's files
    const files = ['zelvo.db', 'zelvo.db-wal'].map((f) =>
      fs.readFileSync(path.join(server!.dataDir, f)),
    )
    for (const secret of [ok.body.token, ok.body.device] as string[]) {
      expect(files.some((bytes) => bytes.includes(secret))).toBe(false)
    }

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
      { loginThrottle: limits({ perUser: 2, perAddress: 3, windowMs: 10 * 60_000 }) },
      { now: clock.now },
    )
    await server.teacher('ana')
    await server.teacher('ben')
    const home = (await login('127.0.50.1', 'ana', PASSWORD)).body.device

    // someone guesses at ana's name from two networks
    expect((await login('127.0.2.1', 'ana', 'wrong-1')).status).toBe(401)
    expect((await login('127.0.3.1', 'ana', 'wrong-2')).status).toBe(401)
    // a network that has failed must now wait for that name, with the sentence and Retry-After
    const slowed = await login('127.0.2.1', 'ana', 'wrong-3')
    expect(slowed.status).toBe(429)
    expect(slowed.body.error).toBe(
      'Too many failed sign-ins. Please wait 10 minutes and try again.',
    )
    expect(slowed.retryAfter).toBe('600')
    // ana, on her own machine, still signs in; her success forgives nothing counted elsewhere
    expect((await login('127.0.2.1', 'ana', PASSWORD, home)).status).toBe(200)
    expect((await login('127.0.3.1', 'ana', PASSWORD)).status).toBe(429)

    // one network gets perUser tries at one name, even when the last one would be right, and
    // every address of a /24 is that network
    expect((await login('127.0.5.1', 'ben', 'wrong-1')).status).toBe(401)
    expect((await login('127.0.5.2', 'ben', 'wrong-2')).status).toBe(401)
    expect((await login('127.0.5.3', 'ben', PASSWORD)).status).toBe(429)
    clock.advance(2000)
    expect((await login('127.0.6.1', 'ben', PASSWORD)).status).toBe(200)

    // and perAddress tries at any names
    expect((await login('127.0.7.1', 'x1', 'x')).status).toBe(401)
    expect((await login('127.0.7.2', 'x2', 'x')).status).toBe(401)
    expect((await login('127.0.7.3', 'x3', 'x')).status).toBe(401)
    expect((await login('127.0.7.4', 'ana', PASSWORD)).status).toBe(429)

    // once the window has passed, every network may try again
    clock.advance(10 * 60_000)
    expect((await login('127.0.3.1', 'ana', PASSWORD)).status).toBe(200)
    expect((await login('127.0.7.1', 'ana', PASSWORD)).status).toBe(200)
  })

  it('slows guesses at one name from ever new networks by a doubling delay, never its own machine', async () => {
    const clock = fakeClock()
    server = await startTestServer(
      { loginThrottle: limits({ perUser: 3, delayMs: 1000, maxDelayMs: 4000 }) },
      { now: clock.now },
    )
    await server.teacher('ana')
    const home = (await login('127.0.99.1', 'ana', PASSWORD)).body.device
    let network = 10
    const guess = () => login(`127.0.${network++}.1`, 'ana', 'guess')

    expect([(await guess()).status, (await guess()).status, (await guess()).status]).toEqual([
      401, 401, 401,
    ])
    // from the third failure on, each try at the name from any network waits 1 s, 2 s, 4 s, 4 s
    for (const delay of [1000, 2000, 4000, 4000]) {
      const held = await guess()
      expect(held.status).toBe(429)
      expect(held.retryAfter).toBe(String(delay / 1000))
      // the teacher on her own machine is never held up meanwhile
      expect((await login('127.0.99.1', 'ana', PASSWORD, home)).status).toBe(200)
      clock.advance(delay - 1)
      expect((await guess()).status).toBe(429)
      clock.advance(1)
      expect((await guess()).status).toBe(401)
    }
    // a device token of someone else's, or a made-up one, is no machine of ana's
    await server.teacher('ben')
    const bens = (await login('127.0.98.1', 'ben', PASSWORD)).body.device
    for (const device of [bens, 'x'.repeat(43), 42]) {
      expect((await login('127.0.99.1', 'ana', PASSWORD, device)).status).toBe(429)
    }
  })

  it('remembers a device until the teacher is signed out everywhere or gets a new password', async () => {
    server = await startTestServer({ loginThrottle: limits({ perUser: 1 }) })
    await server.teacher('ana')
    const first = await login('127.0.10.1', 'ana', PASSWORD)
    const device = first.body.device as string
    // a known device keeps its token; an unknown one gets a new one
    expect((await login('127.0.10.1', 'ana', PASSWORD, device)).body.device).toBe(device)
    expect((await login('127.0.11.1', 'ana', PASSWORD)).body.device).not.toBe(device)
    const guessed = await login('127.0.12.1', 'ana', 'guess')
    expect(guessed.status).toBe(401)
    // the name is held for unknown machines, not for the device
    expect((await login('127.0.13.1', 'ana', PASSWORD)).status).toBe(429)
    expect((await login('127.0.13.1', 'ana', PASSWORD, device)).status).toBe(200)

    for (const command of [
      ['teacher', 'signout', 'ana'],
      ['teacher', 'password', 'ana'],
    ]) {
      const again = (await login('127.0.13.1', 'ana', PASSWORD, device)).body.device as string
      await server.context.admin.run(command, `${PASSWORD}\n`)
      expect((await login('127.0.13.1', 'ana', PASSWORD, again)).status).toBe(429)
    }
  })

  it('keeps guessing from many machines from keeping the teacher out for ever', async () => {
    const clock = fakeClock()
    server = await startTestServer({ loginThrottle: limits({}) }, { now: clock.now })
    await server.teacher('ana')
    // a steady stream of wrong passwords from ten networks, well past every limit
    for (let round = 0; round < 3; round++) {
      for (let net = 10; net < 20; net++) await login(`127.0.${net}.1`, 'ana', 'guess')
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
      hashing: { concurrency: 1, queue: 2, knownQueue: 2 },
      loginThrottle: limits({ perUser: 1, windowMs: 60_000 }),
    })
    await server.teacher('ana')
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => login(`127.0.${20 + i}.1`, `nobody-${i}`, 'guess')),
    )
    const busy = answers.filter((a) => a.status === 503)
    expect(answers.every((a) => a.status === 401 || a.status === 503)).toBe(true)
    expect(busy.length).toBeGreaterThan(0)
    expect(busy[0]!.body).toEqual({
      error: 'The server is busy signing other teachers in. Please try again in a moment.',
    })
    expect(busy[0]!.retryAfter).toBe('2')
    // a refused attempt was never a guess: that network is not held back for it
    const refusedFrom = answers.findIndex((a) => a.status === 503)
    expect((await login(`127.0.${20 + refusedFrom}.1`, 'ana', PASSWORD)).status).toBe(200)
  })
})

describe('a teacher during a storm of guesses', () => {
  strongHashes()
  it('gets a place ahead of networks that have been failing', async () => {
    server = await startTestServer({
      hashing: { concurrency: 1, queue: 2, knownQueue: 2 },
      loginThrottle: limits({ perUser: 50, perAddress: 50, windowMs: 60_000 }),
    })
    await server.teacher('ana')
    // three networks that have failed before keep guessing, more than the queue holds
    for (const net of [2, 3, 4]) await login(`127.0.${net}.1`, 'nobody', 'guess')
    const storm = Promise.all(
      Array.from({ length: 9 }, (_, i) =>
        login(`127.0.${2 + (i % 3)}.${i + 2}`, 'nobody', 'guess'),
      ),
    )
    await vi.waitFor(() => expect(hashLoad().waiting).toBe(2))
    const teacher = await login('127.0.50.1', 'ana', PASSWORD)
    expect(teacher.status).toBe(200)
    const answers = await storm
    expect(answers.some((a) => a.status === 503)).toBe(true)
  })

  it('signs in from a machine of her own while guesses from ever new addresses fill the queue', async () => {
    server = await startTestServer({
      hashing: { concurrency: 1, queue: 2, knownQueue: 2 },
      loginThrottle: limits({ perUser: 1000, perAddress: 1000, windowMs: 60_000 }),
    })
    await server.teacher('ana')
    const device = (await login('127.0.60.1', 'ana', PASSWORD)).body.device
    // every guess from a network never seen before: all of them look as clean as the teacher
    let net = 0
    const flood = (n: number) =>
      Array.from({ length: n }, () =>
        login(`127.${1 + (net >> 8)}.${net++ & 255}.1`, 'nobody', 'guess'),
      )
    const storm = flood(3).map((answer) => answer.then((a) => ({ ...a, at: performance.now() })))
    await vi.waitFor(() => expect(hashLoad().waiting).toBe(2))
    // the queue is full of sign-ins as clean as hers; hers waits apart and goes first
    const own = await login('127.0.60.1', 'ana', PASSWORD, device)
    const ownAt = performance.now()
    expect(own.status).toBe(200)
    const answers = await Promise.all(storm)
    expect(answers.map((a) => a.status)).toEqual([401, 401, 401])
    expect(Math.max(...answers.map((a) => a.at))).toBeGreaterThan(ownAt)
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
