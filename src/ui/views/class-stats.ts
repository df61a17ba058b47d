// What a class card tells of the class's lessons.
import type { Session } from '../stores/records'

export interface ClassStats {
  lessons: number
  /** The newest lesson's start, or undefined when there was none. */
  last: number | undefined
  /** Mean share of each lesson's attendees who joined, or undefined without lessons. */
  rate: number | undefined
}

export function classStats(sessions: readonly Session[], classId: string): ClassStats {
  const held = sessions.filter((s) => s.classId === classId)
  if (held.length === 0) return { lessons: 0, last: undefined, rate: undefined }
  const rates = held.map(
    (s) =>
      s.attendees.filter((a) => a.joinedAt !== undefined).length / Math.max(1, s.attendees.length),
  )
  return {
    lessons: held.length,
    last: Math.max(...held.map((s) => s.startedAt)),
    rate: rates.reduce((n, r) => n + r, 0) / rates.length,
  }
}
