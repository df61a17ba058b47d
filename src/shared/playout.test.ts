import { describe, expect, it } from 'vitest'
import { CHUNK, Playout } from './playout'
import {
  between,
  concealedShare,
  FRAME,
  jitter,
  median,
  nonstop,
  RATE,
  simulate,
  speech,
  stall,
  type Heard,
  type Run,
} from './playout-testing'

describe('playout by arrival pattern: what is played and how late', () => {
  it.each<[string, Run, (h: Heard) => void]>([
    [
      'a steady link: everything, at one small delay, nothing concealed',
      { seconds: 12 },
      (h) => {
        expect(h.markers.every((m) => m.heard >= 0)).toBe(true)
        const after = between(h, 5, 12)
        expect(Math.max(...after) - Math.min(...after)).toBeLessThanOrEqual(1)
        expect(h.stats.target / 8).toBeLessThanOrEqual(20)
        expect(h.stats.concealed).toBe(0)
      },
    ],
    [
      'up to 40 ms of jitter: everything, under 1 % concealed, the target over the jitter',
      { seconds: 40, network: jitter(40) },
      (h) => {
        expect(h.markers.every((m) => m.heard >= 0)).toBe(true)
        expect(concealedShare(h)).toBeLessThan(0.01)
        expect(h.stats.target / 8).toBeGreaterThanOrEqual(40)
        expect(h.stats.target / 8).toBeLessThanOrEqual(80)
        // a stable delay, not one that keeps growing
        expect(median(between(h, 30, 40))).toBeLessThanOrEqual(median(between(h, 10, 20)) + 10)
      },
    ],
    ...[300, 900].map((ms): [string, Run, (h: Heard) => void] => [
      `a burst after a stall of ${ms} ms: the late audio skipped, the delay back at once`,
      { seconds: 14, network: stall(6, ms) },
      (h) => {
        const before = median(between(h, 4, 6))
        const after = between(h, 6 + ms / 1000 + 0.1, 14)
        expect(Math.max(...after)).toBeLessThanOrEqual(before + 10)
        // nothing that waited through the stall is played that late afterwards
        expect(Math.max(...between(h, 0, 14))).toBeLessThan(before + 150)
        expect(h.stats.concealed / 8).toBeGreaterThan(ms - 60)
        expect(h.stats.concealed / 8).toBeLessThan(ms + 20)
        expect(h.stats.late).toBe(1)
      },
    ]),
    [
      'a burst after a stall of 900 ms that comes in pieces: counted as late all the same',
      {
        seconds: 14,
        // the first frame of the burst alone, the rest a frame later
        network: (k, sent) => {
          const d = stall(6, 900)(k, sent)
          return d > 0 && sent - 6 * RATE > FRAME ? d + FRAME : d
        },
      },
      (h) => {
        const before = median(between(h, 4, 6))
        for (const ms of between(h, 7.1, 14)) expect(ms).toBeLessThanOrEqual(before + 10)
        expect(h.stats.concealed / 8).toBeGreaterThan(900 - 60)
        expect(h.stats.late).toBe(1)
      },
    ],
    [
      'a long gap in what is sent (3 s): no concealment counted, the same delay after it',
      { seconds: 14, sends: (_k, sent) => sent < 5 * RATE || sent > 8 * RATE },
      (h) => {
        expect(h.stats.concealed).toBe(0)
        expect(h.stats.late).toBe(0)
        const before = median(between(h, 3, 5))
        for (const ms of between(h, 8, 14)) expect(Math.abs(ms - before)).toBeLessThanOrEqual(5)
      },
    ],
    [
      'a short gap in what is sent (600 ms): what follows plays whole, at the same delay',
      { seconds: 12, sends: (_k, sent) => sent < 5 * RATE || sent > 5.6 * RATE },
      (h) => {
        const before = median(between(h, 3, 5))
        const after = between(h, 5.6, 12)
        expect(after.length).toBeGreaterThanOrEqual(25)
        // measured afresh from the first frame after the gap, then settled within a second
        for (const ms of after) expect(Math.abs(ms - before)).toBeLessThanOrEqual(10)
        for (const ms of between(h, 6.6, 12)) expect(Math.abs(ms - before)).toBeLessThanOrEqual(3)
        expect(h.stats.skipped).toBe(0)
        expect(h.stats.late).toBe(0)
      },
    ],
    [
      'a backlog of 1.5 s, over the ring, at the start: trimmed, never more than the ring held',
      { seconds: 6, burst: 1.5 },
      (h) => {
        expect(h.most).toBeLessThanOrEqual(8000)
        expect(h.stats.trimmed).toBeGreaterThanOrEqual(4000)
        // nothing from the backlog is played a second late: no later than the starting target
        const steady = median(between(h, 4, 6))
        expect(Math.max(...between(h, 0, 6))).toBeLessThanOrEqual(steady + 30)
      },
    ],
  ])('%s', (_name, run, check) => check(simulate(run)))

  // an hour of a lesson at the drift sound cards really have
  it.each<[string, number, typeof speech]>([
    ['speech, the sender 200 ppm fast', 200, speech],
    ['speech, the sender 200 ppm slow', -200, speech],
    ['a voice that never pauses, 200 ppm fast', 200, nonstop],
    ['a voice that never pauses, 200 ppm slow', -200, nonstop],
  ])(
    'clock drift over 60 minutes (%s): the delay stays put and the buffer never runs dry',
    (_name, ppm, signal) => {
      const h = simulate({ seconds: 3600, ppm, signal })
      const start = median(between(h, 10, 60))
      const all = between(h, 10, 3600)
      expect(Math.max(...all)).toBeLessThanOrEqual(start + 30)
      expect(Math.min(...all)).toBeGreaterThanOrEqual(start - 15)
      expect(h.stats.late).toBe(0)
      // every marker but perhaps one the catch-up blurred
      expect(all.length).toBeGreaterThanOrEqual(h.markers.length - 50 - 1)
      const moved = h.stats.droppedSilent + h.stats.droppedQuiet + h.stats.droppedLoud
      // about 720 ms of drift, taken up as it came
      if (ppm > 0) expect(moved / 8).toBeGreaterThan(600)
      else expect(h.stats.inserted / 8).toBeGreaterThan(600)
    },
    30_000,
  )
})

describe('catching up', () => {
  // jitter first raises the target; once the link calms down the delay must come down again
  const rough = jitter(80)
  const calming: Run['network'] = (_k, sent) => (sent < 10 * RATE ? rough() : 0)

  it.each<[string, (n: number) => number, keyof Heard['stats']]>([
    ['speech with pauses: drops silence, never speech', speech, 'droppedSilent'],
    [
      'speech over a quiet background: drops the quiet parts, never the loud',
      (n) => speech(n) + 0.004 * Math.sin(n * 0.37),
      'droppedQuiet',
    ],
  ])('%s', (_name, signal, kind) => {
    const h = simulate({ seconds: 40, network: calming, signal })
    expect(h.stats[kind]).toBeGreaterThan(200)
    expect(h.stats.droppedLoud).toBe(0)
    expect(median(between(h, 30, 40))).toBeLessThan(median(between(h, 5, 10)) - 20)
  })

  it('drops loud audio only when it must, one chunk in four at most', () => {
    const h = simulate({ seconds: 40, network: calming, signal: nonstop })
    expect(h.stats.droppedLoud).toBeGreaterThan(0)
    expect(median(between(h, 30, 40))).toBeLessThan(median(between(h, 5, 10)) - 10)
    // no run of more than one dropped chunk: the played audio never jumps by two chunks
    expect(h.markers.filter((m) => m.heard >= 0).length).toBeGreaterThan(h.markers.length - 4)
  })
})

describe('concealment', () => {
  /** A steady 300 Hz voice into a buffer, pulled in blocks of 128, with frame `lost` held back. */
  function voiceWithGap(lostFrames: number[]) {
    const p = new Playout()
    const out: number[] = []
    const block = new Float32Array(128)
    const held: Float32Array[] = []
    let k = 0
    for (let t = 0; t < 2 * RATE; t += 128) {
      while ((k + 1) * FRAME <= t) {
        const frame = Float32Array.from({ length: FRAME }, (_, i) => nonstop(k * FRAME + i))
        if (lostFrames.includes(k)) held.push(frame)
        else {
          // a held frame comes in just before the one after it, as TCP delivers
          for (const f of held.splice(0)) p.push(f)
          p.push(frame)
        }
        k++
      }
      p.pull(block)
      out.push(...block)
    }
    return { out, stats: p.stats() }
  }

  it('repeats and fades instead of a hard cut, and fades the audio back in', () => {
    const { out, stats } = voiceWithGap([40, 41, 42])
    expect(stats.late).toBe(1)
    expect(stats.concealed).toBeGreaterThan(0)
    // the voice moves by at most 0.06 a sample; a cut to silence or back would jump by 0.25
    let jump = 0
    for (let i = 1; i < out.length; i++) jump = Math.max(jump, Math.abs(out[i]! - out[i - 1]!))
    expect(jump).toBeLessThan(0.13)
  })

  it('is silent once it has faded, 50 ms into a gap', () => {
    const p = new Playout()
    p.push(Float32Array.from({ length: 3 * FRAME }, (_, i) => nonstop(i)))
    const out = new Float32Array(RATE)
    p.pull(out)
    // the audio plays out after the starting delay, then the gap's first 50 ms fade
    const last = out.findLastIndex((v) => Math.abs(v) > 0.2)
    expect(out.slice(last + 50 * 8).every((v) => v === 0)).toBe(true)
    expect(last).toBeGreaterThan(3 * FRAME)
  })

  it('starts the first audio after the target delay, runs played back to back from then on', () => {
    const p = new Playout({ startTarget: 20 * 8 })
    const ramp = (from: number, n: number) =>
      Float32Array.from({ length: n }, (_, i) => ((from + i) % 64) / 64 + 0.01)
    p.push(ramp(0, 100))
    p.push(ramp(100, 60))
    const out = new Float32Array(400)
    p.pull(out)
    const first = out.findIndex((v) => v !== 0)
    // not at once: the margin is built first
    expect(first).toBeGreaterThan(CHUNK)
    // after the first chunk's fade-in, the 160 samples follow each other unchanged
    const played = [...out.slice(first + CHUNK, first + 160)]
    expect(played).toEqual([...ramp(CHUNK, 160 - CHUNK)].map((v) => Math.fround(v)))
  })
})

describe('16-bit samples', () => {
  it('hands out 16-bit samples unchanged when it only copies', () => {
    const p = new Playout({ startTarget: 60 * 8 })
    const frame = Int16Array.from({ length: FRAME }, (_, i) => ((i * 397) % 65536) - 32768)
    for (let k = 0; k < 5; k++) p.push(frame, 1 / 32768)
    const out = new Int16Array(5 * FRAME)
    p.pull(out, 32768)
    const first = out.findIndex((v) => v !== 0)
    // past the fade-in, the samples of the second frame come out as they went in
    const at = out.indexOf(frame[0]!, first + CHUNK)
    expect([...out.slice(at, at + FRAME)]).toEqual([...frame])
  })
})
