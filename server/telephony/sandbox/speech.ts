// What the sandbox's people say, prepared once per process and then played from a table: the
// voice synthesis (voice.ts) costs far more per sample than a real far end, so each of a fixed
// set of voices renders a greeting and a handful of turns the first time they are wanted, and
// every person with that voice plays them from there, in an order of their own.
import { Voice, type VoiceTraits } from './voice'

/** Voices in the table; a person's voice is one of them, chosen by their seed. */
export const VOICES = 24
/** Turns each voice has ready; a person draws their next turn from these. */
export const TURNS = 8

interface Speaker {
  traits: VoiceTraits
  /** Greetings of one and of two words. */
  greetings: (Int16Array | undefined)[]
  turns: Int16Array[]
  /** Renders the next turn of this voice; turns come out in the same order every time. */
  voice: Voice
}

const speakers = new Map<number, Speaker>()

function seedOfVoice(voice: number, part: number): number {
  return Math.imul(voice * 31 + part + 1, 0x9e3779b1) >>> 0
}

function speaker(voice: number): Speaker {
  let s = speakers.get(voice)
  if (!s) {
    const v = new Voice(seedOfVoice(voice, 0))
    s = { traits: v.traits, greetings: [], turns: [], voice: v }
    speakers.set(voice, s)
  }
  return s
}

/** A turn rendered whole: `say` plans it, render runs until the voice falls silent. */
function record(voice: Voice, words?: number): Int16Array {
  voice.say(words)
  const chunks: Int16Array[] = []
  const block = new Int16Array(800)
  let length = 0
  while (voice.talking) {
    voice.render(block)
    chunks.push(block.slice())
    length += block.length
  }
  const all = new Int16Array(length)
  chunks.forEach((chunk, i) => all.set(chunk, i * block.length))
  // the last block ends in the silence after the turn: the clip stops where the voice did
  let end = all.length
  while (end > 0 && all[end - 1] === 0) end--
  return all.slice(0, end)
}

/** The traits of a voice of the table. */
export function traitsOfVoice(voice: number): VoiceTraits {
  return speaker(voice).traits
}

/** The greeting of `words` words (1 or 2) in a voice of the table. */
export function greeting(voice: number, words: 1 | 2): Int16Array {
  const s = speaker(voice)
  return (s.greetings[words] ??= record(new Voice(seedOfVoice(voice, words)), words))
}

/** Turn `turn` (0 to TURNS - 1) of a voice of the table. */
export function turn(voice: number, turn: number): Int16Array {
  const s = speaker(voice)
  while (s.turns.length <= turn) s.turns.push(record(s.voice))
  return s.turns[turn]!
}
