/*
 * Drives the gateway link against a fake socket and checks what it sends, what it hands to its
 * listeners and when it opens the next connection. setup() builds a bridge and collects the
 * sockets it opens and the statuses it tells; a test then plays the server through open(), text(),
 * binary() and end(). Time is faked, so a reconnection comes only when a test advances the timers,
 * while awaited promises settle without moving the clock. The last part checks notify() on a
 * made-up platform, with and without a desktop host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DesktopBridge } from '../shared/desktop'
import type { LineStatus } from '../shared/types'
import {
  createBridge,
  gatewayUrl,
  notify,
  reconnectDelay,
  type LinkSocket,
  type NotifyPlatform,
} from './bridge'

/**
 * Stands for both ends of a connection: send() and close() are what the bridge calls, and the
 * methods from open() on are what a test calls to act as the server.
 */
class FakeSocket implements LinkSocket {
  /**
   * Numbered as in WebSocket: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0
  binaryType = 'blob'
  onopen: LinkSocket['onopen'] = null
  onmessage: LinkSocket['onmessage'] = null
  onclose: LinkSocket['onclose'] = null
  sent: (string | ArrayBufferView)[] = []
  /**
   * Stays null until close() is called; undefined would mean a close without a code.
   */
  closedWith: number | undefined | null = null
  constructor(readonly url: string) {}
  send(data: string | ArrayBufferView) {
    this.sent.push(data)
  }
  /**
   * Does not call onclose. A real socket reports its end later, and leaving that to end() lets a
   * test deliver messages and a close after the bridge has let go.
   */
  close(code?: number) {
    this.closedWith = code
    this.readyState = 3
  }
  // what the server side does
  open() {
    // The state changes before the handler runs, as in a browser, so that anything sent from
    // onopen finds the socket open.
    this.readyState = 1
    this.onopen?.()
  }
  text(message: unknown) {
    // A string goes through untouched, which lets a test deliver text that is not JSON.
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) })
  }
  binary(buffer: ArrayBuffer) {
    this.onmessage?.({ data: buffer })
  }
  end(code: number) {
    this.readyState = 3
    this.onclose?.({ code })
  }
  /**
   * Parses all text messages sent, link reports included; binary microphone frames are left out.
   */
  requests() {
    return this.sent.filter((m) => typeof m === 'string').map((m) => JSON.parse(m as string))
  }
}

/**
 * The extras are spread last and so replace the defaults. A test that passes its own openSocket
 * must keep its own list: `sockets` stays empty then, and last() and connect() cannot be used.
 */
function setup(extra: Parameters<typeof createBridge>[0] = {}) {
  const sockets: FakeSocket[] = []
  const statuses: LineStatus[] = []
  const bridge = createBridge({
    openSocket: (url) => {
      const socket = new FakeSocket(url)
      sockets.push(socket)
      return socket
    },
    base: '',
    pageOrigin: 'http://127.0.0.1:8640',
    desktop: null,
    ...extra,
  })
  bridge.onStatus((s) => statuses.push(s))
  const last = () => sockets[sockets.length - 1]!
  // Relies on attach() opening the socket before it returns, so that last() is the new one.
  const connect = (token = 'tok') => {
    bridge.attach(token)
    last().open()
    return last()
  }
  return { bridge, sockets, statuses, last, connect }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('gateway address', () => {
  // The address comes from whichever of base and page is set. The base's path is dropped, so one
  // ending in /base/ still leads to /ws, and the scheme follows the source: https gives wss, http
  // gives ws.
  it.each([
    ['https://school.example:8443/base/', '', 'wss://school.example:8443/ws'],
    ['http://127.0.0.1:8640', '', 'ws://127.0.0.1:8640/ws'],
    ['', 'https://zelvo.school.example', 'wss://zelvo.school.example/ws'],
    ['', 'http://localhost:5173', 'ws://localhost:5173/ws'],
  ])('base %j on page %j connects to %s', (base, page, expected) => {
    // The token is full of characters that mean something in a query. Parsing the address back
    // must return it unchanged, with no second parameter split off at the &.
    const url = new URL(gatewayUrl(base, page, 'a&b=c d/é'))
    expect(`${url.protocol}//${url.host}${url.pathname}`).toBe(expected)
    expect([...url.searchParams.keys()]).toEqual(['token'])
    expect(url.searchParams.get('token')).toBe('a&b=c d/é')
  })

  it('opens nothing until it has a token, and takes binary messages as raw bytes', () => {
    const { bridge, sockets } = setup()
    bridge.attach('')
    expect(sockets).toHaveLength(0)
    bridge.attach('t=1&x')
    expect(sockets).toHaveLength(1)
    expect(sockets[0]!.url).toBe('ws://127.0.0.1:8640/ws?token=t%3D1%26x')
    // The fake starts out as 'blob', the browser's default, so this holds only if the bridge
    // changed it. A Blob's bytes could not be read synchronously.
    expect(sockets[0]!.binaryType).toBe('arraybuffer')
  })
})

describe('remote calls', () => {
  it('fail at once while there is no open connection, without using a request number', async () => {
    const { bridge, last } = setup()
    await expect(bridge.sip.call('200')).rejects.toThrow('Not connected to the server')
    bridge.attach('tok')
    // still connecting
    await expect(bridge.sip.hangup('c1')).rejects.toThrow('Not connected to the server')
    expect(last().sent).toEqual([])
    last().open()
    // The two refused calls above used up no number, so this one goes out as 1. No answer comes in
    // this test, and awaiting the promise would hang.
    void bridge.sip.mute(true)
    expect(last().requests()).toEqual([{ id: 1, method: 'mute', args: [true] }])
  })

  it('number requests across connections and settle each by its answer', async () => {
    const { bridge, connect } = setup()
    let ws = connect()
    // All three are begun before any is awaited, so that they are pending together and can be
    // answered out of order.
    const call = bridge.sip.call('200')
    const hold = bridge.sip.hold('c1', true)
    const dtmf = bridge.sip.dtmf('c1', '#')
    expect(ws.requests()).toEqual([
      { id: 1, method: 'call', args: ['200'] },
      { id: 2, method: 'hold', args: ['c1', true] },
      { id: 3, method: 'dtmf', args: ['c1', '#'] },
    ])
    ws.text({ t: 'rpc', id: 99, value: 'stray' }) // nobody waits for it
    ws.text({ t: 'rpc', id: 2, error: 'No such call' })
    ws.text({ t: 'rpc', id: 1, value: { id: 'c9' } })
    ws.text({ t: 'rpc', id: 2, error: { reason: 'not a sentence' } }) // does not fit: dropped
    ws.text({ t: 'rpc', id: 3, error: '' })
    await expect(call).resolves.toEqual({ id: 'c9' })
    await expect(hold).rejects.toThrow('No such call')
    await expect(dtmf).resolves.toBeUndefined()
    // an answer only counts once
    ws.text({ t: 'rpc', id: 1, error: 'late' })

    // The count goes on over a new connection: three requests went out on the first socket, so
    // this one is 4. A late answer to an old number can therefore not settle a new request.
    ws = connect('other')
    void bridge.sip.answer('c2')
    expect(ws.requests()).toEqual([{ id: 4, method: 'answer', args: ['c2'] }])
  })

  it('refuse login without sending anything', async () => {
    const { bridge, connect } = setup()
    const ws = connect()
    // The refusal is made on the page and takes no request number, which is why logout below goes
    // out as 1.
    await expect(bridge.sip.login()).rejects.toThrow('The server signs in for you')
    expect(ws.sent).toEqual([])
    void bridge.sip.logout()
    expect(ws.requests()).toEqual([{ id: 1, method: 'logout', args: [] }])
  })
})

describe('incoming messages', () => {
  // The two audio listeners show the order: both hear a message, first registered first, before
  // the next one is handled.
  it('hand audio, levels and events to their listeners in order, and drop what they cannot read', () => {
    const { bridge, connect, statuses } = setup()
    const seen: string[] = []
    bridge.onAudio((s) => seen.push(`audio1 ${[...s]}`))
    bridge.onAudio((s) => seen.push(`audio2 ${s.length}`))
    bridge.onLevels((l) => seen.push(`levels ${JSON.stringify(l)}`))
    bridge.onEvent((e) => seen.push(`event ${e}`))
    bridge.onLink((m) => seen.push(`link ${JSON.stringify(m)}`))
    const ws = connect()
    const samples = new Int16Array([1, -1, 32767, -32768])
    ws.binary(samples.buffer.slice(0))
    // The bytes 1, 0, 2 give one little-endian sample, 1. Laying an Int16Array over all three
    // bytes would throw a RangeError, so the length has to be cut to an even number first.
    ws.binary(new Uint8Array([1, 0, 2]).buffer) // odd byte count: the stray byte is no sample
    ws.text('not json {')
    ws.text('[1,2]')
    ws.text({ t: 'surprise', s: { reg: 'registered', calls: [] } })
    // shapes the protocol does not have
    ws.text({ t: 'status', s: { reg: 'registered', calls: [{ id: 'c1' }] } })
    // The snapshot itself is well formed; the unreadable time alone is enough to drop the whole
    // message.
    ws.text({ t: 'status', s: { reg: 'registered', calls: [] }, at: 'noon' })
    ws.text({ t: 'levels', l: { c1: 'loud' } })
    ws.text({ t: 'event', e: 7 })
    ws.text({ t: 'levels', l: { c1: 0.5, me: 0 } })
    ws.text({ t: 'event', e: 'requests' })
    // An event's name is checked for being a string, not against a list, so an unknown one still
    // reaches the listeners while the 7 above does not.
    ws.text({ t: 'event', e: 'whatever' })
    ws.text({ t: 'link', rtt: 'slow' })
    ws.text({ t: 'link', rtt: 14 })
    expect(seen).toEqual([
      'audio1 1,-1,32767,-32768',
      'audio2 4',
      'audio1 1',
      'audio2 1',
      'levels {"c1":0.5,"me":0}',
      'event requests',
      'event whatever',
      'link {"t":"link","rtt":14}',
    ])
    // Three messages carried a snapshot: one of an unknown type, one with an incomplete call and
    // one with a bad time. None may show up as a status.
    expect(statuses).toEqual([])
  })

  it('let every listener leave by the function its registration returned', () => {
    const { bridge, connect } = setup()
    const seen: string[] = []
    const log = (name: string) => (value: unknown) => seen.push(`${name} ${JSON.stringify(value)}`)
    const leave = [
      bridge.onStatus(log('status')),
      bridge.onLevels(log('levels')),
      bridge.onEvent(log('event')),
      bridge.onAudio((s) => seen.push(`audio ${s.length}`)),
    ]
    // the same handler twice: each registration leaves on its own
    const twice = log('twice')
    const first = bridge.onEvent(twice)
    bridge.onEvent(twice)
    // a listener that leaves while it is told still lets the others hear this round
    const selfish = bridge.onEvent(() => selfish())
    // Registered behind the listener that removes itself: if the removal shifted the list while it
    // was being walked, this one would be skipped in the first round.
    bridge.onEvent(log('after'))
    const ws = connect()
    const send = () => {
      ws.text({ t: 'status', s: { reg: 'registered', calls: [] } })
      ws.text({ t: 'levels', l: { me: 1 } })
      ws.text({ t: 'event', e: 'requests' })
      ws.binary(new Int16Array(3).buffer)
    }
    send()
    expect(seen).toEqual([
      'status {"reg":"registered","calls":[]}',
      'levels {"me":1}',
      'event "requests"',
      'twice "requests"',
      'twice "requests"',
      'after "requests"',
      'audio 3',
    ])
    // Emptied in place, because the listeners hold on to this same array.
    seen.length = 0
    for (const off of leave) off()
    first()
    // Leaving a second time must do nothing. If it removed by function, it would take the other
    // registration of the same handler, and 'twice' would be gone from the next round.
    first()
    send()
    expect(seen).toEqual(['twice "requests"', 'after "requests"'])
  })

  it('moves connected calls onto the client clock by the snapshot time', () => {
    vi.setSystemTime(1_000_000)
    const { connect, statuses } = setup()
    const ws = connect()
    const calls = [
      { id: 'a', number: '200', state: 'active', direction: 'out', startedAt: 990_000 },
      { id: 'b', number: '201', state: 'ringing', direction: 'out' },
      { id: 'c', number: '202', state: 'calling', direction: 'out', startedAt: 0 },
    ]
    // The page's clock reads 1,000,000 and the snapshot was taken at 999,100, so times are moved
    // by 900 ms: the call started at 990,000 becomes 990,900. A startedAt of 0 is left alone, and
    // a call without one gets none.
    ws.text({ t: 'status', s: { reg: 'registered', error: 'x', calls }, at: 999_100 })
    ws.text({ t: 'status', s: { reg: 'registered', calls } })
    // A snapshot time of 0 counts like none at all: the calls keep the times they came with.
    ws.text({ t: 'status', s: { reg: 'registered', calls }, at: 0 })
    expect(statuses[0]).toEqual({
      reg: 'registered',
      error: 'x',
      calls: [{ ...calls[0], startedAt: 990_900 }, calls[1], calls[2]],
    })
    // toEqual treats a property set to undefined like an absent one, so absence is checked
    // separately.
    expect(statuses[0]!.calls[1]).not.toHaveProperty('startedAt')
    expect(statuses[1]).toEqual({ reg: 'registered', calls })
    expect(statuses[2]).toEqual({ reg: 'registered', calls })
  })
})

describe('connection cycle', () => {
  it('fails waiting requests when the connection drops and reconnects 1500 ms later', async () => {
    const { bridge, sockets, statuses, connect } = setup()
    const ws = connect()
    const one = bridge.sip.call('200')
    const two = bridge.sip.hangup('c1')
    // 1006 is the code a browser reports when a connection ends without a closing handshake.
    ws.end(1006)
    await expect(one).rejects.toThrow('Connection lost')
    await expect(two).rejects.toThrow('Connection lost')
    expect(statuses).toEqual([{ reg: 'registering', calls: [] }])
    // During the wait a request fails at once; it is not kept for the next connection.
    await expect(bridge.sip.call('200')).rejects.toThrow('Not connected to the server')
    vi.advanceTimersByTime(1499)
    expect(sockets).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(sockets).toHaveLength(2)
    // The retry uses the token given to attach(), so the address is the same as before.
    expect(sockets[1]!.url).toBe(ws.url)
  })

  it('backs off while no connection can be made, and starts over after one that lasted', () => {
    let refuse = true
    const sockets: FakeSocket[] = []
    const tries: number[] = []
    const { bridge, statuses } = setup({
      // Fixes the jitter at its middle, which makes each wait after the first three quarters of
      // its ceiling: 2250 of 3000, 4500 of 6000.
      random: () => 0.5,
      openSocket: (url) => {
        tries.push(Date.now())
        // Stands for a socket that cannot even be constructed. No onclose will follow, so the
        // bridge has to count the throw itself as a failure and plan the next try.
        if (refuse) throw new SyntaxError('bad address')
        const s = new FakeSocket(url)
        sockets.push(s)
        return s
      },
    })
    // The slice is shifted by one, so tries[i] is the attempt before t.
    const gaps = () => tries.slice(1).map((t, i) => t - tries[i]!)
    bridge.attach('tok')
    vi.advanceTimersByTime(60_000)
    // 1500 ms, then the middle of a ceiling that doubles up to 15 s
    expect(gaps()).toEqual([1500, 2250, 4500, 9000, 11_250, 11_250, 11_250])
    expect(statuses.every((s) => s.reg === 'registering')).toBe(true)

    refuse = false
    tries.length = 0
    // The seven gaps add up to 51,000 ms, so the next try is due at 62,250 ms, inside this step,
    // and is the first to get a socket.
    vi.advanceTimersByTime(11_250)
    sockets[0]!.open()
    // One millisecond short of the 10 s after which a connection counts as having lasted.
    vi.advanceTimersByTime(9_999)
    sockets[0]!.end(1011) // open, but not for long: still backing off
    vi.advanceTimersByTime(11_250)
    expect(sockets).toHaveLength(2)
    sockets[1]!.open()
    vi.advanceTimersByTime(10_000)
    sockets[1]!.end(1006) // that one lasted: the next try comes 1500 ms later
    vi.advanceTimersByTime(1499)
    expect(sockets).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(sockets).toHaveLength(3)

    // This socket ends while still connecting, which plans a retry; detach() has to cancel it.
    sockets[2]!.end(1006)
    bridge.detach()
    vi.advanceTimersByTime(60_000)
    expect(sockets).toHaveLength(3)
  })

  it('a new attach starts the backoff over', () => {
    const { bridge, sockets } = setup({ random: () => 0 })
    bridge.attach('tok')
    // Repeated failures bring the wait to its ceiling of 15 s, which is 7500 ms with a random of
    // 0. Each step of 15 s thus covers one retry, and the new socket then stays connecting until
    // the loop ends it.
    for (let i = 0; i < 5; i++) {
      sockets.at(-1)!.end(1006)
      vi.advanceTimersByTime(15_000)
    }
    bridge.attach('fresh')
    sockets.at(-1)!.end(1006)
    // Counted after the end and before the wait, so that the one socket added is the retry.
    // Without the fresh start it would come only after 7500 ms.
    const before = sockets.length
    vi.advanceTimersByTime(1500)
    expect(sockets).toHaveLength(before + 1)
  })

  // The first wait is a fixed 1500 ms. From the second on, the wait is half a ceiling plus a
  // random part of the other half, and the ceiling doubles from 3000 ms. For the fourth it is
  // 12,000, so 6000 + 0.5 * 6000 = 9000. The fifth would reach 24,000 and is held at 15,000, which
  // is why attempt 40 waits no longer than attempt 5.
  it.each([
    [1, 0, 1500],
    [1, 0.99, 1500],
    [2, 0, 1500],
    [2, 0.99, 2985],
    [3, 0, 3000],
    [4, 0.5, 9000],
    [5, 0, 7500],
    [5, 0.99, 14_925],
    [40, 0.99, 14_925],
  ])('attempt %i with jitter %d waits %i ms', (failures, random, ms) => {
    expect(reconnectDelay(failures, random)).toBe(ms)
  })

  // Unlike 1006, these two codes end the session: the waiting request still fails with 'Connection
  // lost', but the status is 'failed' with a sentence for the user, and no retry is planned.
  it.each([4401, 1000])('close code %i signs out and never reconnects', async (code) => {
    const { bridge, sockets, statuses, connect } = setup()
    const ws = connect()
    const waiting = bridge.sip.call('200')
    ws.end(code)
    await expect(waiting).rejects.toThrow('Connection lost')
    expect(statuses).toEqual([
      { reg: 'failed', error: 'Signed out. Please sign in again.', calls: [] },
    ])
    vi.advanceTimersByTime(60_000)
    expect(sockets).toHaveLength(1)
  })

  it('attach while connected lets the old connection go silently and keeps one open', async () => {
    const { bridge, sockets, statuses, connect } = setup()
    const first = connect('one')
    const waiting = bridge.sip.call('200')
    bridge.attach('two')
    // The waiting request fails through attach() itself; the old socket has not reported its end
    // yet.
    await expect(waiting).rejects.toThrow('Connection lost')
    expect(first.closedWith).toBe(1000)
    expect(sockets).toHaveLength(2)
    // whatever the old one still delivers or however it ends, it no longer counts
    first.text({ t: 'status', s: { reg: 'registered', calls: [] } })
    // If this late end were taken for the current connection's, it would tell a 'registering'
    // status and plan a retry, which would show as a third socket.
    first.end(1006)
    vi.advanceTimersByTime(60_000)
    expect(statuses).toEqual([])
    expect(sockets).toHaveLength(2)
    expect(sockets[1]!.url).toContain('token=two')
  })

  it('attach during the reconnection wait leaves a single connection', () => {
    const { bridge, sockets, connect } = setup()
    connect().end(1006)
    // attach() opens the second socket at once and must also cancel the planned retry, or a third
    // would open 1500 ms after the drop.
    bridge.attach('again')
    vi.advanceTimersByTime(60_000)
    expect(sockets).toHaveLength(2)
  })

  it('detach closes the connection; its later end sends no status and starts no retry', () => {
    const { bridge, sockets, statuses, connect } = setup()
    const ws = connect()
    bridge.detach()
    expect(ws.closedWith).toBe(1000)
    // On a live connection code 1000 tells listeners that the user is signed out; after detach()
    // the same code has to pass in silence.
    ws.end(1000)
    vi.advanceTimersByTime(60_000)
    expect(statuses).toEqual([])
    expect(sockets).toHaveLength(1)
  })

  it('detach during the reconnection wait cancels it', () => {
    const { bridge, sockets, connect } = setup()
    connect().end(1006)
    bridge.detach()
    // Four times the longest possible wait, so a retry left behind would have shown itself.
    vi.advanceTimersByTime(60_000)
    expect(sockets).toHaveLength(1)
  })
})

describe('microphone frames', () => {
  it('go out as binary messages only while the connection is open', () => {
    const { bridge, last } = setup()
    const frame = new Int16Array(160).fill(7)
    bridge.sendMic(frame) // no connection: dropped
    bridge.attach('tok')
    bridge.sendMic(frame) // still connecting: dropped
    last().open()
    bridge.sendMic(frame)
    last().end(1006)
    bridge.sendMic(frame)
    // Frames outside an open connection are dropped, not queued: a held one would have been sent
    // along with the third. last() is still the ended socket here, as no timer has run.
    expect(last().sent).toEqual([frame])
    // 160 samples of two bytes each.
    expect((last().sent[0] as Int16Array).byteLength).toBe(320)
  })
})

describe('link reports', () => {
  it('answer a ping at once, and hand the report to the listeners', () => {
    const { bridge, connect } = setup()
    const seen: unknown[] = []
    bridge.onLink((m) => seen.push(m))
    const ws = connect()
    ws.text({ t: 'link', ping: 41, rtt: 30 })
    ws.text({ t: 'link', rtt: 31 })
    // The bridge answers the ping by itself, returning its number as the pong. The second message
    // carries no ping and is answered with nothing, while both go on to the listeners unchanged.
    expect(ws.sent).toEqual([JSON.stringify({ t: 'link', pong: 41 })])
    expect(seen).toEqual([
      { t: 'link', ping: 41, rtt: 30 },
      { t: 'link', rtt: 31 },
    ])
  })

  it('of the way down go out as a text message without a request id only while open', () => {
    const { bridge, last } = setup()
    const down = { ms: 2000, concealed: 0, late: 0, jitter: 12, delay: 15 }
    bridge.sendLink(down) // no connection: dropped
    bridge.attach('tok')
    last().open()
    bridge.sendLink(down)
    last().end(1006)
    bridge.sendLink(down)
    // Compared as text, so the order of the keys counts too, and an added id would fail the test.
    expect(last().sent).toEqual([JSON.stringify({ t: 'link', down })])
  })
})

describe('build differences', () => {
  it('offers the desktop secret store on the desktop and a forgetful one on the web', async () => {
    const desktopSecret = { save: vi.fn(async () => {}), load: vi.fn(async () => 'pw') }
    const host: DesktopBridge = {
      secret: desktopSecret,
      attention: vi.fn(),
      update: { ready: async () => '', onReady: () => {}, install: () => {} },
      shortcuts: { register: async () => ({}), release: async () => {}, onPressed: () => () => {} },
    }
    const onDesktop = setup({ desktop: host }).bridge
    expect(onDesktop.kind).toBe('desktop')
    // The host's own object is passed through, not a wrapper around it.
    expect(onDesktop.secret).toBe(desktopSecret)

    const onWeb = setup().bridge
    expect(onWeb.kind).toBe('web')
    // Saving succeeds on the web but keeps nothing, so callers need no special case and must
    // expect null from load().
    await onWeb.secret.save('hunter2')
    await expect(onWeb.secret.load()).resolves.toBeNull()
  })
})

describe('notify', () => {
  class FakeNotification {
    /**
     * Permission sits on the class, as in the browser. Both static fields outlive a test, so
     * platform() sets them anew.
     */
    static permission: NotificationPermission = 'granted'
    static shown: FakeNotification[] = []
    onclick: (() => void) | null = null
    closed = false
    constructor(
      readonly title: string,
      readonly options: NotificationOptions,
    ) {
      FakeNotification.shown.push(this)
    }
    close() {
      this.closed = true
    }
  }

  // Builds the platform for notify() along with the mocks to look at afterwards. It also empties
  // FakeNotification.shown, so a test with two platforms has to check the first one's
  // notifications before it builds the second.
  function platform(over: Partial<NotifyPlatform> & { permission?: NotificationPermission }) {
    FakeNotification.shown = []
    FakeNotification.permission = over.permission ?? 'granted'
    const attention = vi.fn()
    const focusWindow = vi.fn()
    const host: DesktopBridge = {
      secret: { save: async () => {}, load: async () => null },
      attention,
      update: { ready: async () => '', onReady: () => {}, install: () => {} },
      shortcuts: { register: async () => ({}), release: async () => {}, onPressed: () => () => {} },
    }
    const p: NotifyPlatform = {
      desktop: null,
      hasFocus: () => false,
      Notification: FakeNotification as unknown as typeof Notification,
      focusWindow,
      ...over,
    }
    // A test passes any object as `desktop` merely to ask for one; it is replaced by `host`, whose
    // attention mock is the one returned.
    if ('desktop' in over && over.desktop !== null) p.desktop = host
    return { p, attention, focusWindow }
  }

  it.each([
    ['the page has focus', { hasFocus: () => true }],
    ['notifications are missing', { Notification: undefined }],
    ['permission is undecided', { permission: 'default' as const }],
    ['permission is denied', { permission: 'denied' as const }],
  ])('yields none when %s', (_why, over) => {
    const web = platform(over)
    expect(notify('Incoming call', 'Ada', 'call', web.p)).toBeNull()
    expect(FakeNotification.shown).toEqual([])
    // the desktop still asks for attention, without focus
    const onDesktop = platform({ ...over, desktop: {} as DesktopBridge })
    expect(notify('Incoming call', 'Ada', 'call', onDesktop.p)).toBeNull()
    // The whole call list is compared, so a second request for attention would fail as well.
    expect(onDesktop.attention.mock.calls).toEqual([[false]])
  })

  it('on the web shows a lasting notification with the root icon; a click focuses the window', () => {
    const { p, focusWindow } = platform({})
    const shown = notify(
      'New request',
      'Ada needs a call',
      'requests',
      p,
    ) as unknown as FakeNotification
    expect(shown.title).toBe('New request')
    expect(shown.options).toMatchObject({
      body: 'Ada needs a call',
      tag: 'requests',
      icon: '/icon.png',
      requireInteraction: true,
    })
    // The click has to close the notification as well as focus the window, since
    // requireInteraction keeps it on screen until someone deals with it.
    shown.onclick?.()
    expect(focusWindow).toHaveBeenCalledOnce()
    expect(shown.closed).toBe(true)
  })

  it('on the desktop asks for attention, uses the icon beside the page; a click asks with focus', () => {
    const { p, attention, focusWindow } = platform({ desktop: {} as DesktopBridge })
    const shown = notify('Incoming call', 'Ada', 'call', p) as unknown as FakeNotification
    expect(attention.mock.calls).toEqual([[false]])
    // Without the leading slash the icon is looked up relative to the page, not at the root of its
    // origin.
    expect(shown.options.icon).toBe('icon.png')
    shown.onclick?.()
    expect(attention.mock.calls).toEqual([[false], [true]])
    // On the desktop the host brings the window forward, through attention(true), so the page's
    // own focus call is left out.
    expect(focusWindow).not.toHaveBeenCalled()
    expect(shown.closed).toBe(true)
  })
})
