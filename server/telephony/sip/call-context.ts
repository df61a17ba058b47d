// What an INVITE session works with around it: the call's media, what the provider gives every
// call, the methods we allow, and a final failure in the shared words.
import { END_REASONS } from '../../../src/shared/wire'
import type { SipRequest } from './message'
import type { MediaTarget } from './rtp'

/** A call, as the provider knows it. */
interface CallOf {
  readonly callId: string
}

export const ALLOW = 'INVITE, ACK, BYE, CANCEL, OPTIONS'

/** A final failure in the shared words: busy, declined, unreachable, not answered, or its code. */
export function endReasonFor(status: number, reason: string): string {
  if (status === 486 || status === 600) return END_REASONS.busy
  if (status === 603) return END_REASONS.declined
  if (status === 404 || status === 484 || status === 604) return END_REASONS.unreachable
  if (status === 408 || status === 480) return END_REASONS.noAnswer
  if (status === 487) return END_REASONS.cancelled
  const words = reason
    .replace(/[^\x20-\x7e]/g, '')
    .trim()
    .slice(0, 40)
  return `Call failed (${status}${words ? ` ${words}` : ''})`
}

/** Whether a request carries a session description (an INVITE may leave the offer to us). */
export function offers(request: SipRequest): boolean {
  return request.body.trim() !== ''
}

/** A call's audio, as the session drives it (RtpSession on the media workers). */
export interface CallMedia {
  readonly port: number
  /** Whether arriving audio is played. */
  receiving: boolean
  /** Whether we send audio. */
  sending: boolean
  /** Called when the media is gone for good. */
  onLost: (() => void) | null
  /** Called once when packets from elsewhere than the far end are first dropped. */
  onStranger: ((from: string, locked: string) => void) | null
  readonly stats: { readonly received: number }
  setTarget(target: MediaTarget): void
  read(out: Int16Array): void
  write(frame: Int16Array): void
  dtmf(key: string): void
  close(): void
}

/** What the provider gives every call. */
export interface SessionContext {
  /** Our identity in From of the calls we place. */
  readonly localUri: string
  /** The address in our session descriptions. */
  readonly mediaAddress: string
  /** How long a call out rings before it is given up as not answered. */
  readonly noAnswerMs: number
  /** How long a call in rings the teacher before it is turned down as missed. */
  readonly missedMs: number
  openMedia(): Promise<CallMedia | null>
  /** The call's route set is known (or changed): the proxies it names may now speak to us. */
  routed(session: CallOf): void
  /** The call is over: it is forgotten. */
  ended(session: CallOf): void
}
