/*
 * Runs lessonView and summaryText on one lesson with four attendees, varying their talk seconds.
 * The view is built first from the session, notes and tags, and the summary is written from that
 * view, so the first test follows the same figures through both.
 */
import { describe, expect, it } from 'vitest'
import type { Note, Session } from '../stores/records'
import { lessonView, summaryText } from './lesson-report'
import { when } from './report-form'

const T = Date.UTC(2024, 2, 1, 9, 0)
const min = 60_000

/**
 * The three numbers are the talk of Ana, Cai and Dee; Ben has no joinedAt and counts as absent.
 * Dee has no leftAt, so her time runs to the end of the lesson: 30 - 1 = 29 minutes.
 */
function lesson(talk: [number, number, number]): Session {
  return {
    id: 's1',
    title: 'Grade 8 Math',
    classId: 'c1',
    startedAt: T,
    endedAt: T + 30 * min,
    attendees: [
      { number: 'S1', name: 'Ana', talk: talk[0], joinedAt: T, leftAt: T + 30 * min },
      { number: 'S2', name: 'Ben', talk: 0 },
      { number: 'S3', name: 'Cai', talk: talk[1], joinedAt: T + 2 * min, leftAt: T + 29 * min },
      { number: 'S4', name: 'Dee', talk: talk[2], joinedAt: T + min },
    ],
    callIds: [],
    needsReport: true,
  }
}

const note = (id: string, text: string, at: number, extra: Partial<Note> = {}): Note => ({
  id,
  text,
  createdAt: at,
  updatedAt: at,
  sessionId: 's1',
  ...extra,
})

/**
 * Out of time order on purpose, so the sort shows. t1 is left out of the notes for its tag and x
 * for its session.
 */
const NOTES = [
  note('n2', 'Second\nline two', T + 5 * min),
  note('n1', 'First', T + min),
  note('t1', 'Ana: Great answer', T, { tag: 'great', number: 'S1' }),
  note('x', 'Other lesson', T, { sessionId: 's2' }),
]

describe('the lesson report', () => {
  it('orders people present first by talk, and writes the summary for copying', () => {
    // S9 is no attendee: the tag gets no row but still counts in tagged, 3 + 1 + 1 = 5.
    const tags = new Map([
      ['S1', ['great', 'great', 'participating']],
      ['S2', ['needs-help']],
      ['S9', ['tech']],
    ])
    const s = lesson([12.4, 40.5, 1.5])
    const v = lessonView(s, NOTES, tags)
    expect(v).toMatchObject({ present: 3, absent: 1, minutes: 30, tagged: 5, top: 'Cai' })
    expect(v.quiet).toEqual(['Dee'])
    expect(v.followUp).toEqual(['Ben'])
    // The joined talk adds up to 54.4 s, so Cai has 40.5 / 54.4, about 74%.
    expect(v.rows.map((r) => [r.name, r.minutes, Math.round(r.share * 100)])).toEqual([
      ['Cai', 27, 74],
      ['Ana', 30, 23],
      ['Dee', 29, 3],
      ['Ben', 0, 0],
    ])
    // Talk is rounded only for the text: Dee's 1.5 s reads as 2 s, yet she is quiet because the
    // view compares the unrounded value with 2.
    expect(summaryText(s, v)).toBe(
      [
        `Grade 8 Math, ${when(T)}, 30 min`,
        'Present 3, absent 1',
        '- Cai: 27 min, talked 41 s',
        '- Ana: 30 min, talked 12 s, Great answer x2, Participating x1',
        '- Dee: 29 min, talked 2 s',
        '- Ben: absent, Needs help x1',
        'Follow up: Ben',
        'Notes:',
        '- First',
        '- Second\nline two',
      ].join('\n'),
    )
  })

  it.each<[string, [number, number, number], string | undefined, string[]]>([
    ['nobody spoke', [0, 0, 0], undefined, ['Ana', 'Cai', 'Dee']],
    ['a top talker of exactly 5 s is not most active', [5, 4, 3], undefined, []],
    ['5.1 s is', [5.1, 4, 3], 'Ana', []],
  ])('%s', (_, talk, top, quiet) => {
    const v = lessonView(lesson(talk), [], new Map())
    expect(v.top).toBe(top)
    expect(v.quiet).toEqual(quiet)
    if (talk.every((t) => t === 0)) expect(v.rows.every((r) => r.share === 0)).toBe(true)
  })

  it('leaves out the lines that have nothing to say', () => {
    const s = lesson([3, 4, 2])
    s.attendees = s.attendees.filter((a) => a.joinedAt !== undefined)
    const text = summaryText(s, lessonView(s, [], new Map()))
    // Title, counts and one line for each of the three who joined.
    expect(text.split('\n')).toHaveLength(5)
    expect(text).not.toMatch(/Follow up|Notes/)
  })
})
