// `import students <file.csv>`: the roster's students with id, name, phone and teacher. The
// plan compares every row with what is stored; `--apply` makes the plan again inside one
// transaction and carries it out there, so it is all or nothing and sees no stale state. Phone
// numbers are compared, never shown.
import type { ServerContext } from '../context'
import type { Storage, Teacher } from '../store/storage'
import type { RosterStudent } from '../store/roster'
import type { CsvProblem } from './csv'
import { STUDENT_ID, normalisePhone } from '../staff'
import { capped, foldCase, oneLine, problemReport, readTable } from './table'

const STUDENT_COLUMNS = ['id', 'name', 'phone', 'teacher'] as const

export type StudentChange = 'added' | 'updated' | 'moved' | 'unchanged'

export interface PlannedStudent {
  line: number
  id: string
  name: string
  phone: string
  change: StudentChange
  /** Added: the student's teacher (null: none yet); moved: the new one; else null. */
  teacher: Teacher | null
  /** Moved: the teacher's user name before (null: none). */
  from?: string | null
  /** What an update (or a move) changes besides the teacher. */
  fields: ('name' | 'phone number')[]
  existing?: RosterStudent
}

export interface StudentPlan {
  rows: PlannedStudent[]
  problems: CsvProblem[]
  ignored: string[]
  delimiter: ',' | ';'
  /** Students on the server that the file does not name. */
  untouched: number
}

const MAX_NAME = 100

async function planStudents(store: Storage, text: string, file: string): Promise<StudentPlan> {
  const table = readTable(text, file, STUDENT_COLUMNS)
  const problems = table.problems
  const stored = new Map<string, RosterStudent>()
  for (const s of await store.roster.students()) stored.set(foldCase(s.id), s)
  const teachers = new Map<string, Teacher>()
  const teacherOf = async (username: string): Promise<Teacher | null> => {
    const key = foldCase(username)
    if (!teachers.has(key)) {
      const found = await store.teacherByUsername(username)
      if (found) teachers.set(key, found)
      else return null
    }
    return teachers.get(key)!
  }
  const usernames = new Map<string, string>()
  const usernameOf = async (teacherId: string | null): Promise<string | null> => {
    if (teacherId === null) return null
    if (!usernames.size)
      for (const t of await store.roster.teachers()) usernames.set(t.id, t.username)
    return usernames.get(teacherId) ?? null
  }
  const seen = new Map<string, number>()
  const rows: PlannedStudent[] = []

  for (const { line, values } of table.rows) {
    const reasons: string[] = []
    const id = values.id!
    if (!id) reasons.push('the id is empty')
    else if (!STUDENT_ID.test(id)) {
      reasons.push(
        `the id "${id.slice(0, 70)}" is not 1 to 64 letters, digits, dots, dashes, underscores or colons`,
      )
    } else {
      const first = seen.get(foldCase(id))
      if (first !== undefined) reasons.push(`the id "${id}" is on line ${first} already`)
      else seen.set(foldCase(id), line)
    }
    const name = oneLine(values.name!)
    if (!name) reasons.push('the name is empty')
    else if (name.length > MAX_NAME) reasons.push(`the name is longer than ${MAX_NAME} characters`)
    let phone = ''
    if (!values.phone) reasons.push('the phone number is empty')
    else {
      try {
        phone = normalisePhone(values.phone!)
      } catch {
        reasons.push(
          'the phone number is not 3 to 20 digits with an optional + first (spaces, dots, dashes and brackets are ignored)',
        )
      }
    }
    const username = values.teacher!
    const teacher = username ? await teacherOf(username) : null
    if (username && !teacher) {
      reasons.push(`there is no teacher "${username}" (add them first, or with "import teachers")`)
    }
    if (reasons.length) {
      problems.push({ line, reason: reasons.join('; ') })
      continue
    }

    const existing = stored.get(foldCase(id))
    if (!existing) {
      rows.push({ line, id, name, phone, change: 'added', teacher, fields: [] })
      continue
    }
    const fields: PlannedStudent['fields'] = []
    if (existing.name !== name) fields.push('name')
    if (existing.phone !== phone) fields.push('phone number')
    // an empty teacher cell keeps the teacher the student has (given by a request, say)
    const target = teacher ?? null
    const moved = target !== null && target.id !== existing.teacherId
    const row: PlannedStudent = {
      line,
      id: existing.id,
      name,
      phone,
      change: moved ? 'moved' : fields.length ? 'updated' : 'unchanged',
      teacher: moved ? target : null,
      fields,
      existing,
    }
    if (moved) row.from = await usernameOf(existing.teacherId)
    rows.push(row)
  }
  const named = new Set(rows.map((r) => foldCase(r.id)))
  let untouched = 0
  for (const key of stored.keys()) if (!named.has(key)) untouched++
  return { rows, problems, ignored: table.ignored, delimiter: table.delimiter, untouched }
}

async function applyPlan(store: Storage, plan: StudentPlan, now: number): Promise<void> {
  for (const row of plan.rows) {
    if (row.change === 'added') {
      await store.addStudent(row.id, row.name, row.phone, row.teacher?.id ?? null, now)
      continue
    }
    const existing = row.existing!
    if (row.fields.length) await store.roster.update(existing.seq, row.name, row.phone)
    if (row.change === 'moved') await store.roster.assign(existing.seq, row.teacher!.id, now)
  }
}

const count = (n: number) => n.toLocaleString('en-GB')

function describe(file: string, plan: StudentPlan, applied: boolean): string {
  const by = (change: StudentChange) => plan.rows.filter((r) => r.change === change)
  const added = by('added')
  const updated = by('updated')
  const moved = by('moved')
  const unchanged = by('unchanged')
  const lines = [
    `${file}: ${count(plan.rows.length)} ${plan.rows.length === 1 ? 'student' : 'students'} read (${plan.delimiter === ';' ? 'semicolon' : 'comma'}-separated).`,
    applied
      ? `${count(added.length)} added, ${count(updated.length)} updated, ${count(moved.length)} moved to another teacher, ${count(unchanged.length)} unchanged.`
      : `${count(added.length)} to add, ${count(updated.length)} to update, ${count(moved.length)} to move to another teacher, ${count(unchanged.length)} unchanged.`,
  ]
  if (added.length) {
    lines.push(
      applied ? 'Added:' : 'To add:',
      ...capped(
        added.map(
          (r) =>
            `  ${r.id}  ${r.name}  ${r.teacher ? `(teacher ${r.teacher.username})` : '(no teacher yet)'}`,
        ),
      ),
    )
  }
  if (updated.length) {
    lines.push(
      applied ? 'Updated:' : 'To update:',
      ...capped(updated.map((r) => `  ${r.id}  ${r.name}  (${r.fields.join(', ')})`)),
    )
  }
  if (moved.length) {
    lines.push(
      applied ? 'Moved:' : 'To move:',
      ...capped(
        moved.map(
          (r) =>
            `  ${r.id}  ${r.name}  ${r.from ?? '(no teacher)'} → ${r.teacher!.username}${r.fields.length ? `  (also ${r.fields.join(', ')})` : ''}`,
        ),
      ),
    )
  }
  for (const column of plan.ignored) lines.push(`The column "${column}" is not used.`)
  if (plan.untouched) {
    lines.push(
      `${count(plan.untouched)} ${plan.untouched === 1 ? 'student on the server is' : 'students on the server are'} not in this file; they stay as they are ("student remove <id>" removes one).`,
    )
  }
  lines.push(
    applied
      ? 'All of it was saved.'
      : 'This was a dry run: nothing was changed. Run it again with --apply to make these changes.',
  )
  return lines.join('\n')
}

export async function importStudents(
  ctx: ServerContext,
  text: string,
  file: string,
  apply: boolean,
): Promise<string> {
  if (!apply) {
    const plan = await planStudents(ctx.store, text, file)
    if (plan.problems.length) throw new Error(problemReport(file, plan.problems))
    return describe(file, plan, false)
  }
  const plan = await ctx.store.transaction(async (tx) => {
    const fresh = await planStudents(tx, text, file)
    // thrown inside the transaction, so nothing of it is kept
    if (fresh.problems.length) throw new Error(problemReport(file, fresh.problems))
    await applyPlan(tx, fresh, ctx.now())
    return fresh
  })
  ctx.logger.info(
    {
      added: plan.rows.filter((r) => r.change === 'added').length,
      updated: plan.rows.filter((r) => r.change === 'updated').length,
      moved: plan.rows.filter((r) => r.change === 'moved').length,
    },
    'students imported',
  )
  return describe(file, plan, true)
}
