/*
 * Hands a finished session to the teacher store and reads the mounted card, where someone who
 * joined but talked for only 1.5 s is listed as not having spoken and still holds the whole talk
 * share.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { callViews } from '../testing/call-views'
import LessonReport from './LessonReport.vue'

vi.mock('../audio/engine', () => import('../testing/engine-mock'))
vi.mock('../audio/tones', () => ({ play: () => {}, keyTone: () => {} }))

afterEach(() => document.body.replaceChildren())

it('says of who joined and hardly spoke that they joined, beside their full talk share', async () => {
  const { teacher } = await callViews()
  const T = Date.UTC(2024, 2, 1, 9, 0)
  const card = mount(LessonReport, { attachTo: document.body })
  // one person, who said a word or two: all the talk there was is theirs
  teacher.report = {
    id: 's1',
    title: 'Ana Ruiz',
    startedAt: T,
    endedAt: T + 600_000,
    attendees: [{ number: '201', name: 'Ana Ruiz', talk: 1.5, joinedAt: T, leftAt: T + 600_000 }],
    callIds: ['c1'],
    needsReport: true,
  }
  // The card was mounted before the report was set, so it has to render again before it is read.
  await nextTick()
  expect(card.findAll('.lr-light').map((l) => l.text())).toEqual([
    'Joined, did not speak: Ana Ruiz',
  ])
  // The share is measured against all the talk there was, 1.5 s of 1.5 s, not against the ten
  // minutes of the lesson.
  expect(card.get('.lr-share').text()).toBe('100%')
  card.unmount()
})
