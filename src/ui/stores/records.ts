// The lesson records and how records from the server are read. Stored records may come from
// an older version or be edited by hand, so each field is checked once, at load: a field of
// the wrong type is taken as absent, and the rest of the record is kept as it came.
import type { DataRecord } from '../../shared/types'

export interface Attendee {
  number: string
  name: string
  /** Seconds spoken, one decimal. */
  talk: number
  joinedAt?: number
  leftAt?: number
}

export interface Session extends DataRecord {
  title: string
  classId?: string
  startedAt: number
  /** 0 while the session is open. */
  endedAt: number
  attendees: Attendee[]
  callIds: string[]
  needsReport: boolean
}

export interface ClassRecord extends DataRecord {
  name: string
  members: string[]
}

export interface Note extends DataRecord {
  text: string
  createdAt: number
  updatedAt: number
  sessionId?: string
  classId?: string
  number?: string
  tag?: string
  pinned?: boolean
}

export interface ReportStudent {
  number: string
  name: string
  level?: string
  progress?: string
  followUp?: string
}

/** What the report form fills in; the store adds the two times. */
export interface ReportContent extends DataRecord {
  reason: string
  outcome: string
  followUp?: string
  subject: string
  grade?: string
  topic: string
  material: string
  support: string
  concern?: string
  students: ReportStudent[]
}

export interface Report extends ReportContent {
  createdAt: number
  updatedAt: number
}

type Loose = Record<string, unknown>

function isObject(value: unknown): value is Loose {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '')
const time = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
const texts = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []

/** Copies `keys` of `from` into `to` when they hold a value of the wanted kind, drops them else. */
function optional(to: Loose, from: Loose, keys: string[], kind: 'string' | 'number' | 'boolean') {
  for (const key of keys) {
    const v = from[key]
    if (typeof v === kind && (kind !== 'number' || Number.isFinite(v as number))) to[key] = v
    else delete to[key]
  }
}

export function readAttendee(raw: unknown): Attendee | null {
  if (!isObject(raw)) return null
  const a: Loose = { ...raw, number: text(raw.number), name: text(raw.name), talk: time(raw.talk) }
  optional(a, raw, ['joinedAt', 'leftAt'], 'number')
  // A leave without a join cannot be placed on any timeline.
  if (a.joinedAt === undefined) delete a.leftAt
  return a as unknown as Attendee
}

export function readSession(raw: DataRecord): Session {
  const s: Loose = {
    ...raw,
    title: text(raw.title),
    startedAt: time(raw.startedAt),
    endedAt: time(raw.endedAt),
    attendees: Array.isArray(raw.attendees)
      ? raw.attendees.map(readAttendee).filter((a): a is Attendee => a !== null)
      : [],
    callIds: texts(raw.callIds),
    needsReport: raw.needsReport === true,
  }
  optional(s, raw, ['classId'], 'string')
  return s as Session
}

export function readClass(raw: DataRecord): ClassRecord {
  return { ...raw, name: text(raw.name), members: texts(raw.members) }
}

export function readNote(raw: DataRecord): Note {
  const n: Loose = {
    ...raw,
    text: text(raw.text),
    createdAt: time(raw.createdAt),
    updatedAt: time(raw.updatedAt),
  }
  optional(n, raw, ['sessionId', 'classId', 'number', 'tag'], 'string')
  optional(n, raw, ['pinned'], 'boolean')
  return n as Note
}

function readReportStudent(raw: unknown): ReportStudent | null {
  if (!isObject(raw)) return null
  const s: Loose = { ...raw, number: text(raw.number), name: text(raw.name) }
  optional(s, raw, ['level', 'progress', 'followUp'], 'string')
  return s as unknown as ReportStudent
}

export function readReport(raw: DataRecord): Report {
  const r: Loose = {
    ...raw,
    reason: text(raw.reason),
    outcome: text(raw.outcome),
    subject: text(raw.subject),
    topic: text(raw.topic),
    material: text(raw.material),
    support: text(raw.support),
    students: Array.isArray(raw.students)
      ? raw.students.map(readReportStudent).filter((s): s is ReportStudent => s !== null)
      : [],
    createdAt: time(raw.createdAt),
    updatedAt: time(raw.updatedAt),
  }
  optional(r, raw, ['followUp', 'grade', 'concern'], 'string')
  return r as Report
}

/** Leaves out optional fields without a value, so they are never stored as "" or null. */
export function compact<T extends object>(record: T, keys: readonly string[]): T {
  const out = { ...record } as Loose
  for (const key of keys) {
    const v = out[key]
    if (v === undefined || v === null || v === '') delete out[key]
  }
  return out as T
}
