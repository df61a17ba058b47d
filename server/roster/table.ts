// A roster file as a table: the header row names the columns (in any order, any letter case),
// every later row is one record. Problems with the file as a whole stop at once; problems with a
// row are collected with its line, so staff can put every one right in one go.
import { parseCsv, type CsvProblem } from './csv'

export interface TableRow {
  line: number
  values: Record<string, string>
}

export interface Table {
  rows: TableRow[]
  problems: CsvProblem[]
  /** Header names that are not used (kept from the spreadsheet, harmless). */
  ignored: string[]
  delimiter: ',' | ';'
}

function listed(names: readonly string[]): string {
  return names.length === 1
    ? names[0]!
    : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`
}

export function readTable(text: string, file: string, columns: readonly string[]): Table {
  const { rows, problems, delimiter } = parseCsv(text)
  const [header, ...body] = rows
  const wanted = `its first row must name the columns ${listed(columns)}`
  if (!header) {
    if (problems.length)
      throw new Error(`${file}: line ${problems[0]!.line}: ${problems[0]!.reason}.`)
    throw new Error(`${file} is empty: ${wanted}.`)
  }
  if (problems.some((p) => p.line <= header.line)) {
    throw new Error(`${file}: the header row cannot be read (${problems[0]!.reason}).`)
  }
  const names = header.cells.map((c) => c.trim().toLowerCase())
  const index = new Map<string, number>()
  names.forEach((name, i) => {
    if (!name) return
    if (index.has(name)) throw new Error(`${file} has the column "${name}" twice.`)
    index.set(name, i)
  })
  const missing = columns.filter((c) => !index.has(c))
  if (missing.length) {
    throw new Error(
      `${file} has no column ${listed(missing.map((m) => `"${m}"`))}: ${wanted} (found: ${listed(names.filter(Boolean).map((n) => `"${n}"`)) || 'none'}).`,
    )
  }
  const width = names.length
  const table: TableRow[] = []
  for (const row of body) {
    const extra = row.cells.slice(width).some((c) => c.trim() !== '')
    if (row.cells.length < width || extra) {
      problems.push({
        line: row.line,
        reason: `it has ${row.cells.length} cells where the header has ${width} columns`,
      })
      continue
    }
    const values: Record<string, string> = {}
    for (const column of columns) values[column] = row.cells[index.get(column)!]!.trim()
    table.push({ line: row.line, values })
  }
  return {
    rows: table,
    problems,
    ignored: names.filter((n) => n && !columns.includes(n)),
    delimiter,
  }
}

/** A name as one line: a line break typed into a spreadsheet cell becomes a space. */
export function oneLine(value: string): string {
  return value.replace(/\s+/g, ' ').trim()
}

/** SQLite's NOCASE folds ASCII letters only; ids and user names compare the same way here. */
export function foldCase(value: string): string {
  return value.replace(/[A-Z]/g, (c) => c.toLowerCase())
}

/** "line 4: the id is empty" lines, ordered by line, for the error that changes nothing. */
export function problemReport(file: string, problems: CsvProblem[]): string {
  const sorted = [...problems].sort((a, b) => a.line - b.line)
  const rows = new Set(sorted.map((p) => p.line)).size
  return [
    `${file} has ${rows === 1 ? '1 bad row' : `${rows} bad rows`}, so nothing was changed:`,
    ...sorted.map((p) => `  line ${p.line}: ${p.reason}`),
    'Put them right and run the import again.',
  ].join('\n')
}

/** At most `max` lines of a list, then how many more there are. */
export function capped(lines: string[], max = 100): string[] {
  if (lines.length <= max) return lines
  return [...lines.slice(0, max), `  … and ${(lines.length - max).toLocaleString('en-GB')} more`]
}
