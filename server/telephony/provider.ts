// The telephone system behind the call gateway. The built-in sandbox network implements it;
// a SIP trunk implements the same interface: dial ~ INVITE, ringing ~ 180, answered ~ 200,
// ended ~ BYE or a final failure response, audio ~ RTP frames through a jitter buffer,
// dtmf ~ telephone-event, hold ~ a re-INVITE with sendonly.

import type { TouchToneKey } from '../../src/shared/wire'

/** Samples per audio frame: 20 ms at 8000 Hz. */
export const FRAME_SAMPLES = 160
export const SAMPLE_RATE = 8000

/** What the provider reports about one call. Each call ends exactly once. */
export interface CallEvents {
  /** The far end is ringing (outgoing calls). */
  ringing(): void
  /** The far end picked up (outgoing calls). */
  answered(): void
  /**
   * The call is over from the far end or the network: busy, declined, hung up, ... The reason
   * is one of the wire protocol's END_REASONS, or the network's own words for anything else.
   */
  ended(reason: string): void
}

/** The far end of one call, as the gateway drives it on its 20 ms clock. */
export interface FarEnd {
  /** Fills `out` (FRAME_SAMPLES samples) with the far end's next 20 ms of audio. */
  read(out: Int16Array): void
  /** The next 20 ms that the far end hears. The frame is reused: copy what you keep. */
  write(frame: Int16Array): void
  dtmf(key: TouchToneKey): void
  hold(on: boolean): void
  /** Accepts an incoming call. */
  answer(): void
  /** The teacher's side ends the call; no `ended` event follows. */
  hangup(): void
}

/** A call that arrives for a teacher. */
export interface IncomingCall {
  /** The caller as shown to the teacher: a number, or "Name (number)". */
  from: string
  far: FarEnd
}

/**
 * Decides what happens with a call that comes in for a teacher: events for the call when the
 * teacher's line takes it, or null when the line cannot take it (not online).
 */
export type IncomingHandler = (teacherId: string, call: IncomingCall) => CallEvents | null

/** A network that can ring a teacher from a caller staff make up, to try the line. */
export interface TestCalls {
  /** Rings the teacher from `from`; false when the teacher's line cannot take calls. */
  ring(teacherId: string, from: string): boolean
}

export interface Provider {
  readonly name: string
  /**
   * Present when the network needs setting up before the server may start (its sockets bound);
   * rejects with a sentence that says what is in the way.
   */
  readonly ready?: Promise<void>
  /** Present when the network can place test calls (the staff command `ring`). */
  readonly testCalls?: TestCalls
  /** Signs the teacher's line in; fails with a sentence for the teacher. */
  register(teacherId: string): Promise<void>
  unregister(teacherId: string): void
  /** Places a call to a dialable number (a student's private number stays on the server). */
  dial(teacherId: string, number: string, events: CallEvents): FarEnd
  onIncoming(handler: IncomingHandler): void
  /**
   * Present when sign-ins can fail because the network is out of reach: the handler runs when
   * it answers again, so that lines left "failed" sign in anew.
   */
  onRecovered?(handler: () => void): void
  /**
   * Present when the network can be lost after lines signed in: the handler runs with a
   * sentence for the teachers, so that their lines show that they have no service.
   */
  onLost?(handler: (sentence: string) => void): void
  /** Ends every call and timer of the provider; settles once it has taken its leave. */
  close(): void | Promise<void>
}
