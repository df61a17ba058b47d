/*
 * Tests the page's animations by stepping GSAP's clock by hand, so positions can be read at exact
 * moments without waiting. A test first chooses with preferReduced whether motion is wanted, then
 * builds elements with fixed rectangles, starts an animation and calls advance before reading
 * styles or GSAP properties. The curves and start delays are checked as plain numbers. GSAP's
 * global timeline and the document body are shared by all tests, so both are emptied after each
 * one.
 */
import gsap from 'gsap'
import { mount } from '@vue/test-utils'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  defineComponent,
  h,
  nextTick,
  ref,
  TransitionGroup,
  type ComponentPublicInstance,
} from 'vue'
import {
  burst,
  glide,
  installRipples,
  press,
  rise,
  riseDelays,
  settle,
  spring,
  springEase,
  standard,
  tileHooks,
  vTilt,
} from './motion'

// GSAP runs on the display's frame clock; here the tests drive it by hand. Its ticker still
// counts frames in the background, and once a frame has passed unrendered GSAP defers a new
// tween's first render to the next one, which never comes here: so no lazy first renders.
beforeAll(() => {
  // Without this the ticker would also move the root timeline in real time, and the values read
  // after advance would depend on how fast the test runs.
  gsap.ticker.remove(gsap.updateRoot)
  gsap.defaults({ lazy: false })
})
afterAll(() => gsap.ticker.add(gsap.updateRoot))
/**
 * Moves the root timeline on from where it stands, so calls add up: advance(0.1) and then
 * advance(0.6) leave the animations 0.7 s in.
 */
const advance = (seconds: number) => gsap.updateRoot(gsap.globalTimeline.time() + seconds)

/**
 * Has to run before the code under test asks for the preference. The mock is restored after each
 * test, so the choice does not carry over to the next one.
 */
function preferReduced(on: boolean) {
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query: string) =>
      ({ matches: on && query.includes('reduce'), media: query }) as unknown as MediaQueryList,
  )
}

/**
 * Replaces the measuring method on this one element, so geometry can be worked out by hand: left
 * 10, top 20, width 200 and height 100 give right 210 and bottom 120.
 */
function box(el: HTMLElement, left: number, top: number, width: number, height: number) {
  el.getBoundingClientRect = () =>
    ({
      left,
      top,
      width,
      height,
      right: left + width,
      bottom: top + height,
      x: left,
      y: top,
    }) as DOMRect
}

function element(): HTMLElement {
  const el = document.createElement('div')
  document.body.append(el)
  return el
}

afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
  // Drops tweens that a test left unfinished; otherwise the next test's advance would go on
  // playing them.
  gsap.globalTimeline.clear()
  document.body.innerHTML = ''
})

describe('the spring curve', () => {
  // Doubling the duration at a response of 0.8 means the default response is 0.4 s.
  it('runs 0.5876 s at the default response and scales its duration with the response', () => {
    expect(spring.duration).toBeCloseTo(0.5876, 4)
    expect(springEase().duration).toBe(spring.duration)
    expect(springEase(0.8).duration).toBeCloseTo(2 * spring.duration, 10)
  })

  it.each([
    [0.1, 0.236],
    [0.2, 0.5509],
    [0.3, 0.7639],
    [0.5, 0.9449],
    [0.75, 0.9929],
  ])('is %s → %s', (p, value) => {
    expect(spring.ease(p)).toBeCloseTo(value, 4)
  })

  it.each([0.1, 0.4, 2])(
    'starts at exactly 0, ends at exactly 1 and never overshoots (response %s s)',
    (r) => {
      const { ease } = springEase(r)
      expect(ease(0)).toBe(0)
      expect(ease(1)).toBe(1)
      // Each of the 1001 samples must be no lower than the one before and no higher than 1, which
      // rules out a bounce as well as an overshoot.
      let last = 0
      for (let i = 0; i <= 1000; i++) {
        const v = ease(i / 1000)
        expect(v).toBeLessThanOrEqual(1)
        expect(v).toBeGreaterThanOrEqual(last)
        last = v
      }
    },
  )

  // The ease takes progress from 0 to 1, not seconds, so the response may change only the
  // duration.
  it('has the same shape whatever the response', () => {
    expect(springEase(0.1).ease(0.3)).toBeCloseTo(springEase(3).ease(0.3), 12)
  })
})

describe('the standard curve', () => {
  it('follows the Bézier (0.16, 1) (0.3, 1): steep start, flat end', () => {
    expect(standard(0)).toBe(0)
    expect(standard(1)).toBe(1)
    // values from solving x(t) = p by bisection
    expect(standard(0.1)).toBeCloseTo(0.4944, 4)
    expect(standard(0.5)).toBeCloseTo(0.9718, 4)
  })
})

describe('rise', () => {
  // The last start grows by 0.05 s per element (0.15 for three, 0.25 for five) and the steps
  // divide it evenly: three elements have two gaps of 0.075 s. A single element starts at 0.
  it.each([
    [1, [0]],
    [2, [0, 0.1]],
    [3, [0, 0.075, 0.15]],
    [5, [0, 0.0625, 0.125, 0.1875, 0.25]],
  ])('starts %i elements at %j seconds', (n, expected) => {
    const delays = riseDelays(n)
    expect(delays).toHaveLength(expected.length)
    delays.forEach((d, i) => expect(d).toBeCloseTo(expected[i]!, 10))
  })

  // From eight elements on, the last start stays at 0.4 s and the step shrinks instead: 0.4 / 7 =
  // 0.0571 and 0.4 / 19 = 0.0211.
  it.each([
    [8, 0.0571],
    [20, 0.0211],
    [30, 0.0138],
  ])('spreads %i elements over 0.4 s in even steps of %s s', (n, step) => {
    const delays = riseDelays(n)
    expect(delays[0]).toBe(0)
    expect(delays.at(-1)).toBeCloseTo(0.4, 10)
    expect(delays[1]).toBeCloseTo(step, 4)
  })

  it('hides every element at once and lets each rise from its own start time', () => {
    preferReduced(false)
    const els = [element(), element(), element()]
    rise(els)
    // Checked before any advance: an element waiting for its delay must already be hidden, or it
    // would flash in place first.
    for (const el of els) expect(el.style.opacity).toBe('0')
    const starts = els.map((el) => gsap.getTweensOf(el)[0]?.delay() ?? NaN)
    ;[0, 0.075, 0.15].forEach((start, i) => expect(starts[i]).toBeCloseTo(start, 10))
    // At 0.1 s the first element is on its way, while the third, due at 0.15 s, has not begun.
    advance(0.1)
    expect(Number(els[0]!.style.opacity)).toBeGreaterThan(0)
    expect(els[2]!.style.opacity).toBe('0')
    // Now at 0.7 s, the last element has had 0.55 s since its start and must be finished.
    advance(0.6)
    for (const el of els) {
      expect(el.style.opacity).toBe('1')
      expect(gsap.getProperty(el, 'y')).toBe(0)
      expect(gsap.getProperty(el, 'scale')).toBe(1)
    }
  })
})

describe('with reduced motion', () => {
  it('leaves keys and rising elements untouched and visible', () => {
    preferReduced(true)
    const key = element()
    const items = [element(), element()]
    press(key)
    rise(items)
    for (const el of [key, ...items]) {
      expect(gsap.getTweensOf(el)).toEqual([])
      // No style attribute at all, so not even a starting opacity or scale was written.
      expect(el.getAttribute('style')).toBeNull()
    }
  })

  it('lands a settled knob on its target at once', () => {
    preferReduced(true)
    const knob = element()
    // No advance follows, so the position has to be set within the call itself.
    settle(knob, { x: 120 })
    expect(gsap.getProperty(knob, 'x')).toBe(120)
  })

  it('shows and removes tiles at once, calling done exactly once each', () => {
    preferReduced(true)
    const done = vi.fn()
    tileHooks.onEnter(element(), done)
    tileHooks.onLeave(element(), done)
    expect(done).toHaveBeenCalledTimes(2)
    // Gives a leftover tween the time to finish, which would show up as a third call of done.
    advance(1)
    expect(done).toHaveBeenCalledTimes(2)
  })

  it('never tilts a card inserted while it is set', () => {
    preferReduced(true)
    const card = element()
    box(card, 0, 0, 200, 100)
    vTilt.mounted!(card, {} as never, {} as never, null)
    // The pointer is at the card's top left corner, where a card that does tilt leans its full
    // 3.5°.
    card.dispatchEvent(new PointerEvent('pointermove', { clientX: 0, clientY: 0 }))
    advance(1)
    expect(gsap.getProperty(card, 'rotationX')).toBe(0)
    expect(gsap.getProperty(card, 'rotationY')).toBe(0)
  })

  it('shows a burst label still for 900 ms, then removes it', () => {
    preferReduced(true)
    // The still label is removed by a timer rather than a tween, so the timers must be faked
    // before burst sets it.
    vi.useFakeTimers()
    const from = element()
    box(from, 100, 50, 40, 20)
    burst(from, '+ Great answer')
    const label = document.querySelector('.burst') as HTMLElement
    // The label sits at the element's centre: 100 + 40 / 2 = 120 across and 50 + 20 / 2 = 60 down.
    expect(label.style.left).toBe('120px')
    expect(label.style.top).toBe('60px')
    expect(gsap.getTweensOf(label)).toEqual([])
    vi.advanceTimersByTime(899)
    expect(label.isConnected).toBe(true)
    vi.advanceTimersByTime(1)
    expect(label.isConnected).toBe(false)
  })
})

describe('with motion', () => {
  it('dips a pressed key to 0.9 and springs it back to 1', () => {
    preferReduced(false)
    const key = element()
    press(key)
    // The dip is over by 0.07 s; the way back then takes up to the spring's duration.
    advance(0.07)
    expect(gsap.getProperty(key, 'scale')).toBeCloseTo(0.9, 5)
    advance(spring.duration)
    expect(gsap.getProperty(key, 'scale')).toBe(1)
  })

  it('calls each tile hook’s done exactly once, when its animation ends', () => {
    preferReduced(false)
    const tile = element()
    const entered = vi.fn()
    const left = vi.fn()
    tileHooks.onEnter(tile, entered)
    expect(tile.style.opacity).toBe('0')
    // Half of 0.5876 s is about 0.294 s, so the entrance is still running when the tile is told to
    // leave.
    advance(spring.duration / 2)
    expect(entered).not.toHaveBeenCalled()
    // leaving before the entrance is over still ends both exactly once
    tileHooks.onLeave(tile, left)
    advance(0.3)
    expect(entered).toHaveBeenCalledTimes(1)
    expect(left).toHaveBeenCalledTimes(1)
    // The exit has the last word: the interrupted entrance must not bring the tile back into view.
    expect(tile.style.opacity).toBe('0')
    advance(1)
    expect([entered.mock.calls.length, left.mock.calls.length]).toEqual([1, 1])
  })

  it('tips a tilted card 3.5° toward the pointer’s corner and back to flat on leaving', () => {
    preferReduced(false)
    const card = element()
    box(card, 10, 20, 200, 100)
    vTilt.mounted!(card, {} as never, {} as never, null)
    // The pointer is on the card's top left corner, since the box starts at 10, 20. That gives a
    // negative rotationY and a positive rotationX.
    card.dispatchEvent(new PointerEvent('pointermove', { clientX: 10, clientY: 20 }))
    advance(0.3)
    const halfway = gsap.getProperty(card, 'rotationY') as number
    // Between 0 and -3.5 at 0.3 s shows that the card eases into the tilt instead of jumping
    // there.
    expect(halfway).toBeLessThan(0)
    expect(halfway).toBeGreaterThan(-3.5)
    advance(0.3)
    expect(gsap.getProperty(card, 'rotationY')).toBeCloseTo(-3.5, 5)
    expect(gsap.getProperty(card, 'rotationX')).toBeCloseTo(3.5, 5)
    card.dispatchEvent(new PointerEvent('pointerleave'))
    advance(0.6)
    expect(gsap.getProperty(card, 'rotationY')).toBeCloseTo(0, 5)
    expect(gsap.getProperty(card, 'rotationX')).toBeCloseTo(0, 5)
  })

  it('floats a burst label for 1.5 s, even when its element is gone at once', () => {
    preferReduced(false)
    const from = element()
    burst(from, '+ On task', false)
    // The label must not live inside the element it came from, or it would vanish here with it.
    from.remove()
    const label = document.querySelector('.burst-plain') as HTMLElement
    advance(1.4)
    expect(label.isConnected).toBe(true)
    advance(0.2)
    expect(label.isConnected).toBe(false)
  })
})

describe('the press ripple', () => {
  // Called once while the tests are being collected, not in each test: a second listener would
  // draw a second circle per press. Emptying the body between tests leaves the listener working.
  installRipples()
  const pressOn = (target: Element, clientX = 30, clientY = 10) =>
    target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX, clientY }))

  it('draws a circle twice the control’s longer side, centred on the pointer, then removes it', () => {
    preferReduced(false)
    const button = document.createElement('button')
    const label = document.createElement('span')
    button.append(label)
    document.body.append(button)
    box(button, 0, 0, 120, 40)
    // The press lands on the inner span, yet the circle must be drawn in the button around it.
    pressOn(label, 30, 10)
    const circle = button.querySelector('.ripple') as HTMLElement
    // Twice the longer side is 2 × 120 = 240, a radius of 120. Centring that on the pointer at 30,
    // 10 gives left 30 - 120 = -90 and top 10 - 120 = -110.
    expect(circle.style.width).toBe('240px')
    expect(circle.style.left).toBe('-90px')
    expect(circle.style.top).toBe('-110px')
    expect(button.firstElementChild).toBe(circle)
    advance(0.61)
    expect(circle.isConnected).toBe(false)
  })

  it.each([
    ['a disabled button', '<button disabled>x</button>', false],
    ['the page background', '<div>x</div>', false],
    ['a button under reduced motion', '<button>x</button>', true],
  ])('draws nothing on %s', (_what, html, reduce) => {
    preferReduced(reduce)
    document.body.innerHTML = html
    const target = document.body.firstElementChild!
    box(target as HTMLElement, 0, 0, 50, 20)
    pressOn(target)
    expect(document.querySelector('.ripple')).toBeNull()
  })
})

describe('glide', () => {
  // Items 600 px tall, each laid out below the ones before it that are not leaving: the list
  // filters out its first item, the second moves up into view's top, the third came from below
  // the window.
  async function filtered(reduce: boolean) {
    preferReduced(reduce)
    const shown = ref(['a', 'b', 'c'])
    const List = defineComponent(() => {
      const el = ref<ComponentPublicInstance | null>(null)
      // The element is passed as a function because the ref is still null during setup and is
      // filled on mounting.
      glide(() => el.value?.$el as Element | undefined, shown)
      return () =>
        h(TransitionGroup, { ref: el, tag: 'div', name: 'list' }, () =>
          shown.value.map((id) => h('div', { key: id, id })),
        )
    })
    const wrapper = mount(List, { attachTo: document.body })
    // Worked out anew at each measurement, so the same item reports its old place before the
    // change and its new one after: b goes from 600 to 0, c from 1200 to 600. A leaving item is
    // not in the filtered list and gives -600.
    const place = (item: Element) => {
      const staying = [...item.parentElement!.children].filter(
        (c) => !c.classList.contains('list-leave-active'),
      )
      return staying.indexOf(item) * 600
    }
    for (const item of wrapper.element.children) {
      item.getBoundingClientRect = () => {
        const top = place(item)
        return { left: 0, top, width: 100, height: 50, right: 100, bottom: top + 50 } as DOMRect
      }
    }
    shown.value = ['b', 'c']
    // Vue patches the list asynchronously; before this the items still stand in their old order.
    await nextTick()
    const [b, c] = ['#b', '#c'].map((id) => wrapper.get(id).element)
    return { b: b!, c: c!, wrapper }
  }

  it('moves what stays from its old place, and lets what came from out of view jump', async () => {
    const { b, c, wrapper } = await filtered(false)
    // Read before any advance: b is already laid out at 0, and an offset of 600 keeps it drawn at
    // its old place. c moved just as far but gets no offset.
    expect(gsap.getProperty(b, 'y')).toBe(600)
    expect(gsap.getProperty(c, 'y')).toBe(0)
    advance(0.2)
    expect(gsap.getProperty(b, 'y')).toBeGreaterThan(0)
    // Half of the time covers more than nine tenths of the way; by 0.41 s the offset is gone.
    expect(gsap.getProperty(b, 'y')).toBeLessThan(60)
    advance(0.21)
    expect(gsap.getProperty(b, 'y')).toBe(0)
    wrapper.unmount()
  })

  it('moves nothing with reduced motion', async () => {
    const { b, wrapper } = await filtered(true)
    expect(gsap.getProperty(b, 'y')).toBe(0)
    wrapper.unmount()
  })
})
