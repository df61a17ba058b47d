// The far ends of sandbox calls once they are answered.
import { FRAME_SAMPLES, SAMPLE_RATE } from '../provider'
import { greeting, traitsOfVoice, turn, TURNS, VOICES } from './speech'
import { seeded } from './voice'
import { dtmfTone } from '../../../src/shared/dtmf'

/** Something at the far end of a connected sandbox call, driven frame by frame. */
export interface Talker {
  /** Fills `out` with what the far end says in the next 20 ms. */
  read(out: Int16Array): void
  /** What the far end hears in the next 20 ms (reused by the caller). */
  write(frame: Int16Array): void
  dtmf(key: string): void
}

// Below this RMS (about -45 dBFS) a person takes what they hear for silence.
const HEARD_QUIET = 184 * 184 * FRAME_SAMPLES
const FRAMES_PER_SECOND = SAMPLE_RATE / FRAME_SAMPLES

/**
 * A person who answered: says hello, then talks in turns. After a turn they pause, and then
 * wait until the line has been quiet for a moment (or a few seconds have passed) before the
 * next turn, so they rarely talk over the teacher. What they say comes from the prepared
 * speech of their voice (speech.ts), so talking costs a copy, not a synthesis.
 */
export class Person implements Talker {
  private voice: number
  private rand: () => number
  private pause: [number, number]
  /** Silence still to come before the clip. */
  private lead: number
  private clip: Int16Array | null
  private at = 0
  private pauseFrames = 0
  private quietFrames = 0
  private waitedFrames = 0

  constructor(seed: number) {
    this.voice = seed % VOICES
    this.rand = seeded(seed)
    this.pause = traitsOfVoice(this.voice).pause
    this.lead = Math.round(((250 + (seed % 400)) * SAMPLE_RATE) / 1000)
    this.clip = greeting(this.voice, seed % 2 === 0 ? 1 : 2)
  }

  read(out: Int16Array): void {
    if (this.clip) {
      let i = 0
      if (this.lead > 0) {
        i = Math.min(out.length, this.lead)
        out.fill(0, 0, i)
        this.lead -= i
      }
      const clip = this.clip
      const n = Math.min(out.length - i, clip.length - this.at)
      out.set(clip.subarray(this.at, this.at + n), i)
      out.fill(0, i + n)
      this.at += n
      if (this.at >= clip.length) {
        this.clip = null
        const [lo, hi] = this.pause
        this.pauseFrames = Math.round(((lo + this.rand() * (hi - lo)) / 1000) * FRAMES_PER_SECOND)
        this.waitedFrames = 0
      }
      return
    }
    out.fill(0)
    if (this.pauseFrames > 0) {
      this.pauseFrames--
      return
    }
    this.waitedFrames++
    if (this.quietFrames >= FRAMES_PER_SECOND / 2 || this.waitedFrames > 6 * FRAMES_PER_SECOND) {
      this.clip = turn(this.voice, Math.floor(this.rand() * TURNS))
      this.at = 0
    }
  }

  write(frame: Int16Array): void {
    let energy = 0
    for (let i = 0; i < frame.length; i++) energy += frame[i]! * frame[i]!
    this.quietFrames = energy < HEARD_QUIET ? this.quietFrames + 1 : 0
  }

  dtmf(): void {}
}

/** The echo line: plays back what it hears after a delay, and reads keys back as their tones. */
export class EchoLine implements Talker {
  private ring: Int16Array
  private r = 0
  private queued: number
  private tones: Int16Array[] = []
  private tonePos = 0

  // whole frames of the ring, made once each: reads are frame by frame from a multiple of a frame
  private frames: Int16Array[] = []

  constructor(delayMs: number) {
    const delay = Math.round((delayMs * SAMPLE_RATE) / 1000)
    // whole frames, so that a frame read never wraps round the ring
    this.ring = new Int16Array(Math.ceil(delay / FRAME_SAMPLES + 4) * FRAME_SAMPLES)
    // the delay is a run of silence that the first reads return
    this.queued = delay
  }

  read(out: Int16Array): void {
    const size = this.ring.length
    const n = Math.min(out.length, this.queued)
    const first = Math.min(n, size - this.r)
    if (n === FRAME_SAMPLES && this.r % FRAME_SAMPLES === 0) {
      const at = this.r / FRAME_SAMPLES
      out.set((this.frames[at] ??= this.ring.subarray(this.r, this.r + n)))
    } else {
      // the second run only when the frame wraps round the ring (each view is an allocation)
      out.set(this.ring.subarray(this.r, this.r + first))
      if (n > first) out.set(this.ring.subarray(0, n - first), first)
    }
    if (n < out.length) out.fill(0, n)
    this.r = (this.r + n) % size
    this.queued -= n
    for (let i = 0; i < out.length && this.tones.length; i++) {
      const tone = this.tones[0]!
      const s = out[i]! + tone[this.tonePos++]!
      out[i] = s > 32767 ? 32767 : s < -32768 ? -32768 : s
      if (this.tonePos >= tone.length) {
        this.tones.shift()
        this.tonePos = 0
      }
    }
  }

  write(frame: Int16Array): void {
    const size = this.ring.length
    // never let the writer run into the reader: the oldest samples make way
    const excess = this.queued + frame.length - size
    if (excess > 0) {
      this.r = (this.r + excess) % size
      this.queued -= excess
    }
    const w = (this.r + this.queued) % size
    const first = Math.min(frame.length, size - w)
    if (first === frame.length) this.ring.set(frame, w)
    else {
      this.ring.set(frame.subarray(0, first), w)
      this.ring.set(frame.subarray(first), 0)
    }
    this.queued += frame.length
  }

  dtmf(key: string): void {
    const tone = dtmfTone(key)
    if (tone) this.tones.push(tone)
  }
}
