// The school's people and requests as staff manage them (staff command line, demo school).
// Every refusal is an Error whose message is one sentence for the person at the keyboard.
import type { ServerContext } from './context'
import type { Teacher } from './store/storage'
import { hashPassword } from './auth/passwords'

export const USERNAME = /^[A-Za-z0-9][A-Za-z0-9._@-]{0,63}$/
export const STUDENT_ID = /^[\p{L}\p{N}._:-]{1,64}$/u
const PHONE = /^\+?\d{3,20}$/
const MIN_PASSWORD = 8

/** `name`: a name, which is one line without control characters. */
function text(value: string, what: string, max: number, name = false): string {
  const trimmed = value.trim()
  if (!trimmed) throw new Error(`${what} must not be empty.`)
  if (trimmed.length > max) throw new Error(`${what} must be at most ${max} characters long.`)
  if (name && /\p{Cc}/u.test(trimmed))
    throw new Error(`${what} must be one line, without control characters.`)
  return trimmed
}

function checkPassword(password: string): string {
  if (password.length < MIN_PASSWORD) {
    throw new Error(`The password must be at least ${MIN_PASSWORD} characters long.`)
  }
  if (password.length > 1024) throw new Error('The password must be at most 1024 characters long.')
  return password
}

export async function teacherNamed(ctx: ServerContext, username: string): Promise<Teacher> {
  const teacher = await ctx.store.teacherByUsername(username)
  if (!teacher) throw new Error(`There is no teacher with the user name "${username}".`)
  return teacher
}

export async function addTeacher(
  ctx: ServerContext,
  username: string,
  displayName: string,
  password: string,
): Promise<Teacher> {
  if (!USERNAME.test(username)) {
    throw new Error(
      'A user name is 1 to 64 letters, digits, dots, dashes, underscores or @ signs, starting with a letter or digit.',
    )
  }
  const name = text(displayName, 'The display name', 100, true)
  checkPassword(password)
  if (await ctx.store.teacherByUsername(username)) {
    throw new Error(`A teacher with the user name "${username}" already exists.`)
  }
  const hash = await hashPassword(password)
  // checked again: another command may have added the name while the hash was computed
  if (await ctx.store.teacherByUsername(username)) {
    throw new Error(`A teacher with the user name "${username}" already exists.`)
  }
  return ctx.store.addTeacher(username, name, hash, ctx.now())
}

export async function setPassword(
  ctx: ServerContext,
  username: string,
  password: string,
): Promise<Teacher> {
  const teacher = await teacherNamed(ctx, username)
  checkPassword(password)
  await ctx.store.setPasswordHash(teacher.id, await hashPassword(password))
  // a machine that signed in with the old password is no longer taken for the teacher's own
  await ctx.devices.forget(teacher.id)
  return teacher
}

/**
 * Gives the teacher the extension by which calls from the school's phone system reach them, or
 * takes it away with "off". An extension is what the phone system dials: 1 to 15 digits.
 */
export async function setExtension(
  ctx: ServerContext,
  username: string,
  extension: string,
): Promise<{ teacher: Teacher; extension: string | null }> {
  const teacher = await teacherNamed(ctx, username)
  const value = extension.trim().toLowerCase() === 'off' ? null : extension.trim()
  if (value !== null && !/^[0-9]{1,15}$/.test(value)) {
    throw new Error('An extension is 1 to 15 digits (or "off" to take it away).')
  }
  const owner = value === null ? null : await ctx.store.teacherByExtension(value)
  if (owner !== null && owner !== teacher.id) {
    throw new Error(`The extension ${value} belongs to another teacher already.`)
  }
  if (!(await ctx.store.setExtension(teacher.id, value))) {
    throw new Error(`The extension ${value} belongs to another teacher already.`)
  }
  return { teacher, extension: value }
}

/**
 * Revokes every token of the teacher and closes their gateway connections; their remembered
 * devices are forgotten too (a lost laptop is no longer the teacher's own).
 */
export async function signOut(
  ctx: ServerContext,
  username: string,
): Promise<{ teacher: Teacher; count: number }> {
  const teacher = await teacherNamed(ctx, username)
  const count = await ctx.sessions.revokeAll(teacher.id)
  await ctx.devices.forget(teacher.id)
  ctx.hub.emit('signed-out', { teacherId: teacher.id })
  return { teacher, count }
}

export function normalisePhone(phone: string): string {
  const compact = phone.replace(/[\s().-]/g, '')
  if (!PHONE.test(compact)) {
    throw new Error('The phone number must be 3 to 20 digits, optionally starting with +.')
  }
  return compact
}

export async function addStudent(
  ctx: ServerContext,
  id: string,
  name: string,
  phone: string,
  teacherUsername?: string,
): Promise<void> {
  if (!STUDENT_ID.test(id)) {
    throw new Error(
      'A student id is 1 to 64 letters, digits, dots, dashes, underscores or colons, without spaces.',
    )
  }
  const studentName = text(name, 'The name', 100, true)
  const number = normalisePhone(phone)
  const teacher = teacherUsername === undefined ? null : await teacherNamed(ctx, teacherUsername)
  if (await ctx.store.studentById(id))
    throw new Error(`A student with the id "${id}" already exists.`)
  await ctx.store.addStudent(id, studentName, number, teacher?.id ?? null, ctx.now())
}

export async function sendRequest(
  ctx: ServerContext,
  studentId: string,
  need: string,
  duration: string | undefined,
  usernames: string[],
): Promise<{ id: string; teachers: Teacher[] }> {
  const student = await ctx.store.studentById(studentId)
  if (!student) throw new Error(`There is no student with the id "${studentId}".`)
  const what = text(need, 'The need', 2000)
  const length = duration === undefined ? null : text(duration, 'The duration', 100)
  const names = [...new Set(usernames.map((u) => u.trim()).filter(Boolean))]
  if (!names.length) throw new Error('Name at least one teacher to send the request to.')
  const teachers: Teacher[] = []
  for (const u of names) teachers.push(await teacherNamed(ctx, u))
  const teacherIds = [...new Set(teachers.map((t) => t.id))]
  const id = await ctx.store.addRequest(student.id, what, length, teacherIds, ctx.now())
  ctx.hub.emit('requests-changed', { teacherIds })
  return { id, teachers }
}
