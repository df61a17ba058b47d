import { describe, expect, it } from 'vitest'
import { ArrivalPhase, phasesToMove } from './phase'

/** Frames every 20 ms from `start`, each `jitter(k)` ms late, against ticks every 20 ms from 0. */
function watch(
  start: number,
  frames: number,
  jitter: (k: number) => number = () => 0,
  p = new ArrivalPhase(),
) {
  for (let k = 0; k < frames; k++) {
    p.ticked(20 * k)
    p.arrived(20 * k + start + jitter(k))
  }
  return p
}

describe('when the microphone frames come in the frame', () => {
  it.each<[string, ArrivalPhase, number]>([
    // 1 ms bins and 3 ms in hand: the tick comes 3 to 4 ms after the frames
    ['3 ms after each tick: the tick can come 13 ms earlier', watch(3, 200), 13],
    ['15 ms after: 1 ms earlier', watch(15, 200), 1],
    ['3 ms before the next tick: where it is', watch(16.5, 200), 0],
    // closer, the margin is short: later, so that the frames never miss their tick
    ['1.5 ms before the next tick: 2 ms later', watch(18.5, 200), -2],
    ['spread over 12 ms from 2 ms on: just after the latest', watch(2, 200, (k) => (k % 4) * 4), 2],
    ['reaching over the tick: 4 ms later', watch(19.5, 200, (k) => (k % 2) * 1), -4],
    ['all over the frame: nothing to gain', watch(0, 400, (k) => (k * 7.3) % 20), 0],
    ['too few seen yet: nothing', watch(3, 50), 0],
  ])('%s', (_name, phase, ms) => {
    expect(phase.advice()).toBe(ms)
  })

  it('watches afresh after a move: frames that stayed put need no more', () => {
    const p = watch(3, 200)
    p.moved(13)
    expect(p.advice()).toBe(0)
    // 3 ms after the old tick is 16 ms after the new one
    watch(16, 200, undefined, p)
    expect(p.advice()).toBe(0)
    // and a page whose clock runs fast is followed a step at a time, once the frames of
    // before are forgotten
    watch(14, 1200, undefined, p)
    expect(p.advice()).toBe(2)
  })

  it('stops moving the tick for frames that move with it (sent in answer to its own)', () => {
    const p = watch(1, 200)
    expect(p.advice()).toBe(15)
    p.moved(14)
    // still 1 ms after the tick: chasing them would only shorten frame after frame
    watch(1, 200, undefined, p)
    expect(p.advice()).toBe(0)
    watch(1, 400, undefined, p)
    expect(p.advice()).toBe(0)
    // until the line's audio starts afresh
    p.reset()
    expect(watch(1, 200, undefined, p).advice()).toBe(15)
  })

  it.each([
    [16, 2, 8],
    [3, 2, 1],
    [1.5, 2, 0],
    [-1, 2, -1],
    [-2.5, 2, -2],
  ])('moves %d ms as %i-ms phases: %i', (ms, step, phases) => {
    expect(phasesToMove(ms, step)).toBe(phases)
  })
})
