// The roster as staff see it, over either database: every student and teacher, with the changes
// an import or a removal makes. Numbers are read here only for comparing an import.
import type { Backend } from '../backend'
import type {
  ListCursor,
  ListedPage,
  ListedStudent,
  ListedTeacher,
  NewStudent,
  RosterStudent,
  RosterTeacher,
  StoredStudent,
} from '../roster'
import type { RosterStorage } from '../storage'

/**
 * Batches travel as one JSON text parameter, so a batch is a single statement whatever its length.
 * Changes to a stored student are keyed by `seq`, which a caller gets from `byIds` or `student`
 * first.
 */
export class RosterRules implements RosterStorage {
  constructor(private readonly db: Backend) {}

  async count(): Promise<number> {
    // The assertion relies on the statement giving a row even when there are no students.
    return (await this.db.exec.one('studentCount', {}))!.n
  }

  byIds(ids: readonly string[]): Promise<StoredStudent[]> {
    if (!ids.length) return Promise.resolve([])
    return this.db.exec.all('studentsByIds', { ids: JSON.stringify(ids) })
  }

  teachersNamed(usernames: readonly string[]): Promise<RosterTeacher[]> {
    if (!usernames.length) return Promise.resolve([])
    return this.db.exec.all('teachersNamed', { usernames: JSON.stringify(usernames) })
  }

  student(id: string): Promise<RosterStudent | null> {
    return this.db.exec.one('studentById', { id })
  }

  /**
   * Only undefined means everyone; an empty string is still looked up as a teacher's id.
   */
  list(teacherId?: string): Promise<ListedStudent[]> {
    return teacherId === undefined
      ? this.db.exec.all('listedStudents', {})
      : this.db.exec.all('listedStudentsOf', { teacher: teacherId })
  }

  /**
   * Pages by position, not offset: each call passes back the `next` of the page before. The whole
   * roster continues after `seq` alone, one teacher's students after `assignedAt` and `seq`
   * together, so a cursor must be used with the same `teacherId` it came from.
   */
  async page(
    teacherId: string | undefined,
    from: ListCursor | null,
    limit: number,
  ): Promise<ListedPage> {
    // from before every student there is
    const at = from ?? { seq: 0, assignedAt: Number.MIN_SAFE_INTEGER }
    const rows =
      teacherId === undefined
        ? await this.db.exec.all('listedStudentsAfter', { seq: at.seq, limit })
        : await this.db.exec.all('listedStudentsOfAfter', {
            teacher: teacherId,
            assignedAt: at.assignedAt,
            seq: at.seq,
            limit,
          })
    // `assignedAt` may be absent from a row, in which case the cursor carries 0.
    const last = rows.at(-1) as { seq: number; assignedAt?: number } | undefined
    // A full page always gets a cursor, even if nothing follows: with 100 students and a limit of
    // 50, the second page still has one, and the third is empty with `next` null. `!last` covers a
    // limit of 0.
    return {
      students: rows.map(({ id, name, teacher }) => ({ id, name, teacher })),
      next:
        rows.length < limit || !last ? null : { seq: last.seq, assignedAt: last.assignedAt ?? 0 },
    }
  }

  async addMany(students: readonly NewStudent[], now: number): Promise<void> {
    if (students.length) {
      await this.db.exec.run('addStudents', { rows: JSON.stringify(students), now })
    }
  }

  async updateMany(
    changes: readonly { seq: number; name: string; phone: string }[],
  ): Promise<void> {
    if (changes.length) await this.db.exec.run('updateStudents', { rows: JSON.stringify(changes) })
  }

  async assignMany(moves: readonly { seq: number; teacher: string }[], now: number): Promise<void> {
    if (moves.length) {
      await this.db.exec.run('assignStudents', { rows: JSON.stringify(moves), now })
    }
  }

  /**
   * The count of changed rows is dropped, so a caller is not told when no student has this `seq`.
   */
  async update(seq: number, name: string, phone: string): Promise<void> {
    await this.db.exec.run('updateStudent', { seq, name, phone })
  }

  async assign(seq: number, teacherId: string, now: number): Promise<void> {
    await this.db.exec.run('assignStudent', { seq, teacher: teacherId, now })
  }

  /**
   * The teacher ids are read first because deleting the requests removes the recipient rows they
   * come from. In one transaction, a failure at any step leaves student and requests as they were.
   */
  remove(seq: number): Promise<{ requests: number; recipients: string[] }> {
    return this.db.transaction(async ({ exec }) => {
      const recipients = await exec.all('recipientsOfStudent', { student: seq })
      // a request's recipients go with it
      const requests = await exec.run('deleteRequestsOf', { student: seq })
      await exec.run('deleteStudent', { seq })
      return { requests, recipients: recipients.map((r) => r.teacher_id) }
    })
  }

  teachers(): Promise<ListedTeacher[]> {
    return this.db.exec.all('teachers', {})
  }

  async rename(teacherId: string, displayName: string): Promise<void> {
    await this.db.exec.run('renameTeacher', { teacher: teacherId, displayName })
  }
}
