import { describe, expect, it } from 'vitest'
import { mixConference, mixPlain, plainMixer } from './mixer'
import { vectorMixer } from './vector-mix'

const frame = (...samples: number[]) => Int16Array.from(samples)

describe('mixConference', () => {
  it('gives the teacher every leg and every leg the teacher and the others, never itself', () => {
    const mic = frame(1000, -1000)
    const legs = [frame(10, 20), frame(300, 400), frame(-5000, 6000)]
    const toTeacher = new Int16Array(2)
    const toLegs = legs.map(() => new Int16Array(2))
    const energies = new Float64Array(4).fill(-1)
    const me = mixConference(mic, legs, toTeacher, toLegs, new Int32Array(2), energies)
    expect([...toTeacher]).toEqual([10 + 300 - 5000, 20 + 400 + 6000])
    // and the teacher's, for the teacher's level
    expect(me).toBe(2 * 1000 ** 2)
    // each leg's sum of squares, for its level; the slot past the legs is left alone
    expect([...energies]).toEqual([
      10 ** 2 + 20 ** 2,
      300 ** 2 + 400 ** 2,
      5000 ** 2 + 6000 ** 2,
      -1,
    ])
    expect(toLegs.map((f) => [...f])).toEqual([
      [1000 + 300 - 5000, -1000 + 400 + 6000],
      [1000 + 10 - 5000, -1000 + 20 + 6000],
      [1000 + 10 + 300, -1000 + 20 + 400],
    ])
  })

  it('saturates at the 16-bit limits instead of wrapping around', () => {
    const mic = frame(30000, -30000)
    const legs = [frame(20000, -20000), frame(20000, -20000)]
    const toTeacher = new Int16Array(2)
    const toLegs = legs.map(() => new Int16Array(2))
    mixConference(mic, legs, toTeacher, toLegs, new Int32Array(2))
    expect([...toTeacher]).toEqual([32767, -32768])
    expect([...toLegs[0]!]).toEqual([32767, -32768])
  })

  it('with no active leg the teacher hears silence', () => {
    const toTeacher = frame(5, 5)
    mixConference(frame(9000, 9000), [], toTeacher, [], new Int32Array(2))
    expect([...toTeacher]).toEqual([0, 0])
  })

  // the mix takes samples eight at a time and the rest one by one: a whole frame, and lengths
  // with a remainder, against the mix worked out sample by sample; loud enough to saturate
  it.each([160, 13, 7])('mixes a frame of %i samples as sample-by-sample sums would', (n) => {
    let seed = n
    const noise = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648
      return (seed % 65536) - 32768
    }
    const make = () => Int16Array.from({ length: n }, noise)
    const mic = make()
    const legs = Array.from({ length: 5 }, make)
    const toTeacher = new Int16Array(n)
    const toLegs = legs.map(() => new Int16Array(n))
    const energies = new Float64Array(5)
    const me = mixConference(mic, legs, toTeacher, toLegs, new Int32Array(n), energies)
    expect(me).toBe(mic.reduce((s, x) => s + x * x, 0))
    const sat = (s: number) => Math.max(-32768, Math.min(32767, s))
    const sum = (frames: Int16Array[], i: number) => frames.reduce((s, f) => s + f[i]!, 0)
    const samples = [...Array(n).keys()]
    expect([...toTeacher]).toEqual(samples.map((i) => sat(sum(legs, i))))
    expect(toLegs.map((f) => [...f])).toEqual(
      legs.map((_, k) => samples.map((i) => sat(mic[i]! + sum(legs, i) - legs[k]![i]!))),
    )
    expect([...energies]).toEqual(legs.map((leg) => leg.reduce((s, x) => s + x * x, 0)))
    expect(toTeacher.some((s) => s === 32767 || s === -32768)).toBe(true)
  })

  // a whole frame goes through the vector instructions: the same bits as the plain loops, from
  // no leg to the most a line may have, quiet and loud enough to saturate
  it.each([0, 1, 10, 60])(
    'mixes a frame of %i legs in vectors exactly as in plain loops',
    (count) => {
      expect(vectorMixer).not.toBeNull()
      let seed = count + 1
      const noise = () => {
        seed = (seed * 1103515245 + 12345) % 2147483648
        return (seed % 65536) - 32768
      }
      for (const shift of [0, 6]) {
        const make = () => Int16Array.from({ length: 160 }, () => noise() >> shift)
        const mic = make()
        const legs = Array.from({ length: count }, make)
        const [vector, plain] = [mixConference, mixPlain].map((mix) => {
          const toTeacher = new Int16Array(160)
          const toLegs = legs.map(() => new Int16Array(160))
          const energies = new Float64Array(61).fill(-1)
          const me = mix(mic, legs, toTeacher, toLegs, new Int32Array(160), energies)
          return { toTeacher, toLegs, energies, me }
        })
        // and through the frames the conferences mix in, the vector ones and the plain ones
        const [inVectors, inPlain] = [vectorMixer!, plainMixer(160, 60)].map((mixer) => {
          mixer.mic.set(mic)
          legs.forEach((leg, k) => mixer.legs[k]!.set(leg))
          const me = mixer.run(count)
          const toLegs = mixer.outs.slice(0, count).map((out) => [...out])
          return {
            me,
            toTeacher: [...mixer.teacher],
            toLegs,
            energies: [...mixer.energies.subarray(0, count)],
          }
        })
        expect(inVectors).toEqual(inPlain)
        expect(inPlain!.toTeacher).toEqual([...plain!.toTeacher])
        expect(inPlain!.me).toBe(plain!.me)
        expect(vector).toEqual(plain)
      }
    },
  )
})
