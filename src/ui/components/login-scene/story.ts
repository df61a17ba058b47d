// The backdrop's story: a laptop calls, the phone rings, the call is answered and runs. Six
// numbers that every frame and every screen paint read, driven by one timeline.
import gsap from 'gsap'

export interface Story {
  /** 0 idle, 1 calling and ringing, 3 connected. */
  phase: 0 | 1 | 3
  /** The answer slider's position, 0 to 1. */
  slide: number
  /** The call clock once connected, in seconds. */
  secs: number
  /** Opacity of the signal dots. */
  flow: number
  /** Above 0.5 the dots turn mint and every second one travels back. */
  both: number
  /** Strength of the phone's buzzing and of its pulse rings. */
  ring: number
}

/** One run of the story, and the stillness between runs, in seconds. */
export const RUN = 9
export const REST = 0.6
/** The moment shown, and held, under reduced motion: connected, the clock at 0:02. */
export const STILL = RUN * 0.75

export function idleStory(): Story {
  return { phase: 0, slide: 0, secs: 0, flow: 0, both: 0, ring: 0 }
}

// the curves of the motion vocabulary, by their names in the tween facility
const CUBIC_OUT = 'power2.out'
const QUAD_OUT = 'power1.out'
const QUART_IN_OUT = 'power3.inOut'

/**
 * The story's timeline over `story` and the phone's pop scale `pop.scale`. It is built paused:
 * the owner moves it with `totalTime`, so the story follows the scene's own frame clock (and
 * stands still while the page is hidden). It repeats forever with `REST` between runs.
 */
export function storyTimeline(story: Story, pop: { scale: number }): gsap.core.Timeline {
  const tl = gsap.timeline({ paused: true, repeat: -1, repeatDelay: REST })
  tl.set(story, { phase: 0, slide: 0, secs: 0, flow: 0, both: 0, ring: 0 }, 0)
  tl.set(pop, { scale: 1 }, 0)
  tl.set(story, { phase: 1 }, 0.6)
  tl.fromTo(story, { flow: 0 }, { flow: 1, duration: 0.6, ease: CUBIC_OUT }, 0.6)
  tl.fromTo(story, { ring: 0 }, { ring: 1, duration: 0.4, ease: QUAD_OUT }, 1.4)
  tl.fromTo(story, { slide: 0 }, { slide: 1, duration: 0.7, ease: QUART_IN_OUT }, 3.9)
  tl.set(story, { phase: 3 }, 4.6)
  // the pop: out along the curve and back along its mirror image
  tl.fromTo(
    pop,
    { scale: 1 },
    { scale: 1.06, duration: 0.18, ease: CUBIC_OUT, yoyo: true, repeat: 1 },
    4.6,
  )
  tl.to(story, { ring: 0, duration: 0.3, ease: QUAD_OUT }, 4.6)
  tl.fromTo(story, { both: 0 }, { both: 1, duration: 0.6, ease: QUAD_OUT }, 4.7)
  tl.fromTo(story, { secs: 0 }, { secs: 4, duration: 4, ease: 'none' }, 4.7)
  tl.to(story, { flow: 0, both: 0, duration: 0.6, ease: QUAD_OUT }, 8.4)
  return tl
}
