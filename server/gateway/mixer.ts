// The conference mix of one line for one 20 ms frame: the teacher hears every active leg;
// every active leg hears the teacher and the other active legs, never itself. Held legs take
// no part (the line leaves them out of `legs`).
import { vectorMixer, type FrameMixer } from './vector-mix'

// The loops below take eight samples a step, with four separate sums for the energies: the
// compiled code then spends its time on the samples rather than on the loop and on one long
// chain of dependent additions. That makes the mix well under two thirds of the plain loops'
// cost; a frame whose length is no multiple of eight finishes one sample at a time.
const STEP = 8

/**
 * Mixes `mic` (the teacher, already silent when muted) with the frames of the active legs.
 * Writes the teacher's frame into `toTeacher` and leg i's frame into `toLegs[i]`; `acc` is
 * scratch space of the frame's length. Sums saturate at the 16-bit limits. When `energies` is
 * given, `energies[i]` is set to the sum of squares of leg i's frame (for its level), taken in
 * the same pass over the leg as the mix. Returns the sum of squares of `mic` (the teacher's
 * level). A whole frame goes through the vector instructions where there are any.
 */
export function mixConference(
  mic: Int16Array,
  legs: readonly Int16Array[],
  toTeacher: Int16Array,
  toLegs: readonly Int16Array[],
  acc: Int32Array,
  energies?: Float64Array,
): number {
  const v = vectorMixer
  if (!v || mic.length !== v.mic.length || legs.length > v.legs.length) {
    return mixPlain(mic, legs, toTeacher, toLegs, acc, energies)
  }
  v.mic.set(mic)
  const n = legs.length
  for (let k = 0; k < n; k++) v.legs[k]!.set(legs[k]!)
  const me = v.run(n)
  toTeacher.set(v.teacher)
  for (let k = 0; k < n; k++) toLegs[k]!.set(v.outs[k]!)
  if (energies) for (let k = 0; k < n; k++) energies[k] = v.energies[k]!
  return me
}

/** The mixer of the conferences: in vectors where there are any, else in the plain loops. */
export function frameMixer(samples: number, most: number): FrameMixer {
  const v = vectorMixer
  return v && v.mic.length === samples && v.legs.length >= most ? v : plainMixer(samples, most)
}

/** A FrameMixer over the plain loops, for a frame of `samples` and up to `most` legs. */
export function plainMixer(samples: number, most: number): FrameMixer {
  const frame = () => new Int16Array(samples)
  const legs = Array.from({ length: most }, frame)
  const outs = Array.from({ length: most }, frame)
  const mic = frame()
  const teacher = frame()
  const energies = new Float64Array(most)
  const acc = new Int32Array(samples)
  return {
    mic,
    legs,
    outs,
    teacher,
    energies,
    run: (n) => mixPlain(mic, legs, teacher, outs, acc, energies, n),
  }
}

/** The mix in plain loops, for any frame length and number of legs (the first `count` of them). */
export function mixPlain(
  mic: Int16Array,
  legs: readonly Int16Array[],
  toTeacher: Int16Array,
  toLegs: readonly Int16Array[],
  acc: Int32Array,
  energies?: Float64Array,
  count = legs.length,
): number {
  const n = mic.length
  const whole = n - (n % STEP)
  acc.fill(0, 0, n)
  for (let k = 0; k < count; k++) {
    const leg = legs[k]!
    let e0 = 0
    let e1 = 0
    let e2 = 0
    let e3 = 0
    let i = 0
    for (; i < whole; i += STEP) {
      const a = leg[i]!
      const b = leg[i + 1]!
      const c = leg[i + 2]!
      const d = leg[i + 3]!
      const e = leg[i + 4]!
      const f = leg[i + 5]!
      const g = leg[i + 6]!
      const h = leg[i + 7]!
      acc[i]! += a
      acc[i + 1]! += b
      acc[i + 2]! += c
      acc[i + 3]! += d
      acc[i + 4]! += e
      acc[i + 5]! += f
      acc[i + 6]! += g
      acc[i + 7]! += h
      e0 += a * a + e * e
      e1 += b * b + f * f
      e2 += c * c + g * g
      e3 += d * d + h * h
    }
    for (; i < n; i++) {
      const s = leg[i]!
      acc[i]! += s
      e0 += s * s
    }
    if (energies) energies[k] = e0 + e1 + e2 + e3
  }
  // from here on acc holds every leg and the teacher, so that each leg's frame is one subtraction
  let me = 0
  for (let i = 0; i < n; i++) {
    const sum = acc[i]!
    const s = mic[i]!
    toTeacher[i] = clamp(sum)
    acc[i] = sum + s
    me += s * s
  }
  for (let k = 0; k < count; k++) {
    const own = legs[k]!
    const out = toLegs[k]!
    let i = 0
    for (; i < whole; i += STEP) {
      const a = acc[i]! - own[i]!
      const b = acc[i + 1]! - own[i + 1]!
      const c = acc[i + 2]! - own[i + 2]!
      const d = acc[i + 3]! - own[i + 3]!
      const e = acc[i + 4]! - own[i + 4]!
      const f = acc[i + 5]! - own[i + 5]!
      const g = acc[i + 6]! - own[i + 6]!
      const h = acc[i + 7]! - own[i + 7]!
      out[i] = clamp(a)
      out[i + 1] = clamp(b)
      out[i + 2] = clamp(c)
      out[i + 3] = clamp(d)
      out[i + 4] = clamp(e)
      out[i + 5] = clamp(f)
      out[i + 6] = clamp(g)
      out[i + 7] = clamp(h)
    }
    for (; i < n; i++) out[i] = clamp(acc[i]! - own[i]!)
  }
  return me
}

function clamp(s: number): number {
  return s > 32767 ? 32767 : s < -32768 ? -32768 : s
}
