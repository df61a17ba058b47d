// What the lesson report shows of one session, and the summary text that "Copy" writes.
import { QUICK_TAGS } from '../../shared/types'
import type { Attendee, Note, Session } from '../stores/records'
import { clock, sessionMinutes, when } from './report-form'

export interface TagCount {
  id: string
  label: string
  good: boolean
  n: number
}

export interface LessonRow extends Attendee {
  /**
   * A fraction of the talk of those who joined, not a percentage.
   */
  share: number
  minutes: number
  counts: TagCount[]
}

export interface LessonView {
  present: number
  absent: number
  minutes: number
  /**
   * Counts every tag in the map, also those for numbers that have no attendee.
   */
  tagged: number
  rows: LessonRow[]
  top: string | undefined
  quiet: string[]
  followUp: string[]
  notes: Note[]
}

/**
 * joinedAt alone decides who was present; talk plays no part.
 */
const joined = (a: Attendee) => a.joinedAt !== undefined

/** Attendees who joined first, then by talk, largest first; ties keep attendee order. */
export function byPresence<T extends Attendee>(list: readonly T[]): T[] {
  // map makes a new array, so the caller's list keeps its order, and the index carried along
  // settles ties.
  return list
    .map((a, i) => ({ a, i }))
    .sort((x, y) => Number(joined(y.a)) - Number(joined(x.a)) || y.a.talk - x.a.talk || x.i - y.i)
    .map((x) => x.a)
}

export function lessonView(
  s: Session,
  allNotes: readonly Note[],
  tags: ReadonlyMap<string, readonly string[]>,
): LessonView {
  const came = s.attendees.filter(joined)
  const sum = came.reduce((n, a) => n + a.talk, 0)
  // When nobody spoke the divisor becomes 1, so shares come out as 0 and not NaN.
  const total = sum === 0 ? 1 : sum
  const rows = byPresence(s.attendees).map((a): LessonRow => {
    const given = tags.get(a.number) ?? []
    const counts: TagCount[] = []
    // Folds repeats in order of first appearance: great, great, participating becomes great with n
    // 2 and participating with n 1.
    for (const id of given) {
      const seen = counts.find((c) => c.id === id)
      if (seen) seen.n++
      else {
        const q = QUICK_TAGS.find((t) => t.id === id)
        // An id that QUICK_TAGS lacks is kept, with the id as its label and good set to false.
        counts.push({ id, label: q?.label ?? id, good: q?.good ?? false, n: 1 })
      }
    }
    // Without a leftAt the attendee is taken to have stayed until the session ended. The minutes
    // below never go under 0, even if this end lies before the join.
    const end = a.leftAt ?? s.endedAt
    return {
      ...a,
      share: a.talk / total,
      minutes: joined(a) ? Math.max(0, Math.round((end - a.joinedAt!) / 60_000)) : 0,
      counts,
    }
  })
  let tagged = 0
  for (const list of tags.values()) tagged += list.length
  const flagged = (r: LessonRow) =>
    r.counts.some((c) => c.id === 'needs-help' || c.id === 'off-task')
  // top relies on the order of rows: the first joined row is the largest talker, so find either
  // gets that one or, at 5 s or less, nobody. quiet takes those who joined with under 2 s, so
  // absent people are not in it. filter returns a new array, which lets notes be sorted by
  // creation time without reordering allNotes.
  return {
    present: came.length,
    absent: s.attendees.length - came.length,
    minutes: sessionMinutes(s),
    tagged,
    rows,
    top: rows.find((r) => joined(r) && r.talk > 5)?.name,
    quiet: rows.filter((r) => joined(r) && r.talk < 2).map((r) => r.name),
    followUp: rows.filter(flagged).map((r) => r.name),
    notes: allNotes
      .filter((n) => n.sessionId === s.id && n.tag === undefined)
      .sort((a, b) => a.createdAt - b.createdAt),
  }
}

/** The plain text "Copy" puts on the clipboard. */
export function summaryText(s: Session, v: LessonView, locale?: string): string {
  const lines = [
    `${s.title}, ${when(s.startedAt, locale)}, ${v.minutes} min`,
    `Present ${v.present}, absent ${v.absent}`,
  ]
  for (const r of v.rows) {
    let line = `- ${r.name}: `
    line += joined(r) ? `${r.minutes} min, talked ${Math.round(r.talk)} s` : 'absent'
    if (r.counts.length > 0) line += `, ${r.counts.map((c) => `${c.label} x${c.n}`).join(', ')}`
    lines.push(line)
  }
  if (v.followUp.length > 0) lines.push(`Follow up: ${v.followUp.join(', ')}`)
  if (v.notes.length > 0) {
    lines.push('Notes:')
    // The text goes in as written, so a note of two lines takes two lines, the second without a
    // dash.
    for (const n of v.notes) lines.push(`- ${n.text}`)
  }
  return lines.join('\n')
}

export { clock, when }
