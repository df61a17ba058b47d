// The gateway's rules over time, on a fake clock: grace period, exactly-once ended calls,
// the level rhythm, whose microphone is heard, and slow clients.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LineStatus } from '../../src/shared/types'
import type { CallEvents, FarEnd, IncomingHandler, Provider } from '../telephony/provider'
import { Gateway } from './gateway'
import type { Peer } from '../sockets/peer'
import type { Quality } from './link'
import { FakeServices } from './testing'

class FakeFar implements FarEnd {
  heard: Int16Array[] = []
  /** When each frame was heard, on the fake clock. */
  heardAt: number[] = []
  hungUp = false
  read(out: Int16Array) {
    out.fill(100)
  }
  write(frame: Int16Array) {
    this.heard.push(Int16Array.from(frame))
    this.heardAt.push(Date.now())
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
  get links(): { ping?: number; rtt?: number; up?: { ms: number; concealed: number } }[] {
    return this.texts.map((t) => JSON.parse(t)).filter((m) => m.t === 'link')
  }
}

const GRACE = 10_000

describe('the gateway over time', () => {
  let services: FakeServices
  let provider: FakeProvider
  let gateway: Gateway
  const session = { teacherId: 't1', username: 'ana', displayName: 'Ana', tokenId: 'tok' }

  let qualities: Quality[]

  beforeEach(() => {
    vi.useFakeTimers()
    services = new FakeServices()
    provider = new FakeProvider()
    qualities = []
    gateway = new Gateway({
      services,
      provider,
      graceMs: GRACE,
      clock: { now: () => Date.now() },
      quality: (q) => qualities.push(q),
    })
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

  it('wakes for the phases that hold a line only, and keeps every line on its 20 ms', async () => {
    const timers = (ms: number) => {
      const spy = vi.spyOn(globalThis, 'setTimeout')
      vi.advanceTimersByTime(ms)
      const n = spy.mock.calls.length
      spy.mockRestore()
      return n
    }
    const { peer: first } = await connectedCall()
    // one line: once a frame, not once a phase (every 2 ms)
    expect(timers(1000)).toBeLessThanOrEqual(52)
    const second = new FakePeer('b')
    const connection = gateway.open({ ...session, teacherId: 't2', tokenId: 'tok2' }, second)
    await vi.advanceTimersByTimeAsync(0)
    connection.onText(JSON.stringify({ id: 1, method: 'call', args: ['0622'] }))
    await vi.advanceTimersByTimeAsync(0)
    provider.dialled.at(-1)!.events.answered()
    await vi.advanceTimersByTimeAsync(0)
    // the second line joined a phase of its own: the clock wakes for both, twice a frame
    const from = [first.audioAt.length, second.audioAt.length]
    expect(timers(1000)).toBeLessThanOrEqual(104)
    for (const [k, peer] of [first, second].entries()) {
      const at = peer.audioAt.slice(from[k])
      expect(at.length).toBeGreaterThanOrEqual(49)
      expect(at.slice(1).map((t, i) => t - at[i]!)).toEqual(at.slice(1).map(() => 20))
    }
    const offset = (second.audioAt.at(-1)! - first.audioAt.at(-1)! + 40) % 20
    expect(offset).not.toBe(0)
  })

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

  it('catches up on a burst from a client: the newest audio, in order and with its sign, then a fade', async () => {
    const { connection, far } = await connectedCall()
    const before = far.heard.length
    // twelve frames at once, 240 ms of audio that came late: only the newest is worth playing
    for (let k = 1; k <= 12; k++) {
      connection.onBinary(new Uint8Array(new Int16Array(160).fill(-100 * k).buffer))
    }
    await vi.advanceTimersByTimeAsync(200)
    const heard = far.heard.slice(before).flatMap((f) => [...f])
    const count = (v: number) => heard.filter((s) => s === v).length
    expect(count(-1100)).toBeGreaterThan(80)
    expect(count(-1200)).toBeGreaterThan(80)
    for (let k = 1; k <= 9; k++) expect(count(-100 * k)).toBeLessThan(3)
    expect(heard.lastIndexOf(-1100)).toBeLessThan(heard.indexOf(-1200))
    expect(heard.every((s) => s <= 0 && s >= -1200)).toBe(true)
    // nothing more came: the last audio fades out rather than stopping dead
    expect(heard.slice(-160).every((s) => s === 0)).toBe(true)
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

  /**
   * A page whose frames come every `period` ms (its own clock), frame k filled with its own
   * value, every fifth silent as speech has pauses, from `offset` ms after one of the line's
   * ticks, for `seconds`; for each frame, how long after it came the far end heard its first
   * sample (NaN: never heard; the silent ones are not looked for).
   */
  function page(
    connection: ReturnType<Gateway['open']>,
    far: FakeFar,
    {
      offset,
      seconds,
      period = 20,
      quantum = 0,
    }: { offset: number; seconds: number; period?: number; quantum?: number },
  ): number[] {
    vi.advanceTimersByTime(40)
    const start = far.heardAt.at(-1)! + 20 + offset
    const value = (k: number) => (k % 5 === 4 ? 0 : 16 * ((k % 2000) + 1))
    const sent: number[] = []
    const frame = new Int16Array(160)
    for (let k = 0; k * period < seconds * 1000; k++) {
      // a page whose audio runs in quanta sends each frame at the end of the quantum that
      // completes it
      const at = Math.round(
        start + (quantum ? Math.ceil((k * period) / quantum) * quantum : k * period),
      )
      vi.advanceTimersByTime(at - Date.now())
      frame.fill(value(k))
      connection.onBinary(new Uint8Array(frame.buffer))
      sent.push(at)
    }
    vi.advanceTimersByTime(100)
    // each frame is looked for from the far end's frame of the tick before it came; a frame's
    // samples are heard over the 20 ms after its tick
    let from = 0
    return sent.flatMap((at, k) => {
      if (value(k) === 0) return []
      while (from < far.heardAt.length && far.heardAt[from]! < at - 20) from++
      for (let i = from; i < far.heard.length && far.heardAt[i]! < at + 500; i++) {
        const p = far.heard[i]!.indexOf(value(k))
        if (p >= 0) return [far.heardAt[i]! + p / 8 - at]
      }
      return [NaN]
    })
  }

  it("moves a line's tick to just after the teacher's frames come, so that they wait a few ms", async () => {
    const { connection, peer, far } = await connectedCall()
    const waits = page(connection, far, { offset: 3, seconds: 6 })
    // at first a frame waits most of the 20 ms for the tick
    expect(Math.min(...waits.slice(10, 40))).toBeGreaterThanOrEqual(15)
    // within seconds the tick follows the frames by a few ms (it keeps 3 ms in hand, and its
    // phases are 2 ms apart), and every frame is heard
    for (const w of waits.slice(200)) {
      expect(w).toBeGreaterThanOrEqual(3)
      expect(w).toBeLessThanOrEqual(7)
    }
    // the move shortened one frame; the teacher's frames are 20 ms apart otherwise
    const gaps = peer.audioAt.slice(1).map((t, i) => t - peer.audioAt[i]!)
    expect(gaps.filter((g) => g !== 20).length).toBeLessThanOrEqual(2)
  })

  it('forgets the lateness it planned for once the tick has moved', async () => {
    const { connection, far } = await connectedCall()
    // frames come 0, 4, 8 and 12 ms after they are complete, in 16 ms quanta, and at first
    // some of them just after the tick that should take them
    const waits = page(connection, far, { offset: 10, seconds: 10, quantum: 16 })
    expect(Math.max(...waits.slice(10, 40))).toBeGreaterThanOrEqual(20)
    // the tick follows the latest frames; the others wait the quanta's 12 ms more
    const settled = waits.slice(200)
    expect(settled.filter((w) => Number.isNaN(w))).toEqual([])
    expect(Math.max(...settled)).toBeLessThanOrEqual(19)
  })

  it.each([200, -200])(
    "follows a page whose clock runs %i ppm off the server's for an hour: every frame heard, soon after it came",
    async (ppm) => {
      const { connection, far } = await connectedCall()
      const waits = page(connection, far, {
        offset: 10,
        seconds: 3600,
        period: 20 / (1 + ppm / 1e6),
      })
      const settled = waits.slice(500)
      expect(settled.filter((w) => Number.isNaN(w))).toEqual([])
      // the tick's 3 ms in hand, its 2 ms phases, and the buffer's 5 ms steps: never a frame
      expect(settled.reduce((a, b) => Math.max(a, b))).toBeLessThanOrEqual(12)
    },
    60_000,
  )

  describe("the teacher's link", () => {
    const mic = (connection: ReturnType<Gateway['open']>, n: number) => {
      for (let k = 0; k < n; k++) {
        connection.onBinary(new Uint8Array(new Int16Array(160).fill(500).buffer))
        vi.advanceTimersByTime(20)
      }
    }

    it('pings each connection every 2 s, tells it its round trip, and the way up to the one that speaks', async () => {
      const a = new FakePeer('a')
      const { connection: first } = await connectedCall(a)
      const b = new FakePeer('b')
      const second = gateway.open(session, b)
      // the newest connection speaks
      mic(second, 100)
      const ping = a.links.at(-1)!.ping!
      expect(a.links.at(-1)).toEqual({ t: 'link', ping })
      // the answer comes a frame later, while the microphone goes on
      mic(second, 1)
      first.onText(JSON.stringify({ t: 'link', pong: ping }))
      // an answer to a ping never sent, or sent to another connection, counts for nothing
      first.onText(JSON.stringify({ t: 'link', pong: b.links.at(-1)!.ping! }))
      first.onText(JSON.stringify({ t: 'link', pong: 12345 }))
      mic(second, 100)
      expect(a.links.at(-1)).toMatchObject({ rtt: 20 })
      expect(a.links.at(-1)!.up).toBeUndefined()
      expect(b.links.at(-1)!.rtt).toBeUndefined()
      expect(b.links.at(-1)!.up).toMatchObject({ concealed: 0, late: 0 })
      expect(b.links.at(-1)!.up!.ms).toBeGreaterThan(1900)
      // nothing about it is answered as a request
      expect(a.texts.filter((t) => t.includes('"rpc"') && t.includes('"error"'))).toEqual([])
    })

    it('logs one line per call as it ends: how each way and the round trip did, in words', async () => {
      const peer = new FakePeer()
      const { connection, events } = await connectedCall(peer)
      mic(connection, 100)
      connection.onText(JSON.stringify({ t: 'link', pong: peer.links.at(-1)!.ping }))
      // more than a tenth of the way down lost, as the page says
      const down = { ms: 2000, concealed: 300, late: 3, jitter: 40, delay: 60 }
      connection.onText(JSON.stringify({ t: 'link', down }))
      mic(connection, 50)
      expect(qualities).toEqual([])
      events.ended('Ended')
      expect(qualities).toEqual([{ toTeacher: 'bad', fromTeacher: 'good', roundTrip: 'good' }])
      expect(JSON.stringify(qualities)).not.toMatch(/[0-9]|ana|0611/i)
    })

    it('knows nothing of a page that says nothing of its link', async () => {
      const { events } = await connectedCall()
      vi.advanceTimersByTime(3000)
      events.ended('Ended')
      expect(qualities).toEqual([
        { toTeacher: 'unknown', fromTeacher: 'unknown', roundTrip: 'unknown' },
      ])
    })

    it('logs the calls still up when the line closes', async () => {
      await connectedCall()
      gateway.close()
      expect(qualities).toHaveLength(1)
    })
  })
})
