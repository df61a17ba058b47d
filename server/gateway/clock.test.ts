import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FrameClock } from './clock'

describe('FrameClock', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // a timer that fires late by a varying amount, as real timers do
  function lateTimers(lateness: () => number) {
    const real = globalThis.setTimeout
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) =>
      real(fn, (ms ?? 0) + lateness())) as typeof setTimeout)
  }

  it('keeps ticks on start + n x 20 ms however late each timer fires', () => {
    let jitter = 0
    lateTimers(() => (jitter = (jitter + 7) % 13))
    const ticks: number[] = []
    const late: number[] = []
    const clock = new FrameClock(() => void ticks.push(Date.now()), {
      now: () => Date.now(),
      onLateness: (ms) => late.push(ms),
    })
    const start = Date.now()
    clock.start()
    vi.advanceTimersByTime(20 * 1000 + 15)
    clock.stop()
    // no drift: exactly one tick per period, each within one timer delay of its target
    expect(ticks).toHaveLength(1000)
    expect(Math.max(...late)).toBeLessThan(13)
    ticks.forEach((t, n) => {
      expect(t - (start + 20 * (n + 1))).toBeGreaterThanOrEqual(0)
      expect(t - (start + 20 * (n + 1))).toBeLessThan(13)
    })
  })

  it('after a long stall starts afresh instead of sending the missed frames in a burst', () => {
    let now = 0
    const ticks: number[] = []
    const late: number[] = []
    const clock = new FrameClock(() => void ticks.push(now), {
      now: () => now,
      onLateness: (ms) => late.push(ms),
    })
    clock.start()
    now = 500 // the process was busy for half a second
    vi.advanceTimersByTime(20)
    expect(ticks).toEqual([500])
    expect(late).toEqual([480])
    now = 520
    vi.advanceTimersByTime(20)
    expect(ticks).toEqual([500, 520])
  })

  it('catches up a short delay frame by frame and stops when told', () => {
    let now = 0
    const ticks: number[] = []
    const clock = new FrameClock(() => void ticks.push(now), { now: () => now })
    clock.start()
    now = 45
    vi.advanceTimersByTime(20)
    expect(ticks).toEqual([45, 45]) // the frames due at 20 and 40
    clock.stop()
    now = 200
    vi.advanceTimersByTime(200)
    expect(ticks).toHaveLength(2)
    expect(clock.running).toBe(false)
  })

  it('sleeps through the periods a tick skips, on its grid, and wakes sooner when asked', () => {
    const start = Date.now()
    const ticks: number[] = []
    const clock = new FrameClock(
      () => {
        ticks.push(Date.now() - start)
        clock.skip(5)
      },
      { now: () => Date.now(), periodMs: 2 },
    )
    clock.start()
    vi.advanceTimersByTime(25)
    expect(ticks).toEqual([2, 12, 22])
    // a tick 2 periods after the last one is sooner than the one planned (at 32): it comes
    clock.soon(2)
    // one later than the plan changes nothing
    clock.soon(7)
    vi.advanceTimersByTime(11)
    expect(ticks).toEqual([2, 12, 22, 26, 36])
    clock.stop()
  })

  it('reports lateness only for ticks that did work', () => {
    let now = 0
    const late: number[] = []
    let n = 0
    const clock = new FrameClock(() => ++n % 2 === 0, {
      now: () => now,
      onLateness: (ms) => late.push(ms),
    })
    clock.start()
    for (let i = 1; i <= 4; i++) {
      now = 20 * i + 1
      vi.advanceTimersByTime(20)
    }
    clock.stop()
    expect(late).toEqual([1, 1])
  })
})
