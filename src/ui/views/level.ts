/** The settings meter's reading of the latest samples: their root mean square × 5, at most 1. */
export function meterLevel(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0
  let sum = 0
  for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!
  return Math.min(1, Math.sqrt(sum / samples.length) * 5)
}
