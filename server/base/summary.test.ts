/*
 * Takes one WarningSummary through several minutes on fake timers and collects what it tells. Each
 * step relies on the counts left by the one before.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WarningSummary } from './summary'

afterEach(() => vi.useRealTimers())

describe('warnings told once a minute', () => {
  it('tells the first at once, then how many more came in each minute, then forgets', () => {
    vi.useFakeTimers()
    const lines: string[] = []
    const summary = new WarningSummary((m) => lines.push(m))
    // The first call is told at once and the other 20,999 are only counted.
    for (let i = 0; i < 21_000; i++) summary.warn('A relay was refused')
    summary.warn('Another kind')
    expect(lines).toEqual(['A relay was refused', 'Another kind'])
    vi.advanceTimersByTime(60_000)
    expect(lines.slice(2)).toEqual(['A relay was refused (20,999 more in the last minute)'])
    // The message is still remembered with a count of 0, so this call is counted, not told.
    summary.warn('A relay was refused')
    vi.advanceTimersByTime(60_000)
    expect(lines.slice(3)).toEqual(['A relay was refused (1 more in the last minute)'])
    // a quiet minute: nothing told, and the next one is told at once again
    vi.advanceTimersByTime(60_000)
    summary.warn('A relay was refused')
    expect(lines.slice(4)).toEqual(['A relay was refused'])
    summary.stop()
  })
})
