// A link in a test tube for the playout buffer: a sender that makes 20 ms frames on its own
// clock, a network that delays each frame (in order, as TCP does) and a consumer that pulls on
// another clock, all counted in samples at 8000 Hz. The audio carries markers, short loud
// tones every quarter second, so that what is heard, and how late, can be read off the output
// the way a listener would: by when each marker sounds.
import { Playout, type PlayoutOptions, type PlayoutStats } from './playout'

export const RATE = 8000
export const FRAME = 160
const MARKER_EVERY = 2000
const MARKER_LEN = 80
const MARKER_LEVEL = 0.9

export type Signal = (n: number) => number

/** Talk in spurts (0.4 s of a 300 Hz voice at a quarter of full scale, then 0.3 s of silence). */
export const speech: Signal = (n) =>
  n % 5600 < 3200 ? 0.25 * Math.sin((2 * Math.PI * 300 * n) / RATE) : 0

/** A voice that never pauses. */
export const nonstop: Signal = (n) => 0.25 * Math.sin((2 * Math.PI * 300 * n) / RATE)

export const silence: Signal = () => 0

export interface Run {
  seconds: number
  /** The one-way delay of frame k (sent at `sentAt` samples), in samples. */
  network?: (k: number, sentAt: number) => number
  /** Whether the sender sends frame k at all (it sends nothing while no call is connected). */
  sends?: (k: number, sentAt: number) => boolean
  /** A run the sender puts out at once at the start, in seconds of audio, before its frames. */
  burst?: number
  /** How much faster the sender's clock runs than the consumer's, in parts per million. */
  ppm?: number
  /** The consumer pulls this many samples at a time: 128 like the page, 160 like the gateway. */
  block?: number
  signal?: Signal
  playout?: PlayoutOptions
  /** The buffer under test; a Playout pulled like the page's (or like the gateway's) if none. */
  consumer?: Consumer
  /** Called with the consumer's clock every second, with the buffer's figures. */
  onSecond?: (second: number, stats: PlayoutStats) => void
}

/** A playout buffer as the run drives it, with times in samples on the run's clock. */
export interface Consumer {
  push(frame: Float32Array, at: number): void
  /** Fills out[from..to) at time `at`, the moment the pull happens. */
  pull(out: Float32Array, from: number, to: number, at: number): void
  stats(): PlayoutStats
  readonly queued: number
}

/** A Playout pulled as the page pulls it: arrivals count from the next pull on. */
function pagePlayout(options?: PlayoutOptions): Consumer {
  const p = new Playout(options)
  return {
    push: (frame) => p.push(frame),
    pull: (out, from, to) => p.pull(out, 1, from, to),
    stats: () => p.stats(),
    get queued() {
      return p.queued
    },
  }
}

export interface Heard {
  /** Markers by media position: when each was made and when it sounded (-1 if never). */
  markers: { sent: number; heard: number }[]
  stats: PlayoutStats
  /** The most the buffer ever held, in samples. */
  most: number
  out: Float32Array
}

/** Runs a call through the buffer and reads the markers back from what it played. */
export function simulate(run: Run): Heard {
  const total = Math.round(run.seconds * RATE)
  const block = run.block ?? 128
  const ppm = run.ppm ?? 0
  const network = run.network ?? (() => 0)
  const signal = run.signal ?? speech
  const sends = run.sends ?? (() => true)
  const playout = run.consumer ?? pagePlayout(run.playout)
  let most = 0
  // the sender's frame k is complete, and sent, at (k + 1) x 160 samples of its own clock
  const period = FRAME / (1 + ppm / 1e6)
  const out = new Float32Array(total)
  const frame = new Float32Array(FRAME)
  const sentAt = (k: number) => (k + 1) * period - (run.burst ? run.burst * RATE : 0)
  let k = 0
  if (run.burst) {
    const n = Math.round(run.burst * RATE)
    const burst = new Float32Array(n)
    for (let i = 0; i < n; i++) burst[i] = media(signal, i)
    playout.push(burst, 0)
    most = playout.queued
    k = n / FRAME
  }
  let nextArrival = sentAt(k) + network(k, sentAt(k))
  let second = 0
  for (let t = 0; t < total; t += block) {
    // every frame that arrived before this pull, in order
    while (nextArrival <= t) {
      for (let i = 0; i < FRAME; i++) frame[i] = media(signal, k * FRAME + i)
      if (sends(k, sentAt(k))) {
        playout.push(frame, nextArrival)
        most = Math.max(most, playout.queued)
      }
      k++
      // in order, as TCP delivers: never before the frame ahead of it
      nextArrival = Math.max(nextArrival, sentAt(k) + network(k, sentAt(k)))
    }
    playout.pull(out, t, Math.min(total, t + block), t)
    if (run.onSecond && t + block >= (second + 1) * RATE) run.onSecond(++second, playout.stats())
  }
  return {
    markers: readMarkers(out, k * FRAME, period, run.burst ? run.burst * RATE : 0),
    stats: playout.stats(),
    most,
    out,
  }
}

/** Marker tones cycle through four pitches, so that each can be told from its neighbours. */
const PITCHES = [400, 800, 1600, 2400]

/** Media sample n: the signal, with a marker tone every quarter second. */
function media(signal: Signal, n: number): number {
  const m = n % MARKER_EVERY
  const start = MARKER_EVERY / 2
  if (m < start || m >= start + MARKER_LEN) return signal(n)
  const pitch = PITCHES[Math.floor(n / MARKER_EVERY) % PITCHES.length]!
  return MARKER_LEVEL * Math.cos((2 * Math.PI * pitch * (m - start)) / RATE)
}

function readMarkers(out: Float32Array, sentSamples: number, period: number, burst: number) {
  const markers: { sent: number; heard: number }[] = []
  for (let n = MARKER_EVERY / 2; n < sentSamples; n += MARKER_EVERY) {
    // when the sender made sample n (the opening burst was all there at 0)
    markers.push({ sent: Math.max(0, (n * period) / FRAME - burst), heard: -1 })
  }
  let quietSince = -Infinity
  for (let i = 0; i < out.length; i++) {
    if (Math.abs(out[i]!) <= 0.6) continue
    const onset = i - quietSince > 400
    quietSince = i
    if (!onset) continue
    // the pitch, from the sign changes over the marker's length
    let changes = 0
    for (let j = i + 1; j < Math.min(out.length, i + MARKER_LEN / 2); j++) {
      if (out[j]! < 0 !== out[j - 1]! < 0) changes++
    }
    let pitch = 0
    for (let p = 1; p < PITCHES.length; p++) {
      const want = (c: number) => Math.abs(changes - (PITCHES[c]! * MARKER_LEN) / RATE)
      if (want(p) < want(pitch)) pitch = p
    }
    // the newest marker of that pitch sent before the onset and not heard yet
    for (let m = markers.length - 1; m >= 0; m--) {
      const marker = markers[m]!
      if (m % PITCHES.length !== pitch || marker.sent > i) continue
      if (marker.heard === -1) marker.heard = i
      break
    }
  }
  return markers
}

/** The delay in ms of each heard marker, by the second it was sent in. */
export function delays(heard: Heard): { at: number; ms: number }[] {
  return heard.markers
    .filter((m) => m.heard >= 0)
    .map((m) => ({ at: m.sent / RATE, ms: (m.heard - m.sent) / 8 }))
}

/** A seeded random number generator, so that a jittery link is the same on every run. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let x = s
    x = Math.imul(x ^ (x >>> 15), x | 1)
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61)
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296
  }
}

/** Marker delays (ms) of the markers sent between two times (s). */
export function between(heard: Heard, from: number, to: number): number[] {
  return delays(heard)
    .filter((d) => d.at >= from && d.at < to)
    .map((d) => d.ms)
}

export const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!

/** The share of what was heard that was concealment. */
export const concealedShare = (h: Heard) => h.stats.concealed / (h.stats.played + h.stats.concealed)

/** A stall of the link: frames sent from `at` (s) for `ms` all arrive when it ends. */
export const stall =
  (at: number, ms: number) =>
  (_k: number, sent: number): number => {
    const from = at * RATE
    const to = from + ms * 8
    return sent > from && sent < to ? to - sent : 0
  }

/** Up to `ms` of random delay per frame, in order as TCP keeps it. */
export const jitter = (ms: number, seed = 7) => {
  const random = seeded(seed)
  return () => random() * ms * 8
}
