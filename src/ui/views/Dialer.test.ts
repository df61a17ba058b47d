/*
 * Mounts the dialer against a reactive phone store and a fixed contact list, then drives it the
 * way a user does: keydown and paste events on the body, clicks on the rendered controls. The
 * helpers send input and wait for the next render; the readers below them look the DOM up afresh
 * at each call, so an assertion sees the state after the last input. All tests share the one phone
 * object and its spies, which is why they are reset before each mount.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import type { CallLeg } from '../../shared/types'
import Dialer from './Dialer.vue'
import { keyTone } from '../audio/tones'

vi.mock('../audio/tones', () => ({ keyTone: vi.fn() }))

/**
 * Reactive, so a test that changes `status.reg` or `live` after mounting reaches the dialer
 * already on screen.
 */
const phone = reactive({
  status: { reg: 'registered', calls: [] as CallLeg[] },
  live: [] as CallLeg[],
  now: 0,
  name: 'Maria Rossi',
  dial: vi.fn(async (numbers: string[]) => void numbers),
})
// Vitest lifts this call above the imports, yet `phone` is read when `usePhone` is called, by
// which time the constant exists.
vi.mock('../stores/phone', () => ({ usePhone: () => phone }))

const LIST = [
  { id: '1', name: 'Ada Lovelace', number: '300' },
  { id: '2', name: 'Ben Ode', number: 'S1001', student: true },
]
vi.mock('../stores/contacts', () => ({
  useContacts: () => ({
    list: LIST,
    // Ignores case, so 's1001' and 'S1001' both give Ben Ode; a number not listed gives undefined.
    nameOf: (n: string) => LIST.find((c) => c.number.toLowerCase() === n.toLowerCase())?.name,
  }),
}))

let wrapper: ReturnType<typeof mount>

beforeEach(() => {
  phone.status.reg = 'registered'
  phone.live = []
  // `mockClear` drops the recorded calls but keeps the implementation, so `dial` still returns a
  // promise.
  phone.dial.mockClear()
  vi.mocked(keyTone).mockClear()
  // Attached to the document so that events on the body and the dialer share one tree; the empty
  // `rise` stands in for a directive registered outside the component.
  wrapper = mount(Dialer, {
    attachTo: document.body,
    global: { directives: { rise: {} } },
  })
})
afterEach(() => {
  wrapper.unmount()
  document.body.innerHTML = ''
})

/**
 * Sends the keys back to back and waits once at the end, so each key must build on the state left
 * by the one before, not on a render.
 */
async function keys(...list: string[]) {
  for (const key of list) {
    document.body.dispatchEvent(
      new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
    )
  }
  await nextTick()
}

async function paste(text: string) {
  // A plain event with `clipboardData` defined by hand. It has to be cancelable, since
  // `defaultPrevented` is how the caller learns whether the dialer took the paste.
  const event = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent
  Object.defineProperty(event, 'clipboardData', { value: { getData: () => text } })
  document.body.dispatchEvent(event)
  await nextTick()
  return event.defaultPrevented
}

const number = () => wrapper.get('output').attributes('aria-label') ?? ''
const line = () => wrapper.get('.display-line').text()
const rows = () => wrapper.findAll('.target-name').map((r) => r.text())
const callButton = () => wrapper.get('.dial-call')

describe('the dialer', () => {
  it('types from the keyboard, echoing digits on the keypad, up to 32 characters', async () => {
    // S counts as the first character only: the second 's', the 'a' and Shift are dropped, leaving
    // S10#. The S makes no tone, so three tones are expected.
    await keys('S', '1', 's', '0', 'a', '#', 'Shift')
    expect(number()).toBe('S10#')
    expect(vi.mocked(keyTone).mock.calls.flat()).toEqual(['1', '0', '#'])
    await keys('Backspace', 'Backspace')
    expect(number()).toBe('S1')
    // S1 and 31 more digits would make 33 characters; the last one is dropped.
    await keys(...'1'.repeat(31))
    expect(number()).toHaveLength(32)
    vi.mocked(keyTone).mockClear()
    await keys('9')
    expect(number()).toHaveLength(32)
    // the full display still sounds the key
    expect(keyTone).toHaveBeenCalledWith('9')
  })

  it('takes a paste of something diallable and leaves any other paste alone', async () => {
    await keys('7')
    // The paste replaces the 7 instead of following it, and is trimmed and put in upper case.
    expect(await paste('   s42  ')).toBe(true)
    expect(number()).toBe('S42')
    expect(await paste('hello')).toBe(false)
    expect(number()).toBe('S42')
    expect(line()).toBe('Unknown number')
  })

  it('calls the call list and the typed number together, then starts afresh', async () => {
    await keys('3', '0', '0')
    expect(line()).toBe('Ada Lovelace')
    // Adding moves 300 out of the display, so the 200 typed next starts a new number.
    await wrapper.get('[aria-label="Add to call list"]').trigger('click')
    expect(line()).toBe('1 in call list')
    await keys('2', '0', '0')
    expect(rows()).toEqual(['Ada Lovelace', '200'])
    expect(callButton().attributes('aria-label')).toBe('Call 2 people')
    await callButton().trigger('click')
    // Listed numbers go first and the typed one last.
    expect(phone.dial).toHaveBeenCalledWith(['300', '200'])
    expect(rows()).toEqual([])
    expect(number()).toBe('')
    expect(line()).toBe('Enter a number')
  })

  it('counts a typed number that is on the call list once, and names it', async () => {
    await wrapper.findAll('.suggestion')[0]!.trigger('click')
    expect(rows()).toEqual(['Ada Lovelace'])
    // Ada is no longer offered
    expect(wrapper.findAll('.suggestion-name').map((s) => s.text())).toEqual(['Ben Ode'])
    await keys('3', '0', '0')
    // 300 is both listed and typed; counted twice, the label would read "Call 2 people".
    expect(callButton().attributes('aria-label')).toBe('Call')
    expect(line()).toBe('Ada Lovelace')
    // picking the typed number's contact empties the display
    await keys('Backspace', 'Backspace', 'Backspace', 'S', '1', '0', '0', '1')
    // With S1001 in the display Ben is the first suggestion; picking him must not leave his number
    // behind as a second entry.
    await wrapper.findAll('.suggestion')[0]!.trigger('click')
    expect(rows()).toEqual(['Ada Lovelace', 'Ben Ode'])
    expect(number()).toBe('')
  })

  it('removes a row: the typed number is emptied, a listed one leaves the list', async () => {
    await wrapper.findAll('.suggestion')[0]!.trigger('click')
    await keys('5')
    // The typed number has a row of its own, labelled by the number because no contact matches 5.
    await wrapper.get('[aria-label="Remove 5"]').trigger('click')
    expect(number()).toBe('')
    await wrapper.get('[aria-label="Remove Ada Lovelace"]').trigger('click')
    expect(rows()).toEqual([])
  })

  it('calls on Enter even while the line is connecting, when the button cannot', async () => {
    phone.status.reg = 'registering'
    await keys('2', '0', '0')
    expect(callButton().attributes('disabled')).toBeDefined()
    // Enter goes to the body, not through the disabled button, so the number is still handed to
    // `dial`.
    await keys('Enter')
    expect(phone.dial).toHaveBeenCalledWith(['200'])
  })

  it('leaves keys and pastes alone while a call is live, a modal is open, or a button has them', async () => {
    phone.live = [{ id: 'c1', number: '1', state: 'active', direction: 'out' }]
    await keys('1')
    expect(await paste('42')).toBe(false)
    expect(number()).toBe('')
    phone.live = []

    const modal = document.createElement('div')
    modal.setAttribute('aria-modal', 'true')
    // The modal sits outside the dialer, so it has to be found in the document at large.
    document.body.append(modal)
    await keys('1')
    expect(await paste('42')).toBe(false)
    modal.remove()

    await keys('4', '2')
    const answer = document.createElement('button')
    document.body.append(answer)
    // The event starts at the button and bubbles up from there, so its target is what tells this
    // Enter from one meant for the dialer. 42 is typed first so that there is something to dial.
    answer.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    expect(phone.dial).not.toHaveBeenCalled()
    // Also shows that the 1s and the pastes sent earlier left nothing behind.
    expect(number()).toBe('42')
  })

  it('listens no more once it is gone', async () => {
    await keys('2')
    wrapper.unmount()
    // Gives `afterEach` a mounted wrapper to unmount, as the dialer is already gone.
    wrapper = mount({ template: '<p/>' })
    await keys('Enter')
    expect(phone.dial).not.toHaveBeenCalled()
  })
})
