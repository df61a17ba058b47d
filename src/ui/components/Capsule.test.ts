/*
 * Mounts the capsule on its own to check how its props become halo strength, size, initials and
 * ring gradients.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import Capsule from './Capsule.vue'

describe('Capsule', () => {
  // The level is clamped to 0..1 and rounded to two decimals before it is scaled: 0.456 becomes
  // 0.46, which gives 0.9 * 0.46 = 0.414 for the opacity and 1 + 0.22 * 0.46 = 1.1012 for the
  // scale.
  it.each([
    [0, '0', '1'],
    [0.456, '0.414', '1.1012'],
    [1, '0.9', '1.22'],
    [1.7, '0.9', '1.22'],
    [-0.3, '0', '1'],
  ])('at level %s draws the halo at opacity %s and scale %s', (level, opacity, scale) => {
    const el = mount(Capsule, { props: { name: 'Ann Lee', level } }).get('.capsule-halo')
      .element as HTMLElement
    expect(Number(el.style.getPropertyValue('--halo-opacity'))).toBeCloseTo(Number(opacity), 10)
    expect(Number(el.style.getPropertyValue('--halo-scale'))).toBeCloseTo(Number(scale), 10)
  })

  it('shows the initials in a dot hidden from assistive technology, sized from its height', () => {
    const el = mount(Capsule, { props: { name: 'Test Caller (200)', size: 26, mode: 'off' } })
    expect(el.attributes('aria-hidden')).toBe('true')
    expect(el.classes()).toContain('capsule-off')
    expect(el.text()).toBe('TC')
    expect((el.element as HTMLElement).style.getPropertyValue('--s')).toBe('26px')
  })

  it('gives every capsule its own ring gradient', () => {
    const two = mount(
      defineComponent(() => () => h('div', [h(Capsule, { name: 'A' }), h(Capsule, { name: 'B' })])),
    )
    const ids = two.findAll('linearGradient').map((g) => g.attributes('id'))
    // Two gradients per capsule make four ids. Ids are shared by the whole document, so a repeated
    // one would let a ring pick up another capsule's gradient.
    expect(new Set(ids).size).toBe(4)
    for (const rect of two.findAll('rect')) {
      const ref = /url\(#(.+)\)/.exec(rect.attributes('stroke') ?? '')?.[1]
      expect(ids).toContain(ref)
    }
  })
})
