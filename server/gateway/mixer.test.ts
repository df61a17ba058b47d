import { describe, expect, it } from 'vitest'
import { mixConference } from './mixer'

const frame = (...samples: number[]) => Int16Array.from(samples)

describe('mixConference', () => {
  it('gives the teacher every leg and every leg the teacher and the others, never itself', () => {
    const mic = frame(1000, -1000)
    const legs = [frame(10, 20), frame(300, 400), frame(-5000, 6000)]
    const toTeacher = new Int16Array(2)
    const toLegs = legs.map(() => new Int16Array(2))
    const energies = new Float64Array(4).fill(-1)
    mixConference(mic, legs, toTeacher, toLegs, new Int32Array(2), energies)
    expect([...toTeacher]).toEqual([10 + 300 - 5000, 20 + 400 + 6000])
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
})
