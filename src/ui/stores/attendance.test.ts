/*
 * Checks the exported CSV text, the file names built from a title and a time, and the hand-over to
 * the browser. The zone is Tokyo for the whole run, so a time formatted in UTC where local time is
 * meant, or the reverse, shows up as another date or hour. Sessions come from one template with
 * overrides, and whole outputs are compared as strings, which pins quoting, rounding, row order
 * and line ends together. The download test replaces the URL functions and the anchor's click and
 * holds the timers, so that each step can be observed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  attendanceCsv,
  download,
  fileDate,
  listFileName,
  reportFileName,
  sessionFileName,
  slug,
} from './attendance'

// Local times in a zone ahead of UTC, so that a local date can differ from the UTC one.
const zone = process.env.TZ
// T and J are instants computed from UTC, so they do not depend on this; only the dates formatted
// inside the tests do.
beforeAll(() => {
  process.env.TZ = 'Asia/Tokyo'
})
afterAll(() => {
  // Assigning undefined would leave the text "undefined" in the environment, so a zone that was
  // not set before has to be deleted.
  if (zone === undefined) delete process.env.TZ
  else process.env.TZ = zone
})

/**
 * Written out here rather than taken from the module, so that a renamed or moved column fails the
 * tests.
 */
const HEADER =
  '"Session","Date","Name","Number","Status","Joined","Left","Minutes present","Seconds talking"'
const T = Date.UTC(2024, 2, 1, 0, 30, 0) // 09:30 in Tokyo
const J = T + 65_000 // 09:31:05

/**
 * The overrides are spread last, so a case can also put a malformed value in place of a good one.
 * By default a session lasts 15 minutes.
 */
const session = (extra: Record<string, unknown>) => ({
  id: 's',
  title: 'Grade 8 Math',
  startedAt: T,
  endedAt: T + 900_000, // 09:45:00
  attendees: [],
  callIds: [],
  needsReport: true,
  ...extra,
})

describe('attendanceCsv', () => {
  // Each case holds a name, the sessions and the expected rows without the header. Ana's 455 s are
  // 75.83 tenths of a minute, rounded to 76 and written 7.6. Zoe has no leaving time, so the 835 s
  // up to the session's end give 13.9. Among the malformed records the first three sessions yield
  // no rows, an attendee without a usable joining time counts as absent, and leaving a minute
  // before joining gives -1, which gets the apostrophe like any cell starting with a minus.
  it.each<[string, unknown[], string[]]>([
    ['no sessions', [], []],
    [
      'quotes, commas, rounding, an absent member and a running lesson',
      [
        session({
          title: 'Grade 8, "Math"',
          attendees: [
            // 7 min 35 s present, 2.5 s spoken
            {
              number: 'S-Ana',
              name: 'Ana "Ace" Ruiz',
              talk: 2.5,
              joinedAt: J,
              leftAt: J + 455_000,
            },
            // exactly 12 min, 2.4 s
            { number: 'S-Ben', name: 'Ben', talk: 2.4, joinedAt: J, leftAt: J + 720_000 },
            { number: 'S-Cem', name: 'Cem', talk: 0 },
            // no leftAt yet: counted to the session's end
            { number: '200', name: 'Zoe', talk: 10.5, joinedAt: J },
          ],
        }),
      ],
      [
        '"Grade 8, ""Math""","3/1/2024","Ana ""Ace"" Ruiz","S-Ana","Present","3/1/2024, 9:31:05 AM","3/1/2024, 9:38:40 AM","7.6","3"',
        '"Grade 8, ""Math""","3/1/2024","Ben","S-Ben","Present","3/1/2024, 9:31:05 AM","3/1/2024, 9:43:05 AM","12","2"',
        '"Grade 8, ""Math""","3/1/2024","Cem","S-Cem","Absent","","","0","0"',
        '"Grade 8, ""Math""","3/1/2024","Zoe","200","Present","3/1/2024, 9:31:05 AM","3/1/2024, 9:45:00 AM","13.9","11"',
      ],
    ],
    [
      'sessions in the order given, a local date that is a day after the UTC one',
      [
        session({
          title: 'B',
          attendees: [{ number: '1', name: 'x', talk: 0, joinedAt: T, leftAt: T }],
        }),
        session({
          title: 'A',
          startedAt: Date.UTC(2024, 1, 29, 20, 0, 0),
          attendees: [{ number: '2', name: 'y', talk: 0.49, joinedAt: T, leftAt: T + 2_999 }],
        }),
      ],
      [
        '"B","3/1/2024","x","1","Present","3/1/2024, 9:30:00 AM","3/1/2024, 9:30:00 AM","0","0"',
        '"A","3/1/2024","y","2","Present","3/1/2024, 9:30:00 AM","3/1/2024, 9:30:02 AM","0","0"',
      ],
    ],
    [
      'formula-looking cells and line breaks',
      [
        session({
          title: '=HYPERLINK("http://x.example","open")',
          attendees: [
            { number: '+44 20 7946 0000', name: '@SUM(A1)', talk: 0 },
            { number: '-1', name: '\tTab', talk: 0 },
            { number: '1+1', name: '\rReturn', talk: 0 },
            { number: 'a=b', name: 'Line\nbreak, <script>x</script>', talk: 0 },
          ],
        }),
      ],
      [
        `"'=HYPERLINK(""http://x.example"",""open"")","3/1/2024","'@SUM(A1)","'+44 20 7946 0000","Absent","","","0","0"`,
        `"'=HYPERLINK(""http://x.example"",""open"")","3/1/2024","'\tTab","'-1","Absent","","","0","0"`,
        `"'=HYPERLINK(""http://x.example"",""open"")","3/1/2024","'\rReturn","1+1","Absent","","","0","0"`,
        `"'=HYPERLINK(""http://x.example"",""open"")","3/1/2024","Line\nbreak, <script>x</script>","a=b","Absent","","","0","0"`,
      ],
    ],
    [
      'malformed records',
      [
        null,
        { id: 'bare' },
        session({ title: 7, startedAt: 'today', attendees: 'all' }),
        session({
          endedAt: 0,
          attendees: [
            null,
            { name: ['x'], number: 5, talk: 'lots', joinedAt: 'then' },
            { name: 'Open', number: '9', talk: 1, joinedAt: J },
            { name: 'Late', number: '8', talk: 0.5, joinedAt: J, leftAt: J - 60_000 },
          ],
        }),
      ],
      [
        '"Grade 8 Math","3/1/2024","","","Absent","","","0","0"',
        // Never closed: nothing to count to.
        '"Grade 8 Math","3/1/2024","Open","9","Present","3/1/2024, 9:31:05 AM","","0","1"',
        '"Grade 8 Math","3/1/2024","Late","8","Present","3/1/2024, 9:31:05 AM","3/1/2024, 9:30:05 AM","\'-1","1"',
      ],
    ],
  ])('%s', (_, sessions, rows) => {
    // The locale is fixed because the machine's own could change the date forms. Without rows the
    // result is the header alone, with no line end after it.
    expect(attendanceCsv(sessions, 'en-US')).toBe([HEADER, ...rows].join('\r\n'))
  })
})

describe('file names', () => {
  // A run becomes one hyphen even at the ends, so outer spaces are not trimmed. Letters outside
  // ASCII count as separators: the space and "Ü" in the fourth title form a single run.
  it.each([
    ['Grade 8 Math', 'grade-8-math'],
    ['Ana, Ben', 'ana-ben'],
    [' Grade  8 ', '-grade-8-'],
    ['Škola Ünal', '-kola-nal'],
    ['snake_case__Name', 'snake_case__name'],
    ['', ''],
  ])('slug(%j) is %j', (title, expected) => {
    expect(slug(title)).toBe(expected)
  })

  it('dates file names by the UTC day', () => {
    const lateUtc = Date.UTC(2024, 1, 29, 20, 0, 0) // already 1 March in Tokyo
    const march = Date.UTC(2024, 2, 1, 10, 0, 0)
    expect(sessionFileName({ title: 'Grade 8 Math', startedAt: march })).toBe(
      'attendance-grade-8-math-2024-03-01.csv',
    )
    expect(reportFileName({ title: 'Ana, Ben', startedAt: lateUtc })).toBe(
      'report-ana-ben-2024-02-29.csv',
    )
    // An empty title leaves its place empty, hence the two hyphens in a row.
    expect(sessionFileName({ title: '', startedAt: march })).toBe('attendance--2024-03-01.csv')
    expect(listFileName(lateUtc)).toBe('attendance-2024-02-29.csv')
    // A time that is not a usable number falls back to 0, the first day of 1970, instead of
    // throwing while the name is built.
    expect(fileDate('garbage')).toBe('1970-01-01')
    expect(sessionFileName({ title: 4 })).toBe('attendance--1970-01-01.csv')
  })
})

describe('download', () => {
  afterEach(() => vi.restoreAllMocks())

  it('hands over UTF-8 CSV with the byte-order mark under the given name', async () => {
    // The object URL is released from a timer, which now fires only when the test runs it.
    vi.useFakeTimers()
    const made: Blob[] = []
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      made.push(b as Blob)
      return 'blob:zelvo/1'
    })
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    const clicked: [string, string][] = []
    // A plain function, not an arrow, because the mock needs `this` to be the clicked anchor.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push([this.download, this.href])
    })

    const csv = attendanceCsv([session({ attendees: [{ number: '1', name: 'Ünal', talk: 0 }] })])
    download('attendance-grade-8-math-2024-03-01.csv', csv)

    expect(clicked).toEqual([['attendance-grade-8-math-2024-03-01.csv', 'blob:zelvo/1']])
    expect(made[0]?.type).toBe('text/csv')
    // Compared as bytes, since decoding to text would hide the mark: three bytes of it, then the
    // nine of the quoted first heading.
    const bytes = new Uint8Array(await made[0]!.arrayBuffer())
    expect([...bytes.slice(0, 12)]).toEqual([
      0xef,
      0xbb,
      0xbf,
      ...new TextEncoder().encode('"Session"'),
    ])
    expect(new TextDecoder().decode(bytes)).toBe(csv) // the decoder drops the mark
    expect(document.querySelector('a')).toBeNull()
    vi.runAllTimers()
    expect(revoke).toHaveBeenCalledWith('blob:zelvo/1')
    vi.useRealTimers()
  })
})
