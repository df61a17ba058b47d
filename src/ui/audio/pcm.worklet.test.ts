// The processor runs in the audio thread's global scope; here that scope is faked so the real
// module can be loaded and its processor driven block by block.
import { beforeAll, describe, expect, it } from 'vitest'

interface FakePort {
  posted: unknown[]
  onmessage: ((event: { data: Int16Array }) => void) | null
  postMessage(message: unknown): void
}

interface Processor {
  port: FakePort
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean
}

let registered: { name: string; Processor: new () => Processor } | null = null

beforeAll(async () => {
  const scope = globalThis as Record<string, unknown>
  scope.AudioWorkletProcessor = class {
    port: FakePort = {
      posted: [],
      onmessage: null,
      postMessage(message) {
        this.posted.push(message)
      },
    }
  }
  scope.registerProcessor = (name: string, Processor: new () => Processor) => {
    registered = { name, Processor }
  }
  await import('./pcm.worklet')
})

function make(): Processor {
  return new registered!.Processor()
}

/** Runs one block with this input, returning what the processor played. */
function block(pcm: Processor, input: number[] | null, outLength = input?.length ?? 128) {
  const out = new Float32Array(outLength)
  const keepGoing = pcm.process(input ? [[Float32Array.from(input)]] : [[]], [[out]])
  expect(keepGoing).toBe(true)
  return [...out]
}

function receive(pcm: Processor, samples: ArrayLike<number>) {
  pcm.port.onmessage!({ data: Int16Array.from(samples) })
}

const framesOf = (pcm: Processor) => pcm.port.posted.filter((m) => m instanceof Int16Array)

describe('the processor module', () => {
  it('registers the processor under the name the engine uses', () => {
    expect(registered?.name).toBe('pcm')
  })
})

describe('capture', () => {
  it.each([
    ['blocks of 128', [128, 128, 128, 128, 128]],
    ['odd blocks', [1, 37, 159, 2, 300, 141]],
    ['one large block', [640]],
  ])('cuts %s into frames of exactly 160 samples, in order', (_name, sizes) => {
    const pcm = make()
    let next = 0
    for (const size of sizes) {
      // k + 0.5 truncates to k whatever the float32 rounding
      block(
        pcm,
        Array.from({ length: size }, () => (++next + 0.5) / 32767),
        16,
      )
    }
    const frames = framesOf(pcm)
    expect(frames.every((f) => f.length === 160)).toBe(true)
    expect(frames).toHaveLength(Math.floor(next / 160))
    const sent = frames.flatMap((f) => [...f])
    expect(sent).toEqual(Array.from({ length: sent.length }, (_, i) => i + 1))
  })

  it.each([
    [1, 32767],
    [-1, -32767],
    [0.5, 16383],
    [-0.5, -16383],
    [0.99999, 32766],
    [2, 32767],
    [-7, -32767],
    [1e-6, 0],
    [-1e-6, 0],
    [Number.NaN, 0],
    [Infinity, 32767],
  ])('turns %d into %d', (value, expected) => {
    const pcm = make()
    block(pcm, Array(160).fill(value))
    expect([...new Set(framesOf(pcm)[0])]).toEqual([expected])
  })

  it('never writes into a frame once it has been sent', () => {
    const pcm = make()
    block(pcm, Array(160).fill(0.25))
    const first = framesOf(pcm)[0]!
    const copy = [...first]
    block(pcm, Array(200).fill(-0.75))
    expect([...first]).toEqual(copy)
    expect(framesOf(pcm)[1]).not.toBe(first)
  })

  it('skips capture when nothing is connected but keeps playing', () => {
    const pcm = make()
    receive(pcm, Array(480).fill(16384))
    expect(block(pcm, null, 800)).toContain(0.5)
    expect(framesOf(pcm)).toEqual([])
  })
})

describe('playback', () => {
  it('plays runs in order and back to back, once it has built its margin', () => {
    const pcm = make()
    const ramp = Array.from({ length: 160 }, (_, i) => 100 * (i + 1))
    receive(pcm, ramp.slice(0, 100))
    receive(pcm, ramp.slice(100))
    const played = block(pcm, null, 800)
    const first = played.findIndex((v) => v !== 0)
    // not at once: the margin comes first; then, past a 5 ms fade-in, the samples as sent
    expect(first).toBeGreaterThan(40)
    expect(played.slice(first + 40, first + 160)).toEqual(ramp.slice(40).map((s) => s / 32768))
  })

  it.each([8000, 8100, 16_005])(
    'trims a burst of %i samples, over the one-second ring, from its oldest end',
    (burst) => {
      const pcm = make()
      // park the read position mid-ring first, so that a wrap could not hide at index 0
      receive(pcm, Array(3000).fill(100))
      block(pcm, null, 4000)
      const samples = Array.from({ length: burst }, (_, i) => (i % 30_000) + 1)
      receive(pcm, samples)
      const played = block(pcm, null, 9000)
      const heard = played.filter((v) => v !== 0).map((v) => Math.round(v * 32768))
      // what is heard is the newest of the burst, up to its very last sample, never its oldest
      const end = heard.lastIndexOf(samples.at(-1)!)
      expect(end).toBeGreaterThan(200)
      expect(Math.min(...heard.slice(40, end + 1))).toBeGreaterThan(samples.at(-1)! - 8000)
    },
  )

  it('after a stall of 900 ms it plays the newest audio again within a second', () => {
    const pcm = make()
    // frame k holds the value k everywhere; one frame every 20 ms, blocks of 16 ms
    let k = 0
    let sentUpTo = 0
    const lagAt: number[] = []
    for (let t = 0; t < 8 * 8000; t += 128) {
      const stalled = t > 3 * 8000 && t < 3.9 * 8000
      while ((k + 1) * 160 <= t && !stalled) receive(pcm, Array(160).fill(++k))
      if (!stalled) sentUpTo = k
      const played = block(pcm, null, 128)
      const playing = Math.round(played.at(-1)! * 32768)
      // how far behind the newest frame the one playing is, in ms
      if (playing > 0) lagAt.push((sentUpTo - playing) * 20)
      else lagAt.push(-1)
    }
    const before = Math.max(...lagAt.slice(2 * 62, 3 * 62))
    const after = lagAt.slice(5 * 62)
    expect(after.every((lag) => lag >= 0 && lag <= before + 20)).toBe(true)
    expect(before).toBeLessThan(100)
  })

  it('tells the page how the playout is doing, twice a second', () => {
    const pcm = make()
    receive(pcm, Array(1600).fill(1000))
    for (let t = 0; t + 128 <= 8192; t += 128) block(pcm, null, 128)
    const reports = pcm.port.posted.filter((m) => !(m instanceof Int16Array)) as {
      playout: { played: number; target: number }
    }[]
    expect(reports).toHaveLength(2)
    expect(reports[1]!.playout.played).toBeGreaterThan(160)
    expect(reports[1]!.playout.target).toBeGreaterThan(0)
  })
})
