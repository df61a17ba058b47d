import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import type { CallLeg } from '../../shared/types'
import IncomingCall from './IncomingCall.vue'
import { notify } from '../bridge'

const shown: { tag: string; closed: boolean }[] = []
vi.mock('../bridge', () => ({
  notify: vi.fn((_title: string, _body: string, tag: string) => {
    const n = { tag, closed: false, close: () => (n.closed = true) }
    shown.push(n)
    return n
  }),
}))

const phone = reactive({
  ringing: [] as CallLeg[],
  live: [] as CallLeg[],
  answer: vi.fn(),
  hangup: vi.fn(),
})
vi.mock('../stores/phone', () => ({ usePhone: () => phone }))
vi.mock('../stores/contacts', async (original) => {
  const real = await original<typeof import('../stores/contacts')>()
  return {
    ...real,
    useContacts: () => ({
      who: (label: string) => {
        const { display, number } = real.splitLabel(label)
        return { name: number === '300' ? 'Ada Lovelace' : (display ?? label), number }
      },
    }),
  }
})

const leg = (id: string, number: string): CallLeg => ({
  id,
  number,
  state: 'incoming',
  direction: 'in',
})

let wrapper: ReturnType<typeof mount>
beforeEach(() => {
  shown.length = 0
  vi.mocked(notify).mockClear()
  phone.ringing = []
  phone.live = []
  phone.answer.mockClear()
  phone.hangup.mockClear()
  wrapper = mount(IncomingCall, { attachTo: document.body })
})
afterEach(() => wrapper.unmount())

describe('IncomingCall', () => {
  it('raises one notification for the first ringing call, and a new one when that call goes', async () => {
    phone.ringing = [leg('a', 'Test Caller (200)')]
    await nextTick()
    expect(vi.mocked(notify).mock.calls).toEqual([
      ['Incoming call', 'Test Caller is calling you on Zelvo', 'a'],
    ])
    phone.ringing = [leg('a', 'Test Caller (200)'), leg('b', '300')]
    await nextTick()
    expect(notify).toHaveBeenCalledTimes(1)
    expect(wrapper.text()).toContain('1 more waiting')

    phone.ringing = [leg('b', '300')]
    await nextTick()
    expect(shown.map((n) => [n.tag, n.closed])).toEqual([
      ['a', true],
      ['b', false],
    ])
    expect(vi.mocked(notify).mock.calls[1]).toEqual([
      'Incoming call',
      'Ada Lovelace is calling you on Zelvo',
      'b',
    ])
    phone.ringing = []
    await nextTick()
    expect(shown.every((n) => n.closed)).toBe(true)
  })

  it.each([
    ['Test Caller (200)', 'Test Caller', ['200']],
    ['7555', '7555', []],
    ['Somebody (300)', 'Ada Lovelace', ['300']],
  ])('shows %j as %j with the number %j', async (label, name, number) => {
    phone.ringing = [leg('a', label)]
    await nextTick()
    expect(wrapper.get('h2').text()).toBe(name)
    expect(wrapper.findAll('.incoming-number').map((n) => n.text())).toEqual(number)
  })

  it('answers and declines the first ringing call from the buttons and the switch', async () => {
    phone.ringing = [leg('a', '200'), leg('b', '300')]
    await nextTick()
    const [decline, answer] = wrapper.findAll('.incoming-buttons button')
    await answer!.trigger('click')
    await decline!.trigger('click')
    const slider = wrapper.get('[role="slider"]')
    await slider.trigger('keydown', { key: 'ArrowLeft' })
    await slider.trigger('keydown', { key: 'Enter' })
    expect(phone.answer.mock.calls).toEqual([['a'], ['a']])
    expect(phone.hangup.mock.calls).toEqual([['a'], ['a']])
  })
})
