// What both sides of a call's media share: where things sit in the call's shared memory, G.711
// (from the registry's alawmulaw, turned into lookup tables once), and the jitter buffer, whose
// writer (the media worker, which decodes each packet as it arrives) and reader (the gateway's
// thread, which takes one frame per tick) work on the same slots without locks.
//
// Plain JavaScript: the media worker starts without the TypeScript loader of the main thread.
// Types for the TypeScript side are in media-core.d.mts.
import { createRequire } from 'node:module'

export const FRAME_SAMPLES = 160

// ---- the shared memory of one call ---------------------------------------------------

/** Where things sit in a call's shared memory; both threads read this one table. */
export const LAYOUT = (() => {
  const ctrlInts = 32
  const events = 8
  const slots = 16
  const sendEntries = 16
  // a packet to send: its 12-byte header, then either its payload as it goes out (a
  // telephone-event) or, from `pcmAt`, the 20 ms of 16-bit samples that the worker codes
  const pcmAt = 16
  const sendSize = pcmAt + 2 * FRAME_SAMPLES
  const eventCodes = ctrlInts * 4
  const tags = eventCodes + events * 4
  const pcm = tags + slots * 4
  const sendLengths = pcm + slots * FRAME_SAMPLES * 2
  const sendData = sendLengths + sendEntries * 4
  // what the gateway's thread writes and what the worker writes sit on cache lines of their
  // own (64 bytes apart), so that neither thread's writes evict what the other reads
  return {
    ctrlInts,
    // written by the gateway's thread: the send ring's write end; the jitter buffer's next
    // sequence number (-1 before the first) and the last restart taken up; whether arriving
    // audio is played (0 while the call is held)
    SEND_WRITE: 0,
    NEXT: 1,
    TAKEN: 2,
    RECEIVING: 3,
    // written by the worker: the send ring's read end; counters; requests to start the jitter
    // buffer again from a sequence number; keys the far end pressed, newest last
    SEND_READ: 16,
    IGNORED: 17,
    RECEIVED: 18,
    LATE: 19,
    RESTARTS: 20,
    RESTART_SEQ: 21,
    EVENT_WRITE: 22,
    events,
    eventCodes,
    slots,
    tags,
    pcm,
    sendEntries,
    sendSize,
    pcmAt,
    sendLengths,
    sendData,
    /** Marks a send entry whose payload is samples for the worker to code. */
    CODE_FLAG: 0x10000,
    bytes: sendData + sendEntries * sendSize,
  }
})()

// ---- G.711 ---------------------------------------------------------------------------

// the package's ES module entry is not importable from Node; its CommonJS build is
const { alaw, mulaw } = createRequire(import.meta.url)('alawmulaw')

export const PAYLOAD_TYPES = { PCMU: 0, PCMA: 8 }

function tables(law) {
  const encode = new Uint8Array(65536)
  for (let s = -32768; s < 32768; s++) encode[s & 0xffff] = law.encodeSample(s) & 0xff
  const decode = new Int16Array(256)
  for (let c = 0; c < 256; c++) decode[c] = law.decodeSample(c)
  return { encode, decode }
}

const TABLES = { PCMU: tables(mulaw), PCMA: tables(alaw) }
/** The tables by RTP payload type. */
const BY_TYPE = { [PAYLOAD_TYPES.PCMU]: TABLES.PCMU, [PAYLOAD_TYPES.PCMA]: TABLES.PCMA }

/** Encodes `samples` into `out` (same length) from `offset`. */
export function encodeFrame(codec, samples, out, offset = 0) {
  const table = TABLES[codec].encode
  for (let i = 0; i < samples.length; i++) out[offset + i] = table[samples[i] & 0xffff]
}

/** Decodes `out.length` bytes of `bytes` from `offset` into `out`. */
export function decodeFrame(codec, bytes, offset, out) {
  const table = TABLES[codec].decode
  for (let i = 0; i < out.length; i++) out[i] = table[bytes[offset + i]]
}

/**
 * Codes `count` samples of `pcm` from `from` into `out` from `at`, for RTP payload type
 * `type`; false when the type is not G.711.
 */
export function encodeType(type, pcm, from, count, out, at) {
  const table = BY_TYPE[type]?.encode
  if (!table) return false
  for (let i = 0; i < count; i++) out[at + i] = table[pcm[from + i] & 0xffff]
  return true
}

// ---- the jitter buffer ---------------------------------------------------------------

/** Frames held before playing starts (40 ms): enough for ordinary network jitter. */
export const DEPTH = 2
// a buffer found fuller than this when it starts to play (nobody read it for a while) starts
// from its newest frames, so the call does not play that far behind for its whole length
const STALE = 2 * DEPTH

const ctrlOf = (sab) => new Int32Array(sab, 0, LAYOUT.ctrlInts)
const tagsOf = (sab) => new Int32Array(sab, LAYOUT.tags, LAYOUT.slots)
const pcmOf = (sab) => new Int16Array(sab, LAYOUT.pcm, LAYOUT.slots * FRAME_SAMPLES)

/** Starts a call's shared memory: no frame yet, and arriving audio played. */
export function initMedia(sab) {
  const ctrl = ctrlOf(sab)
  tagsOf(sab).fill(-1)
  ctrl[LAYOUT.NEXT] = -1
  ctrl[LAYOUT.RECEIVING] = 1
}

/**
 * The arriving side, in whole 20 ms frames ordered by RTP sequence number: each frame goes into
 * the slot of its number (a slot's tag says which number it holds), duplicates and frames
 * behind what is playing are dropped, and a jump (a new stream, or a long gap) starts again.
 */
export class JitterWriter {
  constructor(sab) {
    this.ctrl = ctrlOf(sab)
    this.tags = tagsOf(sab)
    this.pcm = pcmOf(sab)
    this.restarts = 0
    this.base = -1
    this.fresh = true
  }

  /** The stream starts again with its next frame (a new source). */
  reset() {
    this.fresh = true
  }

  /** A frame of sequence number `seq`: `bytes` from `offset`, of G.711 payload type `type`. */
  put(seq, type, bytes, offset) {
    const { ctrl, tags } = this
    if (this.fresh) {
      this.fresh = false
      this.restart(seq)
    }
    // until the reader has taken up the last restart, it counts from where that one starts
    const next =
      Atomics.load(ctrl, LAYOUT.TAKEN) === this.restarts
        ? Atomics.load(ctrl, LAYOUT.NEXT)
        : this.base
    const ahead = (seq - next) & 0xffff
    if (ahead >= 0x8000) return void Atomics.add(ctrl, LAYOUT.LATE, 1)
    // one slot stays out of reach: the reader may still repeat the frame it played last
    if (ahead >= LAYOUT.slots - 1) this.restart(seq)
    const i = seq % LAYOUT.slots
    if (Atomics.load(tags, i) === seq) return
    // the slot is marked empty while it is written, so that it is never read half new
    Atomics.store(tags, i, -1)
    const table = BY_TYPE[type].decode
    const pcm = this.pcm
    const at = i * FRAME_SAMPLES
    for (let k = 0; k < FRAME_SAMPLES; k++) pcm[at + k] = table[bytes[offset + k]]
    Atomics.store(tags, i, seq)
  }

  restart(seq) {
    const { ctrl, tags } = this
    for (let i = 0; i < LAYOUT.slots; i++) Atomics.store(tags, i, -1)
    this.base = seq
    Atomics.store(ctrl, LAYOUT.RESTART_SEQ, seq)
    Atomics.store(ctrl, LAYOUT.RESTARTS, ++this.restarts)
  }
}

/**
 * The playing side: the next 20 ms on each tick. It waits for DEPTH frames before playing,
 * conceals one lost frame by repeating the last one softer, fades a longer loss to silence,
 * and waits to fill again when the stream runs dry. It never allocates after construction.
 */
export class JitterReader {
  constructor(sab) {
    this.ctrl = ctrlOf(sab)
    this.tags = tagsOf(sab)
    const pcm = pcmOf(sab)
    this.slots = Array.from({ length: LAYOUT.slots }, (_, i) =>
      pcm.subarray(i * FRAME_SAMPLES, (i + 1) * FRAME_SAMPLES),
    )
    this.next = -1
    this.taken = 0
    this.playing = false
    this.concealed = 0
    this.newest = 0
    // the slot of the frame played last, -1 when there is none to repeat
    this.last = -1
    /** Frames lost, for the benchmark and tests. */
    this.lost = 0
  }

  /** Frames that arrived too late to be played. */
  get late() {
    return Atomics.load(this.ctrl, LAYOUT.LATE)
  }

  read(out) {
    const { ctrl } = this
    const restarts = ctrl[LAYOUT.RESTARTS]
    if (restarts !== this.taken) {
      this.next = Atomics.load(ctrl, LAYOUT.RESTART_SEQ)
      this.taken = restarts
      this.playing = false
      this.concealed = 0
      this.last = -1
      Atomics.store(ctrl, LAYOUT.NEXT, this.next)
      Atomics.store(ctrl, LAYOUT.TAKEN, restarts)
    }
    if (this.next < 0) return void out.fill(0)
    const i = this.next % LAYOUT.slots
    // the usual case, playing with the next frame there: nothing else to look at. The writer
    // publishes a slot's tag after its samples.
    if (this.playing && Atomics.load(this.tags, i) === this.next) {
      out.set(this.slots[i])
      this.last = i
      this.concealed = 0
      return this.advance(1)
    }
    let count = this.waiting()
    if (!this.playing) {
      if (count < DEPTH) return void out.fill(0)
      this.playing = true
      if (count > STALE) {
        this.last = -1
        this.advance(this.newest + 1 - DEPTH)
        count = this.waiting()
      }
    }
    const at = this.next % LAYOUT.slots
    if (Atomics.load(this.tags, at) === this.next) {
      out.set(this.slots[at])
      this.last = at
      this.concealed = 0
    } else if (count > 0 && this.concealed === 0) {
      // one frame missing with more behind it: repeat the last one at half level (its slot is
      // kept: the writer takes no frame that far ahead)
      if (this.last < 0) out.fill(0)
      else {
        const last = this.slots[this.last]
        for (let k = 0; k < FRAME_SAMPLES; k++) out[k] = last[k] >> 1
      }
      this.concealed++
      this.lost++
    } else if (count > 0) {
      // a longer loss fades to silence rather than buzzing
      out.fill(0)
      this.lost++
    } else {
      // ran dry: wait to fill again, without skipping the sequence number still to come
      out.fill(0)
      this.playing = false
      return
    }
    this.advance(1)
  }

  // frames held from `next` on; `newest` is how far ahead the newest of them is
  waiting() {
    const { tags, next } = this
    let count = 0
    let newest = 0
    // plain reads: a count a packet behind does no harm, and atomic reads cost a call each
    for (let i = 0; i < LAYOUT.slots; i++) {
      const tag = tags[i]
      if (tag < 0) continue
      const ahead = (tag - next) & 0xffff
      if (ahead < LAYOUT.slots) {
        count++
        if (ahead > newest) newest = ahead
      }
    }
    this.newest = newest
    return count
  }

  advance(frames) {
    this.next = (this.next + frames) & 0xffff
    // read by the writer only to tell late frames; a plain write reaches it soon enough
    this.ctrl[LAYOUT.NEXT] = this.next
  }
}
