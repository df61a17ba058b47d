// The conference mix of one line for one 20 ms frame: the teacher hears every active leg;
// every active leg hears the teacher and the other active legs, never itself. Held legs take
// no part (the line leaves them out of `legs`).

/**
 * Mixes `mic` (the teacher, already silent when muted) with the frames of the active legs.
 * Writes the teacher's frame into `toTeacher` and leg i's frame into `toLegs[i]`; `acc` is
 * scratch space of the frame's length. Sums saturate at the 16-bit limits. When `energies` is
 * given, `energies[i]` is set to the sum of squares of leg i's frame (for its level), taken in
 * the same pass over the leg as the mix.
 */
export function mixConference(
  mic: Int16Array,
  legs: readonly Int16Array[],
  toTeacher: Int16Array,
  toLegs: readonly Int16Array[],
  acc: Int32Array,
  energies?: Float64Array,
): void {
  const n = mic.length
  acc.fill(0, 0, n)
  for (let k = 0; k < legs.length; k++) {
    const leg = legs[k]!
    let sum = 0
    for (let i = 0; i < n; i++) {
      const s = leg[i]!
      acc[i]! += s
      sum += s * s
    }
    if (energies) energies[k] = sum
  }
  // from here on acc holds every leg and the teacher, so that each leg's frame is one subtraction
  for (let i = 0; i < n; i++) {
    const sum = acc[i]!
    toTeacher[i] = clamp(sum)
    acc[i] = sum + mic[i]!
  }
  for (let k = 0; k < legs.length; k++) {
    const own = legs[k]!
    const out = toLegs[k]!
    for (let i = 0; i < n; i++) out[i] = clamp(acc[i]! - own[i]!)
  }
}

function clamp(s: number): number {
  return s > 32767 ? 32767 : s < -32768 ? -32768 : s
}
