// Safeguarding concerns and their outbox. A concern is only ever added and acknowledged, never
// changed or removed; its outbox rows say, per delivery channel, whether the receiver has taken
// it and when to try again.
import { randomUUID } from 'node:crypto'
import type Database from 'better-sqlite3'
import { toConcern, type ConcernRow, type OutboxRow } from './rows'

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

function statements(db: Database.Database) {
  return {
    add: db.prepare(
      `INSERT INTO concerns (id, teacher_id, teacher_username, teacher_name, report_id, session,
                             students, text, raised_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    bySeq: db.prepare('SELECT * FROM concerns WHERE seq = ?'),
    byId: db.prepare('SELECT * FROM concerns WHERE id = ?'),
    all: db.prepare('SELECT * FROM concerns ORDER BY seq DESC'),
    open: db.prepare('SELECT * FROM concerns WHERE acked_at IS NULL ORDER BY seq DESC'),
    earlier: db
      .prepare(
        'SELECT seq FROM concerns WHERE teacher_id IS ? AND report_id = ? AND seq < ? ORDER BY seq',
      )
      .pluck(),
    ack: db.prepare(
      'UPDATE concerns SET acked_at = ?, acked_by = ? WHERE seq = ? AND acked_at IS NULL',
    ),

    enqueue: db.prepare(
      'INSERT OR IGNORE INTO concern_outbox (concern_seq, channel, next_at) VALUES (?, ?, ?)',
    ),
    backfill: db.prepare(
      `INSERT OR IGNORE INTO concern_outbox (concern_seq, channel, next_at)
       SELECT seq, ?, ? FROM concerns WHERE acked_at IS NULL`,
    ),
    deliveries: db.prepare('SELECT * FROM concern_outbox WHERE concern_seq = ? ORDER BY channel'),
    due: db.prepare(
      `SELECT concern_seq FROM concern_outbox
       WHERE channel = ? AND delivered_at IS NULL AND next_at <= ?
       ORDER BY next_at, concern_seq LIMIT 1`,
    ),
    nextAt: db
      .prepare('SELECT min(next_at) FROM concern_outbox WHERE channel = ? AND delivered_at IS NULL')
      .pluck(),
    claim: db.prepare(
      `UPDATE concern_outbox SET attempts = attempts + 1, next_at = ?
       WHERE concern_seq = ? AND channel = ? AND delivered_at IS NULL AND next_at <= ?`,
    ),
    delivered: db.prepare(
      'UPDATE concern_outbox SET delivered_at = ?, last_error = NULL WHERE concern_seq = ? AND channel = ?',
    ),
    failed: db.prepare(
      'UPDATE concern_outbox SET next_at = ?, last_error = ? WHERE concern_seq = ? AND channel = ? AND delivered_at IS NULL',
    ),
    attempts: db
      .prepare('SELECT attempts FROM concern_outbox WHERE concern_seq = ? AND channel = ?')
      .pluck(),
  }
}

type Statements = ReturnType<typeof statements>

export class ConcernStore {
  private readonly q: Statements

  constructor(db: Database.Database) {
    this.q = statements(db)
  }

  /** Records a concern with one outbox row per channel, due at once. Use inside a transaction. */
  add(concern: NewConcern, channels: readonly string[]): Concern {
    const id = randomUUID()
    const seq = Number(
      this.q.add.run(
        id,
        concern.teacherId,
        concern.teacherUsername,
        concern.teacherName,
        concern.reportId,
        JSON.stringify(concern.session),
        JSON.stringify(concern.students),
        concern.text,
        concern.raisedAt,
      ).lastInsertRowid,
    )
    for (const channel of channels) this.q.enqueue.run(seq, channel, concern.raisedAt)
    return this.bySeq(seq)!
  }

  bySeq(seq: number): Concern | null {
    const row = this.q.bySeq.get(seq) as ConcernRow | undefined
    return row ? this.toConcern(row) : null
  }

  byId(id: string): Concern | null {
    const row = this.q.byId.get(id) as ConcernRow | undefined
    return row ? this.toConcern(row) : null
  }

  /** Newest first. */
  list(openOnly: boolean): Concern[] {
    const rows = (openOnly ? this.q.open : this.q.all).all() as ConcernRow[]
    return rows.map((row) => this.toConcern(row))
  }

  /** False when it was acknowledged already. */
  acknowledge(seq: number, by: string, now: number): boolean {
    return this.q.ack.run(now, by, seq).changes > 0
  }

  // Outbox

  /** Queues every open concern for a channel it has no row for yet (a channel set up later). */
  backfill(channel: string, now: number): number {
    return this.q.backfill.run(channel, now).changes
  }

  /** The concern whose delivery on this channel is due first, if any is due. */
  due(channel: string, now: number): number | null {
    return (
      (this.q.due.get(channel, now) as { concern_seq: number } | undefined)?.concern_seq ?? null
    )
  }

  /** When the next undelivered row of this channel falls due, or null when none waits. */
  nextAt(channel: string): number | null {
    return (this.q.nextAt.get(channel) as number | null | undefined) ?? null
  }

  /**
   * Takes a due row for one attempt: counts the attempt and holds the row until `leaseUntil`, so
   * no other pass (or process) tries it meanwhile; a crash mid-attempt frees it then. Returns the
   * attempt's number, or 0 when the row was not due (taken by another pass, or delivered).
   */
  claim(seq: number, channel: string, now: number, leaseUntil: number): number {
    if (this.q.claim.run(leaseUntil, seq, channel, now).changes === 0) return 0
    return this.q.attempts.get(seq, channel) as number
  }

  delivered(seq: number, channel: string, now: number): void {
    this.q.delivered.run(now, seq, channel)
  }

  failed(seq: number, channel: string, retryAt: number, error: string): void {
    this.q.failed.run(retryAt, error, seq, channel)
  }

  private toConcern(row: ConcernRow): Concern {
    return toConcern(
      row,
      this.q.deliveries.all(row.seq) as OutboxRow[],
      this.q.earlier.all(row.teacher_id, row.report_id, row.seq) as number[],
    )
  }
}
