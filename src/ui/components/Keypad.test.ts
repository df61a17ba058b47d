/*
 * Checks the keypad's pointer handling, with the tone function mocked and the clock faked. The
 * tests read two outputs: calls to keyTone, which come on pointerdown, and emitted key events,
 * which come on pointerup or as soon as the hold time runs out. Fake timers have to be in place
 * before a key is pressed, because the tests step to either side of HOLD_MS by hand.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Keypad, { HOLD_MS } from './Keypad.vue'
import { keyTone } from '../audio/tones'

vi.mock('../audio/tones', () => ({ keyTone: vi.fn() }))

beforeEach(() => {
  vi.useFakeTimers()
  // The mock is made once for the whole module, so without clearing it the calls of earlier tests
  // would still be counted.
  vi.mocked(keyTone).mockClear()
})
afterEach(() => vi.useRealTimers())

function keypad(compact = false) {
  const wrapper = mount(Keypad, { props: { compact }, attachTo: document.body })
  const key = (k: string) => wrapper.get(`[data-key="${k}"]`)
  const emitted = () => (wrapper.emitted('key') ?? []).map((e) => e[0])
  return { wrapper, key, emitted }
}

describe('Keypad', () => {
  it('sounds a key when it goes down and emits it when it comes up', async () => {
    const { key, emitted } = keypad()
    await key('5').trigger('pointerdown', { button: 0 })
    expect(keyTone).toHaveBeenCalledWith('5')
    expect(emitted()).toEqual([])
    await key('5').trigger('pointerup')
    expect(emitted()).toEqual(['5'])
  })

  it('gives "0" for a short press on 0 and "+" once it is held for the hold time', async () => {
    const { key, emitted } = keypad()
    await key('0').trigger('pointerdown', { button: 0 })
    vi.advanceTimersByTime(HOLD_MS - 1)
    await key('0').trigger('pointerup')
    expect(emitted()).toEqual(['0'])

    await key('0').trigger('pointerdown', { button: 0 })
    vi.advanceTimersByTime(HOLD_MS)
    // while the pointer is still down
    expect(emitted()).toEqual(['0', '+'])
    // The release after a full hold must not add a "0", and another hold time shows that no timer
    // fires a second "+".
    await key('0').trigger('pointerup')
    vi.advanceTimersByTime(HOLD_MS)
    expect(emitted()).toEqual(['0', '+'])
    // Two presses give two tones; the "+" that arrives mid-press has none of its own.
    expect(vi.mocked(keyTone).mock.calls).toEqual([['0'], ['0']])
  })

  it('emits nothing, and no "+" later, when the pointer slides off before it is released', async () => {
    const { key, emitted } = keypad()
    await key('0').trigger('pointerdown', { button: 0 })
    // With 100 ms of the hold left, a timer that outlived pointerleave would fire during the next
    // advance.
    vi.advanceTimersByTime(HOLD_MS - 100)
    await key('0').trigger('pointerleave')
    vi.advanceTimersByTime(HOLD_MS)
    await key('0').trigger('pointerup')
    // released over another key than the one pressed
    await key('1').trigger('pointerdown', { button: 0 })
    await key('1').trigger('pointerleave')
    await key('2').trigger('pointerup')
    expect(emitted()).toEqual([])
  })

  it('emits nothing when a focused key is activated from the keyboard', async () => {
    const { key, emitted } = keypad()
    await key('7').trigger('keydown', { key: 'Enter' })
    // A dispatched keydown does not cause the click a browser sends after Enter, so the click is
    // sent by hand.
    await key('7').trigger('click')
    expect(emitted()).toEqual([])
  })

  it('flashes a key with its tone, and does nothing for "+"', () => {
    const { wrapper } = keypad()
    const { flash } = wrapper.vm as unknown as { flash(k: string): void }
    flash('#')
    flash('+')
    expect(vi.mocked(keyTone).mock.calls).toEqual([['#']])
  })

  it('names every key by itself and hides the letters when compact', () => {
    const full = keypad()
    const names = full.wrapper.findAll('button').map((b) => b.get('.key-main').text())
    expect(names).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '*', '0', '#'])
    expect(full.wrapper.get('[data-key="7"] .key-letters').text()).toBe('PQRS')
    expect(keypad(true).wrapper.findAll('.key-letters')).toHaveLength(0)
  })
})
