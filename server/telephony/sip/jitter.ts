// A small jitter buffer for one call's incoming audio, in whole 20 ms frames ordered by RTP
// sequence number. It waits for DEPTH frames before playing, reorders what arrives out of
// order, conceals one lost frame by repeating the last one softer, and drops what comes too
// late to be played. It never allocates after construction.
import { FRAME_SAMPLES } from '../provider'

const SLOTS = 16
/** Frames held before playing starts (40 ms): enough for ordinary network jitter. */
export const DEPTH = 2

export class JitterBuffer {
  private frames = Array.from({ length: SLOTS }, () => new Int16Array(FRAME_SAMPLES))
  private filled = new Uint8Array(SLOTS)
  private count = 0
  private next = -1
  private playing = false
  private last = new Int16Array(FRAME_SAMPLES)
  private concealed = 0
  /** Frames lost or too late, for the benchmark and tests. */
  lost = 0
  late = 0

  /**
   * The slot to fill for a packet of sequence `seq`, or null when it is a duplicate or too late.
   * The caller decodes into it and then calls `commit`.
   */
  slot(seq: number): Int16Array | null {
    if (this.next < 0) this.next = seq
    const ahead = (seq - this.next) & 0xffff
    if (ahead >= 0x8000) {
      // behind what is playing: too late
      this.late++
      return null
    }
    if (ahead >= SLOTS) {
      // a jump (a new stream, or a long gap): start again from this packet
      this.reset()
      this.next = seq
    }
    const i = seq % SLOTS
    if (this.filled[i]) return null
    this.pending = i
    return this.frames[i]!
  }

  private pending = -1

  commit(): void {
    if (this.pending < 0) return
    this.filled[this.pending] = 1
    this.pending = -1
    this.count++
  }

  /** The next 20 ms to play: a frame, a concealed loss, or silence while filling. */
  read(out: Int16Array): void {
    if (!this.playing) {
      if (this.count < DEPTH) return void out.fill(0)
      this.playing = true
    }
    const i = this.next % SLOTS
    if (this.filled[i]) {
      out.set(this.frames[i]!)
      this.last.set(out)
      this.filled[i] = 0
      this.count--
      this.concealed = 0
    } else if (this.count > 0 && this.concealed === 0) {
      // one frame missing with more behind it: repeat the last one at half level
      for (let k = 0; k < FRAME_SAMPLES; k++) out[k] = this.last[k]! >> 1
      this.concealed++
      this.lost++
    } else if (this.count > 0) {
      // a longer loss fades to silence rather than buzzing
      out.fill(0)
      this.lost++
    } else {
      // ran dry: wait to fill again, without skipping the sequence number still to come
      out.fill(0)
      this.playing = false
      return
    }
    this.next = (this.next + 1) & 0xffff
  }

  reset(): void {
    this.filled.fill(0)
    this.count = 0
    this.next = -1
    this.playing = false
    this.concealed = 0
    this.pending = -1
  }
}
