/*
 * Checks classStats on small made-up lessons: which ones count for a class, the newest start and
 * the mean attendance, rounded to whole percent.
 */
import { describe, expect, it } from 'vitest'
import type { Session } from '../stores/records'
import { classStats } from './class-stats'

/**
 * The first `present` of `total` attendees get a joinedAt, the field that classStats counts; the
 * rest lack it.
 */
function lesson(
  classId: string | undefined,
  startedAt: number,
  present: number,
  total: number,
): Session {
  const attendees = Array.from({ length: total }, (_, i) => ({
    number: `S${i}`,
    name: `S${i}`,
    talk: 0,
    ...(i < present ? { joinedAt: startedAt, leftAt: startedAt + 1 } : {}),
  }))
  const s: Session = {
    id: `${startedAt}`,
    title: '',
    startedAt,
    endedAt: startedAt + 1,
    attendees,
    callIds: [],
    needsReport: true,
  }
  if (classId) s.classId = classId
  return s
}

describe('class statistics', () => {
  it.each<
    [string, Session[], { lessons: number; last: number | undefined; percent: number | undefined }]
  >([
    ['no lessons', [lesson('other', 5, 1, 1)], { lessons: 0, last: undefined, percent: undefined }],
    [
      '4 of 5, 5 of 5 and 3 of 6 make 77%',
      [
        lesson('c', 1, 4, 5),
        lesson('c', 3, 5, 5),
        lesson('c', 2, 3, 6),
        lesson(undefined, 9, 0, 3),
      ],
      { lessons: 3, last: 3, percent: 77 },
    ],
    [
      'a lesson without attendees counts as none present',
      [lesson('c', 1, 0, 0)],
      { lessons: 1, last: 1, percent: 0 },
    ],
  ])('%s', (_, sessions, want) => {
    // The 77% is the mean of the lesson rates, (0.8 + 1 + 0.5) / 3 = 0.767; pooling the attendees
    // would give 12 of 16, or 75%. The newest start, 3, is not last in the list, and the lesson
    // without a class stays out.
    const got = classStats(sessions, 'c')
    expect({
      lessons: got.lessons,
      last: got.last,
      percent: got.rate === undefined ? undefined : Math.round(got.rate * 100),
    }).toEqual(want)
  })
})
