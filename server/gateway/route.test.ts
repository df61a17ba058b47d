// The audio path writes WebSocket frames itself: what the page receives must be exactly what
// the socket library would have sent, in order with the text messages around it.
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket, WebSocketServer } from 'ws'
import { audioSender } from './route'

const servers: WebSocketServer[] = []
afterEach(() => {
  for (const s of servers.splice(0)) {
    for (const c of s.clients) c.terminate()
    s.close()
  }
})

async function pair(deflate: boolean): Promise<{ server: WebSocket; client: WebSocket }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: deflate })
  servers.push(wss)
  await new Promise((resolve) => wss.once('listening', resolve))
  const { port } = wss.address() as { port: number }
  const accepted = new Promise<WebSocket>((resolve) => wss.once('connection', resolve))
  const client = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: deflate })
  await new Promise((resolve, reject) => {
    client.once('open', resolve)
    client.once('error', reject)
  })
  return { server: await accepted, client }
}

const bytes = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + length) & 0xff)

describe('audioSender', () => {
  // payload lengths either side of the header's size classes, the largest short-header one and
  // one too long for the two-byte length (left to the library)
  const lengths = [0, 1, 125, 126, 320, 65535, 70000]

  it.each([
    ['a plain socket', false],
    ['a compressed socket', true],
  ])('delivers every frame whole and in order with text, on %s', async (_, deflate) => {
    const { server, client } = await pair(deflate)
    const got: { binary: boolean; data: Buffer }[] = []
    const all = new Promise<void>((resolve) =>
      client.on('message', (data: Buffer, binary) => {
        got.push({ binary, data })
        if (got.length === 2 * lengths.length) resolve()
      }),
    )
    const send = audioSender(server)
    // one buffer for every frame, overwritten as soon as each is sent, as the line does
    const reused = new Uint8Array(Math.max(...lengths))
    for (const n of lengths) {
      reused.set(bytes(n))
      send(reused.subarray(0, n))
      reused.fill(0xee)
      server.send(`after ${n}`)
    }
    await all
    expect(got.map((m) => (m.binary ? [...m.data] : m.data.toString()))).toEqual(
      lengths.flatMap((n) => [[...bytes(n)], `after ${n}`]),
    )
    // the connection is still sound: it closes cleanly
    const closed = new Promise<number>((resolve) => client.once('close', resolve))
    server.close(1000)
    expect(await closed).toBe(1000)
  })
})
