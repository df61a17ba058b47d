// The record cycle through the real phone store: a lesson ends, its session is saved and its
// report form opens, calls are refused until the report is saved, and a reload reopens what
// is still pending.
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { createPinia, disposePinia, setActivePinia, type Pinia } from 'pinia'
import type { CallLeg, LineStatus } from '../../shared/types'
import { installAudio } from '../audio/engine'
import { installBridge } from '../bridge'
import { FakeLink } from '../testing/fake-link'
import { deferred, settle, type Reply } from '../testing/fake-fetch'
import { fakeServer, type FakeServer } from '../testing/fake-server'
import { usePhone } from './phone'
import { useRequests } from './requests'
import { useSession } from './session'
import { useTeacher, type ReportContent, type Session } from './teacher'
import { toasts } from './toast'

vi.mock('../audio/engine', async (original) => ({
  ...(await original<typeof import('../audio/engine')>()),
  startAudio: vi.fn(async () => {}),
  stopAudio: vi.fn(async () => {}),
}))
vi.mock('../audio/tones', () => ({ play: vi.fn() }))

const T0 = Date.UTC(2024, 2, 1, 9, 0, 0)
const CLASS = { id: 'k1', name: 'Grade 8 Math', members: ['S-1', 'S-2', 'S-3'] }

let link: FakeLink
let server: FakeServer
let pinia: Pinia | null = null

function status(...calls: CallLeg[]): LineStatus {
  return { reg: 'registered', calls }
}
const leg = (id: string, number: string, state: CallLeg['state'], startedAt?: number): CallLeg => ({
  id,
  number,
  state,
  direction: 'out',
  ...(startedAt ? { startedAt } : {}),
})

/** A fresh page: new stores on the same link, as after a reload. */
function page() {
  // the page before is gone, and its stores with it
  if (pinia) disposePinia(pinia)
  pinia = createPinia()
  setActivePinia(pinia)
  useSession()
  return { phone: usePhone(), teacher: useTeacher(), requests: useRequests() }
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 })
  sessionStorage.clear()
  localStorage.clear()
  link = new FakeLink()
  installAudio(installBridge(link))
  server = fakeServer()
  server.data.classes = [CLASS]
  server.students = [
    { id: 'S-1', name: 'Ana' },
    { id: 'S-2', name: 'Ben' },
    { id: 'S-3', name: 'Cem' },
  ]
  server.route = (req) =>
    req.url === '/api/login'
      ? { status: 200, body: { token: 'tok', user: { username: 't', displayName: 'T' } } }
      : undefined
})

afterEach(() => {
  if (pinia) disposePinia(pinia)
  pinia = null
  // let the toasts go
  vi.runAllTimers()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

it('saves the lesson, holds calls back until its report is saved, and reopens it after a reload', async () => {
  let { phone, teacher } = page()
  await phone.login('t', 'pw', false)
  expect(teacher.classes).toEqual([CLASS])

  await teacher.startClass(teacher.classes[0]!)
  expect(link.sent()).toEqual(['call S-1', 'call S-2', 'call S-3'])
  link.pushStatus(
    status(
      leg('a', 'S-1', 'active', T0),
      leg('b', 'S-2', 'active', T0),
      leg('c', 'S-3', 'ringing'),
    ),
  )
  // Levels reach the talk-time count through the audio engine.
  for (let i = 0; i < 30; i++) link.pushLevels({ a: 0.6, b: i < 5 ? 0.3 : 0, c: 0.9, me: 0.5 })
  vi.advanceTimersByTime(120_000)
  link.pushStatus(
    status(
      { ...leg('a', 'S-1', 'ended', T0), reason: 'Ended' },
      { ...leg('b', 'S-2', 'ended', T0), reason: 'Ended' },
      { ...leg('c', 'S-3', 'ended'), reason: 'No answer' },
    ),
  )
  await settle()

  const stored = server.data.sessions as Session[]
  expect(stored).toHaveLength(1)
  const lesson = stored[0]!
  expect(lesson).toMatchObject({ title: 'Grade 8 Math', classId: 'k1', endedAt: T0 + 120_000 })
  expect(lesson.attendees.map((a) => [a.name, a.talk, a.joinedAt, a.leftAt])).toEqual([
    ['Ana', 3, T0, T0 + 120_000],
    ['Ben', 0.5, T0, T0 + 120_000],
    ['Cem', 3, undefined, undefined],
  ])
  expect(teacher.writing?.id).toBe(lesson.id)

  // A call now is refused, and so is one that comes in.
  await phone.dial(['200'])
  link.pushStatus(status({ ...leg('in1', '300', 'incoming'), direction: 'in' }))
  await settle()
  expect(link.sent().slice(3)).toEqual(['hangup in1'])
  expect(toasts.map((t) => t.text)).toContain('Send the report of your last call first')

  // A reload while the report is due opens its form again.
  ;({ phone, teacher } = page())
  await phone.resume()
  expect(teacher.writing?.id).toBe(lesson.id)

  const report: ReportContent = {
    id: lesson.id,
    reason: 'Scheduled lesson',
    outcome: 'Lesson completed',
    subject: 'Math',
    topic: 'Fractions',
    material: 'Unit 3',
    support: 'Examples',
    students: [],
  }
  teacher.saveReport(report)
  teacher.writing = null
  await phone.dial(['200'])
  expect(link.sent().at(-1)).toBe('call 200')
  await settle()

  ;({ phone, teacher } = page())
  await phone.resume()
  expect([teacher.pending, teacher.writing]).toEqual([[], null])
  expect(teacher.reportOf(lesson.id)).toMatchObject({ subject: 'Math', createdAt: T0 + 120_000 })
})

it('saves the lesson before a sign-out by the server clears the records', async () => {
  const { phone, teacher } = page()
  await phone.login('t', 'pw', false)
  link.pushStatus(status(leg('a', 'S-1', 'active', T0)))
  vi.advanceTimersByTime(5000)
  link.pushStatus({ reg: 'failed', error: 'Signed out. Please sign in again.', calls: [] })
  await settle()
  expect(phone.signedIn).toBe(false)
  expect(
    server.net.sent
      .filter((r) => r.method === 'PUT' && r.url.startsWith('/api/data/sessions/'))
      .map((r) => r.headers.authorization),
  ).toEqual(['Bearer tok'])
  expect([teacher.sessions, teacher.writing]).toEqual([[], null])
})

it('records a call that was up at sign-in from its start, with the names of contacts that came later', async () => {
  // the window was closed during the call: the gateway kept it, and the next sign-in finds it
  const placed = T0 - 90_000
  const students = deferred<Reply>()
  server.route = (req) => {
    if (req.url === '/api/login') {
      return { status: 200, body: { token: 'tok', user: { username: 't', displayName: 'T' } } }
    }
    return req.url === '/api/students' ? students.promise : undefined
  }
  const { phone, teacher } = page()
  const signingIn = phone.login('t', 'pw', false)
  // the snapshot comes as soon as the link connects, before the students have loaded
  link.pushStatus(
    status(leg('e', '500', 'active', placed), leg('a', 'S-1', 'active', placed + 4000)),
  )
  expect(teacher.live?.startedAt).toBe(placed)
  students.resolve({ status: 200, body: server.students })
  await signingIn
  vi.advanceTimersByTime(30_000)
  link.pushStatus(
    status(
      { ...leg('e', '500', 'ended', placed), reason: 'Ended' },
      { ...leg('a', 'S-1', 'ended', placed + 4000), reason: 'Ended' },
    ),
  )
  await settle()
  const [lesson] = server.data.sessions as Session[]
  expect(lesson).toMatchObject({ title: '500, Ana', startedAt: placed, endedAt: T0 + 30_000 })
  expect(lesson!.attendees.map((a) => [a.number, a.name, a.joinedAt])).toEqual([
    ['500', '500', placed],
    ['S-1', 'Ana', placed + 4000],
  ])
})
