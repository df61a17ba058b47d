/*
 * Follows a report form through its life: filled from a session and perhaps a saved report,
 * checked for missing answers, then turned into the report to save. The cases share one session,
 * and those for the checks and the built report start from one fully answered form and change only
 * what they are about. What they guard above all is that text typed into a part later switched off
 * does not reach the report.
 */
import { describe, expect, it } from 'vitest'
import type { Report, Session } from '../stores/records'
import {
  buildReport,
  checkForm,
  CHECKS,
  fillForm,
  sessionMinutes,
  type FormState,
} from './report-form'

const T = Date.UTC(2024, 2, 1, 9, 0)
/**
 * Ben has no `joinedAt`, so he is expected to get no row. That makes `students[0]` Ana (S1) and
 * `students[1]` Cai (S3) in the cases that reach rows by index.
 */
const session: Session = {
  id: 's1',
  title: 'Grade 8 Math',
  classId: 'c1',
  startedAt: T,
  endedAt: T + 20_000,
  attendees: [
    { number: 'S1', name: 'Ana', talk: 3, joinedAt: T, leftAt: T + 20_000 },
    { number: 'S2', name: 'Ben', talk: 0 },
    { number: 'S3', name: 'Cai', talk: 1, joinedAt: T, leftAt: T + 10_000 },
  ],
  callIds: [],
  needsReport: true,
}

/**
 * Gives a form that passes the checks as it stands. `change` runs last, so a case can undo any
 * answer set here; the spaces around "Math" are what the trimming case relies on.
 */
function filled(change: (f: FormState) => void = () => {}): FormState {
  const f = fillForm(session, undefined, 'Grade 8 Math')
  Object.assign(f.form, {
    reason: 'Scheduled lesson',
    outcome: 'Lesson completed',
    subject: ' Math ',
    topic: 'Fractions',
    material: 'p. 12',
    support: 'Worked examples',
  })
  f.needsFollowUp = 'no'
  change(f)
  return f
}

describe('filling the form', () => {
  it('starts a class lesson with the class as grade and one row per attendee who joined', () => {
    const f = fillForm(session, undefined, 'Grade 8 Math')
    expect(f.form.grade).toBe('Grade 8 Math')
    expect(f.needsFollowUp).toBe('')
    expect(f.flagged).toBe(false)
    expect(f.students.map((s) => [s.number, s.open])).toEqual([
      ['S1', false],
      ['S3', false],
    ])
  })

  it('brings back a saved report as it was, with the class again for an empty grade', () => {
    const saved: Report = {
      id: 's1',
      reason: 'Assessment',
      outcome: 'Other',
      followUp: 'Call parents',
      subject: 'Math',
      topic: 'T',
      material: 'M',
      support: 'S',
      concern: 'Upset',
      students: [{ number: 'S3', name: 'Cai', level: 'good' }],
      createdAt: 1,
      updatedAt: 2,
    }
    const f = fillForm(session, saved, 'Grade 8 Math')
    expect(f).toMatchObject({ needsFollowUp: 'yes', flagged: true })
    expect(f.form).toMatchObject({
      followUp: 'Call parents',
      concern: 'Upset',
      grade: 'Grade 8 Math',
    })
    // The saved report holds only S3, yet S1 must still get a row, closed and blank, so that a
    // student left out the first time can be added.
    expect(f.students.map((s) => [s.number, s.open, s.level])).toEqual([
      ['S1', false, ''],
      ['S3', true, 'good'],
    ])
    // A saved report without a follow-up reads as "no", whereas a form with no saved report starts
    // at '' and counts as unanswered.
    expect(fillForm(session, { ...saved, followUp: undefined }, '').needsFollowUp).toBe('no')
  })

  it.each([
    [20_000, 1],
    [89_999, 1],
    [90_000, 2],
    [30 * 60_000, 30],
  ])('a call of %i ms counts as %i min', (ms, min) => {
    // Minutes round to the nearest whole, with one as the least: 89,999 ms is just under 1.5 and
    // gives 1, 90,000 ms gives 2, and 20,000 ms counts as 1 instead of 0.
    expect(sessionMinutes({ startedAt: T, endedAt: T + ms })).toBe(min)
  })
})

describe('the checks, first failing one wins', () => {
  it.each<[string, (f: FormState) => void, string]>([
    ['all filled', () => {}, ''],
    ['follow-up unanswered', (f) => (f.needsFollowUp = ''), CHECKS.choices],
    ['no outcome', (f) => (f.form.outcome = ''), CHECKS.choices],
    [
      '"Yes" with a blank follow-up',
      (f) => ((f.needsFollowUp = 'yes'), (f.form.followUp = '  ')),
      CHECKS.followUp,
    ],
    ['a topic of spaces', (f) => (f.form.topic = '   '), CHECKS.lesson],
    ['a ticked, empty concern', (f) => (f.flagged = true), CHECKS.concern],
    [
      'both a blank topic and an empty concern',
      (f) => ((f.form.topic = ' '), (f.flagged = true)),
      CHECKS.lesson,
    ],
  ])('%s', (_, change, message) => {
    // An empty message means the form passes. With both a blank topic and an empty concern, the
    // lesson message must win, so the order of the checks is part of what is tested.
    expect(checkForm(filled(change))).toBe(message)
  })
})

describe('the report built from the form', () => {
  it.each<[string, (f: FormState) => void, Record<string, unknown>]>([
    [
      'trims and leaves out what was not asked for',
      () => {},
      { subject: 'Math', grade: 'Grade 8 Math', students: [] },
    ],
    [
      '"No" drops a typed follow-up',
      (f) => (f.form.followUp = 'typed, then No'),
      { followUp: undefined },
    ],
    [
      '"Yes" keeps it trimmed',
      (f) => ((f.needsFollowUp = 'yes'), (f.form.followUp = ' Call home ')),
      { followUp: 'Call home' },
    ],
    ['an empty grade is absent', (f) => (f.form.grade = '  '), { grade: undefined }],
    [
      'an unticked concern is absent',
      (f) => (f.form.concern = 'typed, then unticked'),
      { concern: undefined },
    ],
    [
      'a ticked concern is kept',
      (f) => ((f.flagged = true), (f.form.concern = ' Bruise ')),
      { concern: 'Bruise' },
    ],
    [
      'closed rows and empty open rows are left out, a row with only a level is kept',
      (f) => {
        // Ana's row stays closed, so her text must be dropped, while Cai's open row is kept for
        // its level alone.
        f.students[0]!.progress = 'typed, then closed'
        f.students[1]!.open = true
        f.students[1]!.level = 'developing'
      },
      { students: [{ number: 'S3', name: 'Cai', level: 'developing' }] },
    ],
    [
      'an open row with nothing in it is not saved',
      (f) => ((f.students[0]!.open = true), (f.students[0]!.progress = '  ')),
      { students: [] },
    ],
    [
      'an open row keeps only what was filled, trimmed',
      (f) =>
        Object.assign(f.students[0]!, { open: true, progress: ' Got it ', followUp: ' Homework ' }),
      { students: [{ number: 'S1', name: 'Ana', progress: 'Got it', followUp: 'Homework' }] },
    ],
  ])('%s', (_, change, expected) => {
    const r = buildReport('s1', filled(change))
    expect(r.id).toBe('s1')
    for (const [key, value] of Object.entries(expected)) {
      // An expected `undefined` means the key itself must be missing. `toEqual` could not show
      // this, since it treats an undefined property and an absent one as equal.
      if (value === undefined) expect(r).not.toHaveProperty(key)
      else expect(r[key]).toEqual(value)
    }
  })
})
