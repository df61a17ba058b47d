import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, disposePinia, setActivePinia, type Pinia } from 'pinia'
import type { CallLeg, CallState, Levels } from '../../shared/types'
import { installAudio } from '../audio/engine'
import { installBridge } from '../bridge'
import { FakeLink } from '../testing/fake-link'
import { fakeServer, type FakeServer } from '../testing/fake-server'
import { settle } from '../testing/fake-fetch'
import { useContacts } from './contacts'
import { usePhone } from './phone'
import { useTeacher, type ClassRecord, type ReportContent, type Session } from './teacher'

// The real phone store on a fake link: the snapshots and levels arrive as the gateway sends
// them. Only the audio devices and the tones stay out.
vi.mock('../audio/engine', async (original) => ({
  ...(await original<typeof import('../audio/engine')>()),
  startAudio: vi.fn(async () => {}),
  stopAudio: vi.fn(async () => {}),
}))
vi.mock('../audio/tones', () => ({ play: vi.fn() }))

const T0 = Date.UTC(2024, 2, 1, 9, 0, 0)
const MATH: ClassRecord = {
  id: 'class-math',
  name: 'Grade 8 Math',
  members: ['S-Ana', 'S-Ben', 'S-Cem', 'S-Dia', '555 0100'],
}

let server: FakeServer
let link: FakeLink
let pinia: Pinia
let teacher: ReturnType<typeof useTeacher>

function leg(id: string, number: string, state: CallState, startedAt?: number): CallLeg {
  return { id, number, state, direction: 'out', ...(startedAt ? { startedAt } : {}) }
}

/** A gateway snapshot with these calls (and none ended) reaching the phone store. */
function snapshot(...legs: CallLeg[]) {
  link.pushStatus({ reg: 'registered', calls: legs })
}

function levels(map: Levels, times = 1) {
  for (let i = 0; i < times; i++) link.pushLevels(map)
}

/** Time passes; the phone's clock follows once a second. */
function later(ms: number) {
  vi.advanceTimersByTime(ms)
}

/** A fresh set of stores, as after a reload. */
function freshStores() {
  if (pinia) disposePinia(pinia)
  pinia = createPinia()
  setActivePinia(pinia)
}

const saved = (): Session[] => (server.data.sessions ?? []) as Session[]

beforeEach(async () => {
  vi.useFakeTimers({ now: T0 })
  server = fakeServer()
  server.data.contacts = [{ id: 'c1', name: 'Zoe Office', number: '200' }]
  server.students = [
    { id: 'S-Ana', name: 'Ana Ruiz' },
    { id: 'S-Ben', name: 'Ben Okafor' },
    { id: 'S-Cem', name: 'Cem Yılmaz' },
    { id: 'S-Dia', name: 'Dia Mensah' },
  ]
  server.data.classes = [MATH]
  link = new FakeLink()
  installAudio(installBridge(link))
  freshStores()
  await useContacts().load()
  teacher = useTeacher()
  await teacher.load()
})

afterEach(() => {
  disposePinia(pinia)
  vi.runAllTimers()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('lesson tracking', () => {
  it('saves a class of five where three answer with five attendees and opens its report', async () => {
    await teacher.startClass(MATH)
    expect(link.sent()).toEqual(MATH.members.map((m) => `call ${m}`))

    snapshot(leg('a', 'Ana Ruiz (S-Ana)', 'calling'), leg('b', 'S-Ben', 'calling'))
    const live = teacher.live!
    expect(live).toMatchObject({ title: 'Grade 8 Math', classId: 'class-math', startedAt: T0 })
    later(2000)
    snapshot(
      leg('a', 'Ana Ruiz (S-Ana)', 'active', T0 + 1500),
      leg('b', 'S-Ben', 'ringing'),
      leg('c', 'S-Cem', 'active'),
      leg('d', 'S-Dia', 'active', T0 + 1900),
    )
    later(60_000)
    snapshot(leg('a', 'Ana Ruiz (S-Ana)', 'active', T0 + 1500), leg('c', 'S-Cem', 'active'))
    later(1000)
    snapshot()

    expect(teacher.live).toBeNull()
    const end = T0 + 63_000
    const expected = {
      id: live.id,
      title: 'Grade 8 Math',
      classId: 'class-math',
      startedAt: T0,
      endedAt: end,
      callIds: ['a', 'b', 'c', 'd'],
      needsReport: true,
      attendees: [
        { number: 'S-Ana', name: 'Ana Ruiz', talk: 0, joinedAt: T0 + 1500, leftAt: end },
        { number: 'S-Ben', name: 'Ben Okafor', talk: 0 },
        { number: 'S-Cem', name: 'Cem Yılmaz', talk: 0, joinedAt: T0 + 2000, leftAt: end },
        { number: 'S-Dia', name: 'Dia Mensah', talk: 0, joinedAt: T0 + 1900, leftAt: T0 + 62_000 },
        // Never rang at all, and not a contact: named by the number.
        { number: '555 0100', name: '555 0100', talk: 0 },
      ],
    }
    expect(teacher.sessions).toEqual([expected])
    expect(teacher.writing?.id).toBe(live.id)
    expect(teacher.pending.map((s) => s.id)).toEqual([live.id])
    await settle()
    expect(server.calls()).toContain(`PUT /api/data/sessions/${live.id}`)
    expect(saved()).toEqual([expected])
  })

  it.each<[string, () => void]>([
    ['a single call that fails before connecting', () => snapshot(leg('x', '200', 'ringing'))],
    [
      'a class call nobody answers',
      () => {
        void teacher.startClass(MATH)
        snapshot(leg('a', 'S-Ana', 'ringing'), leg('b', 'S-Ben', 'calling'))
      },
    ],
  ])('%s leaves no session, no form and nothing pending', async (_, call) => {
    call()
    expect(teacher.live).not.toBeNull()
    snapshot()
    await settle()
    expect([teacher.sessions, teacher.pending, teacher.writing]).toEqual([[], [], null])
    // (the legs left the line without an end, so Recents has them as lost calls)
    expect(server.calls().filter((c) => /^PUT \/api\/data\/(sessions|reports)/.test(c))).toEqual([])
  })

  it.each<[string, CallLeg[], string, string[]]>([
    [
      'a contact behind a display label',
      [leg('x', 'Test Caller (200)', 'active')],
      'Zoe Office',
      ['200'],
    ],
    [
      'a stranger behind a display label',
      [leg('x', 'Test Caller (201)', 'active')],
      'Test Caller',
      ['201'],
    ],
    [
      'two people joined',
      [
        leg('x', 'Ana Ruiz (S-Ana)', 'active'),
        leg('y', 'S-Ben', 'held'),
        leg('z', '999', 'ringing'),
      ],
      'Ana Ruiz, Ben Okafor',
      ['S-Ana', 'S-Ben'],
    ],
  ])('a call with %s is titled by who joined', (_, legs, title, numbers) => {
    snapshot(...legs)
    snapshot()
    const [s] = teacher.sessions
    expect(s?.title).toBe(title)
    expect(s?.classId).toBeUndefined()
    // Without a class, only those who joined are kept.
    expect(s?.attendees.map((a) => a.number)).toEqual(numbers)
  })

  it('counts one attendee for a person who hangs up and is called back; hold keeps presence', () => {
    snapshot(leg('a1', 'S-Ana', 'active', T0 + 500), leg('b', 'S-Ben', 'active'))
    later(10_000)
    snapshot(leg('a1', 'S-Ana', 'held', T0 + 500), leg('b', 'S-Ben', 'active'))
    expect(teacher.live!.attendees[0]).not.toHaveProperty('leftAt')
    later(10_000)
    snapshot(leg('b', 'S-Ben', 'active'))
    expect(teacher.live!.attendees[0]?.leftAt).toBe(T0 + 20_000)
    later(5_000)
    snapshot(leg('b', 'S-Ben', 'active'), leg('a2', 'Ana Ruiz (S-Ana)', 'ringing'))
    expect(teacher.live!.attendees[0]?.leftAt).toBe(T0 + 20_000)
    later(5_000)
    snapshot(leg('b', 'S-Ben', 'active'), leg('a2', 'Ana Ruiz (S-Ana)', 'active', T0 + 30_000))
    expect(teacher.live!.attendees[0]).not.toHaveProperty('leftAt')
    later(30_000)
    snapshot(leg('b', 'S-Ben', 'active'))
    later(1_000)
    snapshot()

    const [s] = teacher.sessions
    expect(s?.callIds).toEqual(['a1', 'b', 'a2'])
    expect(s?.attendees).toEqual([
      { number: 'S-Ana', name: 'Ana Ruiz', talk: 0, joinedAt: T0 + 500, leftAt: T0 + 60_000 },
      { number: 'S-Ben', name: 'Ben Okafor', talk: 0, joinedAt: T0, leftAt: T0 + 61_000 },
    ])
  })

  it('closes the session when the connection is lost and opens a new one when the call returns', () => {
    snapshot(leg('a', 'S-Ana', 'active', T0))
    const first = teacher.live!.id
    later(5000)
    snapshot() // the link reports no calls while it reconnects
    expect(teacher.writing?.id).toBe(first)
    expect(teacher.sessions.map((s) => [s.id, s.endedAt])).toEqual([[first, T0 + 5000]])
    later(1500)
    snapshot(leg('a', 'S-Ana', 'active', T0))
    expect(teacher.live?.id).not.toBe(first)
    // the call went on meanwhile: the second session takes over where the first one ended
    expect(teacher.live).toMatchObject({ startedAt: T0 + 5000, callIds: ['a'] })
    expect(teacher.live!.attendees[0]?.joinedAt).toBe(T0 + 5000)
  })

  it('adds no absent members when the class was deleted during the lesson', () => {
    void teacher.startClass(MATH)
    snapshot(leg('a', 'S-Ana', 'active'))
    teacher.removeClass(MATH.id)
    snapshot()
    expect(teacher.sessions[0]).toMatchObject({ title: 'Grade 8 Math', classId: MATH.id })
    expect(teacher.sessions[0]?.attendees.map((a) => a.number)).toEqual(['S-Ana'])
  })

  it('files the next call under the class unless the class call was refused for a report', async () => {
    void teacher.startClass(MATH)
    // The class call failed before any leg appeared; the next call is still the lesson.
    snapshot(leg('a', 'S-Ana', 'active'))
    snapshot()
    expect(teacher.pending[0]?.classId).toBe(MATH.id)

    // A report is due now, so the phone refuses the class call.
    void teacher.startClass(MATH)
    teacher.saveReport(report(teacher.pending[0]!.id))
    snapshot(leg('b', '200', 'active'))
    snapshot()
    expect(teacher.pending[0]).toMatchObject({ title: 'Zoe Office' })
    expect(teacher.pending[0]).not.toHaveProperty('classId')
  })

  describe('talk time', () => {
    it.each<[number | undefined, number]>([
      [0.25, 0.1],
      [0.3, 0.1],
      [1, 0.1],
      [0.2499, 0],
      [undefined, 0],
    ])('a level of %s adds %s s', (level, talk) => {
      snapshot(leg('a', 'S-Ana', 'active'))
      levels(level === undefined ? { me: 1 } : { a: level, me: 1 })
      expect(teacher.live!.attendees[0]?.talk).toBe(talk)
    })

    it('adds exactly 0.1 s per message for each speaking leg of a live attendee', () => {
      snapshot(
        leg('a', 'S-Ana', 'active'),
        leg('b', 'Ben (S-Ben)', 'active'),
        leg('c', '999', 'ringing'),
      )
      levels({ a: 0.9, b: 0.1, c: 0.9 }, 25)
      levels({ a: 0.1, b: 0.5 }, 3)
      expect(teacher.live!.attendees.map((a) => a.talk)).toEqual([2.5, 0.3, 2.5])
      // No session, no counting, no failure.
      snapshot()
      expect(() => levels({ a: 1 })).not.toThrow()
      expect(teacher.sessions[0]?.attendees.map((a) => a.talk)).toEqual([2.5, 0.3])
    })
  })

  describe('insights', () => {
    type Case = {
      name: string
      talk: [number, number]
      secondLeft?: boolean
      after?: number
      want: [string, number, boolean, boolean][]
    }
    const cases: Case[] = [
      {
        name: 'nobody spoke',
        talk: [0, 0],
        want: [
          ['S-Ana', 0, false, false],
          ['S-Ben', 0, false, false],
        ],
      },
      {
        name: 'exactly 10 s at the top',
        talk: [10, 2],
        want: [
          ['S-Ana', 10 / 12, false, false],
          ['S-Ben', 2 / 12, false, false],
        ],
      },
      {
        name: 'just over 10 s, sorted by talk',
        talk: [2, 10.1],
        want: [
          ['S-Ben', 10.1 / 12.1, false, true],
          ['S-Ana', 2 / 12.1, false, false],
        ],
      },
      {
        name: 'a tie at the top',
        talk: [11, 11],
        want: [
          ['S-Ana', 0.5, false, true],
          ['S-Ben', 0.5, false, true],
        ],
      },
      {
        name: 'quiet after 95 s with 1.9 s',
        talk: [30, 1.9],
        after: 95_000,
        want: [
          ['S-Ana', 30 / 31.9, false, true],
          ['S-Ben', 1.9 / 31.9, true, false],
        ],
      },
      {
        name: '2.0 s is not quiet',
        talk: [30, 2],
        after: 95_000,
        want: [
          ['S-Ana', 30 / 32, false, true],
          ['S-Ben', 2 / 32, false, false],
        ],
      },
      {
        name: 'exactly 90 s is not quiet',
        talk: [30, 0],
        after: 90_000,
        want: [
          ['S-Ana', 1, false, true],
          ['S-Ben', 0, false, false],
        ],
      },
      {
        name: 'who left is never quiet',
        talk: [30, 0],
        after: 95_000,
        secondLeft: true,
        want: [
          ['S-Ana', 1, false, true],
          ['S-Ben', 0, false, false],
        ],
      },
    ]
    it.each(cases)('$name', ({ talk, after = 1000, secondLeft, want }) => {
      snapshot(
        leg('a', 'S-Ana', 'active', T0),
        leg('b', 'S-Ben', 'active', T0),
        leg('c', '999', 'ringing'),
      )
      const [ana, ben] = teacher.live!.attendees
      ana!.talk = talk[0]
      ben!.talk = talk[1]
      if (secondLeft) snapshot(leg('a', 'S-Ana', 'active', T0), leg('c', '999', 'ringing'))
      later(after)
      expect(teacher.insights.map((i) => [i.number, i.share, i.quiet, i.most])).toEqual(want)
    })

    it('one person alone is never most, and no session gives no insights', () => {
      snapshot(leg('a', 'S-Ana', 'active'))
      teacher.live!.attendees[0]!.talk = 50
      expect(teacher.insights.map((i) => [i.share, i.most])).toEqual([[1, false]])
      snapshot()
      expect(teacher.insights).toEqual([])
    })
  })
})

function report(id: string, extra: Partial<ReportContent> = {}): ReportContent {
  return {
    id,
    reason: 'Scheduled lesson',
    outcome: 'Lesson completed',
    subject: 'Math',
    topic: 'Fractions',
    material: 'p. 12',
    support: 'Worked examples',
    students: [],
    ...extra,
  }
}

function stored(id: string, startedAt: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    title: id,
    startedAt,
    endedAt: startedAt + 1000,
    attendees: [],
    callIds: [],
    needsReport: true,
    ...extra,
  }
}

describe('records', () => {
  const H = 3_600_000
  beforeEach(async () => {
    server.data.sessions = [
      stored('s10', T0 + H),
      stored('s9', T0),
      stored('old-unasked', T0 - 10 * H, { needsReport: false }),
      stored('s11', T0 + 2 * H),
      stored('reported', T0 - H),
    ]
    server.data.reports = [{ ...report('reported'), createdAt: 1, updatedAt: 1 }]
    teacher.writing = null
    teacher.clear()
    await teacher.load()
  })

  it('lists pending sessions newest first and moves the form from the oldest to the next', async () => {
    expect(teacher.pending.map((s) => s.id)).toEqual(['s11', 's10', 's9'])
    expect(teacher.writing?.id).toBe('s9')
    teacher.saveReport(report('s9'))
    expect(teacher.pending.map((s) => s.id)).toEqual(['s11', 's10'])

    // After a reload the form opens for the oldest that is still pending.
    await settle()
    freshStores()
    await useContacts().load()
    const again = useTeacher()
    await again.load()
    expect(again.writing?.id).toBe('s10')
  })

  it('load keeps an open form, and a failed load opens none', async () => {
    teacher.writing = teacher.sessions.find((s) => s.id === 's11')!
    await teacher.load()
    expect(teacher.writing?.id).toBe('s11')

    teacher.writing = null
    teacher.clear()
    server.route = (req) => (req.url === '/api/data/reports' ? { status: 500 } : undefined)
    await expect(teacher.load()).rejects.toThrow('Internal error, please try again')
    await settle()
    expect(teacher.writing).toBeNull()
    expect(teacher.sessions).toHaveLength(5)
  })

  it('a sent report settles with the server; a refused one leaves its session pending', async () => {
    server.route = (req) =>
      req.method === 'PUT' && req.url === '/api/data/reports/s9'
        ? { status: 500, body: { error: 'Disk full' } }
        : undefined
    await expect(teacher.sendReport(report('s9'))).rejects.toThrow('Disk full')
    expect(teacher.reportOf('s9')).toBeUndefined()
    expect(teacher.pending.map((s) => s.id)).toEqual(['s11', 's10', 's9'])

    server.route = () => undefined
    const sent = await teacher.sendReport(report('s9'))
    expect(server.data.reports!.find((r) => r.id === 's9')).toEqual(sent)
    expect(teacher.pending.map((s) => s.id)).toEqual(['s11', 's10'])
  })

  it('a second report keeps createdAt, moves updatedAt and replaces every content field', async () => {
    const first = teacher.saveReport(
      report('s9', { followUp: 'Call parents', grade: '', concern: undefined }),
    )
    expect(first).not.toHaveProperty('grade')
    expect(first).not.toHaveProperty('concern')
    later(60_000)
    teacher.saveReport(report('s9', { topic: 'Decimals' }))
    await settle()
    const onServer = server.data.reports!.find((r) => r.id === 's9')
    expect(onServer).toEqual({
      ...report('s9', { topic: 'Decimals' }),
      createdAt: T0,
      updatedAt: T0 + 60_000,
    })
    expect(teacher.reportOf('s9')).toEqual(onServer)
    expect(teacher.reportOf('nowhere')).toBeUndefined()
  })

  it('removes a session with its report, keeps the notes that point at it', async () => {
    snapshot(leg('a', 'S-Ana', 'active'))
    const sid = teacher.live!.id
    teacher.addNote('  Ana asked about homework  ')
    snapshot()
    teacher.saveReport(report(sid))
    await settle()
    const before = server.calls().length
    teacher.removeSession(sid)
    teacher.removeSession('s9')
    await settle()
    expect(server.calls().slice(before)).toEqual([
      `DELETE /api/data/sessions/${sid}`,
      `DELETE /api/data/reports/${sid}`,
      'DELETE /api/data/sessions/s9',
    ])
    expect(teacher.notes.map((n) => [n.text, n.sessionId])).toEqual([
      ['Ana asked about homework', sid],
    ])
  })

  it('links notes and quick tags to the open session and its class, unless told otherwise', () => {
    teacher.saveReport(report('s9'))
    teacher.saveReport(report('s10'))
    teacher.saveReport(report('s11'))
    void teacher.startClass(MATH)
    snapshot(leg('a', 'S-Ana', 'active'))
    const sid = teacher.live!.id
    teacher.tag('S-Ana', 'Ana Ruiz', 'great')
    teacher.tag('S-Ben', 'Ben Okafor', 'needs-help')
    teacher.tag('S-Ana', 'Ana Ruiz', 'needs-help')
    teacher.tag('S-Ana', 'Ana Ruiz', 'great')
    const free = teacher.addNote('Written on the Notes screen', {
      sessionId: undefined,
      classId: 'c2',
    })
    snapshot()
    teacher.tag('S-Ana', 'Ana Ruiz', 'late')

    expect(teacher.notes[0]).toMatchObject({
      text: 'Ana Ruiz: Great answer',
      number: 'S-Ana',
      tag: 'great',
      sessionId: sid,
      classId: MATH.id,
      createdAt: T0,
      updatedAt: T0,
    })
    expect(free).not.toHaveProperty('sessionId')
    expect(free.classId).toBe('c2')
    expect([...teacher.tagsOf(sid)]).toEqual([
      ['S-Ana', ['great', 'needs-help', 'great']],
      ['S-Ben', ['needs-help']],
    ])
    expect(teacher.notes.at(-1)).not.toHaveProperty('sessionId')
    expect(teacher.tagsOf('s9').size).toBe(0)
    expect(() => teacher.tag('S-Ana', 'Ana', 'bogus')).toThrow()
  })

  it('updates notes with a new time and trimmed text', () => {
    const n = teacher.addNote('draft')
    later(1000)
    teacher.updateNote({ ...n, text: ' final ', pinned: true })
    expect(teacher.notes).toEqual([{ ...n, text: 'final', pinned: true, updatedAt: T0 + 1000 }])
  })

  it('clear empties the lists and closes the forms, locally only; the next load reopens', async () => {
    snapshot(leg('a', 'S-Ana', 'active'))
    teacher.report = teacher.sessions[0]!
    expect(teacher.writing?.id).toBe('s9')
    teacher.clear()
    expect([teacher.classes, teacher.notes, teacher.sessions, teacher.reports]).toEqual([
      [],
      [],
      [],
      [],
    ])
    expect([teacher.writing, teacher.report]).toEqual([null, null])
    expect(teacher.live).not.toBeNull()
    expect(server.calls().some((c) => c.startsWith('DELETE'))).toBe(false)
    await teacher.load()
    expect(teacher.writing?.id).toBe('s9')
  })

  it('holds the phone back while a report is pending, opening the oldest', async () => {
    teacher.writing = null
    await usePhone().dial(['200'])
    expect(link.sent()).toEqual([])
    expect(teacher.writing).toMatchObject({ id: 's9' })
  })

  it('reads malformed records from the server without failing anywhere', async () => {
    server.data.sessions = [
      { id: 'bare' },
      {
        id: 'typed-wrong',
        title: 5,
        startedAt: 'today',
        endedAt: null,
        attendees: 'many',
        callIds: [1, 'c'],
        needsReport: 'yes',
        classId: 3,
      },
      {
        id: 'odd-people',
        startedAt: T0,
        needsReport: true,
        attendees: [
          null,
          7,
          { name: 3 },
          { number: 'S-Ana', joinedAt: 'x', leftAt: T0, talk: '4' },
        ],
      },
    ]
    server.data.reports = [{ id: 'r', students: 'none', createdAt: 'x' }]
    server.data.classes = [{ id: 'k', members: 'S-Ana' }]
    server.data.notes = [{ id: 'n', tag: 4, number: 'S-Ana', sessionId: 'odd-people' }]
    teacher.clear()
    teacher.writing = null
    await teacher.load()

    expect(
      teacher.sessions.map((s) => [
        s.title,
        s.startedAt,
        s.endedAt,
        s.attendees,
        s.callIds,
        s.needsReport,
        s.classId,
      ]),
    ).toEqual([
      ['', 0, 0, [], [], false, undefined],
      ['', 0, 0, [], ['c'], false, undefined],
      [
        '',
        T0,
        0,
        [
          { number: '', name: '', talk: 0 },
          { number: 'S-Ana', name: '', talk: 0 },
        ],
        [],
        true,
        undefined,
      ],
    ])
    expect(teacher.pending.map((s) => s.id)).toEqual(['odd-people'])
    expect(useTeacher().writing?.id).toBe('odd-people')
    expect(teacher.reports[0]).toMatchObject({ students: [], createdAt: 0, subject: '' })
    expect(teacher.classes[0]?.members).toEqual([])
    expect(teacher.tagsOf('odd-people').size).toBe(0)

    // A report over a record without a usable createdAt starts its own.
    expect(teacher.saveReport(report('r')).createdAt).toBe(T0)
  })
})
