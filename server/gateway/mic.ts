// The teacher's microphone on the server: a small jitter buffer, fed by the connection that
// speaks and read one frame per tick of the line's clock.
import { FRAME_SAMPLES } from '../telephony/provider'

const CAPACITY = 8 * FRAME_SAMPLES
/** Frames it waits for after running dry before it plays again, to ride out jitter. */
const PRIME_FRAMES = 2

export class MicBuffer {
  private ring = new Int16Array(CAPACITY)
  private read = 0
  private count = 0
  private primed = false

  /**
   * A frame from the client: whole 16-bit little-endian samples (anything else is dropped). A
   * client running ahead loses its oldest audio, not the newest.
   */
  push(bytes: Uint8Array): void {
    if (bytes.length % 2 !== 0) return
    let samples = bytes.length / 2
    let from = 0
    if (samples > CAPACITY) {
      // only the newest fit
      from = 2 * (samples - CAPACITY)
      samples = CAPACITY
    }
    const over = this.count + samples - CAPACITY
    if (over > 0) {
      this.read = (this.read + over) % CAPACITY
      this.count -= over
    }
    const ring = this.ring
    let at = (this.read + this.count) % CAPACITY
    for (let i = 0; i < samples; i++, from += 2) {
      // little-endian 16-bit, sign-extended by the shifts
      ring[at] = ((bytes[from]! | (bytes[from + 1]! << 8)) << 16) >> 16
      if (++at === CAPACITY) at = 0
    }
    this.count += samples
  }

  /** One frame into `out`: silence until primed, and the rest of it silent when it runs dry. */
  take(out: Int16Array): void {
    if (!this.primed && this.count >= PRIME_FRAMES * FRAME_SAMPLES) this.primed = true
    if (!this.primed) return void out.fill(0)
    const n = Math.min(FRAME_SAMPLES, this.count)
    // at most two runs of the ring, copied whole
    const first = Math.min(n, CAPACITY - this.read)
    out.set(this.ring.subarray(this.read, this.read + first))
    if (first < n) out.set(this.ring.subarray(0, n - first), first)
    out.fill(0, n)
    this.read = (this.read + n) % CAPACITY
    this.count -= n
    if (n < FRAME_SAMPLES) this.primed = false
  }

  /** Forgets what it holds (no call is connected to hear it). */
  reset(): void {
    this.count = 0
    this.primed = false
  }
}
