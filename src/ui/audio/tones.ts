// The phone's own sounds, made from sine waves: touch-tones for the keypad, the ring of an
// incoming call and the ringback of an outgoing one. They play for the teacher only, on an
// output of their own beside the 8000 Hz call output.
import { setSink, type AudioOutput } from './engine'
import { DTMF } from '../../shared/dtmf'

export type Tone = 'ring' | 'ringback' | ''

interface Note {
  offset: number
  length: number
  frequencies: number[]
}

interface Pattern {
  notes: Note[]
  gain: number
  cycleMs: number
}

export const PATTERNS: Readonly<Record<'ring' | 'ringback', Pattern>> = {
  ring: {
    notes: [
      { offset: 0, length: 0.18, frequencies: [659, 988] },
      { offset: 0.22, length: 0.18, frequencies: [784, 1175] },
      { offset: 0.9, length: 0.18, frequencies: [659, 988] },
      { offset: 1.12, length: 0.18, frequencies: [784, 1175] },
    ],
    gain: 0.07,
    cycleMs: 2600,
  },
  ringback: {
    notes: [{ offset: 0, length: 1.6, frequencies: [440, 480] }],
    gain: 0.04,
    cycleMs: 4000,
  },
}

const KEY_LENGTH = 0.12
const KEY_GAIN = 0.05

interface Param {
  value: number
  setValueAtTime(value: number, time: number): unknown
  linearRampToValueAtTime(value: number, time: number): unknown
}

/** The part of an audio output that the tones use. */
export interface ToneOutput extends AudioOutput {
  readonly currentTime: number
  readonly destination: unknown
  createGain(): { gain: Param; connect(to: unknown): unknown }
  createOscillator(): {
    type: string
    frequency: Param
    connect(to: unknown): unknown
    start(when: number): void
    stop(when: number): void
  }
}

export interface TonePlatform {
  createOutput(): ToneOutput
  setSink(output: ToneOutput, id: string): Promise<void>
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

export interface Tones {
  /** Makes the output now, so that the first key does not wait for it (it takes long). */
  prepare(): void
  keyTone(key: string): void
  play(kind: Tone, speakerId: string): void
  beep(frequencies: readonly number[], start: number, length: number, gain: number): void
  /** The pattern now playing ("" for silence). */
  current(): Tone
}

export function createTones(platform: TonePlatform): Tones {
  let output: ToneOutput | null = null
  let current: Tone = ''
  let repeat: unknown = null

  // made ahead or at first use and kept for the life of the page; one made ahead, before the
  // teacher did anything, waits until a key or a click lets it play
  const out = () => {
    output ??= platform.createOutput()
    if (output.state === 'suspended') output.resume?.().catch(() => {})
    return output
  }

  function beep(frequencies: readonly number[], start: number, length: number, gain: number) {
    const o = out()
    const stage = o.createGain()
    const g = stage.gain
    g.setValueAtTime(0, start)
    g.linearRampToValueAtTime(gain, start + 0.01)
    g.linearRampToValueAtTime(gain, start + length - 0.02)
    g.linearRampToValueAtTime(0, start + length)
    stage.connect(o.destination)
    for (const f of frequencies) {
      const osc = o.createOscillator()
      osc.type = 'sine'
      osc.frequency.value = f
      osc.connect(stage)
      osc.start(start)
      osc.stop(start + length)
    }
  }

  function keyTone(key: string) {
    const pair = Object.hasOwn(DTMF, key) ? DTMF[key] : undefined
    if (!pair) return
    beep(pair, out().currentTime, KEY_LENGTH, KEY_GAIN)
  }

  // a whole cycle goes to the audio clock at once, so its notes are placed exactly
  function cycle(pattern: Pattern) {
    const t = out().currentTime
    for (const note of pattern.notes)
      beep(note.frequencies, t + note.offset, note.length, pattern.gain)
  }

  function play(kind: Tone, speakerId: string) {
    if (kind === current) return
    current = kind
    if (repeat !== null) platform.clearInterval(repeat)
    repeat = null
    if (kind === '') return
    void platform.setSink(out(), speakerId)
    const pattern = PATTERNS[kind]
    cycle(pattern)
    repeat = platform.setInterval(() => cycle(pattern), pattern.cycleMs)
  }

  const prepare = () => {
    try {
      output ??= platform.createOutput()
    } catch {
      // no sound output to be had now: the first key asks again
    }
  }

  return { prepare, keyTone, play, beep, current: () => current }
}

const pageTones = createTones({
  createOutput: () => new AudioContext() as unknown as ToneOutput,
  setSink,
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
})

export const prepareTones = pageTones.prepare
export const keyTone = pageTones.keyTone
export const play = pageTones.play
export const beep = pageTones.beep
