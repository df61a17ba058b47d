// Safeguarding concerns and their outbox. A concern is only ever added and acknowledged, never
// changed or removed; its outbox rows say, per delivery channel, whether the receiver has taken
// it and when to try again.

/** The call the concern was raised about, as the teacher's session record had it then. */
export interface ConcernSession {
  id: string
  title?: string
  startedAt?: number
  endedAt?: number
  /** Who joined the call, by name (and roster id when the leg was a roster student). */
  attendees: ConcernStudent[]
}

export interface ConcernStudent {
  name: string
  /** The roster id, when the report's entry is a student of the roster. */
  id?: string
}

export interface NewConcern {
  teacherId: string
  teacherUsername: string
  teacherName: string
  reportId: string
  session: ConcernSession
  /** The students named in the report. */
  students: ConcernStudent[]
  text: string
  raisedAt: number
}

export interface Delivery {
  channel: string
  attempts: number
  nextAt: number
  deliveredAt: number | null
  lastError: string | null
}

export interface Concern extends NewConcern {
  /** The staff's number for it (#seq). */
  seq: number
  /** The id receivers see; a repeated delivery carries the same one. */
  id: string
  ackedAt: number | null
  ackedBy: string | null
  deliveries: Delivery[]
  /** Earlier concerns raised in the same report, oldest first. */
  earlier: number[]
}
