// The gateway writes WebSocket frames itself: what the page receives must be exactly what the
// socket library would have sent, in order with the library's own messages around them.
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket, WebSocketServer } from 'ws'
import { socketSender } from './frames'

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

// text whose UTF-8 length is `length` bytes, with two-byte characters where it can, so that a
// header sized by the string's length instead of its bytes shows
const text = (length: number) => 'é'.repeat(length >> 1) + 'x'.repeat(length & 1)

describe('socketSender', () => {
  // payload lengths either side of the header's size classes: the largest one-byte length, the
  // smallest and largest two-byte ones, and one that needs the eight-byte length
  const lengths = [0, 1, 125, 126, 320, 65535, 70000]

  it.each([
    ['a plain socket', false],
    ['a compressed socket', true],
  ])('delivers every message whole and in order, on %s', async (_, deflate) => {
    const { server, client } = await pair(deflate)
    type Got = number[] | string
    const expected: Got[] = lengths.flatMap((n) => [
      [...bytes(n)],
      text(n),
      [...bytes(n)],
      `levels ${n}`,
      `after ${n}`,
    ])
    const got: Got[] = []
    const all = new Promise<void>((resolve) =>
      client.on('message', (data: Buffer, binary) => {
        got.push(binary ? [...data] : data.toString())
        if (got.length === expected.length) resolve()
      }),
    )
    const send = socketSender(server)
    // one buffer for every frame, overwritten as soon as each is sent, as the line does
    const reused = new Uint8Array(Math.max(...lengths))
    for (const n of lengths) {
      const frame = reused.subarray(0, n)
      frame.set(bytes(n))
      send.audio(frame)
      send.text(text(n))
      send.audio(frame, `levels ${n}`)
      reused.fill(0xee)
      // and the library's own messages keep their place among them
      server.send(`after ${n}`)
    }
    await all
    expect(got).toEqual(expected)
    // the connection is still sound: it closes cleanly
    const closed = new Promise<number>((resolve) => client.once('close', resolve))
    server.close(1000)
    expect(await closed).toBe(1000)
  })
})
