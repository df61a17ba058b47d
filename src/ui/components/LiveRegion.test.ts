// The live region on the real stores: what a screen reader hears through a whole call.
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { settle } from '../testing/fake-fetch'
import { callViews, leg, type CallViews } from '../testing/call-views'
import { KEPT } from '../stores/announcer'
import { toasts } from '../stores/toast'
import LiveRegion from './LiveRegion.vue'

vi.mock('../audio/engine', () => import('../testing/engine-mock'))
vi.mock('../audio/tones', () => ({ play: () => {} }))

let views: CallViews

beforeEach(async () => {
  // The clock is faked before the views are built, so timers set while building them are fake too
  // and can be cleared afterwards.
  vi.useFakeTimers()
  views = await callViews([{ name: 'Ada Lovelace', number: '200' }])
})

afterEach(() => {
  vi.clearAllTimers()
  vi.useRealTimers()
})

/**
 * Read anew at each call, from the fake clock.
 */
const T = () => Date.now()

it('tells a whole call in order, once each, and the report it leaves due', async () => {
  const region = mount(LiveRegion, { attachTo: document.body })
  const said = () => region.findAll('p').map((p) => p.text())
  const incoming = { direction: 'in' as const }
  await views.snapshot(leg('a', '200', 'incoming', incoming))
  // The same snapshot a second time must add no line: the list below has a single "Incoming call".
  await views.snapshot(leg('a', '200', 'incoming', incoming))
  await views.snapshot(leg('a', '200', 'active', { ...incoming, startedAt: T() }))
  await views.snapshot(leg('a', '200', 'held', { ...incoming, startedAt: T() }))
  // The second "active" follows a hold, so it is told as resumed and not as connected again.
  await views.snapshot(leg('a', '200', 'active', { ...incoming, startedAt: T() }))
  // Each toggle gets a tick of its own; with both in one tick, a batched watcher would find the
  // state unchanged and tell neither.
  views.phone.toggleMute()
  await nextTick()
  views.phone.toggleMute()
  await nextTick()
  await views.snapshot(
    leg('a', '200', 'ended', { ...incoming, startedAt: T(), reason: 'The call was lost' }),
  )
  await settle()
  expect(region.get('[role="log"]').attributes('aria-live')).toBe('polite')
  expect(said()).toEqual([
    'Incoming call from Ada Lovelace',
    'Connected to Ada Lovelace',
    'Call with Ada Lovelace on hold',
    'Call with Ada Lovelace resumed',
    'Microphone muted',
    'Microphone on',
    'Call with Ada Lovelace ended: The call was lost',
    'Report due: Ada Lovelace',
  ])
  region.unmount()
})

it('leaves a failed call to the toast that tells it, and keeps only the latest few', async () => {
  const region = mount(LiveRegion, { attachTo: document.body })
  // The contact set up above has number 200, so 201 has no name and the toast shows the bare
  // number.
  await views.snapshot(leg('b', '201', 'ringing'))
  await views.snapshot(leg('b', '201', 'ended', { reason: 'Busy' }))
  expect(toasts.map((t) => t.text)).toContain('Call to 201 failed: Busy')
  // Not even the ringing leaves a line here; the failure is told once, by the toast.
  expect(region.findAll('p')).toHaveLength(0)
  // Each round adds two lines, one for the incoming call and one for its end, so KEPT rounds make
  // twice as many as may stay and the older half has to go.
  for (let i = 0; i < KEPT; i++) {
    await views.snapshot(leg(`c${i}`, '200', 'incoming', { direction: 'in' }))
    await views.snapshot({
      ...leg(`c${i}`, '200', 'ended', { direction: 'in' }),
      reason: 'Missed call',
    })
  }
  const texts = region.findAll('p').map((p) => p.text())
  expect(texts).toHaveLength(KEPT)
  // The last call's two lines close the list, which shows that lines are dropped from the oldest
  // end.
  expect(texts.slice(-2)).toEqual([
    'Incoming call from Ada Lovelace',
    'Call with Ada Lovelace ended: Missed call',
  ])
  region.unmount()
})
