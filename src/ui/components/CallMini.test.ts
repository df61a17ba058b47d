/*
 * Checks the mini call panel in two layers: the pure clamping arithmetic on plain numbers, then
 * the mounted component driven by line snapshots and synthetic pointer events. A shared setup
 * builds a fresh phone state with two named contacts and an empty area before each test;
 * `showCard` then feeds in the legs, mounts the panel and gives it a size. Results are read from
 * the rendered text, the inline `translate` style and the commands recorded on the fake link.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { callViews, leg, type CallViews } from '../testing/call-views'
import CallMini, { clampOffset } from './CallMini.vue'

vi.mock('../audio/engine', () => import('../testing/engine-mock'))
vi.mock('../audio/tones', () => ({ play: () => {}, keyTone: () => {} }))

describe('clampOffset', () => {
  // a card of 300 × 180 in an area of 900 × 600: it may go 580 left and 400 up
  it.each([
    ['inside the area', { x: -100, y: -50 }, { x: -100, y: -50 }],
    ['far beyond the left and top edges', { x: -5000, y: -5000 }, { x: -580, y: -400 }],
    ['right and down of the resting corner', { x: 40, y: 25 }, { x: 0, y: 0 }],
    ['exactly at the edges', { x: -580, y: -400 }, { x: -580, y: -400 }],
  ])('%s', (_, offset, expected) => {
    expect(clampOffset(offset, 300, 180, 900, 600)).toEqual(expected)
  })

  // With a zero size the limits would be meaningless: a 300 wide card in a 0 wide area has a
  // negative range. The `y` of 30 shows that even the bound at 0 is skipped.
  it.each([
    [0, 180, 900, 600],
    [300, 180, 0, 0],
  ])('passes the offset unclamped when something is not laid out (%i × %i in %i × %i)', (...m) => {
    const [w, h, width, height] = m
    expect(clampOffset({ x: -5000, y: 30 }, w!, h!, width!, height!)).toEqual({ x: -5000, y: 30 })
  })
})

let views: CallViews
let area: HTMLElement
let card: VueWrapper

/** Gives elements a layout, which the test DOM does not do. */
function size(el: Element, props: Record<string, number>) {
  for (const [name, value] of Object.entries(props)) {
    // `configurable` lets a later call redefine the same property, which the resize test relies
    // on.
    Object.defineProperty(el, name, { configurable: true, get: () => value })
  }
}

/**
 * One pointer id and the main button make the calls read as a single gesture. Bubbling matters
 * too: a press on a button inside the card also reaches the card's own handlers.
 */
function pointer(el: Element, type: string, x: number, y: number) {
  el.dispatchEvent(
    new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, button: 0, bubbles: true }),
  )
}

async function translate() {
  // Vue writes style changes in a batch, so reading before the tick would give the previous
  // offset.
  await nextTick()
  return (card.element as HTMLElement).style.translate
}

beforeEach(async () => {
  // Freezes `Date.now()` as well, so a call's age does not drift while a test runs.
  vi.useFakeTimers()
  views = await callViews([
    { name: 'Ana Ruiz', number: '201' },
    { name: 'Ben Okafor', number: '202' },
  ])
  area = document.createElement('main')
  document.body.append(area)
})

afterEach(() => {
  // The hooks also run for the `clampOffset` tests, where no card has been mounted yet.
  card?.unmount()
  area.remove()
  vi.clearAllTimers()
  vi.useRealTimers()
})

async function showCard(...legs: Parameters<CallViews['snapshot']>) {
  await views.snapshot(...legs)
  card = mount(CallMini, { attachTo: area })
  // the card is measured against the element it is placed in, the shell's main area
  size(card.element.parentElement!, { clientWidth: 900, clientHeight: 600 })
  size(card.element, { offsetWidth: 300, offsetHeight: 180 })
  await nextTick()
}

describe('the mini call panel', () => {
  it('shows five people of seven and counts the other two', async () => {
    const legs = Array.from({ length: 7 }, (_, i) =>
      leg(`c${i}`, `20${i + 1}`, 'active', { startedAt: Date.now() - 65_000 }),
    )
    await showCard(...legs)
    const people = card.findAll('.mini-person')
    // Only 201 and 202 are contacts, so the others are titled by their number.
    expect(people.map((p) => p.attributes('title'))).toEqual([
      'Ana Ruiz',
      'Ben Okafor',
      '203',
      '204',
      '205',
    ])
    expect(people[0]!.text()).toBe('AR' + 'Ana')
    expect(card.find('.mini-more').text()).toBe('+2')
    expect(card.find('.mini-title').text()).toBe('Group call, 7 people')
    // 65,000 ms since the start is 1 minute 5 seconds.
    expect(card.find('.mini-clock').text()).toBe('1:05')
  })

  it('with one leg is titled by its name and reads "Calling" until it connects', async () => {
    await showCard(leg('c1', '201', 'ringing'))
    expect(card.find('.mini-title').text()).toBe('Ana Ruiz')
    expect(card.find('.mini-clock').text()).toBe('Calling')
    expect(card.find('.mini-more').exists()).toBe(false)
  })

  it('is dragged only left and up, and stops at the edges of the area', async () => {
    await showCard(leg('c1', '201', 'active'))
    pointer(card.element, 'pointerdown', 800, 500)
    pointer(card.element, 'pointermove', 700, 450)
    expect(await translate()).toBe('-100px -50px')
    pointer(card.element, 'pointermove', -4000, -4000)
    expect(await translate()).toBe('-580px -400px')
    pointer(card.element, 'pointermove', 2000, 2000)
    expect(await translate()).toBe('0px 0px')
    // The offset counts from the press at (800, 500), not from the last clamped position: 600 −
    // 800 gives −200, and 500 − 500 gives 0.
    pointer(card.element, 'pointermove', 600, 500)
    pointer(card.element, 'pointerup', 600, 500)
    // released: further moves do nothing
    pointer(card.element, 'pointermove', 100, 100)
    expect(await translate()).toBe('-200px 0px')
  })

  it('does not start a drag from its buttons, which act instead', async () => {
    await showCard(leg('c1', '201', 'active'))
    const mute = card.get('button[aria-label="Mute"]')
    pointer(mute.element, 'pointerdown', 800, 500)
    pointer(card.element, 'pointermove', 500, 300)
    expect(await translate()).toBe('0px 0px')
    await mute.trigger('click')
    expect(views.phone.muted).toBe(true)
    expect(card.get('button[aria-label="Unmute"]').attributes('aria-pressed')).toBe('true')
    expect(views.link.sent()).toContain('mute true')
  })

  it('is pulled back inside when the window shrinks', async () => {
    await showCard(leg('c1', '201', 'active'))
    pointer(card.element, 'pointerdown', 800, 500)
    pointer(card.element, 'pointermove', -4000, 500)
    pointer(card.element, 'pointerup', -4000, 500)
    expect(await translate()).toBe('-580px 0px')
    size(card.element.parentElement!, { clientWidth: 500, clientHeight: 600 })
    window.dispatchEvent(new Event('resize'))
    await nextTick()
    // The new limit is 500 − 300 − 20 = 180, so the stored −580 shrinks to −180 without any new
    // drag.
    expect(await translate()).toBe('-180px 0px')
  })

  it('returns to the full call and ends it', async () => {
    await showCard(leg('c1', '201', 'active'), leg('c2', '202', 'held'))
    views.phone.minimized = true
    await card.get('button[aria-label="Return to call"]').trigger('click')
    expect(views.phone.minimized).toBe(false)
    await card.get('button[aria-label="End call"]').trigger('click')
    // The exact list shows that the held leg is hung up along with the active one, and that
    // returning to the call sent nothing.
    expect(views.link.sent()).toEqual(['hangup c1', 'hangup c2'])
  })
})
