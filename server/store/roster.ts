// The roster as staff see it: every student and teacher, with the changes an import or a
// removal makes. Numbers are read here only for comparing an import with what is stored.
import type Database from 'better-sqlite3'

export interface RosterStudent {
  seq: number
  id: string
  name: string
  phone: string
  teacherId: string | null
}

export interface ListedStudent {
  id: string
  name: string
  /** The user name of the student's teacher, or null when none has the student yet. */
  teacher: string | null
}

export interface ListedTeacher {
  id: string
  username: string
  displayName: string
  students: number
}

function statements(db: Database.Database) {
  const listed = `SELECT s.id, s.name, t.username AS teacher
                  FROM students s LEFT JOIN teachers t ON t.id = s.teacher_id`
  return {
    students: db.prepare(
      'SELECT seq, id, name, phone, teacher_id AS teacherId FROM students ORDER BY seq',
    ),
    byId: db.prepare(
      'SELECT seq, id, name, phone, teacher_id AS teacherId FROM students WHERE id = ?',
    ),
    listAll: db.prepare(`${listed} ORDER BY s.seq`),
    listOf: db.prepare(`${listed} WHERE s.teacher_id = ? ORDER BY s.assigned_at, s.seq`),
    update: db.prepare('UPDATE students SET name = ?, phone = ? WHERE seq = ?'),
    assign: db.prepare('UPDATE students SET teacher_id = ?, assigned_at = ? WHERE seq = ?'),
    requestsOf: db.prepare('SELECT seq FROM requests WHERE student_seq = ?').pluck(),
    recipientsOf: db
      .prepare(
        `SELECT DISTINCT rr.teacher_id FROM request_recipients rr
         JOIN requests r ON r.seq = rr.request_seq WHERE r.student_seq = ?`,
      )
      .pluck(),
    deleteRequests: db.prepare('DELETE FROM requests WHERE student_seq = ?'),
    deleteStudent: db.prepare('DELETE FROM students WHERE seq = ?'),
    teachers: db.prepare(
      `SELECT t.id, t.username, t.display_name AS displayName,
              (SELECT count(*) FROM students s WHERE s.teacher_id = t.id) AS students
       FROM teachers t ORDER BY t.username`,
    ),
    rename: db.prepare('UPDATE teachers SET display_name = ? WHERE id = ?'),
  }
}

type Statements = ReturnType<typeof statements>

export class RosterStore {
  private readonly q: Statements

  constructor(db: Database.Database) {
    this.q = statements(db)
  }

  /** Every student with the private number, for comparing an import; never for showing. */
  students(): RosterStudent[] {
    return this.q.students.all() as RosterStudent[]
  }

  /** One student by id, ignoring letter case. */
  student(id: string): RosterStudent | null {
    return (this.q.byId.get(id) as RosterStudent | undefined) ?? null
  }

  /** Students without their numbers: all in the order they were added, or one teacher's. */
  list(teacherId?: string): ListedStudent[] {
    return (
      teacherId === undefined ? this.q.listAll.all() : this.q.listOf.all(teacherId)
    ) as ListedStudent[]
  }

  update(seq: number, name: string, phone: string): void {
    this.q.update.run(name, phone, seq)
  }

  assign(seq: number, teacherId: string, now: number): void {
    this.q.assign.run(teacherId, now, seq)
  }

  /** Removes a student with the staff requests made for them; the teachers those were sent to. */
  remove(seq: number): { requests: number; recipients: string[] } {
    const requests = (this.q.requestsOf.all(seq) as number[]).length
    const recipients = this.q.recipientsOf.all(seq) as string[]
    this.q.deleteRequests.run(seq)
    this.q.deleteStudent.run(seq)
    return { requests, recipients }
  }

  teachers(): ListedTeacher[] {
    return this.q.teachers.all() as ListedTeacher[]
  }

  rename(teacherId: string, displayName: string): void {
    this.q.rename.run(displayName, teacherId)
  }
}
