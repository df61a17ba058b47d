// The demo school, made once on the first start with an empty database, so that a fresh
// clone has someone to sign in as, students to call and a class to teach. Its password is
// made fresh and shown once; there is no built-in one.
import { randomInt, randomUUID } from 'node:crypto'
import type { ServerContext } from './context'
import { hashPassword } from './auth/passwords'

const DEMO_USERNAME = 'demo'
export const DEMO_CLASS = 'Grade 8 Math'

// private numbers in ranges reserved for fiction, so the sandbox never dials anyone real
const STUDENTS = [
  { id: 'S1001', name: 'Amara Okafor', phone: '+447700900101' },
  { id: 'S1002', name: 'Mateo García', phone: '+447700900102' },
  { id: 'S1003', name: 'Nguyễn Thị Lan', phone: '+447700900103' },
  { id: 'S1004', name: 'Олена Коваленко', phone: '+447700900104' },
  { id: 'S1005', name: '李明', phone: '+447700900105' },
  { id: 'S1006', name: 'Søren Østergaard', phone: '+447700900106' },
  { id: 'S1007', name: 'فاطمة الزهراء', phone: '+447700900107' },
  { id: 'S1008', name: 'Priya Raman', phone: '+447700900108' },
]

const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789'

/** Four groups of four characters from an alphabet without look-alikes (about 79 bits). */
export function newPassword(): string {
  const groups = Array.from({ length: 4 }, () =>
    Array.from({ length: 4 }, () => ALPHABET[randomInt(ALPHABET.length)]).join(''),
  )
  return groups.join('-')
}

/** Makes the demo school if the database holds no teacher; returns the credentials to show. */
export async function createDemoSchool(
  ctx: ServerContext,
): Promise<{ username: string; password: string } | null> {
  if ((await ctx.store.teacherCount()) > 0) return null
  const password = newPassword()
  const hash = await hashPassword(password)
  const now = ctx.now()
  const made = await ctx.store.transaction(async (tx) => {
    if ((await tx.teacherCount()) > 0) return false
    const teacher = await tx.addTeacher(DEMO_USERNAME, 'Demo Teacher', hash, now)
    for (const [i, s] of STUDENTS.entries()) {
      await tx.addStudent(s.id, s.name, s.phone, teacher.id, now + i)
    }
    const lesson = {
      id: randomUUID(),
      name: DEMO_CLASS,
      members: STUDENTS.slice(0, 5).map((s) => s.id),
    }
    await tx.putRecord(teacher.id, 'classes', lesson.id, JSON.stringify(lesson))
    return true
  })
  return made ? { username: DEMO_USERNAME, password } : null
}
