// Voice levels: the RMS of the last 100 ms of a party's audio in dBFS, mapped linearly from
// LEVEL_FLOOR_DB (and below) to 0 and from LEVEL_CEILING_DB (and above) to 1. Digital silence and
// line noise read 0, quiet speech (about -40 dBFS) reads about 0.33 (above the 0.25 at which the
// client counts talk time), normal speech (-25 to -20) 0.65 to 0.75, loud speech near 1.

const LEVEL_FLOOR_DB = -55
const LEVEL_CEILING_DB = -10
/** Level messages go out every this many 20 ms frames: 100 ms. */
export const LEVEL_FRAMES = 5

/** Sum of squares of a frame's samples. */
export function energy(frame: Int16Array): number {
  let sum = 0
  for (let i = 0; i < frame.length; i++) sum += frame[i]! * frame[i]!
  return sum
}

/** The level (0..1, three decimals) for a sum of squares over `samples` samples. */
export function levelOf(sumOfSquares: number, samples: number): number {
  if (samples <= 0 || sumOfSquares <= 0) return 0
  const rms = Math.sqrt(sumOfSquares / samples)
  const db = 20 * Math.log10(rms / 32768)
  const level = (db - LEVEL_FLOOR_DB) / (LEVEL_CEILING_DB - LEVEL_FLOOR_DB)
  return Math.round(Math.min(1, Math.max(0, level)) * 1000) / 1000
}
