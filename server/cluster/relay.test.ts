// Two servers on one PostgreSQL, in one test process: a teacher's
// connections land on either and share one line at the lease's owner.
import net from 'node:net'
import type pg from 'pg'
import { WebSocket } from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CLOSE, EVENT_REQUESTS, type GatewayMessage } from '../../src/shared/wire'
import { startPostgres, testPool, type TestPostgres } from '../store/postgres-testing'
import {
  join,
  sendFrame,
  sineSource,
  startZelvo,
  TestClient,
  toneShare,
  type Zelvo,
} from '../gateway/testing'
import type { ClusterSettings } from './settings'
import { listenRelay, RELAY_PATH, type RelayListener } from './relay'

let postgres: TestPostgres
let url: string
let a: Zelvo
let b: Zelvo
let db: pg.Pool
const SECRET = 'a shared secret of the school'

/**
 * Port 0 lets the system pick a free relay port, so several servers can listen side by side in one
 * process. They must share the secret, or the owner answers a relay with 401.
 */
const settings = (): ClusterSettings => ({
  secret: SECRET,
  secretMade: false,
  listenHost: '127.0.0.1',
  listenPort: 0,
  leaseMs: 1000,
  workers: 1,
  worker: 1,
})

beforeAll(async () => {
  postgres = await startPostgres()
  url = await postgres.createDatabase()
  db = testPool(url, 2)
  a = await startZelvo({ databaseUrl: url, cluster: settings() })
  b = await startZelvo({ databaseUrl: url, cluster: settings() })
})

// The servers close before the database they use; the question marks cover a beforeAll that failed
// partway.
afterAll(async () => {
  await a?.close()
  await b?.close()
  await db?.end()
  await postgres?.stop()
})

/**
 * Waits for registration, and the tests lean on that: the window awaited first gives its process
 * the line, so one opened next on another process is relayed.
 */
async function window(server: Zelvo, token: string): Promise<TestClient> {
  const client = await TestClient.open(server.ws, token)
  await client.registered()
  return client
}

describe('a teacher with windows on two processes', () => {
  it('has one line and hears one conference in both', async () => {
    const teacher = await a.teacher('ana')
    const first = await window(a, teacher.token)
    // the second lands on B, which does not own the line and relays it to A
    const second = await window(b, teacher.token)
    expect(a.context.cluster!.leases.holds(teacher.id)).toBe(true)
    expect(b.context.cluster!.leases.holds(teacher.id)).toBe(false)
    expect(b.context.cluster!.hub).toBeDefined()

    // the relayed window places a call on the echo line; the other window sees it
    const id = await second.call('500')
    await second.callIn(id, 'active')
    await first.callIn(id, 'active')
    // the newest window's microphone feeds the line: its tone comes back in both windows
    const tone = sineSource(1000, 8000)
    // Counts taken before any tone is sent keep earlier audio out of the measurement. Of the later
    // frames the last ten are judged, and a share of 0.8 or less gives undefined, so the wait goes
    // on.
    const from = [first.frames.length, second.frames.length]
    // Answering each arriving frame with one of tone keeps the sending at the pace of the line;
    // the four sent up front give it a small lead.
    second.onFrame = () => sendFrame(second, tone())
    for (let i = 0; i < 4; i++) sendFrame(second, tone())
    const heard = await Promise.all([
      first.until(
        'the tone in the first window',
        () => toneShare(join(first.frames.slice(from[0]).slice(-10)), 1000) > 0.8 || undefined,
      ),
      second.until(
        'the tone in the relayed window',
        () => toneShare(join(second.frames.slice(from[1]).slice(-10)), 1000) > 0.8 || undefined,
      ),
    ])
    expect(heard).toEqual([true, true])
    second.onFrame = null
    expect((await second.rpc('hangup', id)).error).toBeUndefined()
    await first.callIn(id, 'ended')
    first.close()
    second.close()
  })

  it('hears an event sent through either process, and is signed out through the relay', async () => {
    const teacher = await a.teacher('ben')
    const first = await window(a, teacher.token)
    const second = await window(b, teacher.token)
    const isRequests = (m: GatewayMessage) => m.t === 'event' && m.e === EVENT_REQUESTS
    b.context.hub.emit('requests-changed', { teacherIds: [teacher.id] })
    await first.until('the requests event', () => first.messages.some(isRequests))
    await second.until('the requests event', () => second.messages.some(isRequests))
    // staff sign the teacher out on B; A owns the line and closes both, the relay passes 1000 on
    b.context.hub.emit('signed-out', { teacherId: teacher.id })
    expect((await first.closed).code).toBe(CLOSE.signedOut)
    expect((await second.closed).code).toBe(CLOSE.signedOut)
  })

  it('is asked to reconnect when the owner loses the lease, and calls again on the next owner', async () => {
    const teacher = await a.teacher('cleo')
    const first = await window(a, teacher.token)
    const second = await window(b, teacher.token)
    const id = await first.call('0612')
    await first.callIn(id, 'active')
    // the database says the lease lapsed (the owner stalled): A must give the line up
    await db.query(
      `UPDATE line_leases SET expires_at = now() - interval '1 second' WHERE teacher_id = $1`,
      [teacher.id],
    )
    expect((await first.closed).code).toBe(CLOSE.goingAway)
    // The owner's close reaches this page through passedOn, which would turn a lost connection
    // (1006) into goingAway too, so the page reconnects in either case.
    expect((await second.closed).code).toBe(CLOSE.goingAway)
    const again = await window(b, teacher.token)
    expect(b.context.cluster!.leases.holds(teacher.id)).toBe(true)
    // the call was on the line that ended; the new line starts empty and calls again
    expect(again.snapshots().at(-1)!.calls).toEqual([])
    const next = await again.call('0613')
    await again.callIn(next, 'active')
    again.close()
  })
})

describe('a process that relays and shuts down', () => {
  it('asks its relayed pages to reconnect and leaves the line with its owner', async () => {
    const c = await startZelvo({ databaseUrl: url, cluster: settings() })
    const teacher = await a.teacher('dora')
    const first = await window(a, teacher.token)
    const relayed = await window(c, teacher.token)
    const id = await first.call('0614')
    await relayed.callIn(id, 'active')
    // Closing C ends its link but not the line: the lease is A's, so the owner just loses one
    // connection.
    await c.close()
    expect((await relayed.closed).code).toBe(CLOSE.goingAway)
    // the owner's window and its call are untouched
    expect((await first.rpc('hold', id, true)).error).toBeUndefined()
    await first.callIn(id, 'held')
    first.close()
  })
})

describe('the internal listener', () => {
  let relay: RelayListener
  // Shared by the tests in order: the refusals must leave it empty, and the test after them
  // expects exactly one entry.
  const served: string[] = []
  beforeAll(async () => {
    relay = await listenRelay({
      host: '127.0.0.1',
      port: 0,
      secret: SECRET,
      admit: async (session) => session.teacherId === 'mine',
      // Closing at once with 1000 lets the client see from the close code that its socket got as
      // far as serve.
      serve: (socket, session) => {
        served.push(session.teacherId)
        socket.close(1000)
      },
      ring: async (teacherId) => teacherId === 'mine',
      warn: () => {},
    })
  })
  afterAll(() => relay.close())

  const session = (teacherId: string) =>
    Buffer.from(
      JSON.stringify({ teacherId, username: 'u', displayName: 'U', tokenId: 'k' }),
    ).toString('base64url')

  // The listener checks path, key, session and ownership in that order, and a row is good up to
  // the check it should fail: 'theirs' comes with the right key and a valid session, so its 409 is
  // admit's doing. The wrong key is the right one less its last letter; sameSecret compares hashes
  // because timingSafeEqual throws on inputs of different length.
  it.each<[string, string, Record<string, string>, number]>([
    ['no key', RELAY_PATH, { 'x-zelvo-session': session('mine') }, 401],
    [
      'a wrong key',
      RELAY_PATH,
      { authorization: 'Bearer a shared secret of the schoo', 'x-zelvo-session': session('mine') },
      401,
    ],
    ['no session', RELAY_PATH, { authorization: `Bearer ${SECRET}` }, 400],
    [
      'a session that is not one',
      RELAY_PATH,
      { authorization: `Bearer ${SECRET}`, 'x-zelvo-session': 'e30' },
      400,
    ],
    [
      'a line owned elsewhere',
      RELAY_PATH,
      { authorization: `Bearer ${SECRET}`, 'x-zelvo-session': session('theirs') },
      409,
    ],
    [
      'another path',
      '/ws',
      { authorization: `Bearer ${SECRET}`, 'x-zelvo-session': session('mine') },
      404,
    ],
  ])('refuses a relay with %s', async (_what, path, headers, status) => {
    const ws = new WebSocket(`ws://${relay.address}${path}`, { headers })
    // 101 stands for an accepted upgrade, so a relay let in by mistake fails the comparison
    // instead of leaving the promise pending. The empty handler is needed because an error event
    // without a listener throws.
    const refused = await new Promise<number>((resolve) => {
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
      ws.once('open', () => resolve(101))
      ws.once('error', () => {})
    })
    expect(refused).toBe(status)
    expect(served).toEqual([])
  })

  it('serves a relay with the key for a line it owns', async () => {
    const ws = new WebSocket(`ws://${relay.address}${RELAY_PATH}`, {
      headers: { authorization: `Bearer ${SECRET}`, 'x-zelvo-session': session('mine') },
    })
    const code = await new Promise<number>((resolve) => ws.once('close', resolve))
    expect(code).toBe(1000)
    expect(served).toEqual(['mine'])
  })
})

describe('the internal listener under a flood from someone without the key', () => {
  let relay: RelayListener
  const warnings: string[] = []
  beforeAll(async () => {
    // With 300 ms for a whole request, the check interval comes to 100 ms (a quarter would be 75,
    // below the floor), so a stalled request ends after about 400 ms. A cap of three is quickly
    // filled.
    relay = await listenRelay({
      host: '127.0.0.1',
      port: 0,
      secret: SECRET,
      admit: async () => true,
      serve: (socket) => socket.close(1000),
      ring: async () => false,
      warn: (m) => warnings.push(m),
      limits: { headersTimeoutMs: 300, maxPending: 3 },
    })
  })
  afterAll(() => relay.close())

  // Functions and not values, because this runs while the tests are collected, before beforeAll
  // has set relay. Splitting at the colon works since the host is an IPv4 address.
  const [host, port] = [
    () => relay.address.split(':')[0]!,
    () => Number(relay.address.split(':')[1]),
  ]
  /** A connection that sends half a request and stops; what it heard once the server closed it. */
  const halfRequest = () => {
    const socket = net.connect(port(), host())
    socket.on('error', () => {})
    let heard = ''
    socket.on('data', (c) => (heard += c.toString()))
    const opened = new Promise((r) => socket.once('connect', r))
    // Breaks off inside a header name, before the blank line that ends the headers, so the key
    // check is not reached and the connection stays in pending until it is pushed out or timed
    // out.
    socket.write('GET /relay HTTP/1.1\r\nhost: relay\r\nauthoriz')
    return { opened, closed: new Promise<string>((r) => socket.once('close', () => r(heard))) }
  }
  const keyed = () =>
    new Promise<number>((resolve) => {
      // Shows its key in the first request, as openRelay does. A served socket closes with 1000
      // and a failed handshake with 1006, so the code tells them apart.
      const ws = new WebSocket(`ws://${relay.address}${RELAY_PATH}`, {
        headers: {
          authorization: `Bearer ${SECRET}`,
          'x-zelvo-session': Buffer.from(
            JSON.stringify({ teacherId: 't', username: 'u', displayName: 'U', tokenId: 'k' }),
          ).toString('base64url'),
        },
      })
      ws.once('close', resolve)
      ws.once('error', () => {})
    })

  it('holds few half-sent requests, each only a moment, and lets a relay with the key in meanwhile', async () => {
    // These three fill the cap. Waiting until they are open puts them ahead of the fourth in
    // pending, a Set that keeps insertion order.
    const held = [halfRequest(), halfRequest(), halfRequest()]
    await Promise.all(held.map((h) => h.opened))
    // a fourth takes the place of the one that has waited longest
    const fourth = halfRequest()
    expect(await held[0]!.closed).toBe('')
    // a relay with the key gets in past them all, and the rest are let go once their time is up
    expect(await keyed()).toBe(1000)
    // The relay with the key also arrived at a full cap and so pushed out held[1] without an
    // answer, while held[2] and the fourth are left to the timeout. Hence both an empty answer and
    // a 408 are accepted.
    for (const answer of await Promise.all([...held.slice(1), fourth].map((h) => h.closed))) {
      expect(answer).toMatch(/^$|^HTTP\/1\.1 408 /)
    }
    // Two connections were pushed out, one by the fourth and one by the relay with the key, yet
    // one warning came: repeats of a kind are held back for a summary.
    expect(warnings.filter((w) => w.startsWith('Relay connections were dropped'))).toHaveLength(1)
  })

  it('tells of wrong keys once, not once a try', async () => {
    for (let i = 0; i < 20; i++) {
      await new Promise<void>((resolve) => {
        const ws = new WebSocket(`ws://${relay.address}${RELAY_PATH}`, {
          headers: { authorization: 'Bearer not the key' },
        })
        ws.once('unexpected-response', () => resolve())
        ws.once('error', () => resolve())
      })
    }
    // The list still holds the warnings of the test before, so it is filtered by how the message
    // starts.
    expect(warnings.filter((w) => w.startsWith('A relay was refused'))).toEqual([
      "A relay was refused: its key is not this server's ZELVO_CLUSTER_SECRET",
    ])
  })
})
