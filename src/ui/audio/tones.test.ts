/*
 * Checks the tone maker by what it schedules, not by what is heard: a fake output records the gain
 * steps and oscillators it is asked for, and notes() joins the two into one record per note.
 * setup() hands each test a fresh tone maker with its own recorder and a list of speaker choices.
 * Two clocks run apart here: the fake timers drive the repetition of a pattern, while the output's
 * currentTime is moved by hand and decides where notes land. A test that expects a later cycle in
 * a new place must set currentTime before it advances the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTones, type ToneOutput } from './tones'
import { DTMF } from '../../shared/dtmf'

/**
 * One envelope step: 'set' or 'ramp', the gain it arrives at, and the output time in seconds.
 */
type Event = [string, number, number]

/** An audio context that only records what was scheduled on it. */
class FakeToneOutput implements ToneOutput {
  /**
   * Stands still until a test moves it; advancing the fake timers does not touch it.
   */
  currentTime = 0
  destination = { name: 'destination' }
  stages: { node: object; events: Event[]; to: unknown }[] = []
  oscillators: {
    type: string
    frequency: number
    start: number
    stop: number
    to: unknown
  }[] = []

  createGain() {
    const events: Event[] = []
    const node = {
      gain: {
        value: 1,
        setValueAtTime: (v: number, t: number) => void events.push(['set', v, t]),
        linearRampToValueAtTime: (v: number, t: number) => void events.push(['ramp', v, t]),
      },
      // Naming `stage` before its declaration works because connect() is called only after
      // createGain() has returned.
      connect: (to: unknown) => (stage.to = to),
    }
    const stage = { node, events, to: null as unknown }
    this.stages.push(stage)
    return node
  }

  createOscillator() {
    // NaN makes an oscillator that was never started stand out: it equals no expected time, and
    // sameSpan turns false, since NaN is not equal to itself.
    const rec = { type: '', frequency: 0, start: NaN, stop: NaN, to: null as unknown }
    this.oscillators.push(rec)
    const node = {
      // The accessors pass assignments on to the record that notes() reads; a plain property would
      // leave the record at its initial values.
      get type() {
        return rec.type
      },
      set type(v: string) {
        rec.type = v
      },
      frequency: {
        get value() {
          return rec.frequency
        },
        set value(v: number) {
          rec.frequency = v
        },
        // Param asks for these two, but nothing is recorded: beep() sets the pitch through
        // `value`.
        setValueAtTime: () => {},
        linearRampToValueAtTime: () => {},
      },
      connect: (to: unknown) => (rec.to = to),
      start: (t: number) => void (rec.start = t),
      stop: (t: number) => void (rec.stop = t),
    }
    return node
  }

  /** Every note as one line: its frequencies, where it sounds and its envelope. */
  notes() {
    // An oscillator belongs to the note whose gain node it was connected to, whatever the order of
    // creation. The times come from the first oscillator and sameSpan vouches for the rest; a
    // stage without oscillators would throw here.
    return this.stages.map((stage) => {
      const oscs = this.oscillators.filter((o) => o.to === stage.node)
      return {
        frequencies: oscs.map((o) => o.frequency),
        sine: oscs.every((o) => o.type === 'sine'),
        from: round(oscs[0]!.start),
        to: round(oscs[0]!.stop),
        sameSpan: oscs.every((o) => o.start === oscs[0]!.start && o.stop === oscs[0]!.stop),
        toSpeaker: stage.to === this.destination,
        envelope: stage.events.map(([k, v, t]) => [k, v, round(t)]),
      }
    })
  }
}

/**
 * Rounds to the microsecond, so that sums such as start + length - 0.02 compare equal despite
 * floating-point error.
 */
const round = (t: number) => Math.round(t * 1e6) / 1e6

function setup() {
  const outputs: FakeToneOutput[] = []
  const sinks: [FakeToneOutput, string][] = []
  const tones = createTones({
    createOutput: () => {
      const o = new FakeToneOutput()
      outputs.push(o)
      return o
    },
    setSink: async (o, id) => void sinks.push([o as FakeToneOutput, id]),
    // beforeEach has put the fake timers in place by the time a test calls setup(), so
    // vi.advanceTimersByTime drives these.
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  })
  // out() yields undefined until something has made the output, so a test calls it after its first
  // sound.
  return { tones, outputs, sinks, out: () => outputs[0]! }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The four steps beep() schedules; the second ramp goes to the gain already reached and so holds
 * it. A key at 7.25 lasting 0.12 s gives 0 at 7.25, 0.05 at 7.26, 0.05 still at 7.35 and 0 at
 * 7.37.
 */
const envelope = (start: number, length: number, gain: number) => [
  ['set', 0, round(start)],
  ['ramp', gain, round(start + 0.01)],
  ['ramp', gain, round(start + length - 0.02)],
  ['ramp', 0, round(start + length)],
]

describe('beep', () => {
  it('sums its sines through one gain stage with a 10 ms rise and a 20 ms fall', () => {
    const { tones, out } = setup()
    tones.beep([440, 480], 2.5, 1.6, 0.04)
    expect(out().notes()).toEqual([
      {
        frequencies: [440, 480],
        sine: true,
        from: 2.5,
        to: 4.1,
        sameSpan: true,
        toSpeaker: true,
        envelope: envelope(2.5, 1.6, 0.04),
      },
    ])
  })
})

describe('keyTone', () => {
  it.each(Object.entries(DTMF))('key %s sounds its pair for 0.12 s', (key, pair) => {
    const { tones, out } = setup()
    tones.keyTone('5') // makes the output
    out().currentTime = 7.25
    // Both lists are replaced so that notes() holds just the key under test, not the '5' before
    // it.
    out().stages = []
    out().oscillators = []
    tones.keyTone(key)
    const [note] = out().notes()
    expect(note).toMatchObject({ frequencies: [...pair], from: 7.25, to: 7.37 })
    expect(note!.envelope).toEqual(envelope(7.25, 0.12, 0.05))
  })

  // Rebuilds the table from the keypad's layout: the third key of the 941 row, '#', gets [941,
  // 1477]. Comparing the whole object also rules out extra keys.
  it('uses the standard pairs: a row tone and a column tone of the keypad', () => {
    const rows = { 697: '123', 770: '456', 852: '789', 941: '*0#' }
    const columns = [1209, 1336, 1477]
    const expected = Object.fromEntries(
      Object.entries(rows).flatMap(([low, keys]) =>
        [...keys].map((key, i) => [key, [Number(low), columns[i]]]),
      ),
    )
    expect(DTMF).toEqual(expected)
  })

  // Names such as toString are found on plain objects through the prototype; they stay silent
  // because keyTone() accepts own properties of the table only.
  it.each(['+', 'A', 'a', '', '12', 'toString', '__proto__'])('key %j is silent', (key) => {
    const { tones, outputs } = setup()
    tones.keyTone(key)
    expect(outputs.flatMap((o) => o.notes())).toEqual([])
  })

  it('does not choose a device', () => {
    const { tones, sinks } = setup()
    tones.keyTone('1')
    expect(sinks).toEqual([])
  })

  it('sounds on the output made ahead, letting it play if it was made before any key', () => {
    const { tones, outputs } = setup()
    tones.prepare()
    tones.prepare()
    expect(outputs.length).toBe(1)
    const ahead = outputs[0]! as FakeToneOutput & { state: string; resume(): Promise<void> }
    ahead.state = 'suspended'
    // The state changes before resume() returns. That matters for the count of one: a single key
    // goes through out() twice, once for the time and once inside beep().
    ahead.resume = vi.fn(async () => void (ahead.state = 'running'))
    tones.keyTone('1')
    tones.keyTone('2')
    expect(outputs.length).toBe(1)
    expect(ahead.resume).toHaveBeenCalledTimes(1)
    expect(ahead.notes().map((n) => n.frequencies)).toEqual([[...DTMF['1']!], [...DTMF['2']!]])
  })

  it('leaves a page without sound output to the first key', () => {
    let made = 0
    const tones = createTones({
      createOutput: () => {
        if (made++ === 0) throw new Error('no audio here')
        return new FakeToneOutput()
      },
      setSink: async () => {},
      setInterval: () => 0,
      clearInterval: () => {},
    })
    // prepare() swallows the error and leaves the output unset, so the key below calls
    // createOutput again and the count reaches 2.
    expect(() => tones.prepare()).not.toThrow()
    tones.keyTone('1')
    expect(made).toBe(2)
  })
})

describe('play', () => {
  const ringCycle = (t: number) =>
    [
      [t + 0, [659, 988]],
      [t + 0.22, [784, 1175]],
      [t + 0.9, [659, 988]],
      [t + 1.12, [784, 1175]],
    ].map(([from, frequencies]) => ({
      from: round(from as number),
      to: round((from as number) + 0.18),
      frequencies,
      envelope: envelope(from as number, 0.18, 0.07),
    }))

  // Leaves out the fields ringCycle() does not give, since toEqual would fail on them.
  const brief = (o: FakeToneOutput) =>
    o.notes().map(({ from, to, frequencies, envelope }) => ({ from, to, frequencies, envelope }))

  it('rings in cycles of 2600 ms placed on the output clock, on the chosen speaker', () => {
    const { tones, out, sinks } = setup()
    tones.play('ring', 'spk-1')
    expect(sinks).toEqual([[out(), 'spk-1']])
    expect(brief(out())).toEqual(ringCycle(0))
    out().currentTime = 2.61 // the audio clock runs on its own
    // play() schedules the first cycle itself and the interval adds the next at 2600 ms. That one
    // starts at 2.61, where the output clock stands, not at 2.6.
    vi.advanceTimersByTime(2599)
    expect(out().stages).toHaveLength(4)
    vi.advanceTimersByTime(1)
    expect(brief(out())).toEqual([...ringCycle(0), ...ringCycle(2.61)])
    expect(tones.current()).toBe('ring')
  })

  it('plays ringback as 1.6 s of 440 + 480 Hz every 4000 ms', () => {
    const { tones, out } = setup()
    tones.keyTone('1')
    // Clearing the stages is enough to forget the key: its oscillators stay listed, but no
    // remaining stage claims them.
    out().stages = []
    out().currentTime = 10
    tones.play('ringback', '')
    vi.advanceTimersByTime(3999)
    expect(brief(out())).toEqual([
      { from: 10, to: 11.6, frequencies: [440, 480], envelope: envelope(10, 1.6, 0.04) },
    ])
    out().currentTime = 14
    vi.advanceTimersByTime(1)
    expect(brief(out()).map((n) => n.from)).toEqual([10, 14])
  })

  it('ignores the pattern already playing, even with another speaker', () => {
    const { tones, out, sinks } = setup()
    tones.play('ring', 'a')
    // play() returns on an unchanged pattern before it reaches setSink, so another speaker takes
    // effect only with the next change of pattern.
    tones.play('ring', 'b')
    expect(sinks).toHaveLength(1)
    vi.advanceTimersByTime(2600)
    // one repetition, not two
    expect(out().stages).toHaveLength(8)
  })

  it('switching patterns stops the old repetition and starts the new one at once', () => {
    const { tones, out, sinks } = setup()
    tones.play('ring', 'a')
    out().currentTime = 0.5
    tones.play('ringback', 'b')
    expect(sinks.map(([, id]) => id)).toEqual(['a', 'b'])
    expect(brief(out()).at(-1)).toMatchObject({ from: 0.5, frequencies: [440, 480] })
    // Ten seconds add ringbacks at 4000 and 8000 ms to the one played at once, which makes three.
    // A surviving ring interval would have added cycles at 2600, 5200 and 7800 ms.
    vi.advanceTimersByTime(10_000)
    const ringNotes = brief(out()).filter((n) => n.frequencies[0] !== 440)
    expect(ringNotes).toHaveLength(4) // the cycle already scheduled, nothing more
    expect(brief(out()).filter((n) => n.frequencies[0] === 440)).toHaveLength(3)
  })

  it('silence lets the scheduled note play out and schedules nothing more', () => {
    const { tones, out, sinks } = setup()
    tones.play('ringback', '')
    // Silence clears the interval and returns before setSink, so 'x' is not recorded.
    tones.play('', 'x')
    vi.advanceTimersByTime(60_000)
    expect(brief(out())).toHaveLength(1)
    expect(sinks).toHaveLength(1)
    expect(tones.current()).toBe('')
    tones.play('', '')
    expect(sinks).toHaveLength(1)
  })

  it('creates one output for everything and keeps it', () => {
    const { tones, outputs } = setup()
    tones.keyTone('1')
    tones.play('ring', '')
    tones.play('', '')
    tones.play('ringback', '')
    expect(outputs).toHaveLength(1)
  })
})
