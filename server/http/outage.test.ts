// The health check balancers ask, and what the server answers while its database is away: on
// PostgreSQL behind a small proxy that the test cuts and mends.
import http from 'node:http'
import net from 'node:net'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { CLOSE } from '../../src/shared/wire'
import { startPostgres, type TestPostgres } from '../store/postgres-testing'
import { startTestServer, type TestServer } from '../test-helpers'

/** A raw request with any Host, or none (Node's fetch cannot leave it out). */
function request(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  // Resolves with the body as plain text, not parsed, so that the health check's empty body can be
  // compared as it is.
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, headers, setHost: false })
    req.on('response', (res) => {
      let body = ''
      res.on('data', (chunk: Buffer) => (body += chunk.toString()))
      res.on('end', () => resolve({ status: res.statusCode!, body, headers: res.headers }))
    })
    req.on('error', reject)
    req.end()
  })
}

/** Passes connections on to PostgreSQL until cut: then it drops every one, open or new. */
async function cuttableProxy(target: number) {
  // Holds both ends of each connection that is passed on, so that a cut can drop them; a socket
  // takes itself out when it closes.
  const open = new Set<net.Socket>()
  let cut = false
  const server = net.createServer((client) => {
    // The proxy keeps listening during a cut: a new connection is accepted and dropped at once.
    if (cut) return client.destroy()
    const upstream = net.connect(target, '127.0.0.1')
    for (const s of [client, upstream]) {
      open.add(s)
      s.on('close', () => open.delete(s))
      // A socket error without a listener would be thrown and end the test process. The close
      // event that follows does the tidying.
      s.on('error', () => {})
    }
    // Bytes flow both ways: what the client sends goes upstream, and the answers come back through
    // the second pipe.
    client.pipe(upstream).pipe(client)
  })
  // Port 0 lets the system pick a free port, which is read from server.address() once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    port: (server.address() as net.AddressInfo).port,
    cut() {
      // Dropping the open sockets is not enough, since the server could simply connect again; the
      // flag holds until mend().
      cut = true
      for (const s of open) s.destroy()
    },
    mend() {
      cut = false
    },
    // server.close() calls back only when every connection has ended, so whatever uses the proxy
    // must be closed first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

describe('the health check', () => {
  let server: TestServer
  const lines: string[] = []

  beforeAll(async () => {
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk may hold several log lines, and the newline at its end would otherwise leave
        // an empty entry.
        lines.push(...chunk.toString().split('\n').filter(Boolean))
        done()
      },
    })
    server = await startTestServer({ logLevel: 'info' }, { logStream })
  })
  afterAll(() => server?.close())

  it.each<[string, Record<string, string>]>([
    ['no Host at all', {}],
    ['a Host the server does not answer to', { host: 'balancer.internal' }],
    ['its own Host', { host: `127.0.0.1:${0}` }],
  ])('answers 200 with nothing in it on %s, and is not logged', async (_, headers) => {
    for (const method of ['GET', 'HEAD']) {
      const answer = await request(server.port, method, '/healthz', headers)
      expect([answer.status, answer.body]).toEqual([200, ''])
      expect(answer.headers['cache-control']).toBe('no-store')
    }
    // The level is info, so that lines below warning reach the list too and its emptiness means
    // something.
    expect(lines.filter((l) => l.includes('/healthz'))).toEqual([])
  })

  it('opens nothing else to a request without the server’s name', async () => {
    // Without a Host the answer is 400, with a foreign one 421. The second path shows that the
    // exemption covers /healthz itself and nothing beneath it.
    expect((await request(server.port, 'GET', '/api/data/notes')).status).toBe(400)
    expect((await request(server.port, 'GET', '/healthz/x', { host: 'elsewhere' })).status).toBe(
      421,
    )
  })
})

describe('a database that cannot be reached', () => {
  let pg: TestPostgres
  let proxy: Awaited<ReturnType<typeof cuttableProxy>>
  let server: TestServer
  const lines: { level: number; msg: string; stack?: string }[] = []

  beforeAll(async () => {
    pg = await startPostgres()
    // The database is made over a direct connection. Only then is the port in the address swapped
    // for the proxy's, so the server's own traffic is what a cut interrupts.
    const url = new URL(await pg.createDatabase())
    proxy = await cuttableProxy(Number(url.port))
    url.port = String(proxy.port)
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        for (const l of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(l))
        done()
      },
    })
    server = await startTestServer({ databaseUrl: url.toString(), logLevel: 'info' }, { logStream })
  }, 60_000)
  // The order matters: the server lets go of its connections, then the proxy can finish closing,
  // then PostgreSQL stops. The optional calls cover a setup that failed halfway.
  afterAll(async () => {
    await server?.close()
    await proxy?.close()
    await pg?.stop()
  })

  it('is answered 503 with Retry-After and a sentence, warned of once each way, with no stack', async () => {
    const ana = await server.teacher('ana')
    const note = { id: 'n1', text: 'kept', createdAt: 1, updatedAt: 1 }
    expect(
      (await server.call('PUT', '/api/data/notes/n1', { token: ana.token, body: note })).status,
    ).toBe(200)
    // Marks where the outage begins in the log, so that lines from starting up and signing in are
    // not judged below.
    const before = lines.length

    proxy.cut()
    // Twenty requests at once, ten writes (even i) and ten reads (odd i), give the server twenty
    // chances to log the outage; further down just one such line is allowed.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        i % 2
          ? server.call('GET', '/api/data/notes', { token: ana.token })
          : server.call('PUT', '/api/data/notes/n2', {
              token: ana.token,
              body: { ...note, id: 'n2' },
            }),
      ),
    )
    for (const answer of answers) {
      expect(answer.status).toBe(503)
      expect(answer.headers.get('retry-after')).toBe('5')
      expect(answer.body).toEqual({
        error: 'The server cannot reach its database just now. Please try again in a moment.',
      })
    }
    // the gateway: the page is asked to try again, and nothing more is written for it
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws?token=${ana.token}`)
    // The page learns the reason from the close code, so the handshake has to succeed first; a
    // refused upgrade would end in another code.
    const code = await new Promise<number>((resolve) => socket.on('close', resolve))
    expect(code).toBe(CLOSE.serverFault)
    // This Host-less request is still answered, but now with 503, which tells a balancer to send
    // its traffic elsewhere.
    const health = await request(server.port, 'GET', '/healthz')
    expect(health.status).toBe(503)
    expect(health.headers['retry-after']).toBe('5')

    proxy.mend()
    // the watch asks every second while the database is away: wait until it has its answer
    while ((await request(server.port, 'GET', '/healthz')).status !== 200) {
      // There is no limit in the loop itself; the test's 60 seconds bound it if the server never
      // recovers.
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    // The note saved before the cut is still there, and none of the ten refused writes of n2 was
    // carried out later.
    const listed = await server.call('GET', '/api/data/notes', { token: ana.token })
    expect([listed.status, listed.body]).toEqual([200, [note]])

    const during = lines.slice(before)
    const said = (text: string) => during.filter((l) => l.msg.includes(text))
    // Exactly one line for each change of state, however many requests failed in between.
    expect(said('The database cannot be reached')).toHaveLength(1)
    expect(said('The database can be reached again')).toHaveLength(1)
    expect(during.filter((l) => l.stack !== undefined || l.msg === 'fault')).toEqual([])
    // Both sides filter the same lines. They are equal only if each warning or worse (level 40 and
    // up) that does not begin with "The database" speaks of a lease or an event; any other would
    // appear on the left alone.
    expect(during.filter((l) => l.level >= 40 && !l.msg.startsWith('The database'))).toEqual(
      // the cluster's own: its leases and its events' connection, each told as it goes
      during.filter((l) => l.level >= 40 && /lease|event/i.test(l.msg)),
    )
  }, 60_000)
})
