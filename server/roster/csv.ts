// A small, strict CSV reader for the roster files staff export from spreadsheets: UTF-8 with or
// without a byte-order mark, comma or semicolon (whichever the header row uses), cells in double
// quotes with "" for a quote and with delimiters and line breaks inside, any line ending. Every
// row keeps the line it starts on; a malformed row is reported by line with a reason that
// never repeats the cell (it may be a phone number), and the rest of the file is still read.

export interface CsvRow {
  /** The line the row starts on, counting from 1. */
  line: number
  cells: string[]
}

export interface CsvProblem {
  line: number
  reason: string
}

export interface CsvResult {
  delimiter: ',' | ';'
  rows: CsvRow[]
  problems: CsvProblem[]
}

/** The delimiter the first row uses outside quotes: a semicolon only if it has more of them. */
export function delimiterOf(text: string): ',' | ';' {
  let commas = 0
  let semicolons = 0
  let quoted = false
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i)
    if (ch === QUOTE) quoted = !quoted
    else if (!quoted && (ch === LF || ch === CR)) break
    else if (!quoted && ch === COMMA) commas++
    else if (!quoted && ch === SEMICOLON) semicolons++
  }
  return semicolons > commas ? ';' : ','
}

const QUOTE = 34
const LF = 10
const CR = 13
const COMMA = 44
const SEMICOLON = 59
const SPACE = 32
const TAB = 9

const TEXT_AFTER_QUOTE =
  'a cell has text after its closing quote (write a quote inside a quoted cell as "")'
const QUOTE_INSIDE =
  'a cell has a quote inside it (put the whole cell in quotes and write the quote as "")'
const UNCLOSED = 'a quoted cell starts on this line and its closing quote is missing'

/** A row, or a problem with the row that starts on that line. */
type CsvItem = CsvRow | CsvProblem

/**
 * The rows of a file one at a time, in order, each with the line it starts on; a broken row is
 * given as its problem instead, and the reading goes on after it (an unclosed quote ends it).
 */
export function* csvItems(input: string, delimiter: ',' | ';'): Generator<CsvItem> {
  const text = input.startsWith('\uFEFF') ? input.slice(1) : input
  const sep = delimiter.charCodeAt(0)
  const n = text.length
  let i = 0
  let line = 1

  /** Moves past one line break at i (\r\n, \n or \r), if there is one. */
  const lineBreak = (): boolean => {
    const ch = text.charCodeAt(i)
    if (ch === CR) i += text.charCodeAt(i + 1) === LF ? 2 : 1
    else if (ch === LF) i++
    else return false
    line++
    return true
  }
  const atRowEnd = () => i >= n || text.charCodeAt(i) === CR || text.charCodeAt(i) === LF
  /** Gives up on the rest of a broken row: to the end of the physical line. */
  const skipLine = () => {
    while (!atRowEnd()) i++
    lineBreak()
  }

  rows: while (i < n) {
    const start = line
    const cells: string[] = []
    for (;;) {
      // one cell; spaces before an opening quote are allowed
      let j = i
      while (text.charCodeAt(j) === SPACE || text.charCodeAt(j) === TAB) j++
      if (text.charCodeAt(j) === QUOTE) {
        i = j + 1
        let value = ''
        for (;;) {
          const close = text.indexOf('"', i)
          if (close < 0) {
            yield { line: start, reason: UNCLOSED }
            return
          }
          let part = text.slice(i, close)
          if (/[\r\n]/.test(part)) {
            // a line break inside quotes is part of the cell, as one \n
            part = part.replace(/\r\n?/g, '\n')
            for (let k = part.indexOf('\n'); k >= 0; k = part.indexOf('\n', k + 1)) line++
          }
          value += part
          if (text.charCodeAt(close + 1) === QUOTE) {
            value += '"'
            i = close + 2
            continue
          }
          i = close + 1
          break
        }
        while (text.charCodeAt(i) === SPACE || text.charCodeAt(i) === TAB) i++
        if (!atRowEnd() && text.charCodeAt(i) !== sep) {
          yield { line: start, reason: TEXT_AFTER_QUOTE }
          skipLine()
          continue rows
        }
        cells.push(value)
      } else {
        let end = i
        let quote = false
        for (; end < n; end++) {
          const ch = text.charCodeAt(end)
          if (ch === sep || ch === CR || ch === LF) break
          if (ch === QUOTE) quote = true
        }
        if (quote) {
          i = end
          yield { line: start, reason: QUOTE_INSIDE }
          skipLine()
          continue rows
        }
        cells.push(text.slice(i, end))
        i = end
      }
      if (text.charCodeAt(i) === sep) {
        i++
        continue
      }
      lineBreak()
      break
    }
    // blank lines, and rows of empty cells that spreadsheets leave at the end, are no rows
    if (cells.some((c) => c.trim() !== '')) yield { line: start, cells }
  }
}

/** The whole file at once (for files that are small by nature). */
export function parseCsv(input: string): CsvResult {
  const text = input.startsWith('\uFEFF') ? input.slice(1) : input
  const delimiter = delimiterOf(text)
  const rows: CsvRow[] = []
  const problems: CsvProblem[] = []
  for (const item of csvItems(text, delimiter)) {
    if ('cells' in item) rows.push(item)
    else problems.push(item)
  }
  return { delimiter, rows, problems }
}

/**
 * A cell for writing: quoted when it holds a delimiter, a quote or a line break, and kept from
 * being read as a formula by a spreadsheet.
 */
export function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value
  return /[",;\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}
