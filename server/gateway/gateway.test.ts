// The gateway's rules over time, on a fake clock: grace period, exactly-once ended calls,
// the level rhythm, whose microphone is heard, and slow clients.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LineStatus } from '../../src/shared/types'
import type { CallEvents, FarEnd, IncomingHandler, Provider } from '../telephony/provider'
import { Gateway } from './gateway'
import type { Peer } from '../sockets/peer'
import { FakeServices } from './testing'

class FakeFar implements FarEnd {
  heard: Int16Array[] = []
  hungUp = false
  read(out: Int16Array) {
    out.fill(100)
  }
  write(frame: Int16Array) {
    this.heard.push(Int16Array.from(frame))
  }
  dtmf() {}
  hold() {}
  answer() {}
  hangup() {
    this.hungUp = true
  }
}

class FakeProvider implements Provider {
  name = 'fake'
  dialled: { number: string; events: CallEvents; far: FakeFar }[] = []
  incoming: IncomingHandler | null = null
  async register() {}
  unregister() {}
  dial(_t: string, number: string, events: CallEvents) {
    const far = new FakeFar()
    this.dialled.push({ number, events, far })
    return far
  }
  onIncoming(handler: IncomingHandler) {
    this.incoming = handler
  }
  close() {}
}

class FakePeer implements Peer {
  open = true
  backlog = 0
  texts: string[] = []
  audio = 0
  /** When each frame and each levels message went out, on the fake clock. */
  audioAt: number[] = []
  levelsAt: number[] = []
  closedWith: number | null = null
  constructor(readonly tokenId = 'tok') {}
  send(text: string) {
    this.texts.push(text)
    if (text.includes('"levels"')) this.levelsAt.push(Date.now())
  }
  sendAudio(_frame: Uint8Array, text?: string) {
    this.audio++
    this.audioAt.push(Date.now())
    if (text !== undefined) this.send(text)
  }
  close(code: number) {
    this.open = false
    this.closedWith = code
  }
  get snapshots(): LineStatus[] {
    return this.texts
      .map((t) => JSON.parse(t))
      .filter((m) => m.t === 'status')
      .map((m) => m.s)
  }
  get levels(): number {
    return this.texts.filter((t) => t.includes('"levels"')).length
  }
}

const GRACE = 10_000

describe('the gateway over time', () => {
  let services: FakeServices
  let provider: FakeProvider
  let gateway: Gateway
  const session = { teacherId: 't1', username: 'ana', displayName: 'Ana', tokenId: 'tok' }

  beforeEach(() => {
    vi.useFakeTimers()
    services = new FakeServices()
    provider = new FakeProvider()
    gateway = new Gateway({ services, provider, graceMs: GRACE, clock: { now: () => Date.now() } })
  })
  afterEach(() => {
    gateway.close()
    vi.useRealTimers()
  })

  async function connectedCall(peer = new FakePeer()) {
    const connection = gateway.open(session, peer)
    await vi.advanceTimersByTimeAsync(0)
    connection.onText(JSON.stringify({ id: 1, method: 'call', args: ['0611'] }))
    // the number is looked up in the database before it is dialled
    await vi.advanceTimersByTimeAsync(0)
    const dialled = provider.dialled.at(-1)!
    dialled.events.answered()
    await vi.advanceTimersByTimeAsync(0)
    return { connection, peer, ...dialled }
  }

  it('reports a call that ended during a drop exactly once, to the connection that comes back', async () => {
    const { connection, events } = await connectedCall()
    connection.onClose()
    events.ended('Ended')
    await vi.advanceTimersByTimeAsync(GRACE / 2)
    const back = new FakePeer()
    const again = gateway.open(session, back)
    expect(back.snapshots[0]!.calls).toMatchObject([{ state: 'ended', reason: 'Ended' }])
    again.onText(JSON.stringify({ id: 2, method: 'call', args: ['0622'] }))
    await vi.advanceTimersByTimeAsync(0)
    expect(back.snapshots.slice(1).flatMap((s) => s.calls.map((c) => c.number))).toEqual(['0622'])
  })

  it('hangs the calls up when the grace period runs out, and not before', async () => {
    const { connection, far } = await connectedCall()
    connection.onClose()
    await vi.advanceTimersByTimeAsync(GRACE - 1)
    expect(far.hungUp).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(far.hungUp).toBe(true)
    expect(gateway.line('t1')).toBeUndefined()
    const later = new FakePeer()
    gateway.open(session, later)
    expect(later.snapshots[0]!.calls).toEqual([])
  })

  it('keeps the calls when the teacher comes back in time', async () => {
    const { connection, far } = await connectedCall()
    connection.onClose()
    await vi.advanceTimersByTimeAsync(GRACE - 1000)
    gateway.open(session, new FakePeer())
    await vi.advanceTimersByTimeAsync(10 * GRACE)
    expect(far.hungUp).toBe(false)
  })

  it('sends levels every 100 ms exactly while a leg is live', async () => {
    const peer = new FakePeer()
    const connection = gateway.open(session, peer)
    await vi.advanceTimersByTimeAsync(1000)
    expect(peer.levels).toBe(0)
    connection.onText(JSON.stringify({ id: 1, method: 'call', args: ['0611'] }))
    await vi.advanceTimersByTimeAsync(1000) // still calling: live, but no audio yet
    expect([peer.levels, peer.audio]).toEqual([10, 0])
    provider.dialled[0]!.events.answered()
    await vi.advanceTimersByTimeAsync(1000)
    expect([peer.levels, peer.audio]).toEqual([20, 50])
    provider.dialled[0]!.events.ended('Ended')
    await vi.advanceTimersByTimeAsync(1000)
    expect([peer.levels, peer.audio]).toEqual([20, 50])
  })

  it('paces frames exactly 20 ms apart and levels exactly 100 ms apart', async () => {
    const { peer } = await connectedCall()
    const frames = peer.audioAt.length
    const levels = peer.levelsAt.length
    await vi.advanceTimersByTimeAsync(2000)
    const gaps = (times: number[]) => new Set(times.slice(1).map((t, i) => t - times[i]!))
    expect(peer.audioAt.length - frames).toBe(100)
    expect(gaps(peer.audioAt)).toEqual(new Set([20]))
    expect(peer.levelsAt.length - levels).toBe(20)
    expect(gaps(peer.levelsAt)).toEqual(new Set([100]))
  })

  it('gives every line its frame every 20 ms, however many lines share the clock', async () => {
    const peers = Array.from({ length: 23 }, () => new FakePeer())
    const connections = peers.map((peer, i) =>
      gateway.open({ ...session, teacherId: `t${i}` }, peer),
    )
    await vi.advanceTimersByTimeAsync(0)
    for (const c of connections) c.onText(JSON.stringify({ id: 1, method: 'call', args: ['0611'] }))
    await vi.advanceTimersByTimeAsync(0)
    for (const d of provider.dialled) d.events.answered()
    await vi.advanceTimersByTimeAsync(0)
    const before = peers.map((p) => p.audio)
    await vi.advanceTimersByTimeAsync(1000)
    expect(peers.map((p, i) => p.audio - before[i]!)).toEqual(peers.map(() => 50))
  })

  it("plays the newest connection's microphone to the far end", async () => {
    const { connection: older, far } = await connectedCall(new FakePeer('a'))
    const newer = gateway.open(session, new FakePeer('b'))
    const frame = (value: number) => new Uint8Array(new Int16Array(160).fill(value).buffer)
    for (let i = 0; i < 5; i++) {
      older.onBinary(frame(1000))
      newer.onBinary(frame(2000))
    }
    await vi.advanceTimersByTimeAsync(100)
    const values = new Set(far.heard.flatMap((f) => [...f]))
    expect(values.has(2000)).toBe(true)
    expect(values.has(1000)).toBe(false)
  })

  it('keeps the newest microphone audio, in order and with its sign, when a client runs ahead', async () => {
    const { connection, far } = await connectedCall()
    const before = far.heard.length
    // twelve frames at once, where the line holds eight: the first four give way
    for (let k = 1; k <= 12; k++) {
      connection.onBinary(new Uint8Array(new Int16Array(160).fill(-100 * k).buffer))
    }
    await vi.advanceTimersByTimeAsync(200)
    const heard = far.heard.slice(before).map((f) => [...new Set(f)])
    expect(heard.slice(0, 9)).toEqual([
      [-500],
      [-600],
      [-700],
      [-800],
      [-900],
      [-1000],
      [-1100],
      [-1200],
      [0],
    ])
  })

  it('drops frames for a client that does not keep up, rather than queueing them', async () => {
    const { peer } = await connectedCall()
    await vi.advanceTimersByTimeAsync(200)
    const sent = peer.audio
    const levels = peer.levels
    peer.backlog = 1024 * 1024
    await vi.advanceTimersByTimeAsync(200)
    expect(peer.audio).toBe(sent)
    // the levels, small and few, still go out
    expect(peer.levels).toBe(levels + 2)
    peer.backlog = 0
    await vi.advanceTimersByTimeAsync(200)
    expect(peer.audio).toBe(sent + 10)
  })
})
