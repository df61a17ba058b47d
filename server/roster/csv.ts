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
function delimiterOf(text: string): ',' | ';' {
  let commas = 0
  let semicolons = 0
  let quoted = false
  for (const ch of text) {
    if (ch === '"') quoted = !quoted
    else if (!quoted && (ch === '\n' || ch === '\r')) break
    else if (!quoted && ch === ',') commas++
    else if (!quoted && ch === ';') semicolons++
  }
  return semicolons > commas ? ';' : ','
}

export function parseCsv(input: string): CsvResult {
  const text = input.startsWith('\uFEFF') ? input.slice(1) : input
  const delimiter = delimiterOf(text)
  const rows: CsvRow[] = []
  const problems: CsvProblem[] = []
  const n = text.length
  let i = 0
  let line = 1

  /** Moves past one line break at i (\r\n, \n or \r), if there is one. */
  const lineBreak = (): boolean => {
    if (text[i] === '\r') {
      i += text[i + 1] === '\n' ? 2 : 1
    } else if (text[i] === '\n') i++
    else return false
    line++
    return true
  }
  const atRowEnd = () => i >= n || text[i] === '\r' || text[i] === '\n'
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
      while (text[j] === ' ' || text[j] === '\t') j++
      if (text[j] === '"') {
        i = j + 1
        let value = ''
        for (;;) {
          if (i >= n) {
            problems.push({
              line: start,
              reason: 'a quoted cell starts on this line and its closing quote is missing',
            })
            break rows
          }
          const ch = text[i]!
          if (ch === '"') {
            if (text[i + 1] === '"') {
              value += '"'
              i += 2
              continue
            }
            i++
            break
          }
          if (ch === '\r' || ch === '\n') {
            // a line break inside quotes is part of the cell, as one \n
            lineBreak()
            value += '\n'
            continue
          }
          value += ch
          i++
        }
        while (text[i] === ' ' || text[i] === '\t') i++
        if (!atRowEnd() && text[i] !== delimiter) {
          problems.push({
            line: start,
            reason: `a cell has text after its closing quote (write a quote inside a quoted cell as "")`,
          })
          skipLine()
          continue rows
        }
        cells.push(value)
      } else {
        let end = i
        while (end < n && text[end] !== delimiter && text[end] !== '\r' && text[end] !== '\n') {
          end++
        }
        const value = text.slice(i, end)
        i = end
        if (value.includes('"')) {
          problems.push({
            line: start,
            reason:
              'a cell has a quote inside it (put the whole cell in quotes and write the quote as "")',
          })
          skipLine()
          continue rows
        }
        cells.push(value)
      }
      if (text[i] === delimiter) {
        i++
        continue
      }
      lineBreak()
      break
    }
    // blank lines, and rows of empty cells that spreadsheets leave at the end, are no rows
    if (cells.some((c) => c.trim() !== '')) rows.push({ line: start, cells })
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
