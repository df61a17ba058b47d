// One call's media through its worker thread and shared rings, over real sockets on loopback:
// RTP packets of every header shape are played, frames of another length are counted but not
// played, and the port pair goes back to the range once the session is closed.
import dgram from 'node:dgram'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FRAME_SAMPLES } from '../provider'
import { decodeFrame, encodeFrame } from './media-core.mjs'
import { pool } from './media-pool'
import { PortRange, RtpSession } from './rtp'
import { freePort } from './testing'

/**
 * Whatever a test opens is closed after it, failed or not. `splice(0)` empties the list as it
 * goes, so the next test starts with none; a session a test closed itself is closed a second time
 * here.
 */
const open: { close(): void }[] = []
afterEach(() => {
  for (const o of open.splice(0)) o.close()
})

async function far(): Promise<dgram.Socket> {
  const socket = dgram.createSocket('udp4')
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()))
  open.push(socket)
  return socket
}

/**
 * Without `ports` the session gets a range of its own. Callers that pass one must have a pair free
 * in it, since `open` gives null otherwise.
 */
async function session(ports?: PortRange): Promise<{ media: RtpSession; ports: PortRange }> {
  let range = ports
  if (!range) {
    const base = await freePort(2)
    range = new PortRange(base, base + 3)
  }
  const media = (await RtpSession.open(range, '127.0.0.1', ['127.0.0.1']))!
  open.push(media)
  return { media, ports: range }
}

const tone = Int16Array.from({ length: FRAME_SAMPLES }, (_, i) =>
  Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 8000)),
)

/** An RTP packet of PCMU `payload`, with CSRCs, a header extension and padding as asked. */
function packet(
  seq: number,
  payload: Uint8Array,
  shape: { csrcs?: number; extensionWords?: number; padding?: number } = {},
): Buffer {
  const csrcs = shape.csrcs ?? 0
  // An extension of zero words still takes its 4-byte header, which is why undefined, not 0, means
  // none.
  const ext = shape.extensionWords === undefined ? 0 : 4 + 4 * shape.extensionWords
  const pad = shape.padding ?? 0
  // With one CSRC, one extension word and 8 bytes of padding this is 12 + 4 + 8 + 160 + 8 = 192
  // bytes. The 0x55 filler is not silence in PCMU, so a payload read from the wrong offset shows
  // up in the samples.
  const b = Buffer.alloc(12 + 4 * csrcs + ext + payload.length + pad, 0x55)
  // Version 2, then the padding and extension bits, then the CSRC count in the low four bits: all
  // of them with one CSRC give 0xb1.
  b[0] = 0x80 | (pad ? 0x20 : 0) | (ext ? 0x10 : 0) | csrcs
  b[1] = 0
  b.writeUInt16BE(seq, 2)
  b.writeUInt32BE(seq * FRAME_SAMPLES, 4)
  // One SSRC for every packet: a change of it would make the worker reset the jitter buffer
  // between them.
  b.writeUInt32BE(7, 8)
  let at = 12 + 4 * csrcs
  if (ext) {
    b.writeUInt16BE(0xbede, at)
    b.writeUInt16BE(shape.extensionWords!, at + 2)
    at += ext
  }
  b.set(payload, at)
  // The last byte of the padding holds its length, itself included.
  if (pad) b[b.length - 1] = pad
  return b
}

/**
 * Returns once the worker has counted every packet, which it does after storing the frame, so a
 * read may follow at once. Packets it ignores are not counted and would keep this waiting.
 */
async function deliver(media: RtpSession, from: dgram.Socket, packets: Buffer[]) {
  const before = media.stats.received
  for (const p of packets) {
    await new Promise<void>((resolve) => from.send(p, media.port, '127.0.0.1', () => resolve()))
  }
  while (media.stats.received < before + packets.length) {
    await new Promise((resolve) => setImmediate(resolve))
  }
}

describe('a call’s media through its worker', () => {
  const payload = new Uint8Array(FRAME_SAMPLES)
  encodeFrame('PCMU', tone, payload)
  // G.711 loses precision, so what is played is compared with the decoded payload and not with the
  // tone.
  const expected = new Int16Array(FRAME_SAMPLES)
  decodeFrame('PCMU', payload, 0, expected)

  it.each([
    ['a plain header', {}],
    ['two contributing sources', { csrcs: 2 }],
    ['a header extension', { extensionWords: 2 }],
    ['padding', { padding: 4 }],
    ['all of them', { csrcs: 1, extensionWords: 1, padding: 8 }],
  ])('plays the frame of a packet with %s', async (_, shape) => {
    const { media } = await session()
    const from = await far()
    // Until it has a target the worker drops packets without counting them, so this comes before
    // `deliver`.
    media.setTarget({
      address: '127.0.0.1',
      port: from.address().port,
      codec: 'PCMU',
      eventType: null,
    })
    await deliver(media, from, [packet(1, payload, shape), packet(2, payload, shape)])
    const out = new Int16Array(FRAME_SAMPLES)
    media.read(out)
    expect([...out]).toEqual([...expected])
  })

  it('counts a 30 ms frame as heard but plays silence for it', async () => {
    const { media } = await session()
    const from = await far()
    media.setTarget({
      address: '127.0.0.1',
      port: from.address().port,
      codec: 'PCMU',
      eventType: null,
    })
    // 240 bytes at 8000 a second are 30 ms; the worker stores only payloads of 160.
    const long = new Uint8Array(240).fill(0x10)
    await deliver(media, from, [packet(1, long), packet(2, long)])
    // Filled with ones, so that the zeros must come from `read`.
    const out = new Int16Array(FRAME_SAMPLES).fill(1)
    media.read(out)
    expect(media.stats.received).toBe(2)
    expect(out.every((s) => s === 0)).toBe(true)
  })

  it('gives its port pair back to the range once closed', async () => {
    const base = await freePort(1)
    // Two ports make one pair, RTP and the RTCP port above it, so a single session uses up the
    // range.
    const ports = new PortRange(base, base + 1)
    const { media } = await session(ports)
    expect(ports.free).toBe(0)
    expect(await RtpSession.open(ports, '127.0.0.1', [])).toBeNull()
    media.close()
    // The pair comes back later than `close` returns: the worker first has to close both sockets.
    while (ports.free === 0) await new Promise((resolve) => setImmediate(resolve))
    const again = await session(ports)
    expect(again.media.port).toBe(media.port)
  })

  it('ends the call when its worker dies, frees the port pair and opens the next on a new worker', async () => {
    const base = await freePort(1)
    const ports = new PortRange(base, base + 1)
    const { media } = await session(ports)
    let lost = 0
    media.onLost = () => lost++
    // the worker ends as an uncaught fault in it would end it
    await Promise.all(pool.threads.map((w) => w.terminate()))
    // Exactly one: a second notice for the same call would fail here.
    await vi.waitFor(() => expect(lost).toBe(1))
    expect(ports.free).toBe(1)
    expect(pool.threads).toHaveLength(0)
    const out = new Int16Array(FRAME_SAMPLES).fill(1)
    media.read(out)
    expect(out.every((s) => s === 0)).toBe(true)
    const again = await session(ports)
    expect(again.media.port).toBe(media.port)
    expect(pool.threads).toHaveLength(1)
  })
})
