// `import teachers <file.csv>`: user names and display names. New teachers get a generated
// password each, written once to a new file in the data folder that only its owner may read;
// no password is ever part of the command's answer or of the log.
import fs from 'node:fs'
import path from 'node:path'
import type { ServerContext } from '../context'
import type { Storage, Teacher } from '../store/storage'
import { csvCell } from './csv'
import { USERNAME } from '../staff'
import { hashPassword } from '../auth/passwords'
import { newPassword } from '../demo'
import {
  Problems,
  capped,
  foldCase,
  hasControl,
  ignoredLine,
  oneLine,
  readTable,
  shown,
} from './table'

/**
 * These names are also the keys under which each row's values are read in planTeachers, so a
 * renamed column has to change in both places.
 */
const TEACHER_COLUMNS = ['username', 'name'] as const

export type TeacherChange = 'added' | 'updated' | 'unchanged'

/**
 * `existing` is set exactly when the change is "updated" or "unchanged"; the `existing!` uses
 * further down rely on that.
 */
interface PlannedTeacher {
  line: number
  username: string
  name: string
  change: TeacherChange
  existing?: Teacher
}

/**
 * `rows` is complete only while `problems` is empty, since planning stops adding rows after the
 * first problem.
 */
interface TeacherPlan {
  rows: PlannedTeacher[]
  problems: Problems
  ignored: string[]
  delimiter: ',' | ';'
}

/**
 * Exactly 100 passes and 101 is refused. The length counts UTF-16 units, so an emoji outside the
 * basic plane takes two.
 */
const MAX_NAME = 100
// scrypt takes 128 MiB per hash: a few at a time
const HASHES_AT_ONCE = 2

/**
 * Only reads from the store, so it serves both the dry run and the second pass inside the
 * transaction. Rows keep the file's order, which the pairing of passwords with teachers depends
 * on.
 */
async function planTeachers(store: Storage, text: string, file: string): Promise<TeacherPlan> {
  const table = readTable(text, file, TEACHER_COLUMNS)
  const problems = new Problems()
  const seen = new Map<string, number>()
  const rows: PlannedTeacher[] = []
  for (let next = table.items.next(); !next.done; next = table.items.next()) {
    // An item without values is already a problem with its line and goes into the report as it is.
    if (!('values' in next.value)) {
      problems.add(next.value)
      continue
    }
    const { line, values } = next.value
    const reasons: string[] = []
    const username = values.username!
    if (!username) reasons.push('the user name is empty')
    else if (!USERNAME.test(username)) {
      reasons.push(
        `the user name "${shown(username)}" is not 1 to 64 letters, digits, dots, dashes, underscores or @ signs starting with a letter or digit`,
      )
    } else {
      const first = seen.get(foldCase(username))
      if (first !== undefined)
        reasons.push(`the user name "${username}" is on line ${first} already`)
      else seen.set(foldCase(username), line)
    }
    const name = oneLine(values.name!)
    if (!name) reasons.push('the name is empty')
    else if (hasControl(name)) reasons.push('the name has a control character in it')
    else if (name.length > MAX_NAME) reasons.push(`the name is longer than ${MAX_NAME} characters`)
    if (reasons.length) {
      problems.add({ line, reason: reasons.join('; ') })
      continue
    }
    // Reading goes on so that one run reports every bad line, but the store is no longer asked.
    if (problems.any) continue // nothing will be changed: only the problems count now
    const existing = (await store.teacherByUsername(username)) ?? undefined
    const change: TeacherChange = !existing
      ? 'added'
      : existing.displayName !== name
        ? 'updated'
        : 'unchanged'
    // A known teacher appears under the user name as stored, not as the file spells it.
    rows.push({ line, username: existing?.username ?? username, name, change, existing })
  }
  return { rows, problems, ignored: table.ignored, delimiter: table.delimiter }
}

/**
 * Each hash lands at its password's index, whichever finishes first. With three passwords the
 * workers take 0 and 1, and the one done first takes 2; an empty list gives an empty result.
 */
async function hashAll(passwords: string[]): Promise<string[]> {
  const hashes: string[] = new Array<string>(passwords.length)
  let next = 0
  const worker = async () => {
    while (next < passwords.length) {
      // No await lies between the check and the increment, so two workers cannot take the same
      // index.
      const i = next++
      hashes[i] = await hashPassword(passwords[i]!)
    }
  }
  await Promise.all(Array.from({ length: HASHES_AT_ONCE }, worker))
  return hashes
}

/** A new file only the owner may read, never one that exists already. */
function writeSecretFile(dir: string, stamp: string, text: string): string {
  // The first try has no suffix, then come -2, -3 and so on; a name already taken leads to the
  // next one up to n = 101, and any other error is thrown at once.
  for (let n = 1; ; n++) {
    const file = path.join(dir, `teacher-passwords-${stamp}${n > 1 ? `-${n}` : ''}.csv`)
    try {
      // "wx" makes creating the file fail if the name exists, with no gap between checking and
      // writing.
      fs.writeFileSync(file, text, { flag: 'wx', mode: 0o600 })
      // the mode is applied through the umask; make sure of it
      fs.chmodSync(file, 0o600)
      return file
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || n > 100) throw error
    }
  }
}

function describe(file: string, plan: TeacherPlan, applied: boolean): string[] {
  const by = (change: TeacherChange) => plan.rows.filter((r) => r.change === change)
  const added = by('added')
  const updated = by('updated')
  const unchanged = by('unchanged')
  const lines = [
    `${file}: ${plan.rows.length} ${plan.rows.length === 1 ? 'teacher' : 'teachers'} read (${plan.delimiter === ';' ? 'semicolon' : 'comma'}-separated).`,
    applied
      ? `${added.length} added, ${updated.length} updated, ${unchanged.length} unchanged.`
      : `${added.length} to add, ${updated.length} to update, ${unchanged.length} unchanged.`,
  ]
  if (added.length) {
    lines.push(
      applied ? 'Added:' : 'To add:',
      ...capped(added.map((r) => `  ${r.username}  ${r.name}`)),
    )
  }
  if (updated.length) {
    lines.push(
      applied ? 'Renamed:' : 'To rename:',
      ...capped(updated.map((r) => `  ${r.username}  ${r.existing!.displayName} → ${r.name}`)),
    )
  }
  lines.push(...ignoredLine(plan.ignored))
  return lines
}

/**
 * Plans, hashes and writes the password file first, then plans again and saves in one transaction.
 * The slow hashing thus stays outside the transaction, at the price of the comparison within it.
 */
export async function importTeachers(
  ctx: ServerContext,
  text: string,
  file: string,
  apply: boolean,
): Promise<string> {
  const plan = await planTeachers(ctx.store, text, file)
  if (plan.problems.any) throw new Error(plan.problems.report(file))
  if (!apply) {
    const lines = describe(file, plan, false)
    if (plan.rows.some((r) => r.change === 'added')) {
      lines.push(
        'New teachers get a generated password each, written to a file that only you can read.',
      )
    }
    lines.push(
      'This was a dry run: nothing was changed. Run it again with --apply to make these changes.',
    )
    return lines.join('\n')
  }

  const added = plan.rows.filter((r) => r.change === 'added')
  const passwords = added.map(() => newPassword())
  const hashes = await hashAll(passwords)
  // Colons and dots become dashes, as Windows allows no colon in a file name: 03:04:05.678Z turns
  // into 03-04-05-678Z.
  const stamp = new Date(ctx.now()).toISOString().replace(/[:.]/g, '-')
  // Written before anything is saved: the store gets only hashes, so a failed write must stop the
  // import while no teacher has an unknown password.
  const secretFile = added.length
    ? writeSecretFile(
        ctx.config.dataDir,
        stamp,
        [
          'username,name,password',
          ...added.map((r, i) => [r.username, r.name, passwords[i]!].map(csvCell).join(',')),
          '',
        ].join('\n'),
      )
    : null
  let final: TeacherPlan
  try {
    final = await ctx.store.transaction(async (tx) => {
      // the store may have changed while the passwords were hashed: plan again and compare
      const fresh = await planTeachers(tx, text, file)
      // Both plans come from the same text, so equal changes row by row mean the same teachers are
      // added in the same order.
      const same =
        !fresh.problems.any &&
        fresh.rows.length === plan.rows.length &&
        fresh.rows.every((r, i) => r.change === plan.rows[i]!.change)
      if (!same) {
        throw new Error(
          'The teachers changed on the server while this import ran, so nothing was changed. Run it again.',
        )
      }
      const now = ctx.now()
      for (const row of fresh.rows) {
        if (row.change === 'updated') await tx.roster.rename(row.existing!.id, row.name)
      }
      const adding = fresh.rows.filter((r) => r.change === 'added')
      // `i` counts added rows only, just as `passwords` and `hashes` do; the comparison above is
      // what makes hashes[i] belong to this row.
      for (const [i, row] of adding.entries()) {
        await tx.addTeacher(row.username, row.name, hashes[i]!, now)
      }
      return fresh
    })
  } catch (error) {
    // Nothing was saved, so the passwords in the file belong to nobody; `force` lets a file that
    // is already gone pass, and the original error still reaches the caller.
    if (secretFile) fs.rmSync(secretFile, { force: true })
    throw error
  }
  ctx.logger.info(
    {
      added: added.length,
      updated: final.rows.filter((r) => r.change === 'updated').length,
    },
    'teachers imported',
  )
  // Uses the plan made inside the transaction, so the old names shown are those that were actually
  // replaced.
  const lines = describe(file, final, true)
  if (secretFile) {
    lines.push(
      `The new teachers' passwords are in ${secretFile}, readable only by you. Give each teacher theirs, then delete the file.`,
    )
  }
  lines.push('All of it was saved.')
  return lines.join('\n')
}
