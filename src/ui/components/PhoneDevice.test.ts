/*
 * Checks the phone frame's signal bars, line label and clock against a mocked phone store. The
 * store is one reactive object shared by the tests, which change its fields and read what the
 * frame shows. While the line is registered the lit bars come from linkHealth; otherwise the
 * registration state sets them.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import PhoneDevice from './PhoneDevice.vue'
import { linkHealth } from '../audio/engine'

const phone = reactive({
  status: { reg: 'idle', calls: [] },
  name: 'Maria Rossi',
  now: new Date(2026, 11, 30, 9, 5).getTime(),
})
// vi.mock is hoisted above the constant, which works because phone is read only when usePhone is
// called.
vi.mock('../stores/phone', () => ({ usePhone: () => phone }))

describe('PhoneDevice', () => {
  it.each([
    ['registered', 4, 'Maria Rossi'],
    ['registering', 2, 'Connecting'],
    ['failed', 0, 'No service'],
    ['idle', 0, 'No service'],
  ])('shows the line %s with %i bars lit and the label %j', async (reg, lit, label) => {
    phone.status.reg = reg
    const device = mount(PhoneDevice, { slots: { default: '<p class="content">keys</p>' } })
    await nextTick()
    expect(device.get('[role="img"]').attributes('aria-label')).toBe(`Signal ${lit} of 4`)
    expect(device.findAll('.device-bar-lit')).toHaveLength(lit)
    expect(device.get('.device-line').text()).toBe(label)
    expect(device.find('.content').exists()).toBe(true)
    device.unmount()
  })

  it.each([4, 3, 2, 1] as const)(
    'lights %i bars for the link while the line is up, and the line decides otherwise',
    async (bars) => {
      linkHealth.bars = bars
      phone.status.reg = 'registered'
      const device = mount(PhoneDevice)
      const label = () => device.get('[role="img"]').attributes('aria-label')
      expect(label()).toBe(`Signal ${bars} of 4`)
      expect(device.findAll('.device-bar-lit')).toHaveLength(bars)
      // Two bars are expected from every start: a link at 4 drops to 2 and a link at 1 rises to 2.
      phone.status.reg = 'registering'
      await nextTick()
      expect(label()).toBe('Signal 2 of 4')
      device.unmount()
      // linkHealth belongs to the module and outlives the test, so it is put back to full.
      linkHealth.bars = 4
    },
  )

  it('keeps the clock with the store, in hours and minutes', async () => {
    const device = mount(PhoneDevice)
    const clock = () => device.get('.device-clock').text()
    const at = (h: number, m: number) =>
      new Date(2026, 11, 30, h, m).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })
    expect(clock()).toBe(at(9, 5))
    // A minute added to the store's time moves 9:05 to 9:06 without a timer running.
    phone.now += 60_000
    await nextTick()
    expect(clock()).toBe(at(9, 6))
    device.unmount()
  })
})
