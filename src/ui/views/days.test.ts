// Day groups of the call history are worked out in local time; this file runs in London, where
// the clocks go forward on 29 March 2026 (a day of 23 hours) and back on 25 October.
process.env.TZ = 'Europe/London'

import { describe, expect, it } from 'vitest'
import { dayLabel, groupByDay, isMissed, lengthText } from './days'

const at = (y: number, m: number, d: number, h = 12, min = 0) =>
  new Date(y, m - 1, d, h, min).getTime()

describe('dayLabel', () => {
  it('runs in a time zone with clock changes', () => {
    expect(new Date(at(2026, 3, 28)).getTimezoneOffset()).toBe(0)
    expect(new Date(at(2026, 3, 30)).getTimezoneOffset()).toBe(-60)
  })

  it.each([
    ['earlier today', at(2026, 6, 10, 0, 1), at(2026, 6, 10, 23, 59), 'Today'],
    ['late yesterday', at(2026, 6, 9, 23, 59), at(2026, 6, 10, 0, 1), 'Yesterday'],
    [
      'early yesterday, almost two days back',
      at(2026, 6, 9, 0, 1),
      at(2026, 6, 10, 23, 59),
      'Yesterday',
    ],
    [
      'two dates back, under 48 hours',
      at(2026, 6, 8, 23, 59),
      at(2026, 6, 10, 0, 1),
      'Monday, Jun 8',
    ],
    // 24 hours before 00:30 on the day after the short day is 23:30 on 28 March
    ['the short day, seen the day after', at(2026, 3, 29, 10), at(2026, 3, 30, 0, 30), 'Yesterday'],
    [
      'the day before the short day',
      at(2026, 3, 28, 23, 45),
      at(2026, 3, 30, 0, 30),
      'Saturday, Mar 28',
    ],
    // 24 hours before 23:30 on the long day itself is 00:30 on the same date
    [
      'the day before, seen late on the long day',
      at(2026, 10, 24, 12),
      at(2026, 10, 25, 23, 30),
      'Yesterday',
    ],
    ['across a new year', at(2025, 12, 31, 22), at(2026, 1, 1, 8), 'Yesterday'],
    ['last week', at(2026, 6, 3), at(2026, 6, 10), 'Wednesday, Jun 3'],
  ])('%s', (_, moment, now, label) => {
    expect(dayLabel(moment, now, 'en-US')).toBe(label)
  })
})

describe('groupByDay', () => {
  it('sorts newest first and starts a group wherever the label changes', () => {
    const now = at(2026, 6, 10, 15)
    const entries = [
      { id: 'last-week', at: at(2026, 6, 3, 9) },
      { id: 'today-1', at: at(2026, 6, 10, 9) },
      { id: 'yesterday', at: at(2026, 6, 9, 18) },
      { id: 'today-2', at: at(2026, 6, 10, 14) },
    ]
    expect(
      groupByDay(entries, now, 'en-US').map((g) => [g.label, g.entries.map((e) => e.id)]),
    ).toEqual([
      ['Today', ['today-2', 'today-1']],
      ['Yesterday', ['yesterday']],
      ['Wednesday, Jun 3', ['last-week']],
    ])
  })
})

describe('call lengths and missed calls', () => {
  it.each([
    [0, '0 s'],
    [45, '45 s'],
    [59, '59 s'],
    [60, '1 min 0 s'],
    [125, '2 min 5 s'],
    [3600, '60 min 0 s'],
  ])('%i seconds read %s', (s, text) => {
    expect(lengthText(s)).toBe(text)
  })

  it.each([
    ['in', 0, true],
    ['in', undefined, true],
    ['in', 1, false],
    ['out', 0, false],
  ] as const)('%s with duration %s is missed: %s', (direction, duration, missed) => {
    expect(isMissed({ direction, duration: duration as number })).toBe(missed)
  })
})
