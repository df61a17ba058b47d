// @vitest-environment happy-dom
// The lesson-record cycle with the page's real stores, REST client and gateway link against the
// real server and its sandbox phone network: a class lesson of five where three answer, talk
// time from the gateway's voice levels, the saved session, the report rule, the report, and
// what a reload reopens.
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { PASSWORD, startTestServer, type TestServer } from '../server/test-helpers'
import { addStudent } from '../server/staff'
import { SANDBOX_FAST } from '../server/telephony/sandbox/settings'
import { SandboxProvider } from '../server/telephony/sandbox/network'
import type { Session } from '../src/ui/stores/records'

// Sound needs an audio device, which this page has not; the record cycle does not need it.
vi.mock('../src/ui/audio/tones', () => ({ play: () => {} }))

let server: TestServer
let token: string

const STUDENTS = [
  ['E-1', 'Amara Okafor', '+447700900201'],
  ['E-2', 'Mateo García', '+447700900202'],
  ['E-3', 'Nguyễn Thị Lan', '+447700900203'],
  ['E-4', 'Busy Bee', '501'], // the sandbox's busy line
  ['E-5', 'Nobody Home', '503'], // rings until the network gives up
] as const

beforeAll(async () => {
  server = await startTestServer({ sandbox: { ...SANDBOX_FAST, noAnswerMs: 1500 } })
  ;({ token } = await server.teacher('lee', 'Ms Lee'))
  for (const [id, name, phone] of STUDENTS) await addStudent(server.context, id, name, phone, 'lee')
  // The page comes from the server, so REST and the gateway are its own origin.
  const { happyDOM } = window as unknown as {
    happyDOM: {
      setURL(url: string): void
      settings: { fetch: { requestHeaders: { headers: Record<string, string> }[] | null } }
    }
  }
  happyDOM.setURL(`${server.url}/`)
  // The page reads a list again with its tag and takes a 304 as "unchanged", as a browser hands
  // it over; this DOM's own HTTP cache would look for a copy of it (the server marks its lists
  // no-cache, so there is none) and fail. Its cache is kept out of the page's requests.
  happyDOM.settings.fetch.requestHeaders = [{ headers: { 'cache-control': 'no-cache' } }]
})

const link = () => (window as { zelvo?: { detach(): void } }).zelvo

afterAll(async () => {
  link()?.detach()
  await server?.close()
})

/** A fresh page: the link, the engine, the REST client and new stores, as after a reload. */
async function openPage() {
  link()?.detach()
  vi.resetModules()
  await import('../src/ui/boot')
  const { usePhone } = await import('../src/ui/stores/phone')
  const { useTeacher } = await import('../src/ui/stores/teacher')
  const { useRequests } = await import('../src/ui/stores/requests')
  const { toasts } = await import('../src/ui/stores/toast')
  const { useSession } = await import('../src/ui/stores/session')
  setActivePinia(createPinia())
  useSession()
  return { phone: usePhone(), teacher: useTeacher(), requests: useRequests(), toasts }
}

async function storedSessions(): Promise<Session[]> {
  return (await server.call('GET', '/api/data/sessions', { token })).body as Session[]
}

it('records a class lesson on the server and holds calls back until its report is saved', async () => {
  let { phone, teacher, toasts } = await openPage()
  await phone.login('lee', PASSWORD, false)
  await vi.waitFor(() => expect(phone.status.reg).toBe('registered'), { timeout: 5000 })

  teacher.saveClass({
    id: 'class-sci',
    name: 'Grade 9 Science',
    members: STUDENTS.map(([id]) => id),
  })
  await teacher.startClass(teacher.classes[0]!)

  // Three answer; the busy line ends at once, the other rings out.
  await vi.waitFor(() => expect(phone.live.filter((l) => l.state === 'active')).toHaveLength(3), {
    timeout: 5000,
  })
  // The sandbox's people talk; the gateway's levels count it.
  await vi.waitFor(
    () => {
      const talk = teacher.live!.attendees.map((a) => a.talk)
      expect(talk.filter((t) => t > 0).length).toBeGreaterThanOrEqual(2)
    },
    { timeout: 15_000, interval: 100 },
  )
  await vi.waitFor(() => expect(phone.live).toHaveLength(3), { timeout: 5000 })
  const lessonId = teacher.live!.id
  phone.hangupAll()
  await vi.waitFor(() => expect(teacher.writing?.id).toBe(lessonId), { timeout: 5000 })

  // Saved on the server with the whole class, present or not.
  await vi.waitFor(async () => expect(await storedSessions()).toHaveLength(1))
  const [lesson] = await storedSessions()
  expect(lesson).toMatchObject({ id: lessonId, title: 'Grade 9 Science', classId: 'class-sci' })
  expect(lesson!.attendees.map((a) => [a.number, a.name])).toEqual(
    STUDENTS.map(([id, name]) => [id, name]),
  )
  const present = lesson!.attendees.filter((a) => a.joinedAt !== undefined)
  expect(present.map((a) => a.number)).toEqual(['E-1', 'E-2', 'E-3'])
  for (const a of present) expect(a.leftAt).toBeGreaterThanOrEqual(a.joinedAt!)
  for (const a of lesson!.attendees.slice(3)) expect(a).not.toHaveProperty('leftAt')
  expect(present.reduce((n, a) => n + a.talk, 0)).toBeGreaterThan(0)
  for (const a of lesson!.attendees) expect(Math.round(a.talk * 10) / 10).toBe(a.talk)

  // No call while the report is due: neither out nor in.
  await phone.dial(['E-1'])
  expect(toasts.map((t) => t.text)).toContain('Send the report of your last call first')
  expect(phone.live).toEqual([])
  const sandbox = server.context.provider as SandboxProvider
  const lee = (await server.context.store.teacherByUsername('lee'))!
  expect(sandbox.ring(lee.id, 'School Office (600)')).toBe(true)
  await vi.waitFor(() =>
    expect(toasts.map((t) => t.text)).toContain(
      'A call came in from School Office (600). Send the report of your last call to take calls again.',
    ),
  )
  await vi.waitFor(() => expect(phone.ringing).toEqual([]))

  // A reload while the report is due opens its form again.
  ;({ phone, teacher, toasts } = await openPage())
  await phone.resume()
  expect(phone.signedIn).toBe(true)
  expect(teacher.writing?.id).toBe(lessonId)

  teacher.saveReport({
    id: lessonId,
    reason: 'Scheduled lesson',
    outcome: 'Lesson completed',
    subject: 'Science',
    topic: 'Cells',
    material: 'Chapter 2',
    support: 'Diagrams',
    students: present.map((a) => ({ number: a.number, name: a.name, level: 'good' })),
  })
  teacher.writing = teacher.pending.at(-1) ?? null
  expect(teacher.writing).toBeNull()
  await vi.waitFor(async () => {
    const reports = (await server.call('GET', '/api/data/reports', { token })).body as unknown[]
    expect(reports).toHaveLength(1)
  })

  // Calls are allowed again, and after a reload nothing is pending.
  await phone.dial(['E-1'])
  await vi.waitFor(() => expect(phone.live.map((l) => l.number)).toHaveLength(1), {
    timeout: 5000,
  })
  phone.hangupAll()
  await vi.waitFor(() => expect(phone.live).toEqual([]), { timeout: 5000 })

  ;({ phone, teacher } = await openPage())
  await phone.resume()
  expect(teacher.reportOf(lessonId)).toMatchObject({ subject: 'Science' })
  expect(teacher.pending.map((s) => s.id)).not.toContain(lessonId)
})
