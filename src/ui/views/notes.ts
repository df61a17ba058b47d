// Which notes the Notes screen shows, and in what order.
import type { ClassRecord, Note } from '../stores/records'

export type NoteFilter = 'all' | 'pinned' | 'lessons'

/**
 * Notes of the filter whose text, or the name of their class, holds the search text (any case,
 * not trimmed); pinned notes first, then the most recently changed.
 */
export function shownNotes(
  notes: readonly Note[],
  classes: readonly ClassRecord[],
  filter: NoteFilter,
  search: string,
): Note[] {
  const names = new Map(classes.map((c) => [c.id, c.name]))
  const wanted = search.toLowerCase()
  return notes
    .filter((n) => (filter === 'pinned' ? n.pinned === true : true))
    .filter((n) => (filter === 'lessons' ? n.sessionId !== undefined : true))
    .filter((n) => {
      const className = n.classId === undefined ? '' : (names.get(n.classId) ?? '')
      return `${n.text} ${className}`.toLowerCase().includes(wanted)
    })
    .sort(
      (a, b) => Number(b.pinned === true) - Number(a.pinned === true) || b.updatedAt - a.updatedAt,
    )
}
