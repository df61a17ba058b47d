// The conference mix of a whole 20 ms frame eight samples at a time: a small WebAssembly module
// with 128-bit vector instructions, built here from its instructions (no binary file, no tool).
// It does what mixer.ts's plain loops do, to the same bits: sums in 32 bits, every leg's frame
// the sum less its own samples, saturated to 16 bits (the vector narrowing saturates), and each
// leg's and the teacher's sum of squares in 64 bits. The frames are copied into its memory and the results out:
// a handful of block copies per line, where the plain loops spend most of their time on the
// samples one by one.
import { FRAME_SAMPLES } from '../telephony/provider'
import { MAX_CALLS } from './calls'

const N = FRAME_SAMPLES
const M = MAX_CALLS
const FRAME = 2 * N
// where everything lives in the module's memory (each offset a multiple of 16 bytes)
const MIC = 0
const LEGS = FRAME
const TEACHER = LEGS + M * FRAME
const OUTS = TEACHER + FRAME
const ACC = OUTS + M * FRAME
const ENERGIES = ACC + 4 * N
const END = ENERGIES + 8 * (M + 1)

// ---- the module's bytes ----------------------------------------------------------------

function leb(n: number): number[] {
  const out: number[] = []
  do {
    let byte = n & 0x7f
    n >>>= 7
    if (n) byte |= 0x80
    out.push(byte)
  } while (n)
  return out
}

function sleb(n: number): number[] {
  const out: number[] = []
  for (;;) {
    const byte = n & 0x7f
    n >>= 7
    if ((n === 0 && !(byte & 0x40)) || (n === -1 && byte & 0x40)) return [...out, byte]
    out.push(byte | 0x80)
  }
}

const vec = (op: number) => [0xfd, ...leb(op)]
const at = (offset: number) => [0, ...leb(offset)] // memarg: alignment hint 1, offset
const get = (l: number) => [0x20, l]
const set = (l: number) => [0x21, l]
const tee = (l: number) => [0x22, l]
const i32 = (n: number) => [0x41, ...sleb(n)]
const ADD = 0x6a
const MUL = 0x6c
const LT_U = 0x49
const EQZ = 0x45
const load = (offset: number) => [...vec(0x00), ...at(offset)]
const store = (offset: number) => [...vec(0x0b), ...at(offset)]
const ZERO = [...vec(0x0c), ...new Array<number>(16).fill(0)]
const WIDEN_LOW = vec(0xa7) // i32x4.extend_low_i16x8_s
const WIDEN_HIGH = vec(0xa8)
const ADD32 = vec(0xae)
const SUB32 = vec(0xb1)
const NARROW = vec(0x85) // i16x8.narrow_i32x4_s, saturating
const SQUARES_LOW = vec(0xbc) // i32x4.extmul_low_i16x8_s
const SQUARES_HIGH = vec(0xbd)
const WIDEN64_LOW = vec(0xc7) // i64x2.extend_low_i32x4_s
const WIDEN64_HIGH = vec(0xc8)
const ADD64 = vec(0xce)
const LANE64 = (lane: number) => [...vec(0x1d), lane]

// locals: 0 the number of legs; then k (leg), j (byte of a frame), base (of leg k), e, v, p
const LEGS_N = 0
const K = 1
const J = 2
const BASE = 3
const E = 4
const V = 5
const P = 6

/** `body` for j = 0, 16, ... below one frame's bytes. */
function frames(body: number[]): number[] {
  return [...i32(0), ...set(J), 0x03, 0x40, ...body].concat(
    get(J),
    i32(16),
    [ADD],
    tee(J),
    i32(FRAME),
    [LT_U, 0x0d, 0, 0x0b],
  )
}

/** `body` for every leg k, with BASE = k x FRAME. */
function everyLeg(body: number[]): number[] {
  return [0x02, 0x40, ...get(LEGS_N), EQZ, 0x0d, 0, ...i32(0), ...set(K), 0x03, 0x40]
    .concat(get(K), i32(FRAME), [MUL], set(BASE), body)
    .concat(get(K), i32(1), [ADD], tee(K), get(LEGS_N), [LT_U, 0x0d, 0, 0x0b, 0x0b])
}

// acc at 2j: the 32-bit sums of the eight samples at byte j of a frame
const acc2j = [...get(J), ...get(J), ADD]

/** acc at 2j += V's eight samples, widened to 32 bits: the low four, then the high four. */
const addToAcc = [...acc2j, ...acc2j, ...load(ACC), ...get(V), ...WIDEN_LOW, ...ADD32]
  .concat(store(ACC), acc2j, acc2j, load(ACC + 16), get(V), WIDEN_HIGH, ADD32)
  .concat(store(ACC + 16))

/** E += the squares of V's eight samples, each exact in 32 bits, summed in 64. */
const addSquares = [...get(V), ...get(V), ...SQUARES_LOW, ...tee(P), ...WIDEN64_LOW, ...get(P)]
  .concat(WIDEN64_HIGH, ADD64, get(E), ADD64)
  .concat(get(V), get(V), SQUARES_HIGH, tee(P), WIDEN64_LOW, get(P), WIDEN64_HIGH)
  .concat(ADD64, ADD64, set(E))

/** At the address on the stack in ENERGIES: E's two lanes summed, as a float. */
const storeEnergy = [
  ...get(E),
  ...LANE64(0),
  ...get(E),
  ...LANE64(1),
  0x7c, // i64.add
  0xb9, // f64.convert_i64_s
  0x39,
  ...at(ENERGIES),
]

function body(): number[] {
  const clear = frames([...acc2j, ...ZERO, ...store(ACC), ...acc2j, ...ZERO, ...store(ACC + 16)])
  const sumLegs = everyLeg([
    ...ZERO,
    ...set(E),
    ...frames([...get(BASE), ...get(J), ADD, ...load(LEGS), ...set(V), ...addToAcc, ...addSquares]),
    // energies[k]
    ...get(K),
    ...i32(8),
    MUL,
    ...storeEnergy,
  ])
  // the teacher hears the legs; from here on acc holds the teacher too
  const teacher = [...ZERO, ...set(E)].concat(
    frames([
      ...get(J),
      ...acc2j,
      ...load(ACC),
      ...acc2j,
      ...load(ACC + 16),
      ...NARROW,
      ...store(TEACHER),
      ...get(J),
      ...load(MIC),
      ...set(V),
      ...addSquares,
      ...addToAcc,
    ]),
    // the teacher's sum of squares after the legs'
    [...i32(8 * M), ...storeEnergy],
  )
  const toLegs = everyLeg(
    frames([
      ...get(BASE),
      ...get(J),
      ADD,
      ...get(BASE),
      ...get(J),
      ADD,
      ...load(LEGS),
      ...set(V),
      ...acc2j,
      ...load(ACC),
      ...get(V),
      ...WIDEN_LOW,
      ...SUB32,
      ...acc2j,
      ...load(ACC + 16),
      ...get(V),
      ...WIDEN_HIGH,
      ...SUB32,
      ...NARROW,
      ...store(OUTS),
    ]),
  )
  // locals after the parameter: three i32, three v128
  const locals = [2, 3, 0x7f, 3, 0x7b]
  return [...locals, ...clear, ...sumLegs, ...teacher, ...toLegs, 0x0b]
}

function section(id: number, content: number[]): number[] {
  return [id, ...leb(content.length), ...content]
}

const name = (text: string) => [text.length, ...Buffer.from(text)]

function moduleBytes(): Uint8Array<ArrayBuffer> {
  const code = body()
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, [1, 0x60, 1, 0x7f, 0]), // (func (param i32))
    ...section(3, [1, 0]),
    ...section(5, [1, 0, Math.ceil(END / 65536)]),
    ...section(7, [2, ...name('mix'), 0, 0, ...name('memory'), 2, 0]),
    ...section(10, [1, ...leb(code.length), ...code]),
  ])
}

// ---- the mixer ---------------------------------------------------------------------------

/**
 * A conference mix in frames of its own: the far ends write the active legs straight into
 * `legs[0..n)` and the microphone into `mic`, `run(n)` mixes them, and the legs' frames are then
 * in `outs`, the teacher's in `teacher`, the legs' sums of squares in `energies`. It returns the
 * teacher's sum of squares. The frames are reused by the next mix (the process has one).
 */
export interface FrameMixer {
  readonly mic: Int16Array
  readonly legs: readonly Int16Array[]
  readonly outs: readonly Int16Array[]
  readonly teacher: Int16Array
  readonly energies: Float64Array
  run(n: number): number
}

function build(): FrameMixer | null {
  let instance: WebAssembly.Instance
  try {
    instance = new WebAssembly.Instance(new WebAssembly.Module(moduleBytes()))
  } catch {
    // no vector instructions here: the plain loops do the work
    return null
  }
  const mix = instance.exports.mix as (legs: number) => void
  const memory = (instance.exports.memory as WebAssembly.Memory).buffer
  const frame = (offset: number) => new Int16Array(memory, offset, N)
  const all = new Float64Array(memory, ENERGIES, M + 1)
  return {
    mic: frame(MIC),
    legs: Array.from({ length: M }, (_, k) => frame(LEGS + k * FRAME)),
    outs: Array.from({ length: M }, (_, k) => frame(OUTS + k * FRAME)),
    teacher: frame(TEACHER),
    energies: all.subarray(0, M),
    run(n) {
      mix(n)
      return all[M]!
    },
  }
}

/** The vector mixer, or null where WebAssembly has no vector instructions. */
export const vectorMixer: FrameMixer | null = build()
