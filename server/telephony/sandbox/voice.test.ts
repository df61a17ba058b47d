import { describe, expect, it, vi } from 'vitest'
import { energy, levelOf } from '../../gateway/levels'
import { Person } from './talkers'
import { greeting, turn, TURNS, VOICES } from './speech'
import { seedOf, traitsOf, Voice } from './voice'

/** 100 ms levels of `seconds` of what a person says while hearing `heard(t)` (t in frames). */
function listen(person: Person, seconds: number, heard: (frame: number) => number = () => 0) {
  const levels: number[] = []
  const samples: number[] = []
  let acc = 0
  const out = new Int16Array(160)
  for (let f = 0; f < seconds * 50; f++) {
    person.read(out)
    person.write(new Int16Array(160).fill(heard(f)))
    acc += energy(out)
    samples.push(...out)
    if (f % 5 === 4) {
      levels.push(levelOf(acc, 800))
      acc = 0
    }
  }
  return { levels, samples }
}

/** Lengths (in 100 ms steps) of the runs of windows for which `test` holds. */
function runs(levels: number[], test: (l: number) => boolean): number[] {
  const out: number[] = []
  let n = 0
  for (const l of [...levels, NaN]) {
    if (!Number.isNaN(l) && test(l)) n++
    else if (n) {
      out.push(n)
      n = 0
    }
  }
  return out
}

describe('sandbox voices', () => {
  it('are reproducible from the number and differ between people', () => {
    const a = listen(new Person(seedOf('0611')), 5).samples
    const again = listen(new Person(seedOf('0611')), 5).samples
    const b = listen(new Person(seedOf('0612')), 5).samples
    expect(again).toEqual(a)
    expect(b).not.toEqual(a)
    const pitches = ['0611', '0612', '0613', '0614', '0615', '0616'].map(
      (n) => traitsOf(seedOf(n)).pitch,
    )
    expect(new Set(pitches.map(Math.round)).size).toBe(6)
  })

  it.each(['0611', '0700 123', 'Ana (0655)'])(
    'talk in turns with syllables and pauses, at speech levels (%s)',
    (number) => {
      const { levels } = listen(new Person(seedOf(number)), 60)
      const speaking = levels.filter((l) => l > 0.25).length / levels.length
      expect(speaking).toBeGreaterThan(0.2)
      expect(speaking).toBeLessThan(0.85)
      expect(Math.max(...levels)).toBeLessThan(1)
      // pauses between turns: at least three silences of a second or more
      expect(runs(levels, (l) => l < 0.05).filter((n) => n >= 10).length).toBeGreaterThanOrEqual(3)
      // syllables: inside a turn the level dips and rises several times a second
      const dips = levels.slice(1).filter((l, i) => l < levels[i]! - 0.15).length
      expect(dips / (levels.length * speaking * 0.1)).toBeGreaterThan(1)
    },
  )

  it('wait for the other side to go quiet before taking a turn, but not for ever', () => {
    const loud = 3000
    // the teacher talks from 2 s to 12 s
    const { levels } = listen(new Person(seedOf('0611')), 20, (f) =>
      f >= 100 && f < 600 ? loud : 0,
    )
    const during = levels.slice(25, 120)
    // at most one turn (the longest wait is 6 s), so most of that time the person is quiet
    expect(during.filter((l) => l > 0.25).length / during.length).toBeLessThan(0.4)
    // once the line is quiet, they talk again within a few seconds
    expect(levels.slice(120, 170).some((l) => l > 0.25)).toBe(true)
  })

  it('play prepared speech: a voice is synthesised once, then every person with it only copies', () => {
    const seed = seedOf('0611')
    const voice = seed % VOICES
    greeting(voice, 1)
    greeting(voice, 2)
    for (let t = 0; t < TURNS; t++) turn(voice, t)
    const render = vi.spyOn(Voice.prototype, 'render')
    try {
      // two other people with the same voice, who still talk in turns of their own
      const a = listen(new Person(seed + VOICES), 30)
      const b = listen(new Person(seed + 2 * VOICES), 30)
      expect(render).not.toHaveBeenCalled()
      for (const { levels } of [a, b])
        expect(levels.filter((l) => l > 0.25).length).toBeGreaterThan(20)
      expect(b.samples).not.toEqual(a.samples)
    } finally {
      render.mockRestore()
    }
  })
})
