// The call side as the lesson-records stores use it: the phone store's live legs, clock and
// dial, the audio engine's level listeners, and the gateway link's events and notifications.
// Kept in one place so that tests replace exactly these points.
import type { CallLeg, Levels } from '../../shared/types'

export interface PhoneSide {
  /** The legs that are placed, ringing far away, connected or held. */
  readonly live: readonly CallLeg[]
  /** A clock refreshed every second. */
  readonly now: number
  dial(numbers: string[]): Promise<unknown>
}

export interface EventLink {
  onEvent(handler: (event: string) => void): void
}

// Declared until the call side lands; then these become re-exports of the real modules.
export declare function usePhone(): PhoneSide
export declare const levelListeners: Set<(levels: Levels) => void>
export declare function zelvo(): EventLink
export declare function notify(title: string, body: string, tag: string): unknown
