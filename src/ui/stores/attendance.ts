// Attendance as a CSV file that opens directly in spreadsheet programs: UTF-8 with a
// byte-order mark, CR LF between rows, every cell quoted.
//
// A cell whose text starts with =, +, -, @, a tab or a carriage return would be read by a
// spreadsheet as a formula; such a cell gets a leading apostrophe so that it shows as text.

const HEADER = [
  'Session',
  'Date',
  'Name',
  'Number',
  'Status',
  'Joined',
  'Left',
  'Minutes present',
  'Seconds talking',
]

const BOM = '\uFEFF'
const FORMULA_START = /^[=+\-@\t\r]/

function cell(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value
  return `"${safe.replace(/"/g, '""')}"`
}

type Loose = Record<string, unknown>

const isObject = (v: unknown): v is Loose => v !== null && typeof v === 'object'
const text = (v: unknown): string => (typeof v === 'string' ? v : '')
const time = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= 8.64e15 ? v : undefined

function rows(session: unknown, locale: string | undefined): string[][] {
  // The locale's default forms: a numeric date, and date with time including seconds.
  const localDate = (ms: number | undefined) =>
    ms === undefined ? '' : new Date(ms).toLocaleDateString(locale)
  const localDateTime = (ms: number | undefined) =>
    ms === undefined ? '' : new Date(ms).toLocaleString(locale)

  if (!isObject(session)) return []
  const title = text(session.title)
  const date = localDate(time(session.startedAt))
  // 0 marks a session that never closed: it has no end to count to.
  const endedAt = time(session.endedAt) || undefined
  const attendees = Array.isArray(session.attendees) ? session.attendees : []
  return attendees.filter(isObject).map((a) => {
    const joinedAt = time(a.joinedAt)
    const talk = time(a.talk) ?? 0
    const row = [title, date, text(a.name), text(a.number)]
    if (joinedAt === undefined) return [...row, 'Absent', '', '', '0', String(Math.round(talk))]
    const leftAt = time(a.leftAt) ?? endedAt
    // Tenths of a minute, halves up; the shortest form drops a trailing ".0".
    const minutes = leftAt === undefined ? 0 : Math.round((leftAt - joinedAt) / 6000) / 10
    return [
      ...row,
      'Present',
      localDateTime(joinedAt),
      localDateTime(leftAt),
      String(minutes + 0),
      String(Math.round(talk) + 0),
    ]
  })
}

/**
 * The attendance of the given sessions, one row per attendee, without the byte-order mark.
 * Dates and times are local, in the user's locale unless another is given.
 */
export function attendanceCsv(sessions: readonly unknown[], locale?: string): string {
  const lines = [HEADER, ...sessions.flatMap((s) => rows(s, locale))]
  return lines.map((r) => r.map(cell).join(',')).join('\r\n')
}

/** Hands the text to the browser as a UTF-8 CSV download with the suggested file name. */
export function download(fileName: string, csv: string): void {
  const blob = new Blob([BOM + csv], { type: 'text/csv' })
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = fileName
  a.style.display = 'none'
  document.body.append(a)
  a.click()
  a.remove()
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 0)
}

/** Every run of characters other than ASCII letters, digits and "_" becomes one "-". */
export function slug(title: string): string {
  return title.replace(/[^A-Za-z0-9_]+/g, '-').toLowerCase()
}

/** Year-month-day of the time in UTC, as file names carry it. */
export function fileDate(ms: unknown): string {
  return new Date(time(ms) ?? 0).toISOString().slice(0, 10)
}

interface Titled {
  title?: unknown
  startedAt?: unknown
}

/** One session exported from the Reports screen. */
export function sessionFileName(s: Titled): string {
  return `attendance-${slug(text(s.title))}-${fileDate(s.startedAt)}.csv`
}

/** The whole list exported from the Reports screen, dated today. */
export function listFileName(now: number = Date.now()): string {
  return `attendance-${fileDate(now)}.csv`
}

/** One session exported from its lesson report. */
export function reportFileName(s: Titled): string {
  return `report-${slug(text(s.title))}-${fileDate(s.startedAt)}.csv`
}
