/*
 * Mounts the headset section of Settings on a hand-made store to check its text and buttons in
 * each state and that clicks reach the store.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import HeadsetPairing from './HeadsetPairing.vue'

/**
 * Hoisted together with the mock below, which needs it. The store is looked up when useHeadset()
 * runs, so headset() has to be called before the mount.
 */
const state = vi.hoisted(() => ({ headset: null as unknown }))
vi.mock('../stores/headset', () => ({ useHeadset: () => state.headset }))

function headset(more: object) {
  // The defaults describe a supported browser with nothing paired; whatever a test passes is
  // spread last and wins.
  const h = reactive({
    supported: true,
    paired: '',
    connected: false,
    problem: '',
    pair: vi.fn(async () => {}),
    forget: vi.fn(async () => {}),
    ...more,
  })
  state.headset = h
  return h
}

describe('the headset in Settings', () => {
  it.each([
    [{ supported: false }, "This browser cannot reach a headset's buttons.", []],
    [{}, 'Answer, mute and hang up', ['Pair a headset']],
    [{ paired: 'Desk Headset', connected: true }, 'Desk HeadsetConnected', ['Forget']],
    [{ paired: 'Desk Headset' }, 'Not plugged in. Zelvo finds it again when it is.', ['Forget']],
    [
      { problem: 'That device has no call buttons that Zelvo can use.' },
      'no call buttons',
      ['Pair a headset'],
    ],
  ])('%j shows %j', (more, text, buttons) => {
    headset(more)
    const w = mount(HeadsetPairing)
    expect(w.text()).toContain(text)
    expect(w.findAll('button').map((b) => b.text())).toEqual(buttons)
  })

  it('pairs and forgets through the store', async () => {
    const h = headset({})
    const w = mount(HeadsetPairing)
    await w.get('button').trigger('click')
    expect(h.pair).toHaveBeenCalledOnce()
    // The pair stub changes nothing itself, so the test sets the name. The store is reactive, so
    // the single button turns from pairing to forgetting after a tick.
    h.paired = 'Desk Headset'
    await w.vm.$nextTick()
    await w.get('button').trigger('click')
    expect(h.forget).toHaveBeenCalledOnce()
  })
})
