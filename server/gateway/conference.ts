// The conference of one line, frame by frame: what each connected far end said, the teacher's
// microphone, the mix both ways (mixer.ts), and every party's energy for its level.
import { FRAME_SAMPLES } from '../telephony/provider'
import { isConnected, isLive, MAX_CALLS, type Call } from './calls'
import { energy, LEVEL_FRAMES, levelOf } from './levels'
import type { MicBuffer } from './mic'
import { mixConference } from './mixer'

const SILENCE = new Int16Array(FRAME_SAMPLES)

export class Conference {
  private toTeacher = new Int16Array(FRAME_SAMPLES)
  /** The teacher's frame of the conference as bytes: the line's, rewritten every frame. */
  readonly toTeacherBytes = new Uint8Array(this.toTeacher.buffer)
  private mic = new Int16Array(FRAME_SAMPLES)
  private meEnergy = 0
  private acc = new Int32Array(FRAME_SAMPLES)
  private legs: Int16Array[] = []
  private outs: Int16Array[] = []
  private energies = new Float64Array(MAX_CALLS)

  /**
   * One 20 ms frame: reads every connected far end, mixes the active ones with the teacher's
   * microphone, and gives each its frame (a held one silence). False when no call is
   * connected: then there is nothing for the teacher, and the microphone is let go. `now` is
   * the tick's due time (monotonic ms).
   */
  mix(calls: readonly Call[], mic: MicBuffer, muted: boolean, now: number): boolean {
    const legs = this.legs
    const outs = this.outs
    legs.length = 0
    outs.length = 0
    let connected = false
    for (const call of calls) {
      if (!isConnected(call.state)) continue
      connected = true
      call.far.read(call.heard)
      if (call.state === 'active') {
        legs.push(call.heard)
        outs.push(call.says)
      }
    }
    if (!connected) {
      mic.reset()
      return false
    }
    const me = this.mic
    mic.take(me, now)
    if (muted) me.fill(0)
    this.meEnergy += energy(me)
    const energies = this.energies
    mixConference(me, legs, this.toTeacher, outs, this.acc, energies)
    // the active calls, in the order they went into the mix
    let k = 0
    for (const call of calls) if (call.state === 'active') call.energy += energies[k++]!
    for (const call of calls) {
      if (call.state === 'active') call.far.write(call.says)
      else if (call.state === 'held') call.far.write(SILENCE)
    }
    return true
  }

  /** Every live call's level and the teacher's (`me`) over the last levels period; restarts them. */
  levels(calls: readonly Call[]): Record<string, number> {
    const samples = LEVEL_FRAMES * FRAME_SAMPLES
    const l: Record<string, number> = {}
    for (const call of calls) {
      if (!isLive(call.state)) continue
      l[call.id] = levelOf(call.energy, samples)
      call.energy = 0
    }
    l.me = levelOf(this.meEnergy, samples)
    this.meEnergy = 0
    return l
  }

  /** Forgets the teacher's energy: the line just went live or quiet. */
  restart(): void {
    this.meEnergy = 0
  }
}
