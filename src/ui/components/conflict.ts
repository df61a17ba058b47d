// How a record is shown when two versions of it stand side by side: a noun for its kind and a
// short text of what the teacher wrote in it.
import type { DataKind } from '../../shared/types'

const NOUNS: Record<DataKind, string> = {
  notes: 'note',
  classes: 'class',
  contacts: 'contact',
  reports: 'report',
  sessions: 'lesson record',
  history: 'call in Recents',
}

function conflictNoun(kind: DataKind): string {
  return NOUNS[kind]
}

type Loose = Record<string, unknown>

const text = (v: unknown): string => (typeof v === 'string' ? v : '')
const joined = (...parts: unknown[]) =>
  parts
    .map(text)
    .filter((p) => p.trim() !== '')
    .join('\n')

/** What the record says, as the teacher would recognise it. */
export function conflictText(kind: DataKind, record: Loose): string {
  switch (kind) {
    case 'notes':
      return text(record.text)
    case 'classes': {
      const members = Array.isArray(record.members) ? record.members.length : 0
      return `${text(record.name)}\n${members} ${members === 1 ? 'member' : 'members'}`
    }
    case 'contacts':
      return joined(record.name, record.number)
    case 'reports':
      return joined(record.subject, record.topic, record.material, record.support, record.followUp)
    case 'sessions':
      return text(record.title)
    case 'history':
      return joined(record.number, record.reason)
  }
}

export function conflictTitle(kind: DataKind, deleted: boolean): string {
  return `This ${conflictNoun(kind)} was ${deleted ? 'deleted' : 'changed'} elsewhere`
}

export function conflictLine(deleted: boolean): string {
  return deleted
    ? 'It was deleted in another window or on another device while you changed it here. Keep your version, or let it go?'
    : 'It was saved in another window or on another device while you changed it here. Which version do you want to keep?'
}
