// The roster as staff see it, over either database: every student and teacher, with the changes
// an import or a removal makes. Numbers are read here only for comparing an import.
import type { Backend } from '../backend'
import type { ListedStudent, ListedTeacher, RosterStudent } from '../roster'
import type { RosterStorage } from '../storage'

export class RosterRules implements RosterStorage {
  constructor(private readonly db: Backend) {}

  students(): Promise<RosterStudent[]> {
    return this.db.exec.all('rosterStudents', {})
  }

  student(id: string): Promise<RosterStudent | null> {
    return this.db.exec.one('studentById', { id })
  }

  list(teacherId?: string): Promise<ListedStudent[]> {
    return teacherId === undefined
      ? this.db.exec.all('listedStudents', {})
      : this.db.exec.all('listedStudentsOf', { teacher: teacherId })
  }

  async update(seq: number, name: string, phone: string): Promise<void> {
    await this.db.exec.run('updateStudent', { seq, name, phone })
  }

  async assign(seq: number, teacherId: string, now: number): Promise<void> {
    await this.db.exec.run('assignStudent', { seq, teacher: teacherId, now })
  }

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
