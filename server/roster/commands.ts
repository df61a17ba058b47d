// The roster's staff commands: `import students|teachers <file.csv> [--apply]` (the command line
// sends the file's text), and the listing and removal forms that `student` and `teacher` offer.
import type { ServerContext } from '../context'
import type { AdminOutput } from '../base/commands'
import type { ListCursor, ListedStudent } from '../store/roster'
import { expectPositional, parseWords } from '../base/args'
import { Slices } from '../base/slices'
import { teacherNamed } from '../staff'
import { importStudents } from './students'
import { importTeachers } from './teachers'

export const ROSTER_USAGE = {
  importStudents:
    'import students <file.csv> [--apply]   (columns id, name, phone, teacher; a dry run without --apply)',
  importTeachers:
    'import teachers <file.csv> [--apply]   (columns username, name; a dry run without --apply)',
  studentList: 'student list [--teacher <username>]',
  studentRemove: 'student remove <id>',
  teacherList: 'teacher list',
}

// East Asian wide letters take two terminal columns; combining marks take none
const WIDE =
  /[\u1100-\u115f\u2e80-\u303e\u3041-\u33ff\u3400-\u4dbf\u4e00-\u9fff\ua000-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6\u{20000}-\u{3fffd}]/u

/** How many terminal columns a text takes. */
function displayWidth(text: string): number {
  let width = 0
  for (const ch of text) width += /\p{M}/u.test(ch) ? 0 : WIDE.test(ch) ? 2 : 1
  return width
}

/** A row of cells padded to the column widths, two spaces apart. */
function padded(row: string[], widths: number[]): string {
  return row
    .map((cell, i) =>
      i === row.length - 1 ? cell : cell + ' '.repeat(Math.max(0, widths[i]! - displayWidth(cell))),
    )
    .join('  ')
    .trimEnd()
}

/** Columns padded to the widest cell, two spaces apart. */
function columns(rows: string[][]): string[] {
  const widths: number[] = []
  for (const row of rows)
    row.forEach((cell, i) => (widths[i] = Math.max(widths[i] ?? 0, displayWidth(cell))))
  return rows.map((row) => padded(row, widths))
}

/** Students listed a page at a time, so that a million of them are never in memory at once. */
const PAGE = 2000

async function* studentPages(
  ctx: ServerContext,
  teacherId: string | undefined,
): AsyncGenerator<ListedStudent[]> {
  const slices = new Slices()
  let from: ListCursor | null = null
  do {
    const page = await ctx.store.roster.page(teacherId, from, PAGE)
    if (page.students.length) yield page.students
    from = page.next
    await slices.tick()
  } while (from)
}

const cellsOf = (s: ListedStudent) => [s.id, s.name, s.teacher ?? '(none yet)']

/**
 * `student list`: written as it is read, a page at a time. A first pass finds the widest cell
 * of each column, so the columns line up however long the list.
 */
export async function listStudents(
  ctx: ServerContext,
  words: string[],
  out: AdminOutput,
): Promise<string> {
  const parsed = parseWords(words, ['teacher'], ROSTER_USAGE.studentList)
  expectPositional(parsed, [], ROSTER_USAGE.studentList)
  const username = parsed.options.get('teacher')
  const teacher = username === undefined ? undefined : await teacherNamed(ctx, username)
  const header = ['id', 'name', 'teacher']
  const widths = header.map(displayWidth)
  let found = 0
  for await (const page of studentPages(ctx, teacher?.id)) {
    for (const s of page) {
      cellsOf(s).forEach((cell, i) => (widths[i] = Math.max(widths[i]!, displayWidth(cell))))
    }
    found += page.length
  }
  if (!found) {
    return teacher ? `${teacher.username} has no students.` : 'There are no students yet.'
  }
  await out.write(`${padded(header, widths)}\n`)
  let listed = 0
  for await (const page of studentPages(ctx, teacher?.id)) {
    await out.write(`${page.map((s) => padded(cellsOf(s), widths)).join('\n')}\n`)
    listed += page.length
  }
  return `${listed.toLocaleString('en-GB')} ${listed === 1 ? 'student' : 'students'}${teacher ? ` of ${teacher.username}` : ''}.`
}

export async function removeStudent(ctx: ServerContext, words: string[]): Promise<string> {
  const parsed = parseWords(words, [], ROSTER_USAGE.studentRemove)
  const [id] = expectPositional(parsed, ['student id'], ROSTER_USAGE.studentRemove)
  const result = await ctx.store.transaction(async (tx) => {
    const student = await tx.roster.student(id!)
    if (!student) return null
    return { student, ...(await tx.roster.remove(student.seq)) }
  })
  if (!result) throw new Error(`There is no student with the id "${id}".`)
  if (result.recipients.length) {
    ctx.hub.emit('requests-changed', { teacherIds: result.recipients })
  }
  const withdrawn = result.requests
    ? `; ${result.requests === 1 ? 'the staff request' : `the ${result.requests} staff requests`} for them went with them`
    : ''
  return `Student ${result.student.id} (${result.student.name}) removed${withdrawn}.`
}

export async function listTeachers(ctx: ServerContext, words: string[]): Promise<string> {
  const parsed = parseWords(words, [], ROSTER_USAGE.teacherList)
  expectPositional(parsed, [], ROSTER_USAGE.teacherList)
  const teachers = await ctx.store.roster.teachers()
  if (!teachers.length) return 'There are no teachers yet.'
  const table = columns([
    ['username', 'name', 'students'],
    ...teachers.map((t) => [t.username, t.displayName, String(t.students)]),
  ])
  return [...table, `${teachers.length} ${teachers.length === 1 ? 'teacher' : 'teachers'}.`].join(
    '\n',
  )
}

export function registerRosterCommands(ctx: ServerContext): void {
  ctx.admin.register(
    'import',
    async (words, input) => {
      const [kind, ...rest] = words
      const usage = kind === 'teachers' ? ROSTER_USAGE.importTeachers : ROSTER_USAGE.importStudents
      if (kind !== 'students' && kind !== 'teachers') {
        throw new Error(
          `Use one of: ${ROSTER_USAGE.importStudents}; ${ROSTER_USAGE.importTeachers}`,
        )
      }
      const parsed = parseWords(rest, [], usage, ['apply'])
      const [file] = expectPositional(parsed, ['file'], usage)
      const apply = parsed.flags.has('apply')
      return kind === 'students'
        ? importStudents(ctx, input, file!, apply)
        : importTeachers(ctx, input, file!, apply)
    },
    [ROSTER_USAGE.importStudents, ROSTER_USAGE.importTeachers],
  )
}
