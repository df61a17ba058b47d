// The test network itself: what it holds back it never lets through early, and it never
// reorders or changes a byte. Only lower bounds of time are checked; a busy machine only makes
// things later.
import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { startNetem, type NetemProxy } from './netem'
import { seeded } from '../src/shared/playout-testing'

let echo: net.Server
let proxy: NetemProxy

/** A server that answers every chunk with the same bytes, and the proxy in front of it. */
async function setup() {
  echo = net.createServer((s) => s.pipe(s))
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', () => r()))
  proxy = await startNetem({ port: (echo.address() as net.AddressInfo).port, random: seeded(3) })
  const client = net.connect(proxy.port, '127.0.0.1')
  client.setNoDelay(true)
  await new Promise<void>((r) => client.once('connect', () => r()))
  const got: { at: number; bytes: Buffer }[] = []
  client.on('data', (bytes: Buffer) => got.push({ at: performance.now(), bytes }))
  const received = () => Buffer.concat(got.map((g) => g.bytes))
  const until = async (n: number) => {
    while (received().length < n) await new Promise((r) => setTimeout(r, 5))
  }
  return { client, got, received, until }
}

afterEach(async () => {
  await proxy?.close()
  await new Promise((r) => echo?.close(r))
})

/** n chunks of 100 bytes, chunk k all of byte k. */
const chunk = (k: number) => Buffer.alloc(100, k)

describe('the test network', () => {
  it('keeps every byte and its order through heavy jitter both ways', async () => {
    const t = await setup()
    proxy.set('both', { jitterMs: 30 })
    for (let k = 0; k < 40; k++) {
      t.client.write(chunk(k))
      await new Promise((r) => setTimeout(r, 2))
    }
    await t.until(4000)
    expect(t.received()).toEqual(Buffer.concat(Array.from({ length: 40 }, (_, k) => chunk(k))))
    expect(proxy.carried()).toEqual({ up: 4000, down: 4000 })
  })

  it('delays each direction by its own amount', async () => {
    const t = await setup()
    proxy.set('up', { delayMs: 60 })
    proxy.set('down', { delayMs: 40 })
    const sent = performance.now()
    t.client.write(chunk(1))
    await t.until(100)
    expect(t.got[0]!.at - sent).toBeGreaterThanOrEqual(100)
  })

  it('holds everything during a stall and lets it go, in order, when it ends', async () => {
    const t = await setup()
    const start = performance.now()
    proxy.stall('down', 300)
    for (let k = 0; k < 5; k++) {
      t.client.write(chunk(k))
      await new Promise((r) => setTimeout(r, 20))
    }
    await t.until(500)
    expect(t.got[0]!.at - start).toBeGreaterThanOrEqual(300)
    expect(t.received()).toEqual(Buffer.concat([0, 1, 2, 3, 4].map(chunk)))
  })

  it('throttles to its rate', async () => {
    const t = await setup()
    proxy.set('down', { bytesPerSecond: 10_000 })
    const sent = performance.now()
    for (let k = 0; k < 50; k++) t.client.write(chunk(k))
    await t.until(5000)
    expect(performance.now() - sent).toBeGreaterThanOrEqual(500)
  })
})
