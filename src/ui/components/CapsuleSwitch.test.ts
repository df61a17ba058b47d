/*
 * Drives the slide switch with pointer and key events and reads back its commit events and slider
 * attributes. capsuleSwitch() mounts it, gives track and knob their sizes and returns the helpers;
 * it has to set the sizes before a drag, since the travel is worked out from them. Fake timers
 * cover the pause between a commit and the return to rest.
 */
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import CapsuleSwitch, { RESET_MS } from './CapsuleSwitch.vue'

// jsdom-like environments lay nothing out: the track and knob get their sizes here, so that
// the knob can travel exactly SPAN px from rest to either end
const KNOB = 52
const SPAN = 100

beforeEach(() => {
  vi.useFakeTimers()
  // springs land at once
  window.matchMedia = ((q: string) => ({
    matches: q.includes('reduce'),
  })) as typeof window.matchMedia
})
afterEach(() => vi.useRealTimers())

function capsuleSwitch(props: { mode?: 'call' | 'answer'; disabled?: boolean } = {}) {
  const wrapper = mount(CapsuleSwitch, { props, attachTo: document.body })
  const track = wrapper.get('[role="slider"]')
  const knob = wrapper.get('.switch-knob')
  // In answer mode the knob rests in the middle and can go SPAN px either way; in call mode it
  // rests at one end and goes right only. The track is therefore 264 or 164 px wide, of which 52
  // are the knob and 12 are not available for travel.
  const travel = props.mode === 'answer' ? 2 * SPAN : SPAN
  Object.defineProperty(track.element, 'clientWidth', { value: travel + KNOB + 12 })
  Object.defineProperty(knob.element, 'offsetWidth', { value: KNOB })
  const commits = () => (wrapper.emitted('commit') ?? []).map((e) => e[0])
  // Only the distance from the pointerdown at 500 matters. With release set to false the knob
  // stays held, so a test can go on with further moves of the same pointer.
  async function drag(by: number, release = true) {
    await knob.trigger('pointerdown', { clientX: 500, pointerId: 1 })
    await knob.trigger('pointermove', { clientX: 500 + by, pointerId: 1 })
    if (release) await knob.trigger('pointerup', { clientX: 500 + by, pointerId: 1 })
  }
  return { wrapper, track, knob, commits, drag }
}

describe('CapsuleSwitch', () => {
  // A commit takes more than 80 of the 100 px, so exactly 80 springs back. Pulling beyond the end
  // counts as the end, and in call mode a pull to the left has nowhere to go.
  it.each([
    ['answer', 80, []],
    ['answer', 81, ['right']],
    ['answer', -80, []],
    ['answer', -81, ['left']],
    ['answer', -500, ['left']],
    ['call', 80, []],
    ['call', 81, ['right']],
    ['call', 500, ['right']],
    ['call', -500, []],
  ] as const)('in %s mode, let go after %i px of %i, commits %j', async (mode, by, expected) => {
    const { commits, drag } = capsuleSwitch({ mode })
    await drag(by)
    expect(commits()).toEqual(expected)
  })

  it('reports its progress as a slider and turns to declining past a third of the way left', async () => {
    const { track, knob, drag } = capsuleSwitch({ mode: 'answer' })
    expect(track.attributes()).toMatchObject({
      'aria-valuenow': '0',
      'aria-valuemin': '-100',
      'aria-valuemax': '100',
      'aria-label': 'Slide to call',
    })
    await drag(-30, false)
    expect(track.attributes('aria-valuenow')).toBe('-30')
    expect(knob.classes()).not.toContain('switch-knob-decline')
    // This is 30.5 px to the left. The reported value is rounded and stays at -30, but the knob
    // already turns to declining, so that choice is made on the unrounded position.
    await knob.trigger('pointermove', { clientX: 469.5, pointerId: 1 })
    expect(track.attributes('aria-valuenow')).toBe('-30')
    expect(knob.classes()).toContain('switch-knob-decline')
    await knob.trigger('pointermove', { clientX: 900, pointerId: 1 })
    // held at the end of the track
    expect(track.attributes('aria-valuenow')).toBe('100')
  })

  it('springs back after a commit, ready for the next', async () => {
    const { track, commits, drag } = capsuleSwitch({ mode: 'call' })
    // Letting go at 95 commits and carries the knob on to the end, where it waits for RESET_MS
    // before going back to 0. The return does not commit again.
    await drag(95)
    expect(track.attributes('aria-valuenow')).toBe('100')
    vi.advanceTimersByTime(RESET_MS - 1)
    expect(track.attributes('aria-valuenow')).toBe('100')
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(track.attributes('aria-valuenow')).toBe('0')
    expect(commits()).toEqual(['right'])
  })

  it.each([
    ['answer', 'Enter', 'right'],
    ['answer', ' ', 'right'],
    ['answer', 'ArrowRight', 'right'],
    ['answer', 'ArrowLeft', 'left'],
    ['call', 'Enter', 'right'],
    ['call', ' ', 'right'],
  ] as const)('in %s mode, %j commits %s and keeps its default', async (mode, key, side) => {
    const { track, commits } = capsuleSwitch({ mode })
    // The event has to be cancelable, or defaultPrevented would stay false whatever the switch
    // does.
    const event = new KeyboardEvent('keydown', { key, cancelable: true, bubbles: true })
    track.element.dispatchEvent(event)
    expect(commits()).toEqual([side])
    expect(event.defaultPrevented).toBe(true)
  })

  it('passes other keys through, and arrows in call mode', () => {
    const { track, commits } = capsuleSwitch({ mode: 'call' })
    // Call mode has no left side to choose, so arrows mean nothing there, and Tab must get through
    // for the focus to move on.
    for (const key of ['ArrowLeft', 'ArrowRight', 'Tab', '5']) {
      const event = new KeyboardEvent('keydown', { key, cancelable: true, bubbles: true })
      track.element.dispatchEvent(event)
      expect(event.defaultPrevented).toBe(false)
    }
    expect(commits()).toEqual([])
  })

  it('refuses drags and keys while disabled, and still takes the keys it knows', async () => {
    const { track, commits, drag } = capsuleSwitch({ mode: 'answer', disabled: true })
    expect(track.attributes('aria-disabled')).toBe('true')
    await drag(200)
    expect(track.attributes('aria-valuenow')).toBe('0')
    const event = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true, bubbles: true })
    track.element.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
    expect(commits()).toEqual([])
  })
})
