// Speech-like synthetic voices for the sandbox's people: a glottal pulse train through three
// formant resonators, cut into syllables (consonant noise, then a vowel gliding towards the
// next one) with words, hesitations and a falling pitch over each turn. Everything about a
// voice comes from one seed, so the same number always sounds and talks the same.
import { SAMPLE_RATE } from '../provider'

/** 32-bit FNV-1a of a text: the seed of a person from the number that reached them. */
export function seedOf(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return h >>> 0
}

/** mulberry32: a small seeded generator of numbers in [0, 1). */
function seeded(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** First three formants (Hz) of a handful of vowels. */
const VOWELS: readonly (readonly [number, number, number])[] = [
  [730, 1090, 2440], // a
  [270, 2290, 3010], // i
  [300, 870, 2240], // u
  [530, 1840, 2480], // e
  [570, 840, 2410], // o
  [440, 1020, 2240], // schwa-ish
  [660, 1720, 2410], // ae
]
const BANDWIDTHS = [90, 110, 170]

export interface VoiceTraits {
  /** Base pitch in Hz. */
  pitch: number
  /** Scale of every formant: shorter or longer vocal tract. */
  tract: number
  /** Syllables per second. */
  rate: number
  /** Peak amplitude of a vowel, 0..1 of full scale. */
  loudness: number
  /** Words per turn, smallest and largest. */
  words: [number, number]
  /** Pause after a turn in ms, shortest and longest. */
  pause: [number, number]
}

export function traitsOf(seed: number): VoiceTraits {
  const r = seeded(seed ^ 0x9e3779b9)
  const high = r() < 0.5
  const pitch = high ? 175 + r() * 70 : 95 + r() * 45
  const few = 2 + Math.floor(r() * 3)
  return {
    pitch,
    tract: high ? 1.06 + r() * 0.12 : 0.94 + r() * 0.1,
    rate: 3.2 + r() * 2,
    loudness: 0.12 + r() * 0.25,
    words: [few, few + 4 + Math.floor(r() * 8)],
    pause: [900 + r() * 600, 2500 + r() * 2500],
  }
}

interface Segment {
  /** Samples in this segment. */
  n: number
  /** Samples of consonant noise at the start; -1 for a silent gap. */
  onset: number
  vowel: number
  next: number
  /** Pitch factor (accent and declination). */
  tone: number
}

// One period of the derivative of a Rosenberg glottal pulse, as a table: cheaper than cos per sample.
const PULSE_SIZE = 512
const PULSE = (() => {
  const open = 0.4
  const close = 0.16
  const flow = (p: number) =>
    p < open
      ? 0.5 * (1 - Math.cos((Math.PI * p) / open))
      : p < open + close
        ? Math.cos((Math.PI * (p - open)) / (2 * close))
        : 0
  const table = new Float32Array(PULSE_SIZE + 1)
  for (let i = 0; i <= PULSE_SIZE; i++) {
    const p = i / PULSE_SIZE
    table[i] = (flow(p) - flow(p - 1 / PULSE_SIZE)) * (PULSE_SIZE / 24)
  }
  return table
})()

const BLOCK = 40

export class Voice {
  readonly traits: VoiceTraits
  private rand: () => number
  private plan: Segment[] = []
  private seg = 0
  private pos = 0
  private phase = 0
  private noise: number
  // resonator coefficients and state: three formants for the voice, one for the consonants
  private a = new Float64Array(4)
  private b = new Float64Array(4)
  private c = new Float64Array(4)
  private y1 = new Float64Array(4)
  private y2 = new Float64Array(4)
  private f0 = 0

  constructor(seed: number) {
    this.traits = traitsOf(seed)
    this.rand = seeded(seed)
    this.noise = seed | 1
  }

  /** True while the voice still has something to say. */
  get talking(): boolean {
    return this.seg < this.plan.length
  }

  /** Plans one turn: `words` words (drawn from the traits when absent), after `leadMs` of silence. */
  say(words?: number, leadMs = 0): void {
    const t = this.traits
    const r = this.rand
    const count = words ?? t.words[0] + Math.floor(r() * (t.words[1] - t.words[0] + 1))
    const plan: Segment[] = []
    const gap = (ms: number) => plan.push({ n: samples(ms), onset: -1, vowel: 0, next: 0, tone: 1 })
    if (leadMs > 0) gap(leadMs)
    let vowel = Math.floor(r() * VOWELS.length)
    const total = Math.max(1, count)
    for (let w = 0; w < total; w++) {
      const syllables = 1 + Math.floor(r() * r() * 3.5)
      for (let s = 0; s < syllables; s++) {
        const next = Math.floor(r() * VOWELS.length)
        const len = (1000 / t.rate) * (0.7 + r() * 0.6)
        const declination = 1 - 0.18 * (w / total)
        const accent = s === 0 && r() < 0.5 ? 1.12 : 1
        plan.push({
          n: samples(len),
          onset: r() < 0.75 ? samples(20 + r() * 45) : 0,
          vowel,
          next,
          tone: declination * accent,
        })
        vowel = next
      }
      if (w < total - 1) gap(r() < 0.12 ? 250 + r() * 250 : 40 + r() * 120)
    }
    this.plan = plan
    this.seg = 0
    this.pos = 0
  }

  /** A pause length after a turn, in ms, from the traits. */
  pauseMs(): number {
    const [lo, hi] = this.traits.pause
    return lo + this.rand() * (hi - lo)
  }

  /** Fills `out` with the next samples: speech while talking, then silence. */
  render(out: Int16Array): void {
    let i = 0
    while (i < out.length) {
      const seg = this.plan[this.seg]
      if (!seg) {
        out.fill(0, i)
        return
      }
      const run = Math.min(out.length - i, seg.n - this.pos, BLOCK - (this.pos % BLOCK))
      if (seg.onset < 0) {
        out.fill(0, i, i + run)
      } else {
        if (this.pos % BLOCK === 0 || this.f0 === 0) this.tune(seg)
        this.voiced(seg, out, i, run)
      }
      i += run
      this.pos += run
      if (this.pos >= seg.n) {
        this.seg++
        this.pos = 0
        if (!this.talking) {
          this.y1.fill(0)
          this.y2.fill(0)
        }
      }
    }
  }

  private tune(seg: Segment): void {
    const progress = this.pos / seg.n
    const from = VOWELS[seg.vowel]!
    const to = VOWELS[seg.next]!
    const glide = progress < 0.5 ? 0 : (progress - 0.5) * 0.8
    for (let k = 0; k < 3; k++) {
      const f = (from[k]! + (to[k]! - from[k]!) * glide) * this.traits.tract
      this.resonator(k, Math.min(f, 3600), BANDWIDTHS[k]!)
    }
    this.resonator(3, 3100, 900)
    // a small rise and fall inside the syllable
    this.f0 = this.traits.pitch * seg.tone * (1 + 0.06 * Math.sin(Math.PI * progress))
  }

  // Klatt's resonator, normalised to unit gain at 0 Hz
  private resonator(k: number, freq: number, bw: number): void {
    const r = Math.exp((-Math.PI * bw) / SAMPLE_RATE)
    const c = -r * r
    const b = 2 * r * Math.cos((2 * Math.PI * freq) / SAMPLE_RATE)
    this.a[k] = 1 - b - c
    this.b[k] = b
    this.c[k] = c
  }

  private voiced(seg: Segment, out: Int16Array, from: number, run: number): void {
    const { a, b, c, y1, y2 } = this
    const step = this.f0 / SAMPLE_RATE
    const attack = samples(25)
    const release = samples(45)
    const gain = this.traits.loudness * 32767
    let noise = this.noise
    for (let j = 0; j < run; j++) {
      const p = this.pos + j
      noise = (Math.imul(noise, 1664525) + 1013904223) | 0
      const white = noise / 2147483648
      // consonant: filtered noise fading out as the vowel comes in
      let fric = 0
      if (p < seg.onset) fric = white * (1 - p / seg.onset)
      const v = p - seg.onset + samples(10)
      let env = 0
      if (v > 0) {
        env = v < attack ? 0.5 - 0.5 * Math.cos((Math.PI * v) / attack) : 1
        const left = seg.n - p
        if (left < release) env *= 0.5 - 0.5 * Math.cos((Math.PI * left) / release)
      }
      this.phase += step
      if (this.phase >= 1) this.phase -= 1
      const at = this.phase * PULSE_SIZE
      const k = at | 0
      const pulse = PULSE[k]! + (PULSE[k + 1]! - PULSE[k]!) * (at - k)
      let x = (pulse + white * 0.02) * env
      for (let f = 0; f < 3; f++) {
        const y = a[f]! * x + b[f]! * y1[f]! + c[f]! * y2[f]!
        y2[f] = y1[f]!
        y1[f] = y
        x = y
      }
      const n = a[3]! * fric + b[3]! * y1[3]! + c[3]! * y2[3]!
      y2[3] = y1[3]!
      y1[3] = n
      const s = (x + n * 0.35) * gain
      out[from + j] = s > 32767 ? 32767 : s < -32768 ? -32768 : s
    }
    this.noise = noise
  }
}

function samples(ms: number): number {
  return Math.max(1, Math.round((ms * SAMPLE_RATE) / 1000))
}
