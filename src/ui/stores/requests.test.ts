import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, disposePinia, setActivePinia, type Pinia } from 'pinia'
import type { StaffRequest } from '../../shared/types'
import { installBridge } from '../bridge'
import { deferred, settle, type Reply } from '../testing/fake-fetch'
import { FakeLink } from '../testing/fake-link'
import { fakeServer, type FakeServer } from '../testing/fake-server'
import { useContacts } from './contacts'
import { usePhone } from './phone'
import { useRequests } from './requests'
import { useSession } from './session'
import { toasts } from './toast'

// The server events come through a fake link; only the system notification is watched.
const fakes = vi.hoisted(() => ({ notify: vi.fn((..._args: string[]) => null) }))
vi.mock('../bridge', async (original) => ({
  ...(await original<typeof import('../bridge')>()),
  notify: fakes.notify,
}))
vi.mock('../audio/tones', () => ({ play: vi.fn() }))

let server: FakeServer
let link: FakeLink
let pinia: Pinia
let store: ReturnType<typeof useRequests>

const request = (id: string, state: string, name: string, need = 'Needs help with algebra') =>
  ({
    id,
    state,
    student: { id: `S-${name}`, name },
    need,
    createdAt: 1,
    extra: { kept: true },
  }) as unknown as StaffRequest

const event = (name: string) => link.pushEvent(name)
const shown = () => toasts.map((t) => [t.kind, t.text])
const gets = () => server.calls().filter((c) => c === 'GET /api/requests').length

beforeEach(() => {
  vi.useFakeTimers()
  server = fakeServer()
  server.requests = [
    request('r1', 'open', 'Ana'),
    request('r2', 'open', 'Ben'),
    request('r3', 'mine', 'Cem'),
  ]
  fakes.notify.mockClear()
  link = installBridge(new FakeLink()) as FakeLink
  pinia = createPinia()
  setActivePinia(pinia)
  store = useRequests()
})

afterEach(() => {
  disposePinia(pinia)
  vi.runAllTimers()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('loading and announcing', () => {
  it('announces nothing on the first load, then exactly the new open request', async () => {
    await store.load()
    expect(store.list.map((r) => r.id)).toEqual(['r1', 'r2', 'r3'])
    expect(store.open.map((r) => r.id)).toEqual(['r1', 'r2'])
    expect(store.list[0]).toMatchObject({ extra: { kept: true } })
    expect([shown(), fakes.notify.mock.calls]).toEqual([[], []])

    // r3 comes back as open (not new), r4 arrives.
    server.requests = [
      request('r4', 'open', 'Dia', 'Reading, "urgent"'),
      request('r1', 'open', 'Ana'),
      request('r2', 'taken', 'Ben'),
      request('r3', 'open', 'Cem'),
    ]
    event('requests')
    await settle()
    expect(shown()).toEqual([['info', 'New request: Dia']])
    expect(fakes.notify.mock.calls).toEqual([['New request', 'Dia: Reading, "urgent"', 'r4']])
    expect(store.open.map((r) => r.id)).toEqual(['r4', 'r1', 'r3'])
  })

  it('ignores other events, and events before the first load or after sign-out', async () => {
    event('requests')
    await settle()
    expect(gets()).toBe(0)
    await store.load()
    event('contacts')
    await settle()
    expect(gets()).toBe(1)
    store.clear()
    event('requests')
    await settle()
    expect(gets()).toBe(1)
    expect([store.list, store.open]).toEqual([[], []])
  })

  it('drops an answer that arrives after sign-out', async () => {
    const held = deferred<Reply>()
    server.route = (req) => (req.url === '/api/requests' ? held.promise : undefined)
    const loading = store.load()
    store.clear()
    held.resolve({ status: 200, body: server.requests })
    await loading
    expect(store.list).toEqual([])
    // Still not ready: the next event is ignored.
    event('requests')
    await settle()
    expect(gets()).toBe(1)
  })

  it('a failed load changes nothing; on an event it is dropped without a word', async () => {
    await store.load()
    server.route = () => ({ status: 503, body: { error: 'Server busy' } })
    await expect(store.load()).rejects.toThrow('Server busy')
    event('requests')
    await settle()
    expect(store.list.map((r) => r.id)).toEqual(['r1', 'r2', 'r3'])
    expect(shown()).toEqual([])
  })

  it('keeps malformed requests readable and drops those without an id', async () => {
    server.requests = [null, { state: 'open' }, { id: 'r9', state: 'open' }, 'x']
    await store.load()
    expect(store.list).toEqual([
      { id: 'r9', state: 'open', student: { id: '', name: '' }, need: '' },
    ])
  })

  it('is loaded at sign-in and cleared at sign-out by the session store', async () => {
    server.route = (req) =>
      req.url === '/api/login'
        ? { status: 200, body: { token: 'tok', user: { username: 't', displayName: 'T' } } }
        : undefined
    useSession()
    const phone = usePhone()
    await phone.login('t', 'pw', false)
    expect(store.list).toHaveLength(3)
    // ready: an event now reloads and announces
    server.requests.push(request('r7', 'open', 'Gus'))
    event('requests')
    await settle()
    expect(shown()).toEqual([['info', 'New request: Gus']])
    await phone.logout()
    expect(store.list).toEqual([])
    event('requests')
    await settle()
    expect(gets()).toBe(2)
  })
})

describe('taking and declining', () => {
  beforeEach(async () => {
    server.requests.push(request('r5', 'open', 'Eve'), request('r6', 'open', 'Fay'))
    await store.load()
  })

  it('takes four with three winners: reloads, then the success toast before the failure toast', async () => {
    const held = deferred<Reply>()
    server.route = (req) => {
      if (req.url === '/api/requests/r2/take') return held.promise
      if (req.url === '/api/requests/r5/take')
        return { status: 409, body: { error: 'Another teacher was faster' } }
      if (req.url.endsWith('/take')) return { status: 200, body: {} }
      return undefined
    }
    const taking = store.takeMany(store.open.filter((r) => r.id !== 'r1').concat(store.open[0]!))
    await settle()
    // All four went out at once, before any answer.
    expect(server.calls()).toEqual([
      'GET /api/requests',
      'POST /api/requests/r2/take',
      'POST /api/requests/r5/take',
      'POST /api/requests/r6/take',
      'POST /api/requests/r1/take',
    ])
    held.resolve({ status: 200, body: {} })
    await taking
    expect(server.calls().slice(5).sort()).toEqual(['GET /api/requests', 'GET /api/students'])
    expect(shown()).toEqual([
      ['ok', '3 students are now in your contacts'],
      ['error', '1 could not be taken: another teacher was faster'],
    ])
  })

  // How the server answers a take it refuses, or that never reaches it.
  const refusals: Record<string, Reply> = {
    late: {
      status: 409,
      body: { error: 'Another teacher was faster: this request has already been taken.' },
    },
    offline: 'offline',
    gone: { status: 404, body: { error: 'There is no such request.' } },
  }
  const unreachable = 'could not be taken: Cannot reach the Zelvo server. Check your connection.'

  it.each<[string, string[], Record<string, keyof typeof refusals>, string[][]]>([
    ['one winner', ['r2'], {}, [['ok', 'Ben is now in your contacts']]],
    [
      'one lost to another teacher',
      ['r2'],
      { r2: 'late' },
      [['error', '1 could not be taken: another teacher was faster']],
    ],
    [
      'one that never reached the server',
      ['r2'],
      { r2: 'offline' },
      [['error', `1 ${unreachable}`]],
    ],
    [
      'two winners and two lost races',
      ['r1', 'r2', 'r5', 'r6'],
      { r1: 'late', r6: 'late' },
      [
        ['ok', '2 students are now in your contacts'],
        ['error', '2 could not be taken: another teacher was faster'],
      ],
    ],
    [
      'one of each failure: each told in its own words',
      ['r1', 'r2', 'r5', 'r6'],
      { r1: 'offline', r2: 'late', r5: 'gone', r6: 'offline' },
      [
        ['error', '1 could not be taken: another teacher was faster'],
        ['error', `2 ${unreachable}`],
        ['error', '1 could not be taken: There is no such request.'],
      ],
    ],
    ['nothing', [], {}, []],
  ])('takes %s', async (_, ids, losers, expected) => {
    server.route = (req) => {
      const m = /^\/api\/requests\/(\w+)\/take$/.exec(req.url)
      if (!m) return undefined
      const refused = losers[m[1]!]
      return refused ? refusals[refused] : { status: 200, body: {} }
    }
    server.students = [{ id: 'S-Ben', name: 'Ben' }]
    await store.takeMany(store.list.filter((r) => ids.includes(r.id)))
    expect(shown()).toEqual(expected)
    expect(server.calls().slice(-2).sort()).toEqual(['GET /api/requests', 'GET /api/students'])
    expect(useContacts().students.map((s) => s.number)).toEqual(['S-Ben'])
  })

  it('does not send a take again while one for the same request is under way', async () => {
    const held = deferred<Reply>()
    server.route = (req) => {
      if (req.url === '/api/requests/r2/take') return held.promise
      return req.url.endsWith('/take') ? { status: 200, body: {} } : undefined
    }
    const first = store.takeMany([store.list[1]!])
    await settle()
    expect(store.isTaking('r2')).toBe(true)
    // a double click, and a bulk take that includes it
    const second = store.takeMany([store.list[1]!])
    const third = store.takeMany([store.list[1]!, store.list[3]!, store.list[3]!])
    await settle()
    held.resolve({ status: 200, body: {} })
    await Promise.all([first, second, third])
    const takes = server.calls().filter((c) => c.endsWith('/take'))
    expect(takes).toEqual(['POST /api/requests/r2/take', 'POST /api/requests/r5/take'])
    // nobody is told they lost a request they got
    expect(shown()).toEqual([
      ['ok', 'Eve is now in your contacts'],
      ['ok', 'Ben is now in your contacts'],
    ])
    expect(store.isTaking('r2')).toBe(false)
  })

  it('a failed reload after taking ends with that failure before any toast', async () => {
    server.route = (req) => (req.url === '/api/students' ? { status: 500 } : undefined)
    await expect(store.takeMany([store.list[0]!])).rejects.toThrow(
      'Internal error, please try again',
    )
    expect(shown()).toEqual([])
  })

  it('declines in place with the record the server answers', async () => {
    server.route = (req) =>
      req.url === '/api/requests/r2/decline'
        ? { status: 200, body: { ...request('r2', 'declined', 'Ben'), reason: 'busy' } }
        : undefined
    await store.decline(store.list[1]!)
    expect(store.list.map((r) => [r.id, r.state])).toEqual([
      ['r1', 'open'],
      ['r2', 'declined'],
      ['r3', 'mine'],
      ['r5', 'open'],
      ['r6', 'open'],
    ])
    expect(store.list[1]).toHaveProperty('reason', 'busy')
  })

  it('leaves the list alone when a reload removed the request before the decline answered', async () => {
    const held = deferred<Reply>()
    server.route = (req) => (req.url === '/api/requests/r2/decline' ? held.promise : undefined)
    const declining = store.decline(store.list[1]!)
    server.requests = [request('r1', 'open', 'Ana')]
    await store.load()
    held.resolve({ status: 200, body: request('r2', 'declined', 'Ben') })
    await declining
    expect(store.list.map((r) => r.id)).toEqual(['r1'])
  })

  it('reports a failed decline with its message, then shows the server view', async () => {
    server.route = (req) =>
      req.url === '/api/requests/r2/decline'
        ? { status: 404, body: { error: 'This request is gone' } }
        : undefined
    server.requests = [request('r1', 'open', 'Ana')]
    await store.decline(store.list[1]!)
    expect(shown()).toEqual([['error', 'This request is gone']])
    expect(store.list.map((r) => r.id)).toEqual(['r1'])
  })
})
