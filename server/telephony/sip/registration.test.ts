// Registration with the school's phone system, against a real registrar (Debian's kamailio)
// that challenges with SHA-256 digest authentication, and its state machine on a fake clock;
// and the keep-alive that watches a trunk without a registration.
import { afterEach, describe, expect, it } from 'vitest'
import type { Zelvo } from '../../gateway/testing'
import { FakeEndpoint, farAnswer, settle } from './endpoint-testing'
import { sipLine } from './line-testing'
import { TRUNK_REFUSED, TRUNK_UNREACHABLE, type SipLog } from './network'
import { KeepAlive } from './keepalive'
import { Registration, type TrunkWatch } from './registration'
import { freePort, registrar, type Registrar } from './testing'

const PASSWORD = 'line-password-for-tests'
/**
 * The test that opens these sets them here, so afterEach can shut them even when an expectation
 * has thrown halfway.
 */
let server: Zelvo | undefined
let kamailio: Registrar | undefined
afterEach(async () => {
  // The server goes first: closing it sends an un-REGISTER, which needs a registrar still there to
  // answer it. With the registrar gone, the close would sit out its wait of up to 2 s.
  await server?.close()
  kamailio?.stop()
})

/**
 * The registrar knows the account by PASSWORD whatever is passed here, so another password gives a
 * line whose credentials are refused. Both log levels end in the one array, and the expiry of 2 s
 * brings refreshes within the time of a test.
 */
async function lineWith(password: string, log: string[]) {
  kamailio = await registrar(PASSWORD)
  const sink: SipLog = { info: (m) => log.push(m), warn: (m) => log.push(m) }
  const line = await sipLine(kamailio.port, {
    env: {
      ZELVO_SIP_USER: 'zelvo',
      ZELVO_SIP_PASSWORD: password,
      ZELVO_SIP_REGISTER: 'on',
      ZELVO_SIP_REGISTER_EXPIRES: '2',
    },
    log: sink,
  })
  server = line.server
  return line.client
}

describe('registering with the phone system', () => {
  // Three accepted REGISTERs are the first one and two refreshes, so this test takes a little over
  // 3 s of real time.
  it('answers the digest challenge, signs the line in, and refreshes before it runs out', async () => {
    const log: string[] = []
    const client = await lineWith(PASSWORD, log)
    await client.registered()
    await kamailio!.logged(/CHALLENGED zelvo/)
    // asked for 2 s, so refreshed within about 1.6 s, each time with fresh credentials
    await kamailio!.logged(/REGISTERED zelvo expires=2/, 3)
    client.close()
  })

  it('takes the registration back, answering its challenge, when the server stops', async () => {
    const client = await lineWith(PASSWORD, [])
    await client.registered()
    await kamailio!.logged(/REGISTERED zelvo expires=[1-9]/)
    // Counted right before the close, because each refresh draws a challenge too. The one that is
    // added afterwards is then the un-REGISTER's own.
    const challenged = kamailio!.lines.filter((l) => /CHALLENGED zelvo/.test(l)).length
    await server!.close()
    // Already closed here, so afterEach must find nothing to close.
    server = undefined
    await kamailio!.logged(/REGISTERED zelvo expires=0/)
    expect(kamailio!.lines.filter((l) => /CHALLENGED zelvo/.test(l)).length).toBe(challenged + 1)
  })

  it('fails the line with a sentence when the password is refused, never logging it', async () => {
    const log: string[] = []
    const client = await lineWith('not-the-password', log)
    const failed = await client.until('the line to fail', () =>
      client.snapshots().find((s) => s.reg === 'failed'),
    )
    expect(failed.error).toBe(TRUNK_REFUSED)
    // The 401 named here is the second one: the first is the ordinary challenge, and only a 401 to
    // the credentials themselves is a refusal.
    expect(log.join('\n')).toMatch(/refused the registration \(401\)/)
    expect(log.join('\n')).not.toContain('not-the-password')
    client.close()
  })

  it('keeps trying a registrar that is down, and signs the line in once it is up', async () => {
    // Nothing listens on this port yet, so the first tries fail. With T1 at 20 ms a try times out
    // after 64 x T1, 1.28 s instead of the usual 32 s, and the next follows soon enough for the
    // test.
    const port = await freePort()
    const line = await sipLine(port, {
      env: {
        ZELVO_SIP_USER: 'zelvo',
        ZELVO_SIP_PASSWORD: PASSWORD,
        ZELVO_SIP_REGISTER: 'on',
        ZELVO_SIP_RETRY_MS: '200',
      },
      tune: { t1Ms: 20 },
    })
    server = line.server
    const client = line.client
    const failed = await client.until('the line to fail', () =>
      client.snapshots().find((s) => s.reg === 'failed'),
    )
    expect(failed.error).toBe(TRUNK_UNREACHABLE)
    // It has to be the same port, as the line goes on asking at the address it was set up with.
    kamailio = await registrar(PASSWORD, port)
    await client.registered()
    client.close()
  })
})

/** What a watcher of the trunk was told, in order. */
function watcher() {
  const told: string[] = []
  const watch: TrunkWatch = {
    up: () => told.push('up'),
    down: (sentence) => told.push(`down: ${sentence}`),
  }
  return { told, watch }
}

describe('the registration against a fake endpoint', () => {
  // Chosen so that the expiry decides when to renew: 80 % of 600 s is 480 s, which comes before
  // refreshMs at 600 s. Tests of the keep-alive pass a shorter refreshMs to turn this round.
  const settings = {
    aor: 'sip:zelvo@pbx',
    registrar: 'sip:pbx',
    expires: 600,
    retryMs: 30_000,
    refreshMs: 600_000,
  }
  const challenge: [string, string] = ['www-authenticate', 'Digest realm="pbx", nonce="n1"']

  function registering(more: Partial<typeof settings> = {}) {
    const ep = new FakeEndpoint(false, { user: 'zelvo', password: PASSWORD })
    const { told, watch } = watcher()
    const registration = new Registration(ep, { ...settings, ...more }, watch)
    registration.start()
    // Replies to the REGISTER sent last. After a 401 that is the repeat with credentials, so two
    // calls in a row play the challenge and then its outcome.
    const answer = (status: number, headers: [string, string][] = []) =>
      ep.deliver(farAnswer(ep.wire.last('REGISTER'), status, { headers }))
    const sent = () => ep.wire.requests('REGISTER').filter((r, i, all) => all.indexOf(r) === i)
    return { ep, registration, answer, sent, told }
  }

  // The three sources in order of precedence, each as seconds granted and milliseconds to the
  // renewal: 100 gives 80,000, 50 gives 40,000, and with neither header the 600 asked for gives
  // 480,000.
  it.each<[string, [string, string][], number]>([
    ['the granted expiry in our Contact', [['contact', '<sip:zelvo@x>;expires=100']], 80_000],
    ['the Expires header', [['expires', '50']], 40_000],
    ['what we asked for', [], 480_000],
  ])('renews at 80 %% of %s', async (_, headers, ms) => {
    const r = registering()
    await settle()
    r.answer(401, [challenge])
    expect(r.ep.wire.last('REGISTER').headers.get('authorization')).toMatch(/username="zelvo"/)
    r.answer(200, headers)
    await expect(r.registration.whenRegistered()).resolves.toBeUndefined()
    const before = r.ep.wire.requests('REGISTER').length
    // One millisecond short of the renewal nothing may be sent; the next millisecond brings
    // exactly one REGISTER.
    r.ep.clock.advance(ms - 1)
    await settle()
    expect(r.ep.wire.requests('REGISTER')).toHaveLength(before)
    r.ep.clock.advance(1)
    await settle()
    const refresh = r.ep.wire.last('REGISTER')
    expect(r.ep.wire.requests('REGISTER')).toHaveLength(before + 1)
    // fresh: no credentials until challenged again, the same Call-ID, the next CSeq
    expect(refresh.headers.get('authorization')).toBeUndefined()
    // 1 was the first REGISTER and 2 its repeat with credentials.
    expect(refresh.headers.get('cseq')).toBe('3 REGISTER')
  })

  it.each([
    ['a password the trunk refuses', [401, 401], TRUNK_REFUSED],
    ['a refusal', [403], TRUNK_REFUSED],
    ['no answer', [], TRUNK_UNREACHABLE],
  ] as const)('fails the line on %s and tries again later', async (_, answers, sentence) => {
    const r = registering()
    await settle()
    // Taken before the answers, so this is a sign-in that was already waiting when the
    // registration failed.
    const waiting = r.registration.whenRegistered()
    for (const status of answers) r.answer(status, [challenge])
    // 32 s is 64 x T1 with T1 at 500 ms, when an unanswered request times out.
    if (!answers.length) r.ep.clock.advance(32_000)
    await expect(waiting).rejects.toThrow(sentence)
    const before = r.ep.wire.requests('REGISTER').length
    r.ep.clock.advance(30_000)
    await settle()
    // Not an exact count, since a REGISTER that gets no answer is repeated.
    expect(r.ep.wire.requests('REGISTER').length).toBeGreaterThan(before)
  })

  it('refreshes at least every refreshMs, the keep-alive', async () => {
    const r = registering({ refreshMs: 30_000 })
    await settle()
    r.answer(200)
    const before = r.ep.wire.requests('REGISTER').length
    r.ep.clock.advance(30_000)
    await settle()
    expect(r.ep.wire.requests('REGISTER')).toHaveLength(before + 1)
  })

  it('tells a trunk lost after 16 x T1 of silence, keeps asking, and is back when it answers', async () => {
    const r = registering({ refreshMs: 30_000 })
    await settle()
    r.answer(200)
    expect(r.told).toEqual(['up'])
    r.ep.clock.advance(30_000)
    await settle()
    const refresh = r.ep.wire.last('REGISTER')
    // The refresh went out at 30 s, so the trunk is lost at 38 s and not a millisecond earlier,
    // though the request itself runs on until 62 s.
    r.ep.clock.advance(8_000 - 1)
    expect(r.told).toEqual(['up'])
    r.ep.clock.advance(1)
    expect(r.told).toEqual(['up', `down: ${TRUNK_UNREACHABLE}`])
    await expect(r.registration.whenRegistered()).rejects.toThrow(TRUNK_UNREACHABLE)
    // the try goes on (repeated), and once it has timed out the next one goes at once
    r.ep.clock.advance(24_000)
    await settle()
    const next = r.ep.wire.last('REGISTER')
    expect(next).not.toBe(refresh)
    // Sent once, at this very moment: a trunk that was lost is not left for the 30 s of retryMs.
    expect(r.ep.wire.times((m) => m === next)).toEqual([r.ep.clock.now()])
    r.answer(401, [challenge])
    r.answer(200)
    // The challenge and the 200 together add a single "up".
    expect(r.told).toEqual(['up', `down: ${TRUNK_UNREACHABLE}`, 'up'])
    await expect(r.registration.whenRegistered()).resolves.toBeUndefined()
  })

  it('asks again with the longer expiry a 423 names', async () => {
    const r = registering()
    await settle()
    // The 600 s asked for is below this registrar's minimum of 1800 s.
    r.answer(423, [['min-expires', '1800']])
    expect(r.ep.wire.last('REGISTER').headers.get('expires')).toBe('1800')
    r.answer(200)
    await expect(r.registration.whenRegistered()).resolves.toBeUndefined()
  })

  it('takes the registration back with Expires 0, answering its challenge, then settles', async () => {
    const r = registering()
    await settle()
    r.answer(200)
    let left = false
    void r.registration.stop().then(() => (left = true))
    const leaving = r.ep.wire.last('REGISTER')
    expect(leaving.headers.get('expires')).toBe('0')
    r.answer(401, [challenge])
    expect(r.ep.wire.last('REGISTER').headers.get('authorization')).toMatch(/realm="pbx"/)
    // Gives a stop() that settled too early, on the challenge, the chance to show.
    await settle()
    expect(left).toBe(false)
    r.answer(200)
    await settle()
    expect(left).toBe(true)
  })
})

describe('the keep-alive of a trunk without a registration', () => {
  function watching() {
    const ep = new FakeEndpoint()
    const { told, watch } = watcher()
    const keepAlive = new KeepAlive(
      ep,
      { uri: 'sip:pbx', from: 'sip:zelvo@pbx', everyMs: 30_000 },
      watch,
    )
    keepAlive.start()
    const answer = (status = 200) => ep.deliver(farAnswer(ep.wire.last('OPTIONS'), status))
    // Counts questions, not datagrams: repeats of an OPTIONS share its Call-ID, while each new
    // question has its own.
    const asked = () => new Set(ep.wire.requests('OPTIONS').map((r) => r.headers.get('call-id')))
    return { ep, keepAlive, answer, asked, told }
  }

  it('asks every 30 s, any answer showing the trunk there', async () => {
    const k = watching()
    await settle()
    const waiting = k.keepAlive.whenAnswered()
    // Even an error status proves that something there is answering.
    k.answer(404)
    await expect(waiting).resolves.toBeUndefined()
    k.ep.clock.advance(30_000)
    expect(k.asked().size).toBe(2)
    k.answer()
    // Two answers but one "up": the watcher hears of changes only.
    expect(k.told).toEqual(['up'])
  })

  it('tells the trunk lost after 16 x T1 of silence, asks without pause, and tells it back', async () => {
    const k = watching()
    await settle()
    k.answer()
    // The second OPTIONS goes out at 30 s and has been silent for 8 s at the end of this step.
    k.ep.clock.advance(30_000 + 8_000)
    expect(k.told).toEqual(['up', `down: ${TRUNK_UNREACHABLE}`])
    await expect(k.keepAlive.whenAnswered()).rejects.toThrow(TRUNK_UNREACHABLE)
    k.ep.clock.advance(24_000)
    // At 62 s the second question has run its full 32 s and the third follows at once, without
    // waiting another 30 s.
    expect(k.asked().size).toBe(3)
    k.answer()
    expect(k.told).toEqual(['up', `down: ${TRUNK_UNREACHABLE}`, 'up'])
  })
})
