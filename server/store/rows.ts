// How rows of the staff requests and the concerns become the records callers get, the same
// for both stores (their SQL differs; their columns do not).
import type { RequestState, StaffRequest } from '../../src/shared/types'
import type { Concern, ConcernSession, ConcernStudent, Delivery } from './concerns'

export interface RequestRow {
  seq: number
  id: string
  need: string
  duration: string | null
  created_at: number
  taken_by: string | null
  declined_at: number | null
  student_id: string
  student_name: string
}

function requestState(row: RequestRow, teacherId: string): RequestState {
  if (row.taken_by === teacherId) return 'mine'
  if (row.declined_at !== null) return 'declined'
  if (row.taken_by !== null) return 'taken'
  return 'open'
}

/** A request as the teacher sees it. */
export function toRequest(row: RequestRow, teacherId: string): StaffRequest {
  const request: StaffRequest = {
    id: row.id,
    state: requestState(row, teacherId),
    student: { id: row.student_id, name: row.student_name },
    need: row.need,
    createdAt: row.created_at,
  }
  if (row.duration !== null) request.duration = row.duration
  return request
}

export interface ConcernRow {
  seq: number
  id: string
  teacher_id: string | null
  teacher_username: string
  teacher_name: string
  report_id: string
  session: string
  students: string
  text: string
  raised_at: number
  acked_at: number | null
  acked_by: string | null
}

export interface OutboxRow {
  channel: string
  attempts: number
  next_at: number
  delivered_at: number | null
  last_error: string | null
}

/** A concern with its deliveries and the seqs of earlier concerns in the same report. */
export function toConcern(row: ConcernRow, outbox: OutboxRow[], earlier: number[]): Concern {
  const deliveries: Delivery[] = outbox.map((d) => ({
    channel: d.channel,
    attempts: d.attempts,
    nextAt: d.next_at,
    deliveredAt: d.delivered_at,
    lastError: d.last_error,
  }))
  return {
    seq: row.seq,
    id: row.id,
    teacherId: row.teacher_id ?? '',
    teacherUsername: row.teacher_username,
    teacherName: row.teacher_name,
    reportId: row.report_id,
    session: JSON.parse(row.session) as ConcernSession,
    students: JSON.parse(row.students) as ConcernStudent[],
    text: row.text,
    raisedAt: row.raised_at,
    ackedAt: row.acked_at,
    ackedBy: row.acked_by,
    deliveries,
    earlier,
  }
}
