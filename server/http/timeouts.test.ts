// Slow and idle clients are let go, so that they cannot hold the server's connections for ever.
import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { startTestServer, type TestServer } from '../test-helpers'

let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

const limits = {
  requestTimeoutMs: 400,
  headersTimeoutMs: 400,
  idleMs: 300,
  maxConnections: 50,
  maxConnectionsPerAddress: 50,
}

/** A raw connection that collects what the server sends until it closes the connection. */
function connect(port: number, from?: string): { socket: net.Socket; closed: Promise<string> } {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: from })
  let text = ''
  socket.on('data', (chunk) => (text += chunk.toString()))
  socket.on('error', () => {})
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(text)))
  return { socket, closed }
}

describe('slow and idle connections', () => {
  it('refuse a body that trickles in past the limit, and one that never starts', async () => {
    server = await startTestServer({ http: limits })
    const ana = await server.teacher('ana')
    const slow = connect(server.port)
    slow.socket.write(
      `PUT /api/data/notes/n1 HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${ana.token}\r\n` +
        'content-type: application/json\r\ncontent-length: 1000\r\n\r\n{"id":"n1",',
    )
    const drip = setInterval(() => slow.socket.write(' '), 50)
    const silent = connect(server.port)
    try {
      const [slowAnswer, silentAnswer] = await Promise.all([slow.closed, silent.closed])
      expect(slowAnswer).toMatch(/^HTTP\/1\.1 408 /)
      expect(slowAnswer).toContain('{"error":"The request took too long to arrive."}')
      expect(silentAnswer).toMatch(/^HTTP\/1\.1 408 /)
    } finally {
      clearInterval(drip)
    }
    // nothing of the cut-off body was stored
    expect((await server.call('GET', '/api/data/notes', { token: ana.token })).body).toEqual([])
  })

  it('close a kept-alive connection that sits idle, but leave the gateway socket open', async () => {
    server = await startTestServer({ http: limits })
    const ana = await server.teacher('ana')
    const gateway = new WebSocket(`ws://127.0.0.1:${server.port}/ws?token=${ana.token}`)
    await new Promise((resolve) => gateway.once('message', resolve))

    const idle = connect(server.port)
    idle.socket.write(
      'GET /api/students HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer x\r\n\r\n',
    )
    const silent = connect(server.port)
    const answer = await idle.closed
    expect(answer).toMatch(/^HTTP\/1\.1 401 /)
    expect(answer).not.toContain('408')
    // by the time a connection opened after it has hit the headers limit, every limit has
    // passed for the gateway socket too; it is not an HTTP request any more
    expect(await silent.closed).toMatch(/^HTTP\/1\.1 408 /)
    expect(gateway.readyState).toBe(WebSocket.OPEN)
    gateway.close()
  })

  it('turn away connections past the maximum', async () => {
    server = await startTestServer({ http: { ...limits, maxConnections: 2, idleMs: 60_000 } })
    const held = [connect(server.port), connect(server.port)]
    await Promise.all(held.map((h) => new Promise((r) => h.socket.once('connect', r))))
    const third = connect(server.port)
    third.socket.write('GET /api/students HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n')
    expect(await third.closed).toBe('')
    for (const h of held) h.socket.destroy()
  })

  it('turn away one address past its share, and nobody else', async () => {
    server = await startTestServer({
      http: { ...limits, maxConnectionsPerAddress: 3, idleMs: 60_000 },
    })
    const opened = (c: ReturnType<typeof connect>) =>
      new Promise((r) => c.socket.once('connect', r))
    const ask = (c: ReturnType<typeof connect>) => {
      c.socket.end('GET /api/students HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\n\r\n')
      return c.closed
    }
    const held = [1, 2, 3].map(() => connect(server!.port, '127.0.0.7'))
    await Promise.all(held.map(opened))
    // a fourth from that address is closed unanswered; another address is served meanwhile
    expect(await ask(connect(server.port, '127.0.0.7'))).toBe('')
    expect(await ask(connect(server.port, '127.0.0.8'))).toMatch(/^HTTP\/1\.1 401 /)
    // once one of its connections has closed, the address may open another
    held[0]!.socket.destroy()
    await held[0]!.closed
    await expect.poll(() => ask(connect(server!.port, '127.0.0.7'))).toMatch(/^HTTP\/1\.1 401 /)
    for (const h of held) h.socket.destroy()
  })
})
