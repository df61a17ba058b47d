// Where a teacher's line lives, as the gateway asks it. A process on its own has every line
// here and needs none of this; among several processes the cluster answers from the leases,
// relays a connection to the line's owner, and says when a line it held is lost.
import type { WebSocket } from 'ws'
import type { TeacherSession } from '../services'
import type { Inbound, Peer } from './peer'

/** The process that holds a line, and the internal address it takes relays at. */
export interface LineOwner {
  owner: string
  address: string
}

/** Where a line lives: here (this process holds it now), or with its owner, to relay to. */
export type Placement = { here: true } | { here: false; relayTo: LineOwner }

export interface PlacementEvents {
  /** This process lost the teacher's line (its lease lapsed or was taken over): it ends here. */
  lost: { teacherId: string }
  /** A connection another process relays here, its key checked: one more connection of a line. */
  relayed: { socket: WebSocket; session: TeacherSession }
  /**
   * Another process's staff asked for a test call to a teacher whose line it found here:
   * `answer` says whether the line took it.
   */
  ring: { teacherId: string; label: string; answer(rang: boolean): void }
}

export interface LinePlacement {
  /**
   * Where the teacher's line lives, taking it here when nobody holds it; null once this process
   * places no more lines (it is shutting down).
   */
  place(teacherId: string): Promise<Placement | null>
  /**
   * Joins a connection to the line at its owner: what the connection sends goes to the Inbound
   * returned, and what the line sends comes out through `peer`. Null when the owner cannot
   * take it (gone, or no longer the owner), so that the connection asks again.
   */
  relay(to: LineOwner, session: TeacherSession, peer: Peer): Promise<Inbound | null>
  /** Where the teacher's line lives now, without taking it; null when it lives nowhere. */
  locate(teacherId: string): Promise<Placement | null>
  /** Asks the owner of a teacher's line for a test call to it; whether the line took it. */
  ringAt(to: LineOwner, teacherId: string, label: string): Promise<boolean>
  /** How long a connection waits for the line of an owner that is gone, asking every `pauseMs`. */
  readonly patience: { waitMs: number; pauseMs: number }
  /** The teacher's line lives here from now on: its lease is kept while it does. */
  opened(teacherId: string): void
  /** The teacher's line ended here: its lease goes. */
  ended(teacherId: string): void
  on<K extends keyof PlacementEvents>(
    event: K,
    listener: (payload: PlacementEvents[K]) => void,
  ): () => void
}
