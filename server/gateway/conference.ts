// The conference of one line, frame by frame: what each connected far end said, the teacher's
// microphone, the mix both ways (mixer.ts), and every party's energy for its level.
import { levelEntry, LEVELS_START, levelsEnd } from '../../src/shared/wire'
import { FRAME_SAMPLES } from '../telephony/provider'
import { isConnected, isLive, MAX_CALLS, type Call } from './calls'
import { LEVEL_FRAMES, levelOf } from './levels'
import type { MicBuffer } from './mic'
import { frameMixer } from './mixer'
import type { FrameMixer } from './vector-mix'

const SILENCE = new Int16Array(FRAME_SAMPLES)
const processMixer = frameMixer(FRAME_SAMPLES, MAX_CALLS)

export class Conference {
  private toTeacher = new Int16Array(FRAME_SAMPLES)
  /** The teacher's frame of the conference as bytes: the line's, rewritten every frame. */
  readonly toTeacherBytes = new Uint8Array(this.toTeacher.buffer)
  private meEnergy = 0

  /** `mixer`'s frames are shared by every conference of the process: each mix uses them up. */
  constructor(private mixer: FrameMixer = processMixer) {}

  /**
   * One 20 ms frame: reads every connected far end, mixes the active ones with the teacher's
   * microphone, and gives each its frame (a held one silence). False when no call is
   * connected: then there is nothing for the teacher, and the microphone is let go. `now` is
   * the tick's due time (monotonic ms).
   */
  mix(calls: readonly Call[], mic: MicBuffer, muted: boolean, now: number): boolean {
    const mixer = this.mixer
    // the active legs speak straight into the mixer's frames, in the order of the calls
    let n = 0
    let connected = false
    for (const call of calls) {
      if (!isConnected(call.state)) continue
      connected = true
      call.far.read(call.state === 'active' ? mixer.legs[n++]! : call.heard)
    }
    if (!connected) {
      mic.reset()
      return false
    }
    const me = mixer.mic
    mic.take(me, now)
    if (muted) me.fill(0)
    this.meEnergy += mixer.run(n)
    this.toTeacher.set(mixer.teacher)
    const energies = mixer.energies
    let k = 0
    for (const call of calls) {
      if (call.state === 'active') {
        call.energy += energies[k]!
        call.far.write(mixer.outs[k++]!)
      } else if (call.state === 'held') call.far.write(SILENCE)
    }
    return true
  }

  /**
   * The levels message: every live call's level and the teacher's (`me`) over the last levels
   * period, as text; restarts them.
   */
  levelsText(calls: readonly Call[]): string {
    const samples = LEVEL_FRAMES * FRAME_SAMPLES
    let text = LEVELS_START
    for (const call of calls) {
      if (!isLive(call.state)) continue
      text += levelEntry(call.levelKey, levelOf(call.energy, samples))
      call.energy = 0
    }
    text += levelsEnd(levelOf(this.meEnergy, samples))
    this.meEnergy = 0
    return text
  }

  /** Forgets the teacher's energy: the line just went live or quiet. */
  restart(): void {
    this.meEnergy = 0
  }
}
