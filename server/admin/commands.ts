// The staff commands for teachers, students and requests.
import type { ServerContext } from '../context'
import { addStudent, addTeacher, sendRequest, setExtension, setPassword, signOut } from '../staff'
import { expectPositional, parseWords, required } from '../base/args'
import { gather } from '../base/commands'
import { ROSTER_USAGE, listStudents, listTeachers, removeStudent } from '../roster/commands'

const USAGE = {
  teacherAdd: 'teacher add <username> --name <display name>   (password on standard input)',
  teacherPassword: 'teacher password <username>   (new password on standard input)',
  teacherSignout: 'teacher signout <username>',
  teacherExtension: 'teacher extension <username> <number|off>',
  studentAdd: 'student add <id> --name <name> --phone <number> [--teacher <username>]',
  requestSend: 'request send --student <id> --need <text> [--duration <text>] --to <username,...>',
}

/** A password arrives as the first line of standard input. */
function passwordFrom(input: string): string {
  const line = input.split(/\r?\n/)[0] ?? ''
  if (!line) throw new Error('Give the password on standard input.')
  return line
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`
}

export function registerSchoolCommands(ctx: ServerContext): void {
  ctx.admin.register(
    'teacher',
    async (words, input) => {
      const [sub, ...rest] = words
      if (sub === 'add') {
        const parsed = parseWords(rest, ['name'], USAGE.teacherAdd)
        const [username] = expectPositional(parsed, ['user name'], USAGE.teacherAdd)
        const name = required(parsed, 'name', USAGE.teacherAdd)
        const teacher = await addTeacher(ctx, username!, name, passwordFrom(input))
        return `Teacher ${teacher.username} (${teacher.displayName}) added.`
      }
      if (sub === 'password') {
        const parsed = parseWords(rest, [], USAGE.teacherPassword)
        const [username] = expectPositional(parsed, ['user name'], USAGE.teacherPassword)
        const teacher = await setPassword(ctx, username!, passwordFrom(input))
        return `Password of ${teacher.username} changed. Sessions already signed in stay signed in; "teacher signout ${teacher.username}" ends them.`
      }
      if (sub === 'signout') {
        const parsed = parseWords(rest, [], USAGE.teacherSignout)
        const [username] = expectPositional(parsed, ['user name'], USAGE.teacherSignout)
        const { teacher, count } = await signOut(ctx, username!)
        return `${teacher.username} is signed out everywhere (${plural(count, 'session', 'sessions')} ended).`
      }
      if (sub === 'extension') {
        const parsed = parseWords(rest, [], USAGE.teacherExtension)
        const [username, number] = expectPositional(
          parsed,
          ['user name', 'extension'],
          USAGE.teacherExtension,
        )
        const { teacher, extension } = await setExtension(ctx, username!, number!)
        return extension === null
          ? `${teacher.username} has no extension now; calls from the phone system no longer reach them.`
          : `Calls from the phone system to extension ${extension} now ring ${teacher.username}.`
      }
      if (sub === 'list') return listTeachers(ctx, rest)
      const forms = [
        USAGE.teacherAdd,
        USAGE.teacherPassword,
        USAGE.teacherSignout,
        USAGE.teacherExtension,
        ROSTER_USAGE.teacherList,
      ]
      throw new Error(`Use one of: ${forms.join('; ')}`)
    },
    [
      USAGE.teacherAdd,
      USAGE.teacherPassword,
      USAGE.teacherSignout,
      USAGE.teacherExtension,
      ROSTER_USAGE.teacherList,
    ],
  )

  ctx.admin.register(
    'student',
    async (words, _input, out) => {
      const [sub, ...rest] = words
      if (sub === 'list') {
        if (out) return listStudents(ctx, rest, out)
        const gathered = gather()
        const last = await listStudents(ctx, rest, gathered)
        return gathered.text() + last
      }
      if (sub === 'remove') return removeStudent(ctx, rest)
      if (sub !== 'add') {
        throw new Error(
          `Use one of: ${[USAGE.studentAdd, ROSTER_USAGE.studentList, ROSTER_USAGE.studentRemove].join('; ')}`,
        )
      }
      const parsed = parseWords(rest, ['name', 'phone', 'teacher'], USAGE.studentAdd)
      const [id] = expectPositional(parsed, ['student id'], USAGE.studentAdd)
      const name = required(parsed, 'name', USAGE.studentAdd)
      const phone = required(parsed, 'phone', USAGE.studentAdd)
      const teacher = parsed.options.get('teacher')
      await addStudent(ctx, id!, name, phone, teacher)
      return teacher === undefined
        ? `Student ${id} (${name.trim()}) added, with no teacher yet.`
        : `Student ${id} (${name.trim()}) added for ${teacher}.`
    },
    [USAGE.studentAdd, ROSTER_USAGE.studentList, ROSTER_USAGE.studentRemove],
  )

  ctx.admin.register(
    'request',
    async (words) => {
      const [sub, ...rest] = words
      if (sub !== 'send') throw new Error(`Use: ${USAGE.requestSend}`)
      const parsed = parseWords(rest, ['student', 'need', 'duration', 'to'], USAGE.requestSend)
      expectPositional(parsed, [], USAGE.requestSend)
      const { teachers } = await sendRequest(
        ctx,
        required(parsed, 'student', USAGE.requestSend),
        required(parsed, 'need', USAGE.requestSend),
        parsed.options.get('duration'),
        required(parsed, 'to', USAGE.requestSend).split(','),
      )
      return `Request sent to ${teachers.map((t) => t.username).join(', ')}.`
    },
    [USAGE.requestSend],
  )
}
