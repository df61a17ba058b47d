import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { DEFAULT_SHORTCUTS, type ShortcutOutcomes } from '../../shared/shortcuts'
import { useSettings } from '../stores/settings'
import DeskKeys from './DeskKeys.vue'

const desk = vi.hoisted(() => ({ value: null as unknown }))
vi.mock('../stores/desk', () => ({ useDesk: () => desk.value }))
vi.mock('../desk/keys', async (original) => ({
  ...(await original<typeof import('../desk/keys')>()),
  onMac: () => false,
}))

function deskOf(global: boolean, outcomes: ShortcutOutcomes = {}) {
  const settings = useSettings()
  desk.value = reactive({
    global,
    outcomes,
    chosen: () => ({ ...DEFAULT_SHORTCUTS, ...settings.shortcuts }),
  })
}

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
})

const keydown = (code: string, more: KeyboardEventInit = {}) =>
  new KeyboardEvent('keydown', {
    code,
    key: code.replace(/^Key/, ''),
    bubbles: true,
    cancelable: true,
    ...more,
  })

describe('the keys in Settings', () => {
  it('list the window keys; on the web there is nothing to turn on', () => {
    deskOf(false)
    const w = mount(DeskKeys)
    expect(w.findAll('.keys-item').map((i) => i.text())).toEqual([
      'AnswerAlt+Shift+A',
      'DeclineAlt+Shift+D',
      'Mute or unmuteAlt+Shift+M',
      'Hang upAlt+Shift+H',
    ])
    expect(w.find('input[type="checkbox"]').exists()).toBe(false)
  })

  it('on the desktop are off until turned on, then show each shortcut and what the system said', async () => {
    deskOf(true, { mute: 'taken', hangup: 'invalid' })
    const settings = useSettings()
    const w = mount(DeskKeys)
    expect(w.find('.keys-global').exists()).toBe(false)
    await w.get('input[type="checkbox"]').setValue(true)
    expect(settings.globalKeys).toBe(true)
    expect(w.findAll('.keys-global-item kbd').map((k) => k.text())).toEqual([
      'Ctrl+Alt+Shift+A',
      'Ctrl+Alt+Shift+D',
      'Ctrl+Alt+Shift+M',
      'Ctrl+Alt+Shift+H',
    ])
    expect(w.findAll('.keys-problem').map((p) => p.text())).toEqual([
      'Ctrl+Alt+Shift+M is in use by another program. Choose other keys.',
      'Ctrl+Alt+Shift+H cannot be used here. Choose other keys.',
    ])
  })

  it('record new keys, refusing a combination without a modifier or one already in use', async () => {
    localStorage.setItem('zelvo.globalKeys', 'true')
    deskOf(true)
    const settings = useSettings()
    const w = mount(DeskKeys, { attachTo: document.body })
    const change = w.get('button[aria-label="Change the keys for Answer"]')
    await change.trigger('click')
    expect(change.text()).toBe('Press the new keys')
    const button = change.element
    // a modifier on its own waits for the key
    button.dispatchEvent(keydown('ShiftLeft', { key: 'Shift', shiftKey: true }))
    button.dispatchEvent(keydown('KeyQ', { shiftKey: true }))
    await w.vm.$nextTick()
    expect(w.get('.keys-problem').text()).toContain('press a letter, a digit or a function key')
    button.dispatchEvent(keydown('KeyD', { ctrlKey: true, altKey: true, shiftKey: true }))
    await w.vm.$nextTick()
    expect(w.get('.keys-problem').text()).toBe('Those keys are already set for Decline.')
    const taken = keydown('F8', { altKey: true })
    button.dispatchEvent(taken)
    await w.vm.$nextTick()
    // the keys went to the recorder and nowhere else
    expect(taken.defaultPrevented).toBe(true)
    expect(settings.shortcuts.answer).toBe('Alt+F8')
    expect(w.find('.keys-problem').exists()).toBe(false)
    expect(change.text()).toBe('Change')
    w.unmount()
  })

  it('stop recording with Escape and keep the keys', async () => {
    localStorage.setItem('zelvo.globalKeys', 'true')
    deskOf(true)
    const w = mount(DeskKeys, { attachTo: document.body })
    const change = w.get('button[aria-label="Change the keys for Mute or unmute"]')
    await change.trigger('click')
    change.element.dispatchEvent(keydown('Escape', { key: 'Escape' }))
    await w.vm.$nextTick()
    expect(change.text()).toBe('Change')
    expect(useSettings().shortcuts.mute).toBe(DEFAULT_SHORTCUTS.mute)
    w.unmount()
  })
})
