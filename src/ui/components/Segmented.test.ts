/*
 * Checks a choice among options that behaves as one radio group, by keyboard and by click. A
 * parent component holds the chosen value and feeds it back as modelValue, so the tests see the
 * whole way from an event to the next render.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import Segmented from './Segmented.vue'

const OPTIONS = [
  { value: 'all', label: 'All' },
  { value: 'pinned', label: 'Pinned' },
  { value: 'lessons', label: 'From lessons' },
]

function group(start: string) {
  const chosen = ref(start)
  const wrapper = mount(
    defineComponent(
      () => () =>
        h(Segmented, {
          options: OPTIONS,
          label: 'Show',
          modelValue: chosen.value,
          'onUpdate:modelValue': (v: string) => (chosen.value = v),
        }),
    ),
    { attachTo: document.body },
  )
  return { chosen, wrapper, radios: () => wrapper.findAll('[role="radio"]') }
}

describe('Segmented', () => {
  it('is one labelled radio group with a single tab stop on the checked option', () => {
    const { wrapper, radios } = group('pinned')
    expect(wrapper.get('[role="radiogroup"]').attributes('aria-label')).toBe('Show')
    // Only the checked option has tabindex 0, so Tab enters the group at the current choice and
    // the arrow keys do the rest.
    expect(radios().map((r) => [r.attributes('aria-checked'), r.attributes('tabindex')])).toEqual([
      ['false', '-1'],
      ['true', '0'],
      ['false', '-1'],
    ])
    wrapper.unmount()
  })

  // Of the three options, ArrowDown on the last leads to the first and ArrowLeft on the first
  // leads to the last.
  it.each([
    ['ArrowRight', 'all', 'pinned'],
    ['ArrowDown', 'lessons', 'all'],
    ['ArrowLeft', 'all', 'lessons'],
    ['End', 'all', 'lessons'],
    ['Home', 'lessons', 'all'],
  ])('moves the choice with %s from %s to %s, wrapping around', async (key, from, to) => {
    const { chosen, wrapper, radios } = group(from)
    const at = OPTIONS.findIndex((o) => o.value === from)
    await radios()[at]!.trigger('keydown', { key })
    expect(chosen.value).toBe(to)
    // Focus is read after the render that follows the new value; it has to move along with the
    // choice.
    await nextTick()
    expect(document.activeElement?.textContent).toBe(OPTIONS.find((o) => o.value === to)!.label)
    wrapper.unmount()
  })

  it('chooses an option by click and keeps the first one reachable when nothing matches', async () => {
    const { chosen, wrapper, radios } = group('none')
    // No option has the value "none", so none is checked; without this fallback the keyboard could
    // not enter the group.
    expect(radios()[0]!.attributes('tabindex')).toBe('0')
    await radios()[2]!.trigger('click')
    expect(chosen.value).toBe('lessons')
    wrapper.unmount()
  })
})
