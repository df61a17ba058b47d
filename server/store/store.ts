// The server's storage: one SQLite file in the data folder, in WAL mode with full syncs, so a
// write is on disk before its answer leaves and survives a killed process.
import fs from 'node:fs'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import Database from 'better-sqlite3'
import type { StaffRequest } from '../../src/shared/types'
import { ListCache, type RecordList } from './lists'
import { migrate } from './migrations'
import { ConcernStore } from './concerns'
import { RosterStore } from './roster'
import { toRequest, type RequestRow } from './rows'
import type { DeclineResult, RecordUsage, Student, TakeResult, Teacher, TokenRow } from './storage'

export const DB_FILE = 'zelvo.db'

/**
 * The database holds phone numbers and password hashes: it and its journal files are readable
 * by the server's user alone, whatever the folder's mode or the umask. SQLite gives the journal
 * files it creates the database file's mode, so the file is made private before it is opened,
 * and files left by an older start are made private too.
 */
function keepPrivate(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600))
  for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    try {
      fs.chmodSync(f, 0o600)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    }
  }
}

/** Whether users other than the server's own can read or enter the data folder. */
export function folderOpenToOthers(dataDir: string): boolean {
  return (fs.statSync(dataDir).mode & 0o077) !== 0
}

export type { DeclineResult, RecordUsage, Student, TakeResult, Teacher, TokenRow } from './storage'

const REQUEST_VIEW = `
  SELECT r.seq, r.id, r.need, r.duration, r.created_at, r.taken_by, rr.declined_at,
         s.id AS student_id, s.name AS student_name
  FROM request_recipients rr
  JOIN requests r ON r.seq = rr.request_seq
  JOIN students s ON s.seq = r.student_seq
  WHERE rr.teacher_id = ?`

function statements(db: Database.Database) {
  return {
    teacherCount: db.prepare('SELECT count(*) AS n FROM teachers').pluck(),
    addTeacher: db.prepare(
      'INSERT INTO teachers (id, username, display_name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    teacherByName: db.prepare(
      'SELECT id, username, display_name AS displayName, password_hash AS passwordHash FROM teachers WHERE username = ?',
    ),
    setPassword: db.prepare('UPDATE teachers SET password_hash = ? WHERE id = ?'),
    setExtension: db.prepare('UPDATE teachers SET extension = ? WHERE id = ?'),
    teacherByExtension: db.prepare('SELECT id FROM teachers WHERE extension = ?').pluck(),

    addToken: db.prepare(
      'INSERT INTO tokens (id, teacher_id, hash, client, created_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    tokenByHash: db.prepare(
      `SELECT k.id, k.teacher_id AS teacherId, t.username, t.display_name AS displayName,
              k.last_used_at AS lastUsedAt
       FROM tokens k JOIN teachers t ON t.id = k.teacher_id WHERE k.hash = ?`,
    ),
    tokenById: db.prepare(
      `SELECT k.id, k.teacher_id AS teacherId, t.username, t.display_name AS displayName,
              k.last_used_at AS lastUsedAt
       FROM tokens k JOIN teachers t ON t.id = k.teacher_id WHERE k.id = ?`,
    ),
    touchToken: db.prepare('UPDATE tokens SET last_used_at = ? WHERE id = ?'),
    deleteToken: db.prepare('DELETE FROM tokens WHERE id = ?'),
    deleteTokensOf: db.prepare('DELETE FROM tokens WHERE teacher_id = ?'),
    deleteIdleTokens: db.prepare('DELETE FROM tokens WHERE last_used_at < ?'),

    listRecords: db
      .prepare('SELECT body FROM records WHERE teacher_id = ? AND kind = ? ORDER BY seq')
      .pluck(),
    putRecord: db.prepare(
      `INSERT INTO records (teacher_id, kind, id, body) VALUES (?, ?, ?, ?)
       ON CONFLICT (teacher_id, kind, id) DO UPDATE SET body = excluded.body`,
    ),
    deleteRecord: db.prepare('DELETE FROM records WHERE teacher_id = ? AND kind = ? AND id = ?'),
    recordJson: db
      .prepare('SELECT body FROM records WHERE teacher_id = ? AND kind = ? AND id = ?')
      .pluck(),
    recordUsage: db.prepare(
      `SELECT count(*) AS count, coalesce(sum(length(CAST(body AS BLOB))), 0) AS bytes
       FROM records WHERE teacher_id = ? AND kind = ?`,
    ),
    recordSize: db
      .prepare(
        'SELECT length(CAST(body AS BLOB)) FROM records WHERE teacher_id = ? AND kind = ? AND id = ?',
      )
      .pluck(),

    addStudent: db.prepare(
      'INSERT INTO students (id, name, phone, teacher_id, assigned_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    studentById: db.prepare(
      'SELECT seq, id, name, phone, teacher_id AS teacherId FROM students WHERE id = ?',
    ),
    studentsOf: db.prepare(
      'SELECT id, name FROM students WHERE teacher_id = ? ORDER BY assigned_at, seq',
    ),
    studentNumber: db.prepare('SELECT phone FROM students WHERE id = ? AND teacher_id = ?').pluck(),
    assignStudent: db.prepare('UPDATE students SET teacher_id = ?, assigned_at = ? WHERE seq = ?'),

    addRequest: db.prepare(
      'INSERT INTO requests (id, student_seq, need, duration, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    addRecipient: db.prepare(
      'INSERT OR IGNORE INTO request_recipients (request_seq, teacher_id) VALUES (?, ?)',
    ),
    requestsFor: db.prepare(`${REQUEST_VIEW} ORDER BY r.seq DESC`),
    requestFor: db.prepare(`${REQUEST_VIEW} AND r.id = ?`),
    recipients: db
      .prepare('SELECT teacher_id FROM request_recipients WHERE request_seq = ? ORDER BY rowid')
      .pluck(),
    takeRequest: db.prepare(
      'UPDATE requests SET taken_by = ?, taken_at = ? WHERE seq = ? AND taken_by IS NULL',
    ),
    requestStudent: db.prepare('SELECT student_seq FROM requests WHERE seq = ?').pluck(),
    declineRequest: db.prepare(
      'UPDATE request_recipients SET declined_at = ? WHERE request_seq = ? AND teacher_id = ? AND declined_at IS NULL',
    ),
  }
}

type Statements = ReturnType<typeof statements>

const listKey = (teacherId: string, kind: string) => `${teacherId}\n${kind}`

export class Store {
  readonly db: Database.Database
  private readonly q: Statements
  /** Safeguarding concerns and their delivery outbox. */
  readonly concerns: ConcernStore
  /** The whole roster, for staff. */
  readonly roster: RosterStore
  private readonly lists = new ListCache()
  /** Per teacher and kind: how many records and how many bytes of them, once counted. */
  private readonly usage = new Map<string, RecordUsage>()

  constructor(file: string) {
    const dir = path.dirname(file)
    if (!fs.existsSync(dir)) fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
    keepPrivate(file)
    this.db = new Database(file)
    try {
      this.db.pragma('journal_mode = WAL')
      this.db.pragma('synchronous = FULL')
      this.db.pragma('foreign_keys = ON')
      this.db.pragma('busy_timeout = 5000')
      migrate(this.db)
    } catch (error) {
      this.db.close()
      throw error
    }
    this.q = statements(this.db)
    this.concerns = new ConcernStore(this.db)
    this.roster = new RosterStore(this.db)
  }

  static open(dataDir: string): Store {
    return new Store(path.join(dataDir, DB_FILE))
  }

  close(): void {
    if (this.db.open) this.db.close()
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)()
  }

  /** Forgets the kept lists and counts, after a transaction they may have seen was undone. */
  dropCaches(): void {
    this.lists.clear()
    this.usage.clear()
  }

  // Teachers

  teacherCount(): number {
    return this.q.teacherCount.get() as number
  }

  addTeacher(username: string, displayName: string, passwordHash: string, now: number): Teacher {
    const id = randomUUID()
    this.q.addTeacher.run(id, username, displayName, passwordHash, now)
    return { id, username, displayName, passwordHash }
  }

  /** Looks the teacher up by user name, ignoring letter case. */
  teacherByUsername(username: string): Teacher | null {
    return (this.q.teacherByName.get(username) as Teacher | undefined) ?? null
  }

  setPasswordHash(teacherId: string, passwordHash: string): void {
    this.q.setPassword.run(passwordHash, teacherId)
  }

  /** Gives the teacher a phone extension (null takes it away); false when another has it. */
  setExtension(teacherId: string, extension: string | null): boolean {
    try {
      this.q.setExtension.run(extension, teacherId)
      return true
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false
      throw error
    }
  }

  /** The id of the teacher with this extension, or null. */
  teacherByExtension(extension: string): string | null {
    return (this.q.teacherByExtension.get(extension) as string | undefined) ?? null
  }

  // Tokens

  addToken(id: string, teacherId: string, hash: Buffer, client: string, now: number): void {
    this.q.addToken.run(id, teacherId, hash, client, now, now)
  }

  tokenByHash(hash: Buffer): TokenRow | null {
    return (this.q.tokenByHash.get(hash) as TokenRow | undefined) ?? null
  }

  tokenById(id: string): TokenRow | null {
    return (this.q.tokenById.get(id) as TokenRow | undefined) ?? null
  }

  touchToken(id: string, now: number): void {
    this.q.touchToken.run(now, id)
  }

  deleteToken(id: string): boolean {
    return this.q.deleteToken.run(id).changes > 0
  }

  deleteTokensOf(teacherId: string): number {
    return this.q.deleteTokensOf.run(teacherId).changes
  }

  deleteIdleTokens(usedBefore: number): number {
    return this.q.deleteIdleTokens.run(usedBefore).changes
  }

  // Records: kept as their JSON text, so a list is one join of stored texts, and that join is
  // kept until one of the teacher's records of the kind changes

  recordList(teacherId: string, kind: string): RecordList {
    return this.lists.get(listKey(teacherId, kind), () => {
      const bodies = this.q.listRecords.all(teacherId, kind) as string[]
      return `[${bodies.join(',')}]`
    })
  }

  listRecordsJson(teacherId: string, kind: string): string {
    return this.recordList(teacherId, kind).json.toString()
  }

  /**
   * Stores the record unless `allowed` refuses what the teacher's records of the kind would
   * then come to; the check and the write are one step, so parallel saves cannot both pass.
   */
  putRecord(
    teacherId: string,
    kind: string,
    id: string,
    json: string,
    allowed: (after: RecordUsage) => void = () => {},
  ): void {
    const key = listKey(teacherId, kind)
    const usage = this.recordUsage(teacherId, kind)
    const old = this.q.recordSize.get(teacherId, kind, id) as number | undefined
    const size = Buffer.byteLength(json)
    const after = {
      count: usage.count + (old === undefined ? 1 : 0),
      bytes: usage.bytes - (old ?? 0) + size,
    }
    allowed(after)
    try {
      this.q.putRecord.run(teacherId, kind, id, json)
      this.usage.set(key, after)
    } catch (error) {
      this.usage.delete(key)
      throw error
    } finally {
      this.lists.forget(key)
    }
  }

  /** One record's stored JSON text, or null. */
  recordJson(teacherId: string, kind: string, id: string): string | null {
    return (this.q.recordJson.get(teacherId, kind, id) as string | undefined) ?? null
  }

  deleteRecord(teacherId: string, kind: string, id: string): void {
    const key = listKey(teacherId, kind)
    const old = this.q.recordSize.get(teacherId, kind, id) as number | undefined
    try {
      this.q.deleteRecord.run(teacherId, kind, id)
      const usage = this.usage.get(key)
      if (usage && old !== undefined) {
        this.usage.set(key, { count: usage.count - 1, bytes: usage.bytes - old })
      }
    } catch (error) {
      this.usage.delete(key)
      throw error
    } finally {
      this.lists.forget(key)
    }
  }

  /** How many records of the kind the teacher keeps, and their size in bytes. */
  recordUsage(teacherId: string, kind: string): RecordUsage {
    const key = listKey(teacherId, kind)
    let usage = this.usage.get(key)
    if (!usage) {
      usage = this.q.recordUsage.get(teacherId, kind) as RecordUsage
      this.usage.set(key, usage)
    }
    return usage
  }

  // Students

  addStudent(
    id: string,
    name: string,
    phone: string,
    teacherId: string | null,
    now: number,
  ): Student {
    this.q.addStudent.run(id, name, phone, teacherId, teacherId ? now : null, now)
    return { id, name, phone, teacherId }
  }

  /** Looks the student up by id, ignoring letter case. */
  studentById(id: string): Student | null {
    const row = this.q.studentById.get(id) as (Student & { seq: number }) | undefined
    if (!row) return null
    return { id: row.id, name: row.name, phone: row.phone, teacherId: row.teacherId }
  }

  studentsOf(teacherId: string): { id: string; name: string }[] {
    return this.q.studentsOf.all(teacherId) as { id: string; name: string }[]
  }

  /** The private number of a student of this teacher's, or null. */
  studentNumber(teacherId: string, studentId: string): string | null {
    return (this.q.studentNumber.get(studentId, teacherId) as string | undefined) ?? null
  }

  // Staff requests

  addRequest(
    studentId: string,
    need: string,
    duration: string | null,
    teacherIds: string[],
    now: number,
  ): string {
    const id = randomUUID()
    this.transaction(() => {
      const student = this.q.studentById.get(studentId) as { seq: number } | undefined
      if (!student) throw new Error(`There is no student with the id ${studentId}.`)
      const seq = this.q.addRequest.run(id, student.seq, need, duration, now).lastInsertRowid
      for (const teacherId of teacherIds) this.q.addRecipient.run(seq, teacherId)
    })
    return id
  }

  requestsFor(teacherId: string): StaffRequest[] {
    return (this.q.requestsFor.all(teacherId) as RequestRow[]).map((row) =>
      toRequest(row, teacherId),
    )
  }

  /** The first teacher to take a request wins it and gets its student; one transaction. */
  takeRequest(teacherId: string, requestId: string, now: number): TakeResult {
    return this.transaction((): TakeResult => {
      const row = this.q.requestFor.get(teacherId, requestId) as RequestRow | undefined
      if (!row) return { outcome: 'missing' }
      if (row.taken_by === teacherId)
        return { outcome: 'already', request: toRequest(row, teacherId) }
      if (this.q.takeRequest.run(teacherId, now, row.seq).changes === 0) return { outcome: 'lost' }
      this.q.assignStudent.run(teacherId, now, this.q.requestStudent.get(row.seq))
      const request = toRequest({ ...row, taken_by: teacherId }, teacherId)
      return { outcome: 'won', request, recipients: this.q.recipients.all(row.seq) as string[] }
    })
  }

  declineRequest(teacherId: string, requestId: string, now: number): DeclineResult {
    return this.transaction((): DeclineResult => {
      const row = this.q.requestFor.get(teacherId, requestId) as RequestRow | undefined
      if (!row) return { outcome: 'missing' }
      if (row.taken_by === teacherId) return { outcome: 'mine' }
      this.q.declineRequest.run(now, row.seq, teacherId)
      const after = this.q.requestFor.get(teacherId, requestId) as RequestRow
      return {
        outcome: 'declined',
        request: toRequest(after, teacherId),
        recipients: this.q.recipients.all(row.seq) as string[],
      }
    })
  }
}
