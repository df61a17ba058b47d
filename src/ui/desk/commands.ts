// The teacher's desk works the call from outside the screen: the headset's buttons, keys in the
// window and system-wide, and the system's own call controls. Each asks for one of a few
// commands, carried out here on the phone store's operations, and each shows the call back
// through the same few facts (the headset's LEDs, the system's microphone state).
import type { CallLeg } from '../../shared/types'
import type { DeskCommand } from '../../shared/shortcuts'
import type { HeadsetCommand, LedState } from './hid'

/** What the commands need of the phone store. */
export interface Line {
  readonly ringing: readonly CallLeg[]
  readonly live: readonly CallLeg[]
  readonly muted: boolean
  answer(id: string): void
  hangup(id: string): void
  hold(id: string, on: boolean): void
  toggleMute(): void
  hangupAll(): void
}

export type Command = DeskCommand | HeadsetCommand

/**
 * Carries out a command on the call as it is now; a command that does not fit (answering when
 * nothing rings, muting with no call) does nothing.
 */
export function run(line: Line, command: Command): void {
  const first = line.ringing[0]
  const live = line.live.length > 0
  switch (command) {
    case 'answer':
      if (first) line.answer(first.id)
      return
    case 'decline':
      if (first) line.hangup(first.id)
      return
    case 'hook':
      // one button for both: a ringing call is picked up, else the call ends
      if (first) line.answer(first.id)
      else if (live) line.hangupAll()
      return
    case 'hangup':
      if (live) line.hangupAll()
      return
    case 'mute':
      if (live) line.toggleMute()
      return
    case 'mute-on':
    case 'mute-off':
      if (live && line.muted !== (command === 'mute-on')) line.toggleMute()
      return
    case 'flash': {
      // holds the call, or takes it back: every leg talking goes on hold, else every held one resumes
      const talking = line.live.filter((c) => c.state === 'active')
      const held = line.live.filter((c) => c.state === 'held')
      for (const c of talking.length > 0 ? talking : held) line.hold(c.id, talking.length > 0)
      return
    }
  }
}

/** What the headset's LEDs show of the call. */
export function ledsOf(line: Pick<Line, 'ringing' | 'live' | 'muted'>): LedState {
  const live = line.live.length > 0
  return {
    offHook: live,
    ring: line.ringing.length > 0,
    mute: live && line.muted,
    hold: line.live.some((c) => c.state === 'held') && !line.live.some((c) => c.state === 'active'),
  }
}
