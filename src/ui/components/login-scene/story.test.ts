/*
 * Samples the story timeline at chosen moments and compares the values it leaves in the story and
 * the pop scale, with no canvas or running clock. Each sample builds its own story and timeline,
 * so no case depends on another. The expected fractions are points on the easing curves: halfway
 * through a tween a cubic ease-out has 0.5 ** 3 left to go and a quadratic one 0.5 ** 2. The
 * camera distance is checked separately, from host sizes alone.
 */
import { describe, expect, it } from 'vitest'
import { cameraDistance } from './sizing'
import { clock } from './paint'
import { idleStory, REST, RUN, STILL, storyTimeline } from './story'

function at(seconds: number) {
  const story = idleStory()
  const pop = { scale: 1 }
  const tl = storyTimeline(story, pop)
  tl.totalTime(seconds)
  tl.kill()
  // (the tween facility keeps notes of its own on its targets)
  const { phase, slide, secs, flow, both, ring } = story
  return { phase, slide, secs, flow, both, ring, pop: pop.scale }
}

describe('the story timeline', () => {
  it('holds the connected state with the clock at two seconds at 75 % of a run', () => {
    expect(STILL).toBe(6.75)
    const still = at(STILL)
    expect(still).toMatchObject({ phase: 3, slide: 1, ring: 0, flow: 1, both: 1, pop: 1 })
    expect(still.secs).toBeCloseTo(2.05, 6)
    expect(clock(still.secs)).toBe('0:02')
  })

  it.each([
    // moment, and what the story shows then
    [0.3, { phase: 0, flow: 0, ring: 0, slide: 0 }],
    [0.9, { phase: 1, flow: 1 - 0.5 ** 3, ring: 0 }],
    [1.6, { phase: 1, flow: 1, ring: 0.75 }],
    [4.25, { phase: 1, slide: 0.5, ring: 1 }],
    [4.75, { phase: 3, slide: 1, ring: 0.5 ** 2 }],
    [4.9, { phase: 3, ring: 0 }],
    [8.7, { phase: 3, secs: 4, flow: 0.5 ** 2, both: 0.5 ** 2 }],
    [9.0, { phase: 3, secs: 4, flow: 0, both: 0 }],
  ])('at %s s', (t, expected) => {
    const s = at(t) as unknown as Record<string, number>
    for (const [key, value] of Object.entries(expected)) expect(s[key]).toBeCloseTo(value, 4)
  })

  it('pops the phone to 1.06 and back between 4.6 s and 4.96 s', () => {
    expect(at(4.6).pop).toBeCloseTo(1, 6)
    expect(at(4.78).pop).toBeCloseTo(1.06, 6)
    expect(at(4.69).pop).toBeCloseTo(1 + 0.06 * (1 - 0.5 ** 3), 6)
    // Both moments lie 0.09 s from the peak at 4.78 s, and the yoyo runs the same curve backwards,
    // so the two scales must match.
    expect(at(4.87).pop).toBeCloseTo(at(4.69).pop, 6)
    expect(at(4.96).pop).toBeCloseTo(1, 6)
  })

  it('keeps the end of a run through the rest, then starts again from nothing', () => {
    expect(at(RUN + REST / 2)).toMatchObject({ phase: 3, secs: 4, flow: 0, both: 0, ring: 0 })
    const again = RUN + REST
    expect(at(again + 0.3)).toMatchObject({ phase: 0, slide: 0, secs: 0, flow: 0 })
    expect(at(again + STILL)).toEqual(at(STILL))
  })
})

describe('the camera distance', () => {
  it.each([
    [500, 500, 15.0],
    [600, 400, 10.0],
    [1000, 500, 9.5],
    [300, 600, 30.0],
  ])('is %s × %s → %s', (w, h, d) => {
    // For 600 × 400 the aspect is 1.5, so 4.3 / (tan 16° × 1.5) gives about 10.0; 1000 × 500 would
    // give about 7.5 and is held at 9.5.
    expect(cameraDistance(w, h)).toBeCloseTo(d, 1)
  })

  it.each([
    [0, 600],
    [600, 0],
    [0, 0],
    [Number.NaN, 400],
    [Number.POSITIVE_INFINITY, 400],
  ])('waits for a host of %s × %s to have a size', (w, h) => {
    expect(cameraDistance(w, h)).toBeNull()
  })
})
