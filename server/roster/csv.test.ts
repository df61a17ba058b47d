/*
 * Checks that CSV text becomes the expected cells with the line each row starts on, and that
 * broken rows become problems while reading goes on. The table cases run through a helper that
 * flattens a row to its line number followed by its cells, and they also require an empty problem
 * list. The other tests cover the choice of delimiter, the exact reasons given, and cells written
 * by `csvCell` and read back.
 */
import { describe, expect, it } from 'vitest'
import { csvCell, parseCsv } from './csv'

const rows = (text: string) => parseCsv(text).rows.map((r) => [r.line, ...r.cells])

describe('the roster files’ CSV reader', () => {
  it.each([
    [
      'LF',
      'a,b\n1,2\n',
      [
        [1, 'a', 'b'],
        [2, '1', '2'],
      ],
    ],
    [
      'CRLF without a last line break',
      'a,b\r\n1,2',
      [
        [1, 'a', 'b'],
        [2, '1', '2'],
      ],
    ],
    [
      'old Mac CR, and endings mixed',
      'a,b\r1,2\n3,4\r\n',
      [
        [1, 'a', 'b'],
        [2, '1', '2'],
        [3, '3', '4'],
      ],
    ],
    [
      'a byte-order mark',
      '\uFEFFid,name\nS1,Zoë',
      [
        [1, 'id', 'name'],
        [2, 'S1', 'Zoë'],
      ],
    ],
    [
      'semicolons, with commas in cells',
      'id;name\nS1;Smith, John',
      [
        [1, 'id', 'name'],
        [2, 'S1', 'Smith, John'],
      ],
    ],
    [
      'quotes, doubled quotes, delimiters and line breaks in cells; later lines still counted',
      'id,name\n"S1","Okafor, Amara ""Ami"""\nS2,"two\r\nlines"\nS3,three',
      [
        [1, 'id', 'name'],
        [2, 'S1', 'Okafor, Amara "Ami"'],
        [3, 'S2', 'two\nlines'],
        [5, 'S3', 'three'],
      ],
    ],
    ['spaces around a quoted cell', 'a, "b" ,c', [[1, 'a', 'b', 'c']]],
    [
      'empty cells, blank lines and rows of empty cells',
      'a,b,\n\n,,\n1,,\n',
      [
        [1, 'a', 'b', ''],
        [4, '1', '', ''],
      ],
    ],
  ])('reads %s', (_, text, expected) => {
    expect(rows(text)).toEqual(expected)
    expect(parseCsv(text).problems).toEqual([])
  })

  it('takes the delimiter from the header row, outside quotes', () => {
    // Counting stops at the first line break, so the commas of the second row have no say. Below,
    // the quoted semicolons are skipped and one comma wins; with neither present, the tie goes to
    // the comma.
    expect(parseCsv('id;name;phone\n1,2,3').delimiter).toBe(';')
    expect(parseCsv('"a;b;c",d\n').delimiter).toBe(',')
    expect(parseCsv('single\n').delimiter).toBe(',')
  })

  it('reports a broken row by the line it starts on, without its text, and reads on', () => {
    const result = parseCsv(
      'id,name\nS1,"Amara"x\nS2,Mateo "Teo" García\n"S3","a\nb"\nS4,ok\nS5,"+447700900105',
    )
    expect(result.rows.map((r) => [r.line, r.cells[0]])).toEqual([
      [1, 'id'],
      [4, 'S3'],
      [6, 'S4'],
    ])
    expect(result.problems).toEqual([
      {
        line: 2,
        reason:
          'a cell has text after its closing quote (write a quote inside a quoted cell as "")',
      },
      {
        line: 3,
        reason:
          'a cell has a quote inside it (put the whole cell in quotes and write the quote as "")',
      },
      {
        line: 7,
        reason: 'a quoted cell starts on this line and its closing quote is missing',
      },
    ])
    expect(JSON.stringify(result.problems)).not.toContain('900105')
  })

  it('writes cells that read back the same, and none that a spreadsheet runs as a formula', () => {
    const cells = ['plain', 'Okafor, Amara', 'say "hi"', 'two\nlines', 'a;b', '=1+1', '@SUM(A1)']
    const line = cells.map(csvCell).join(',')
    // The two formula cells come back with the apostrophe that was put before them; the first five
    // come back unchanged.
    expect(parseCsv(line).rows[0]!.cells).toEqual([...cells.slice(0, 5), "'=1+1", "'@SUM(A1)"])
  })
})
