// Stores hook onto things that outlive them (the gateway link, the audio engine's level
// listeners, timers). Disposing a store, or the Pinia that holds it, must let go of all of it,
// or every new set of stores would pile its listeners onto the same link.
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { createPinia, disposePinia, setActivePinia } from 'pinia'
import type { CallLeg } from '../../shared/types'
import { installAudio, levelListeners, startAudio } from '../audio/engine'
import { installBridge } from '../bridge'
import { settle } from '../testing/fake-fetch'
import { FakeLink } from '../testing/fake-link'
import { fakeServer, type FakeServer } from '../testing/fake-server'
import { useAnnouncer } from './announcer'
import { useContacts } from './contacts'
import { useDesk } from './desk'
import { useHeadset } from './headset'
import { usePhone } from './phone'
import { useRequests } from './requests'
import { useSession } from './session'
import { useSettings } from './settings'
import { useTeacher } from './teacher'

vi.mock('../audio/engine', async (original) => ({
  ...(await original<typeof import('../audio/engine')>()),
  startAudio: vi.fn(async () => {}),
  stopAudio: vi.fn(async () => {}),
}))
vi.mock('../audio/tones', () => ({ play: vi.fn() }))

let link: FakeLink
let server: FakeServer

const call = (state: CallLeg['state'], more: Partial<CallLeg> = {}): CallLeg => ({
  id: 'a',
  number: 'S-1',
  state,
  direction: 'out',
  startedAt: Date.now() - 5000,
  ...more,
})

beforeEach(() => {
  vi.useFakeTimers()
  sessionStorage.clear()
  link = new FakeLink()
  installAudio(installBridge(link))
  server = fakeServer()
  server.route = (req) =>
    req.url === '/api/login'
      ? { status: 200, body: { token: 'tok', user: { username: 't', displayName: 'T' } } }
      : undefined
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

it('leaves no listener or timer behind when its Pinia is disposed, however many come and go', async () => {
  // what the audio engine registered for the page's lifetime
  const pageListeners = link.listeners()
  const pageLevelListeners = levelListeners.size

  for (let round = 0; round < 3; round++) {
    const pinia = createPinia()
    setActivePinia(pinia)
    useSession()
    const phone = usePhone()
    const teacher = useTeacher()
    const requests = useRequests()
    useSettings()
    useContacts()
    useDesk()
    useHeadset()
    useAnnouncer()
    await phone.login('t', 'pw', false)

    // everything a signed-in page has going: a live lesson counting talk time, an ended call
    // kept on view, the clock, and requests listening for the server's events
    link.pushStatus({ reg: 'registered', calls: [call('active'), call('active', { id: 'b' })] })
    link.pushLevels({ a: 0.9 })
    link.pushStatus({
      reg: 'registered',
      calls: [call('active'), call('ended', { id: 'b', reason: 'Network lost' })],
    })
    await settle()
    expect(teacher.live?.attendees[0]?.talk).toBe(0.1)
    expect(phone.onStage.map((c) => c.id)).toEqual(['a', 'b'])
    expect(link.listeners()).toEqual({
      ...pageListeners,
      status: pageListeners.status + 1,
      // the staff requests' and the session's (records changed in another window)
      event: pageListeners.event + 2,
    })
    expect(levelListeners.size).toBe(pageLevelListeners + 1)
    expect(vi.getTimerCount()).toBe(2)

    disposePinia(pinia)

    expect(link.listeners()).toEqual(pageListeners)
    expect(levelListeners.size).toBe(pageLevelListeners)
    expect(vi.getTimerCount()).toBe(0)
    // and nothing of the old stores reacts any more
    const sent = server.calls().length
    link.pushEvent('requests')
    link.pushStatus({ reg: 'registered', calls: [call('ended', { reason: 'Ended' })] })
    link.pushLevels({ a: 1 })
    await settle()
    expect(server.calls()).toHaveLength(sent)
    expect(requests.list).toHaveLength(0)
    expect(teacher.live?.attendees[0]?.talk).toBe(0.1)
  }
  expect(vi.mocked(startAudio)).toHaveBeenCalledTimes(3)
})

it('disposing one store lets go of what that store registered', () => {
  setActivePinia(createPinia())
  const before = link.listeners()
  const levelsBefore = levelListeners.size
  const session = useSession()
  const phone = usePhone()
  const teacher = useTeacher()
  const requests = useRequests()
  session.$dispose()
  expect(link.listeners()).toEqual({
    ...before,
    status: before.status + 1,
    event: before.event + 1,
  })
  phone.$dispose()
  expect(link.listeners()).toEqual({ ...before, event: before.event + 1 })
  expect(vi.getTimerCount()).toBe(0)
  teacher.$dispose()
  expect(levelListeners.size).toBe(levelsBefore)
  requests.$dispose()
  expect(link.listeners()).toEqual(before)
})
