// The processor runs in the audio thread's global scope; here that scope is faked so the real
// module can be loaded and its processor driven block by block.
import { beforeAll, describe, expect, it } from 'vitest'

interface FakePort {
  posted: Int16Array[]
  onmessage: ((event: { data: Int16Array }) => void) | null
  postMessage(message: Int16Array): void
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

function receive(pcm: Processor, samples: number[]) {
  pcm.port.onmessage!({ data: Int16Array.from(samples) })
}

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
    const frames = pcm.port.posted
    expect(frames.every((f) => f instanceof Int16Array && f.length === 160)).toBe(true)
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
    expect([...new Set(pcm.port.posted[0])]).toEqual([expected])
  })

  it('never writes into a frame once it has been sent', () => {
    const pcm = make()
    block(pcm, Array(160).fill(0.25))
    const first = pcm.port.posted[0]!
    const copy = [...first]
    block(pcm, Array(200).fill(-0.75))
    expect([...first]).toEqual(copy)
    expect(pcm.port.posted[1]).not.toBe(first)
  })

  it('skips capture when nothing is connected but keeps playing', () => {
    const pcm = make()
    receive(pcm, [16384, -16384])
    expect(block(pcm, null, 3)).toEqual([0.5, -0.5, 0])
    expect(pcm.port.posted).toEqual([])
  })
})

describe('playback ring', () => {
  it('plays runs back to back as they arrive, silent when dry, without pre-fill', () => {
    const pcm = make()
    expect(block(pcm, null, 4)).toEqual([0, 0, 0, 0])
    receive(
      pcm,
      Array.from({ length: 100 }, (_, i) => i),
    )
    receive(
      pcm,
      Array.from({ length: 60 }, (_, i) => 100 + i),
    )
    const played = block(pcm, null, 170)
    expect(played.slice(0, 160)).toEqual(Array.from({ length: 160 }, (_, i) => i / 32768))
    expect(played.slice(160)).toEqual(Array(10).fill(0))
    // the next run starts playing in the very next block
    receive(pcm, [-32768, 32767])
    expect(block(pcm, null, 3)).toEqual([-1, 32767 / 32768, 0])
  })

  it.each([
    // burst size, samples then heard: the newest (burst mod 8000)
    [7999, 7999],
    [8000, 0],
    [8100, 100],
    [16_005, 5],
  ])('a burst of %i samples leaves %i to be heard', (burst, heard) => {
    const pcm = make()
    // park the read position mid-ring first, so the wrap is not at index 0
    receive(pcm, Array(3000).fill(1))
    block(pcm, null, 3000)
    receive(
      pcm,
      Array.from({ length: burst }, (_, i) => (i % 32000) + 1),
    )
    const played = block(pcm, null, 8000)
    const expected = Array.from(
      { length: heard },
      (_, k) => (((burst - heard + k) % 32000) + 1) / 32768,
    )
    expect(played.slice(0, heard)).toEqual(expected)
    expect(played.slice(heard).every((s) => s === 0)).toBe(true)
  })
})
