// The /ws route among several processes, against a placement of the test's own: what a page
// sent before its line was placed reaches the line's owner in order, a page waits out an owner
// that is gone, and the line's end and loss travel between the gateway and the placement.
import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { CLOSE } from '../../src/shared/wire'
import type { TeacherSession } from '../services'
import type { Inbound, Peer } from '../sockets/peer'
import type { LineOwner, LinePlacement, Placement, PlacementEvents } from '../sockets/placement'
import { SandboxProvider } from '../telephony/sandbox/network'
import { SANDBOX_FAST } from '../telephony/sandbox/settings'
import { registerGateway } from './route'
import { FakeServices, TestClient } from './testing'

/**
 * The fake relay ignores this owner, so nothing connects to the address.
 */
const OWNER: LineOwner = { owner: 'process-b', address: '127.0.0.1:1' }
const elsewhere: Placement = { here: false, relayTo: OWNER }

/** The owner's side of a relay: records what the page sent, and talks back through its Peer. */
class FakeRelay implements Inbound {
  /**
   * Text and binary go into one list, so a test can check their order relative to each other.
   */
  got: string[] = []
  closedWith: number | null = null
  peer: Peer | null = null
  onText(data: string | Buffer) {
    this.got.push(`text ${data.toString()}`)
  }
  onBinary(data: Uint8Array) {
    this.got.push(`binary ${data.length}`)
  }
  onClose(code: number) {
    this.closedWith = code
  }
}

/** Answers `place` from a list (its last answer repeats) and `relay` likewise; records the rest. */
class FakePlacement implements LinePlacement {
  /**
   * The long wait keeps the deadline out of the way of the tests that retry, and the pause of 1 ms
   * keeps those retries quick.
   */
  patience = { waitMs: 60_000, pauseMs: 1 }
  places: (() => Promise<Placement | null>)[] = []
  relays: (() => Promise<FakeRelay | null>)[] = []
  asked = { place: 0, relay: 0 }
  opened = vi.fn<(teacherId: string) => void>()
  locate = vi.fn(async (): Promise<Placement | null> => null)
  ringAt = vi.fn(async () => false)
  ended = vi.fn<(teacherId: string) => void>()
  private listeners: { [K in keyof PlacementEvents]?: ((p: PlacementEvents[K]) => void)[] } = {}

  place(): Promise<Placement | null> {
    // The index stops at the last entry while the counter runs on: with three answers, a fourth
    // call repeats the third and still counts as 4. A test must fill the list before a page
    // connects, since an empty one leaves nothing to call.
    const answer = this.places[Math.min(this.asked.place++, this.places.length - 1)]!
    return answer()
  }

  async relay(_to: LineOwner, _session: TeacherSession, peer: Peer): Promise<Inbound | null> {
    const relay = await this.relays[Math.min(this.asked.relay++, this.relays.length - 1)]!()
    // The peer is kept before the relay is handed over, so a test that sees it set can talk back
    // to the page.
    if (relay) relay.peer = peer
    return relay
  }

  on<K extends keyof PlacementEvents>(event: K, listener: (p: PlacementEvents[K]) => void) {
    const list = (this.listeners[event] ??= []) as ((p: PlacementEvents[K]) => void)[]
    list.push(listener)
    return () => void list.splice(list.indexOf(listener), 1)
  }

  emit<K extends keyof PlacementEvents>(event: K, payload: PlacementEvents[K]) {
    // Listeners run synchronously, in the order they were added; an event nobody listens to does
    // nothing.
    for (const l of (this.listeners[event] ?? []) as ((p: PlacementEvents[K]) => void)[]) l(payload)
  }
}

let app: FastifyInstance | null = null
afterEach(async () => {
  await app?.close()
  app = null
})

async function gateway(placement: FakePlacement): Promise<string> {
  const services = new FakeServices()
  const ana: TeacherSession = {
    teacherId: 't1',
    username: 'ana',
    displayName: 'Ana',
    tokenId: 'k1',
  }
  // Replaced before the gateway is registered: "good" signs in as ana, and any other token is
  // refused.
  services.verifyToken = async (token?: string) => (token === 'good' ? ana : null)
  app = Fastify({ logger: false })
  await registerGateway(app, {
    services,
    provider: new SandboxProvider(SANDBOX_FAST),
    graceMs: 0,
    crossOrigin: () => false,
    placement,
  })
  // Port 0 lets the system pick a free port, which can be read back only once the server listens.
  await app.listen({ host: '127.0.0.1', port: 0 })
  return `ws://127.0.0.1:${(app.server.address() as { port: number }).port}/ws`
}

/** Resolves once the server has read everything the client sent before (pongs come in order). */
const readByServer = (ws: WebSocket) =>
  new Promise<void>((resolve) => {
    ws.once('pong', () => resolve())
    ws.ping()
  })

describe('a page whose line lives on another process', () => {
  it('reaches the owner with what it sent before it was placed, in order, and hears it back', async () => {
    const placement = new FakePlacement()
    let placed!: () => void
    // The promise runs its function at once, so `placed` is set before the next line. Until it is
    // called, place() stays pending and whatever the page sends has to wait in the inbox.
    const gate = new Promise<void>((resolve) => (placed = resolve))
    placement.places = [() => gate.then(() => elsewhere)]
    const relay = new FakeRelay()
    placement.relays = [async () => relay]
    const client = await TestClient.open(await gateway(placement), 'good')
    client.ws.send('{"id":1,"method":"mute","args":[true]}')
    client.ws.send(Buffer.alloc(320))
    client.ws.send('{"id":2,"method":"mute","args":[false]}')
    // Without this wait the messages might arrive only after the line was placed, and the test
    // would pass without anything having been held back.
    await readByServer(client.ws)
    placed()
    await vi.waitFor(() => expect(relay.peer).not.toBeNull())
    // Sent once the relay is in place, so it has to come out behind the three that waited.
    client.ws.send('{"id":3,"method":"mute","args":[true]}')
    await vi.waitFor(() => expect(relay.got).toHaveLength(4))
    expect(relay.got).toEqual([
      'text {"id":1,"method":"mute","args":[true]}',
      'binary 320',
      'text {"id":2,"method":"mute","args":[false]}',
      'text {"id":3,"method":"mute","args":[true]}',
    ])
    // what the owner sends comes out on the page, and the page's close reaches the owner
    relay.peer!.send('{"t":"rpc","id":1}')
    await client.until('the owner answer', () =>
      client.messages.some((m) => m.t === 'rpc' && m.id === 1),
    )
    client.ws.close(4000)
    await vi.waitFor(() => expect(relay.closedWith).toBe(4000))
    // the line lives elsewhere: it never opened here
    expect(placement.opened).not.toHaveBeenCalled()
  })

  it('waits out an owner that is gone, and takes the line once it is free', async () => {
    const placement = new FakePlacement()
    placement.places = [async () => elsewhere, async () => elsewhere, async () => ({ here: true })]
    placement.relays = [async () => null]
    const client = await TestClient.open(await gateway(placement), 'good')
    await client.registered()
    // Traced: the first place names another owner and its relay gives null, so the route asks
    // again at once. The second round goes the same way and is followed by the pause. The third
    // place answers that the line is here, which needs no relay: 3 and 2.
    expect(placement.asked).toEqual({ place: 3, relay: 2 })
    expect(placement.opened.mock.calls).toEqual([['t1']])
    // its end here gives the line up (no grace in this gateway)
    client.close()
    await vi.waitFor(() => expect(placement.ended.mock.calls).toEqual([['t1']]))
  })

  // The close code depends on where it goes wrong. A rejected place() is caught inside the route's
  // loop, which then closes as going away, as it does when the deadline passes or the placement is
  // null. A rejected relay() escapes the loop and reaches the route's fault handler, which closes
  // with the server fault code.
  it.each<[string, Partial<FakePlacement>, number, string]>([
    [
      'an owner that stays away longer than the lease',
      {
        patience: { waitMs: 0, pauseMs: 1 },
        places: [async () => elsewhere],
        relays: [async () => null],
      },
      CLOSE.goingAway,
      'The server is restarting',
    ],
    [
      'a placement that fails',
      { places: [() => Promise.reject(new Error('database away'))] },
      CLOSE.goingAway,
      'The server is restarting',
    ],
    [
      'a relay that fails',
      {
        places: [async () => elsewhere],
        relays: [() => Promise.reject(new Error('broken'))],
      },
      CLOSE.serverFault,
      'Server fault',
    ],
    [
      'a process that places no more lines',
      { places: [async () => null] },
      1001,
      'The server is restarting',
    ],
  ])('is asked to connect again after %s', async (_, setup, code, reason) => {
    // The row's fields replace those of a fresh fake, so counters and mocks start anew in each
    // case.
    const placement = Object.assign(new FakePlacement(), setup)
    const client = await TestClient.open(await gateway(placement), 'good')
    expect(await client.closed).toEqual({ code, reason })
    // The page was never joined to a line, so it must have received nothing before the close.
    expect(client.messages).toEqual([])
  })
})

describe('a line among several processes', () => {
  it('ends here when the placement says it was lost, asking its pages to connect again', async () => {
    const placement = new FakePlacement()
    placement.places = [async () => ({ here: true })]
    const client = await TestClient.open(await gateway(placement), 'good')
    // The line has to be open here before its loss is announced, or there would be no page on it
    // to close.
    await client.registered()
    placement.emit('lost', { teacherId: 't1' })
    expect(await client.closed).toEqual({
      code: CLOSE.goingAway,
      reason: 'The server is restarting',
    })
    // Comparing the full list of calls also proves that the end was reported once and not twice.
    expect(placement.ended.mock.calls).toEqual([['t1']])
  })
})
