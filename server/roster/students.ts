// `import students <file.csv>`: the roster's students with id, name, phone and teacher. The
// plan compares every row with what is stored; `--apply` makes the plan again inside one
// transaction and carries it out there, so it is all or nothing and sees no stale state. Phone
// numbers are compared, never shown.
//
// A file may hold a million rows. It is read a batch of rows at a time, each batch compared
// with the store in one query and (with --apply) written in a few, and the work goes in slices
// that let the calls run in between; what is kept in the end is counts, the first lines of
// each list and the ids seen (to find one named twice), never the rows themselves.
import type { ServerContext } from '../context'
import type { Storage } from '../store/storage'
import type { NewStudent, RosterTeacher, StoredStudent } from '../store/roster'
import { STUDENT_ID, normalisePhone } from '../staff'
import { Slices } from '../base/slices'
import type { CsvProblem } from './csv'
import {
  FirstLines,
  Problems,
  SpreadMap,
  foldCase,
  hasControl,
  ignoredLine,
  oneLine,
  readTable,
  shown,
  type TableRow,
} from './table'

const STUDENT_COLUMNS = ['id', 'name', 'phone', 'teacher'] as const

const MAX_NAME = 100
/** Rows compared with the store in one query, and written in one statement. */
const BATCH = 500
/** Teachers' user names remembered between batches, found or not. */
const TEACHERS_KEPT = 10_000

/** A row with what the checks that need nothing stored found wrong with it. */
interface Candidate {
  line: number
  id: string
  name: string
  phone: string
  username: string
  reasons: string[]
}

/** What a plan found: counts, the first lines of each list, and the bad rows. */
class StudentPlan {
  readonly added = new FirstLines()
  readonly updated = new FirstLines()
  readonly moved = new FirstLines()
  unchanged = 0
  readonly problems = new Problems()
  ignored: string[] = []
  delimiter: ',' | ';' = ','
  /** Students on the server that the file does not name. */
  untouched = 0

  get read(): number {
    return this.added.count + this.updated.count + this.moved.count + this.unchanged
  }
}

/** What a batch changes, for --apply. */
interface Changes {
  add: NewStudent[]
  update: { seq: number; name: string; phone: string }[]
  assign: { seq: number; teacher: string }[]
}

class Planner {
  readonly plan = new StudentPlan()
  private readonly seen = new SpreadMap<number>()
  private readonly teachers = new Map<string, RosterTeacher | null>()
  private matched = 0

  constructor(
    private readonly store: Storage,
    private readonly apply: ((changes: Changes) => Promise<void>) | null,
  ) {}

  /** The checks a row needs nothing stored for. */
  check({ line, values }: TableRow): Candidate {
    const reasons: string[] = []
    const id = values.id!
    if (!id) reasons.push('the id is empty')
    else if (!STUDENT_ID.test(id)) {
      reasons.push(
        `the id "${shown(id)}" is not 1 to 64 letters, digits, dots, dashes, underscores or colons`,
      )
    } else {
      const first = this.seen.get(foldCase(id))
      if (first !== undefined) reasons.push(`the id "${id}" is on line ${first} already`)
      else this.seen.set(foldCase(id), line)
    }
    const name = oneLine(values.name!)
    if (!name) reasons.push('the name is empty')
    else if (hasControl(name)) reasons.push('the name has a control character in it')
    else if (name.length > MAX_NAME) reasons.push(`the name is longer than ${MAX_NAME} characters`)
    let phone = ''
    if (!values.phone) reasons.push('the phone number is empty')
    else {
      try {
        phone = normalisePhone(values.phone)
      } catch {
        reasons.push(
          'the phone number is not 3 to 20 digits with an optional + first (spaces, dots, dashes and brackets are ignored)',
        )
      }
    }
    return { line, id, name, phone, username: values.teacher!, reasons }
  }

  /** Compares a batch with the store (and, applying, writes it); then reports in file order. */
  async batch(items: (Candidate | CsvProblem)[]): Promise<void> {
    const rows = items.filter((item): item is Candidate => 'id' in item)
    await this.findTeachers(rows.map((r) => r.username).filter(Boolean))
    const good = rows.filter((r) => !r.reasons.length)
    const stored = new Map<string, StoredStudent>()
    for (const s of await this.store.roster.byIds(good.map((r) => r.id))) {
      stored.set(foldCase(s.id), s)
    }
    const changes: Changes = { add: [], update: [], assign: [] }
    const { plan } = this
    for (const item of items) {
      if (!('id' in item)) {
        plan.problems.add(item)
        continue
      }
      const { line, id, name, phone, username, reasons } = item
      const teacher = username ? this.teachers.get(foldCase(username)) : null
      if (username && !teacher) {
        reasons.push(
          `there is no teacher "${shown(username)}" (add them first, or with "import teachers")`,
        )
      }
      if (reasons.length) {
        plan.problems.add({ line, reason: reasons.join('; ') })
        continue
      }
      if (plan.problems.any) continue // nothing will be changed: only the problems count now
      const existing = stored.get(foldCase(id))
      if (!existing) {
        changes.add.push({ id, name, phone, teacher: teacher?.id ?? null })
        plan.added.add(
          () =>
            `  ${id}  ${name}  ${teacher ? `(teacher ${teacher.username})` : '(no teacher yet)'}`,
        )
        continue
      }
      this.matched++
      const fields: string[] = []
      if (existing.name !== name) fields.push('name')
      if (existing.phone !== phone) fields.push('phone number')
      if (fields.length) changes.update.push({ seq: existing.seq, name, phone })
      // an empty teacher cell keeps the teacher the student has (given by a request, say)
      const moved = teacher != null && teacher.id !== existing.teacherId
      if (moved) {
        changes.assign.push({ seq: existing.seq, teacher: teacher.id })
        plan.moved.add(
          () =>
            `  ${existing.id}  ${name}  ${existing.teacherUsername ?? '(no teacher)'} → ${teacher.username}${fields.length ? `  (also ${fields.join(', ')})` : ''}`,
        )
      } else if (fields.length) {
        plan.updated.add(() => `  ${existing.id}  ${name}  (${fields.join(', ')})`)
      } else plan.unchanged++
    }
    if (this.apply && !plan.problems.any) await this.apply(changes)
  }

  private async findTeachers(usernames: string[]): Promise<void> {
    const wanted = [...new Set(usernames.map(foldCase))].filter((u) => !this.teachers.has(u))
    if (!wanted.length) return
    if (this.teachers.size + wanted.length > TEACHERS_KEPT) this.teachers.clear()
    for (const u of wanted) this.teachers.set(u, null)
    for (const t of await this.store.roster.teachersNamed(wanted)) {
      this.teachers.set(foldCase(t.username), t)
    }
  }

  /** `before`: how many students there were before any of this file was written. */
  finish(before: number): StudentPlan {
    this.plan.untouched = before - this.matched
    return this.plan
  }
}

/**
 * Reads the file and compares it with `store`; with `apply`, writes each batch's changes there
 * as it goes (the caller's transaction makes that all or nothing).
 */
async function planStudents(
  store: Storage,
  text: string,
  file: string,
  apply: ((changes: Changes, store: Storage) => Promise<void>) | null = null,
): Promise<StudentPlan> {
  const table = readTable(text, file, STUDENT_COLUMNS)
  const planner = new Planner(store, apply && ((changes) => apply(changes, store)))
  planner.plan.ignored = table.ignored
  planner.plan.delimiter = table.delimiter
  const before = await store.roster.count()
  const slices = new Slices()
  let items: (Candidate | CsvProblem)[] = []
  for (let next = table.items.next(); !next.done; next = table.items.next()) {
    const item = next.value
    items.push('values' in item ? planner.check(item) : item)
    if (items.length >= BATCH) {
      await planner.batch(items)
      items = []
    }
    await slices.tick()
  }
  await planner.batch(items)
  return planner.finish(before)
}

async function write(changes: Changes, store: Storage, now: number): Promise<void> {
  await store.roster.addMany(changes.add, now)
  await store.roster.updateMany(changes.update)
  await store.roster.assignMany(changes.assign, now)
}

const count = (n: number) => n.toLocaleString('en-GB')

function describe(file: string, plan: StudentPlan, applied: boolean): string {
  const { added, updated, moved } = plan
  const lines = [
    `${file}: ${count(plan.read)} ${plan.read === 1 ? 'student' : 'students'} read (${plan.delimiter === ';' ? 'semicolon' : 'comma'}-separated).`,
    applied
      ? `${count(added.count)} added, ${count(updated.count)} updated, ${count(moved.count)} moved to another teacher, ${count(plan.unchanged)} unchanged.`
      : `${count(added.count)} to add, ${count(updated.count)} to update, ${count(moved.count)} to move to another teacher, ${count(plan.unchanged)} unchanged.`,
  ]
  if (added.count) lines.push(applied ? 'Added:' : 'To add:', ...added.shown())
  if (updated.count) lines.push(applied ? 'Updated:' : 'To update:', ...updated.shown())
  if (moved.count) lines.push(applied ? 'Moved:' : 'To move:', ...moved.shown())
  lines.push(...ignoredLine(plan.ignored))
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
    if (plan.problems.any) throw new Error(plan.problems.report(file))
    return describe(file, plan, false)
  }
  const now = ctx.now()
  const plan = await ctx.store.transaction(async (tx) => {
    const fresh = await planStudents(tx, text, file, (changes, store) => write(changes, store, now))
    // thrown inside the transaction, so nothing of it is kept
    if (fresh.problems.any) throw new Error(fresh.problems.report(file))
    return fresh
  }, true)
  ctx.logger.info(
    { added: plan.added.count, updated: plan.updated.count, moved: plan.moved.count },
    'students imported',
  )
  return describe(file, plan, true)
}
