// The UI's motion vocabulary. Every effect moves only transforms and opacity, and every effect
// asks `reduced` when it starts, so a change of the system setting applies to the next one.
import gsap from 'gsap'
import { watch, type ObjectDirective, type WatchSource } from 'vue'

/** Whether the user asks for reduced motion; read afresh on every call. */
export function reduced(): boolean {
  return (
    typeof window !== 'undefined' &&
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(prefers-reduced-motion: reduce)').matches
  )
}

export type Ease = (progress: number) => number

export interface SpringCurve {
  /** Seconds the spring runs. */
  duration: number
  /** The normalised curve: 0 at 0, exactly 1 at 1, never above 1. */
  ease: Ease
}

// w·T at which a critically damped spring has covered all but 0.1 % of its way
const SETTLE_WT = 9.23

/**
 * A critically damped spring released from 0 toward 1, with response time r seconds. The curve
 * is the spring's position over its run, plus the last 0.1 % spread linearly over the run so
 * that it lands exactly on 1 instead of jumping there.
 */
export function springEase(r = 0.4): SpringCurve {
  const w = (2 * Math.PI) / r
  const duration = SETTLE_WT / w
  const x = (t: number) => 1 - Math.exp(-w * t) * (1 + w * t)
  const missing = 1 - x(duration)
  const ease: Ease = (p) => {
    if (p <= 0) return 0
    if (p >= 1) return 1
    return Math.min(1, x(p * duration) + p * missing)
  }
  return { duration, ease }
}

/** The one spring of the UI: response 0.4 s, runs 0.5876 s. */
export const spring = springEase(0.4)

/** A CSS-style cubic Bézier curve from (0, 0) to (1, 1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Ease {
  const bez = (a: number, b: number, t: number) =>
    3 * a * (1 - t) * (1 - t) * t + 3 * b * (1 - t) * t * t + t * t * t
  const slope = (a: number, b: number, t: number) =>
    3 * a * (1 - t) * (1 - t) + 6 * (b - a) * (1 - t) * t + 3 * (1 - b) * t * t
  return (p) => {
    if (p <= 0) return 0
    if (p >= 1) return 1
    // Newton steps on x(t) = p, with bisection as the fallback where the slope is flat
    let t = p
    for (let i = 0; i < 8; i++) {
      const dx = bez(x1, x2, t) - p
      if (Math.abs(dx) < 1e-7) return bez(y1, y2, t)
      const d = slope(x1, x2, t)
      if (Math.abs(d) < 1e-6) break
      t -= dx / d
    }
    let lo = 0
    let hi = 1
    t = p
    for (let i = 0; i < 40; i++) {
      const x = bez(x1, x2, t)
      if (Math.abs(x - p) < 1e-7) break
      if (x < p) lo = t
      else hi = t
      t = (lo + hi) / 2
    }
    return bez(y1, y2, t)
  }
}

/** The standard curve of style transitions, for effects that run in script. */
export const standard = cubicBezier(0.16, 1, 0.3, 1)

/** The named curves, as the tween facility takes them. */
export const curves = {
  linear: 'none',
  /** the tween facility's default */
  quadOut: 'power1.out',
  cubicIn: 'power2.in',
  cubicOut: 'power2.out',
  quartOut: 'power3.out',
  quartInOut: 'power3.inOut',
  spring: spring.ease,
  standard,
} as const

/** A key dips to 0.9 and springs back. */
export function press(el?: Element | null): void {
  if (!el || reduced()) return
  gsap.killTweensOf(el, 'scale')
  gsap
    .timeline()
    .to(el, { scale: 0.9, duration: 0.07, ease: curves.linear })
    .to(el, { scale: 1, duration: spring.duration, ease: spring.ease })
}

const RISE_SPREAD_MAX = 0.4
const RISE_STEP = 0.05

/** Start times, in seconds, of n elements rising one after another. */
export function riseDelays(n: number): number[] {
  if (n <= 0) return []
  if (n === 1) return [0]
  const spread = Math.min(RISE_SPREAD_MAX, RISE_STEP * n)
  return Array.from({ length: n }, (_, i) => (spread * i) / (n - 1))
}

/** Elements enter one after another: up 18 px, from 0.97 and transparent. */
export function rise(elements: ArrayLike<Element>): void {
  const list = Array.from(elements)
  if (list.length === 0 || reduced()) return
  const delays = riseDelays(list.length)
  list.forEach((el, i) => {
    // fromTo draws the start state at once, so the ones still waiting stay invisible
    gsap.fromTo(
      el,
      { opacity: 0, y: 18, scale: 0.97 },
      { opacity: 1, y: 0, scale: 1, duration: 0.5, ease: curves.quartOut, delay: delays[i] },
    )
  })
}

/** Springs an element to the given transform values; a new call retargets from where it is. */
export function settle(el: Element, targets: gsap.TweenVars): void {
  gsap.to(el, {
    ...targets,
    duration: reduced() ? 0 : spring.duration,
    ease: spring.ease,
    overwrite: 'auto',
  })
}

type Done = () => void

/** Transition hooks for tiles that spring in and shrink out; `done` is called exactly once. */
export const tileHooks = {
  onEnter(el: Element, done: Done): void {
    if (reduced()) return done()
    gsap.fromTo(
      el,
      { opacity: 0, scale: 0.6 },
      {
        opacity: 1,
        scale: 1,
        duration: spring.duration,
        ease: spring.ease,
        overwrite: 'auto',
        onComplete: done,
        onInterrupt: done,
      },
    )
  },
  onLeave(el: Element, done: Done): void {
    if (reduced()) return done()
    gsap.to(el, {
      opacity: 0,
      scale: 0.8,
      duration: 0.25,
      ease: curves.cubicIn,
      overwrite: 'auto',
      onComplete: done,
      onInterrupt: done,
    })
  },
}

/**
 * The items of a list that filters or regroups (a search, a choice of group): those that stay
 * glide from their old places to their new ones over 0.4 s on the standard curve, while those
 * that leave go from the layout at once (the `list` transition), so that what still matches is
 * in view the moment it matches. An item that was outside the window jumps: gliding in from
 * far away would leave the screen empty meanwhile. Call it in a component's setup, with the
 * list's element and the items it shows.
 */
export function glide(list: () => Element | null | undefined, items: WatchSource): void {
  let before = new Map<Element, DOMRect>()
  watch(
    items,
    () => {
      before = new Map()
      const el = list()
      if (!el || reduced()) return
      for (const item of el.children) before.set(item, item.getBoundingClientRect())
    },
    { flush: 'pre' },
  )
  watch(
    items,
    () => {
      const el = list()
      const was = before
      before = new Map()
      if (!el || was.size === 0) return
      for (const item of el.children) {
        const from = was.get(item)
        if (!from || item.classList.contains('list-leave-active')) continue
        if (from.bottom < 0 || from.top > window.innerHeight) continue
        const to = item.getBoundingClientRect()
        const x = from.left - to.left
        const y = from.top - to.top
        if (Math.abs(x) < 0.5 && Math.abs(y) < 0.5) continue
        gsap.fromTo(
          item,
          { x, y },
          { x: 0, y: 0, duration: 0.4, ease: standard, overwrite: 'auto' },
        )
      }
    },
    { flush: 'post' },
  )
}

/** The controls that ripple when pressed. */
export const RIPPLE_CONTROLS =
  'button, .key, [role="tab"], .pick, .chip, .seg-option, [data-ripple]'

let ripplesInstalled = false

function drawRipple(event: PointerEvent): void {
  if (!(event.target instanceof Element)) return
  const control = event.target.closest(RIPPLE_CONTROLS)
  if (!(control instanceof HTMLElement) || reduced()) return
  if (control.matches(':disabled, [aria-disabled="true"]')) return
  const box = control.getBoundingClientRect()
  const d = 2 * Math.max(box.width, box.height)
  const circle = document.createElement('span')
  circle.className = 'ripple'
  circle.setAttribute('aria-hidden', 'true')
  circle.style.width = circle.style.height = `${d}px`
  circle.style.left = `${event.clientX - box.left - d / 2}px`
  circle.style.top = `${event.clientY - box.top - d / 2}px`
  control.prepend(circle)
  gsap.fromTo(
    circle,
    { scale: 0, opacity: 0.18 },
    { scale: 1, opacity: 0, duration: 0.6, ease: standard, onComplete: () => circle.remove() },
  )
}

/** One passive listener on the window draws the press ripple for every control. */
export function installRipples(): void {
  if (ripplesInstalled) return
  ripplesInstalled = true
  window.addEventListener('pointerdown', drawRipple, { passive: true, capture: true })
}

/** `v-rise`: the children present when the element is inserted rise one after another. */
export const vRise: ObjectDirective<HTMLElement> = {
  mounted(el) {
    rise(el.children)
  },
}

const TILT_MAX = 3.5
const tilts = new WeakMap<HTMLElement, { move: (e: PointerEvent) => void; leave: () => void }>()

/** `v-tilt`: a card leans toward the pointer, as if pressed where the pointer is. */
export const vTilt: ObjectDirective<HTMLElement> = {
  mounted(el) {
    if (reduced()) return
    gsap.set(el, { transformPerspective: 900 })
    const turn = { duration: 0.6, ease: curves.quartOut }
    const aboutX = gsap.quickTo(el, 'rotationX', turn)
    const aboutY = gsap.quickTo(el, 'rotationY', turn)
    const move = (e: PointerEvent) => {
      const box = el.getBoundingClientRect()
      if (box.width === 0 || box.height === 0) return
      const fx = (e.clientX - box.left) / box.width
      const fy = (e.clientY - box.top) / box.height
      aboutY((fx - 0.5) * 2 * TILT_MAX)
      aboutX(-(fy - 0.5) * 2 * TILT_MAX)
    }
    const leave = () => {
      aboutY(0)
      aboutX(0)
    }
    el.addEventListener('pointermove', move)
    el.addEventListener('pointerleave', leave)
    tilts.set(el, { move, leave })
  },
  beforeUnmount(el) {
    const handlers = tilts.get(el)
    if (!handlers) return
    el.removeEventListener('pointermove', handlers.move)
    el.removeEventListener('pointerleave', handlers.leave)
    gsap.killTweensOf(el)
    tilts.delete(el)
  },
}

/** A small label floats up from an element and fades; the page owns it, not the element. */
export function burst(el: Element, text: string, good = true): void {
  const box = el.getBoundingClientRect()
  const label = document.createElement('div')
  label.className = `burst ${good ? 'burst-good' : 'burst-plain'}`
  label.setAttribute('aria-hidden', 'true')
  label.textContent = text
  label.style.left = `${box.left + box.width / 2}px`
  label.style.top = `${box.top + box.height / 2}px`
  document.body.append(label)
  if (reduced()) {
    window.setTimeout(() => label.remove(), 900)
    return
  }
  gsap
    .timeline({ onComplete: () => label.remove() })
    .fromTo(
      label,
      { xPercent: -50, yPercent: -50, y: 0, scale: 0.6, opacity: 0 },
      { y: -70, scale: 1, opacity: 1, duration: 0.5, ease: curves.quartOut },
    )
    .to(label, { y: -100, opacity: 0, duration: 0.5, ease: curves.cubicIn }, '+=0.5')
}
