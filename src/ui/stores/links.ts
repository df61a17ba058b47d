// The call side as the lesson-records stores use it: the phone store's live legs, clock and
// dial, the audio engine's level listeners, and the gateway link's events and notifications.
// Kept in one place so that tests replace exactly these points.
import type { CallLeg } from '../../shared/types'

export { levelListeners } from '../audio/engine'
export { notify, zelvo } from '../bridge'

export interface PhoneSide {
  /** The legs that are placed, ringing far away, connected or held. */
  readonly live: readonly CallLeg[]
  /** A clock refreshed every second. */
  readonly now: number
  dial(numbers: readonly string[]): Promise<unknown>
}

// Declared until the phone store lands; then this becomes its re-export.
export declare function usePhone(): PhoneSide
