// A roster file as a table: the header row names the columns (in any order, any letter case),
// every later row is one record. Problems with the file as a whole stop at once; problems with a
// row are given with its line, so staff can put them right in one go. The rows are read one at
// a time, so a large file is never held as a second copy.
import { csvItems, delimiterOf, type CsvProblem } from './csv'

export interface TableRow {
  line: number
  values: Record<string, string>
}

interface Table {
  /** The rows after the header, each a row or the problem that row has, in order. */
  items: Iterator<TableRow | CsvProblem>
  /** Header names that are not used (kept from the spreadsheet, harmless). */
  ignored: string[]
  delimiter: ',' | ';'
}

function listed(names: readonly string[]): string {
  return names.length === 1
    ? names[0]!
    : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`
}

const CONTROL = /[\p{Cc}]/u

/** Whether a text holds a control character other than those that break lines or tab. */
export function hasControl(value: string): boolean {
  return CONTROL.test(value.replace(/[\t\n\r]/g, ''))
}

/** A piece of the file as it may be shown on a terminal: no control characters, not too long. */
export function shown(value: string, max = 70): string {
  const clean = value.replace(/\p{Cc}/gu, '\uFFFD')
  return clean.length > max ? `${clean.slice(0, max)}…` : clean
}

/** Names in quotes, the first few, then how many more. */
function someNames(names: readonly string[], max = 10): string {
  const quoted = names.slice(0, max).map((n) => `"${shown(n, 40)}"`)
  if (names.length > max) quoted.push(`${(names.length - max).toLocaleString('en-GB')} more`)
  return listed(quoted)
}

export function readTable(text: string, file: string, columns: readonly string[]): Table {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text
  const delimiter = delimiterOf(body)
  const items = csvItems(body, delimiter)
  const first = items.next()
  const wanted = `its first row must name the columns ${listed(columns)}`
  if (first.done) throw new Error(`${file} is empty: ${wanted}.`)
  if (!('cells' in first.value)) {
    throw new Error(
      `${file}: the header row cannot be read (line ${first.value.line}: ${first.value.reason}).`,
    )
  }
  const names = first.value.cells.map((c) => c.trim().toLowerCase())
  const index = new Map<string, number>()
  names.forEach((name, i) => {
    if (!name) return
    if (index.has(name)) throw new Error(`${file} has the column "${shown(name, 40)}" twice.`)
    index.set(name, i)
  })
  const missing = columns.filter((c) => !index.has(c))
  if (missing.length) {
    const found = names.filter(Boolean)
    throw new Error(
      `${file} has no column ${listed(missing.map((m) => `"${m}"`))}: ${wanted} (found: ${found.length ? someNames(found) : 'none'}).`,
    )
  }
  const width = names.length
  const at = columns.map((c) => index.get(c)!)
  function* rows(): Generator<TableRow | CsvProblem> {
    for (let next = items.next(); !next.done; next = items.next()) {
      const row = next.value
      if (!('cells' in row)) {
        yield row
        continue
      }
      const extra = row.cells.length > width && row.cells.slice(width).some((c) => c.trim() !== '')
      if (row.cells.length < width || extra) {
        yield {
          line: row.line,
          reason: `it has ${row.cells.length} cells where the header has ${width} columns`,
        }
        continue
      }
      const values: Record<string, string> = {}
      columns.forEach((column, i) => (values[column] = row.cells[at[i]!]!.trim()))
      yield { line: row.line, values }
    }
  }
  return {
    items: rows(),
    ignored: names.filter((n) => n && !columns.includes(n)),
    delimiter,
  }
}

/** The line that says which columns are not used, or none. */
export function ignoredLine(ignored: readonly string[]): string[] {
  if (!ignored.length) return []
  return ignored.length === 1
    ? [`The column "${shown(ignored[0]!, 40)}" is not used.`]
    : [`The columns ${someNames(ignored)} are not used.`]
}

/** A name as one line: a line break typed into a spreadsheet cell becomes a space. */
export function oneLine(value: string): string {
  return value.replace(/\s+/g, ' ').trim()
}

/** SQLite's NOCASE folds ASCII letters only; ids and user names compare the same way here. */
export function foldCase(value: string): string {
  return value.replace(/[A-Z]/g, (c) => c.toLowerCase())
}

/** The first bad rows of a file, as many as are shown, and how many there are in all. */
export class Problems {
  readonly first: CsvProblem[] = []
  rows = 0
  private lastLine = 0

  constructor(private readonly shownAtMost = 100) {}

  add(problem: CsvProblem): void {
    // one row may have several reasons; it is one bad row
    if (problem.line !== this.lastLine) this.rows++
    this.lastLine = problem.line
    if (this.first.length < this.shownAtMost) this.first.push(problem)
  }

  get any(): boolean {
    return this.rows > 0
  }

  /** "line 4: the id is empty" lines, in the order of the file, for the error that changes nothing. */
  report(file: string): string {
    const more = this.rows - new Set(this.first.map((p) => p.line)).size
    return [
      `${file} has ${this.rows === 1 ? '1 bad row' : `${this.rows.toLocaleString('en-GB')} bad rows`}, so nothing was changed:`,
      ...this.first.map((p) => `  line ${p.line}: ${p.reason}`),
      ...(more > 0
        ? [`  … and ${more.toLocaleString('en-GB')} more ${more === 1 ? 'row' : 'rows'}`]
        : []),
      'Put them right and run the import again.',
    ].join('\n')
  }
}

/** At most `max` lines of a list, then how many more there are. */
export function capped(lines: string[], max = 100): string[] {
  if (lines.length <= max) return lines
  return [...lines.slice(0, max), `  … and ${(lines.length - max).toLocaleString('en-GB')} more`]
}

/** The first `max` lines of a list as they come, and a count of all of them. */
export class FirstLines {
  readonly lines: string[] = []
  count = 0

  constructor(private readonly max = 100) {}

  add(line: () => string): void {
    if (this.count++ < this.max) this.lines.push(line())
  }

  /** The lines, then how many more there were. */
  shown(): string[] {
    const more = this.count - this.lines.length
    return more > 0 ? [...this.lines, `  … and ${more.toLocaleString('en-GB')} more`] : this.lines
  }
}

const PARTS = 64

/**
 * A map of many string keys kept in several small maps: one map of a million keys doubles its
 * table in one go, a pause of tens of milliseconds the calls would hear; small ones grow in
 * steps too short to notice.
 */
export class SpreadMap<V> {
  private readonly parts = Array.from({ length: PARTS }, () => new Map<string, V>())

  private part(key: string): Map<string, V> {
    let h = key.length
    for (let i = 0; i < key.length; i++) h = (h * 31 + key.charCodeAt(i)) | 0
    return this.parts[(h >>> 0) % PARTS]!
  }

  get(key: string): V | undefined {
    return this.part(key).get(key)
  }

  set(key: string, value: V): void {
    this.part(key).set(key, value)
  }
}
