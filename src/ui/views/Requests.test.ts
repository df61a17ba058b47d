/*
 * Drives the staff requests screen over a fake requests store holding seven requests in five
 * states. Every test gets a new store and fake timers, mounts through `screen`, and finds controls
 * by their visible text, so the counts in the labels are checked along the way. The store's
 * actions are spies that leave the list as it is; what changes on screen after a take is therefore
 * the component's own doing.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, reactive } from 'vue'
import type { StaffRequest } from '../../shared/types'
import { toasts } from '../stores/toast'

/**
 * Created before the hoisted mocks that refer to it. `requests` is filled in `beforeEach`, so it
 * is read when the component calls `useRequests`, not earlier.
 */
const fakes = vi.hoisted(() => ({
  requests: null as unknown as {
    list: StaffRequest[]
    open: StaffRequest[]
    takeMany: ReturnType<typeof vi.fn>
    decline: ReturnType<typeof vi.fn>
    isTaking: (id: string) => boolean
  },
  dial: vi.fn(),
}))
vi.mock('../stores/requests', () => ({ useRequests: () => fakes.requests }))
vi.mock('../stores/phone', () => ({ usePhone: () => ({ dial: fakes.dial }) }))

import Requests from './Requests.vue'

/**
 * The name defaults to the id in upper case and the student id is derived from it: 'm' gives S-m,
 * the value dialled later. The cast lets a test use states as plain strings.
 */
const request = (id: string, state: string, name = id.toUpperCase()): StaffRequest =>
  ({
    id,
    state,
    student: { id: `S-${id}`, name },
    need: 'Help',
    createdAt: 1_800_000_000_000,
  }) as StaffRequest

beforeEach(() => {
  vi.useFakeTimers()
  const state = reactive({
    list: [
      request('a', 'open'),
      request('b', 'open'),
      request('c', 'open'),
      request('m', 'mine', 'Mia'),
      request('t', 'taken'),
      request('d', 'declined'),
      request('x', 'expired'),
    ],
    takeMany: vi.fn(async () => {}),
    decline: vi.fn(async () => {}),
    isTaking: () => false,
  })
  // `open` is added afterwards because it reads `state.list`. Assigned to the reactive object, the
  // computed ref is unwrapped on reading, so the screen sees a plain array that follows changes to
  // the list.
  fakes.requests = Object.assign(state, {
    open: computed(() => state.list.filter((r) => r.state === 'open')),
  }) as never
  fakes.dial.mockClear()
})

afterEach(() => {
  // Timers left pending run while the fake clock is still in place, so none carries over into the
  // next test.
  vi.runAllTimers()
  vi.useRealTimers()
  document.body.replaceChildren()
})

async function screen() {
  const wrapper = mount(Requests, { attachTo: document.body, global: { directives: { rise: {} } } })
  await flushPromises()
  const radio = (name: RegExp) =>
    wrapper.findAll('[role="radio"]').find((r) => name.test(r.text()))!
  // A string must equal the whole label, so 'Take selected (2)' also asserts the count. Gives
  // undefined when nothing matches, which the tests use to check presence.
  const button = (text: string | RegExp) =>
    wrapper
      .findAll('button')
      .find((b) => (typeof text === 'string' ? b.text() === text : text.test(b.text())))
  const ticks = () => wrapper.findAll('.request input[type="checkbox"]')
  const selectAll = () => wrapper.get('.bulk input[type="checkbox"]')
  return { wrapper, radio, button, ticks, selectAll }
}

describe('the requests screen', () => {
  it('counts every group, and files unknown states under Closed without words', async () => {
    const { wrapper, radio } = await screen()
    // Closed adds up taken, declined and expired; the last has no wording of its own, so its
    // actions text is empty below.
    expect(wrapper.findAll('[role="radio"]').map((r) => r.text())).toEqual([
      'New 3',
      'Taken by me 1',
      'Closed 3',
    ])
    await radio(/^Closed/).trigger('click')
    expect(wrapper.findAll('.request-actions').map((a) => a.text())).toEqual([
      'Taken by another teacher',
      'Declined',
      '',
    ])
    wrapper.unmount()
  })

  it('ticks requests one by one into "Select all", and unticks them all with it', async () => {
    const { wrapper, button, ticks, selectAll } = await screen()
    // With nothing ticked the selected take is disabled, while taking all three needs no ticks.
    expect(button('Take selected (0)')!.attributes('disabled')).toBeDefined()
    expect(button('Take all 3')!.attributes('disabled')).toBeUndefined()
    // Waits after each tick, so the next one meets an updated screen. The third makes the
    // selection complete, which checks "Select all" by itself.
    for (const t of ticks()) await t.setValue(true)
    expect((selectAll().element as HTMLInputElement).checked).toBe(true)
    expect(button('Take selected (3)')).toBeDefined()
    await selectAll().setValue(false)
    expect(ticks().map((t) => (t.element as HTMLInputElement).checked)).toEqual([
      false,
      false,
      false,
    ])
    wrapper.unmount()
  })

  it('takes the picked ones in list order, then shows "Taken by me", whatever each take gave', async () => {
    const { wrapper, button, ticks } = await screen()
    // Ticked c first and a second; the call must still carry a, c, the order of the list.
    await ticks()[2]!.setValue(true)
    await ticks()[0]!.setValue(true)
    await button('Take selected (2)')!.trigger('click')
    await flushPromises()
    expect(fakes.requests.takeMany.mock.calls[0]![0].map((r: StaffRequest) => r.id)).toEqual([
      'a',
      'c',
    ])
    // The fake take moves nothing, so the count stays at 1 and the switch of group does not depend
    // on the outcome.
    expect(wrapper.get('[aria-checked="true"]').text()).toBe('Taken by me 1')
    await button('Call Mia')!.trigger('click')
    expect(fakes.dial).toHaveBeenCalledWith(['S-m'])
    wrapper.unmount()
  })

  it('keeps the selection and the group when the take itself fails, and says why', async () => {
    // Rejects the next call alone, standing for a failure of the whole take rather than of one
    // request.
    fakes.requests.takeMany.mockRejectedValueOnce(new Error('Cannot reach the server'))
    const { wrapper, button, ticks } = await screen()
    await ticks()[1]!.setValue(true)
    await button('Take selected (1)')!.trigger('click')
    await flushPromises()
    expect(wrapper.get('[aria-checked="true"]').text()).toBe('New 3')
    expect(button('Take selected (1)')).toBeDefined()
    // Compares the whole shared toast list, so a message left over from an earlier test would fail
    // here too.
    expect(toasts.map((t) => [t.kind, t.text])).toEqual([['error', 'Cannot reach the server']])
    wrapper.unmount()
  })

  it('hides the bulk bar with a single open request', async () => {
    // Removes b and c before mounting, leaving a as the one open request.
    fakes.requests.list.splice(1, 2)
    const { wrapper } = await screen()
    expect(wrapper.find('.bulk').exists()).toBe(false)
    expect(wrapper.findAll('.request-actions button').map((b) => b.text())).toEqual([
      'Decline',
      'Take request',
    ])
    wrapper.unmount()
  })
})
