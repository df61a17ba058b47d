/*
 * Checks the level mapping end to end by synthesising tones of known loudness, summing their
 * squares and bounding the result.
 */
import { describe, expect, it } from 'vitest'
import { energy, levelOf } from './levels'

/** 800 samples (100 ms) of a sine at `dbfs` RMS. */
function sine(dbfs: number): Int16Array {
  // A sine's RMS is its peak over √2, so the peak is scaled up to match.
  const amplitude = 32768 * 10 ** (dbfs / 20) * Math.SQRT2
  return Int16Array.from({ length: 800 }, (_, i) => Math.round(amplitude * Math.sin(i * 0.37)))
}

describe('levelOf', () => {
  // At -40 dBFS, (-40 + 55) / 45 gives 0.333, inside 0.3 to 0.36.
  it.each([
    ['digital silence', null, 0, 0],
    ['line noise at -65 dBFS', -65, 0, 0],
    ['quiet speech at -40 dBFS', -40, 0.3, 0.36],
    ['normal speech at -22 dBFS', -22, 0.7, 0.76],
    ['loud speech at -10 dBFS', -10, 0.97, 1],
    ['full scale', -3, 1, 1],
  ])('%s', (_, dbfs, lo, hi) => {
    const samples = dbfs === null ? new Int16Array(800) : sine(dbfs)
    const level = levelOf(energy(samples), samples.length)
    expect(level).toBeGreaterThanOrEqual(lo)
    expect(level).toBeLessThanOrEqual(hi)
  })

  // Without the early return, 0 / 0 would yield NaN.
  it('reads 0 for no samples at all', () => {
    expect(levelOf(0, 0)).toBe(0)
  })
})
