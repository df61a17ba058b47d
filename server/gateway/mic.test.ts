// The teacher's microphone on the gateway, on the fake clock of a simulated link: frames sent
// every 20 ms on the page's audio clock, delayed in order as TCP delivers them, taken a frame at
// a time on the line's 20 ms tick. Markers in the audio tell what the far end hears, and when.
import { describe, expect, it } from 'vitest'
import {
  between,
  concealedShare as share,
  FRAME,
  jitter as jitterOf,
  median,
  RATE,
  simulate,
  stall,
  type Consumer,
  type Heard,
  type Run,
} from '../../src/shared/playout-testing'
import { MicBuffer } from './mic'

/** The line's microphone buffer as the run drives it: bytes in, 16-bit frames out, times in ms. */
function lineMic(maxDelayMs?: number): Consumer & { mic: MicBuffer } {
  const mic = new MicBuffer(maxDelayMs)
  const bytes = new Uint8Array(2 * FRAME)
  const view = new DataView(bytes.buffer)
  const frame = new Int16Array(FRAME)
  return {
    mic,
    push(samples, at) {
      for (let i = 0; i < FRAME; i++) view.setInt16(2 * i, Math.round(samples[i]! * 32767), true)
      mic.push(bytes, at / 8)
    },
    pull(out, from, to, at) {
      mic.take(frame, at / 8)
      for (let i = from; i < to; i++) out[i] = frame[i - from]! / 32768
    },
    stats: () => mic.stats(),
    get queued() {
      return mic.queued
    },
  }
}

/** The link's jitter in these runs: its own seed. */
const jitter = (ms: number) => jitterOf(ms, 11)

function run(r: Omit<Run, 'block' | 'consumer'>, maxDelayMs?: number): Heard & { mic: MicBuffer } {
  const consumer = lineMic(maxDelayMs)
  return { ...simulate({ ...r, block: FRAME, consumer }), mic: consumer.mic }
}

describe("the line's microphone buffer by arrival pattern: what the far end hears, and how late", () => {
  it.each<[string, Omit<Run, 'block' | 'consumer'>, (h: Heard) => void]>([
    [
      'a steady link: everything, at once, at one delay, nothing concealed',
      { seconds: 12 },
      (h) => {
        expect(h.markers.every((m) => m.heard >= 0)).toBe(true)
        const after = between(h, 4, 12)
        expect(Math.max(...after) - Math.min(...after)).toBeLessThanOrEqual(1)
        // a frame is taken at the first tick after it came: no margin on top
        expect(h.stats.target / 8).toBeLessThanOrEqual(2)
        expect(h.stats.concealed).toBe(0)
      },
    ],
    [
      'up to 40 ms of jitter: everything, under 1 % concealed, a margin of frames',
      { seconds: 40, network: jitter(40) },
      (h) => {
        expect(h.markers.every((m) => m.heard >= 0)).toBe(true)
        expect(share(h)).toBeLessThan(0.01)
        expect(h.stats.target / 8).toBeGreaterThanOrEqual(20)
        expect(h.stats.target / 8).toBeLessThanOrEqual(80)
      },
    ],
    ...[300, 900].map((ms): [string, Omit<Run, 'block' | 'consumer'>, (h: Heard) => void] => [
      `a burst after a stall of ${ms} ms: the late audio skipped, the delay back at once`,
      { seconds: 14, network: stall(6, ms) },
      (h) => {
        const before = median(between(h, 4, 6))
        for (const d of between(h, 6 + ms / 1000 + 0.1, 14))
          expect(d).toBeLessThanOrEqual(before + 5)
        expect(Math.max(...between(h, 0, 14))).toBeLessThan(before + 150)
        expect(h.stats.late).toBe(1)
      },
    ]),
    [
      'a long gap (3 s) with nothing sent: no concealment counted, the same delay after it',
      { seconds: 14, sends: (_k, sent) => sent < 5 * RATE || sent > 8 * RATE },
      (h) => {
        expect(h.stats.concealed).toBe(0)
        const before = median(between(h, 3, 5))
        for (const ms of between(h, 9, 14)) expect(Math.abs(ms - before)).toBeLessThanOrEqual(3)
      },
    ],
    [
      'a backlog of 1.5 s at once: never more than a second held, none of it heard a second late',
      { seconds: 6, burst: 1.5 },
      (h) => {
        expect(h.most).toBeLessThanOrEqual(8000)
        expect(Math.max(...between(h, 0, 6))).toBeLessThan(median(between(h, 4, 6)) + 30)
      },
    ],
  ])('%s', (_name, r, check) => check(run(r)))

  it('plans for no more delay than its bound, however jittery the link', () => {
    const wild = { seconds: 30, network: jitter(300) }
    const free = run(wild)
    const bounded = run(wild, 100)
    expect(free.stats.target / 8).toBeGreaterThan(150)
    expect(bounded.stats.target / 8).toBeLessThanOrEqual(100)
    // what it does not wait for, it conceals
    expect(share(bounded)).toBeGreaterThan(share(free))
  })
  // clock drift is the line's to follow, by moving its tick (phase.test.ts)
})

describe("the way up's figures", () => {
  it('count what a stall concealed, across the stretches of audio, and report each period once', () => {
    const h = run({ seconds: 10, network: stall(4, 900) })
    const totals = h.mic.totals()
    expect(totals.late).toBe(1)
    expect(totals.concealed / 8).toBeGreaterThan(800)
    const first = h.mic.report()!
    expect(first.ms).toBeGreaterThan(9000)
    expect(first.late).toBe(1)
    // nothing new since: nothing to report
    expect(h.mic.report()).toBeUndefined()
    // a call's end lets the buffer go; its figures stay
    h.mic.reset()
    expect(h.mic.totals()).toEqual(totals)
  })
})
