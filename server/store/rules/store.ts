// The storage rules, written once over either database: what a teacher's records, sessions,
// students and staff requests may do, and which steps must happen as one. The SQL of each step
// is the dialect's (sqlite/statements.ts, postgres/statements.ts); where a decision must be
// atomic it is one transaction here, and on PostgreSQL a row lock taken by its first write.
import { randomUUID } from 'node:crypto'
import { ifMatchHolds, recordTag } from '../../../src/shared/record-tag'
import type { StaffRequest } from '../../../src/shared/types'
import type { Backend } from '../backend'
import type { RecordList } from '../lists'
import { toRequest } from '../rows'
import type {
  AttemptCounts,
  ConcernStorage,
  DeclineResult,
  DeviceRow,
  RecordCondition,
  RecordUsage,
  RosterStorage,
  Storage,
  Student,
  TakeResult,
  Teacher,
  TokenRow,
} from '../storage'
import { StaleRecord } from '../storage'
import { ConcernRules } from './concerns'
import { RosterRules } from './roster'

const anything = () => {}

/** Whether the stored record is the version a conditional save was based on. */
function holds(condition: RecordCondition, current: string | null): boolean {
  if ('ifNoneMatch' in condition) return current === null
  return ifMatchHolds(condition.ifMatch, current === null ? null : storedTag(current))
}

/**
 * The tag of a stored record as the page works it out from the list, which it reads as JSON and
 * writes back as JSON: of the text written anew, in case it was stored in another form.
 */
function storedTag(text: string): string {
  try {
    return recordTag(JSON.stringify(JSON.parse(text)))
  } catch {
    return recordTag(text)
  }
}

export class Store implements Storage {
  private concernRules: ConcernRules | undefined
  private rosterRules: RosterRules | undefined

  constructor(private readonly db: Backend) {}

  // made when first used: a transaction's store mostly needs neither
  get concerns(): ConcernStorage {
    return (this.concernRules ??= new ConcernRules(this.db))
  }

  get roster(): RosterStorage {
    return (this.rosterRules ??= new RosterRules(this.db))
  }

  get description(): string {
    return this.db.description
  }

  get file(): string | null {
    return this.db.file
  }

  get loginAttempts(): AttemptCounts | null {
    return this.db.loginAttempts
  }

  async close(): Promise<void> {
    if (!this.db.exec.inside) await this.db.close()
  }

  async ping(): Promise<void> {
    await this.db.exec.one('ping', {})
  }

  transaction<T>(work: (tx: Storage) => Promise<T>, large = false): Promise<T> {
    return this.atomically(work, large)
  }

  /** A write of a teacher's list of a kind: in a transaction, in turn with the list's others. */
  private writeList(teacherId: string, kind: string, work: (tx: Store) => Promise<void>) {
    if (this.db.exec.inside) return work(this)
    return this.db.lists.inTurn(teacherId, kind, () => this.atomically(work))
  }

  /** Runs `work` in a transaction: this one, when inside one already. */
  private atomically<T>(work: (tx: Store) => Promise<T>, large = false): Promise<T> {
    if (this.db.exec.inside) return work(this)
    return this.db.transaction((tx) => work(new Store(tx)), large)
  }

  // Teachers

  async teacherCount(): Promise<number> {
    return (await this.db.exec.one('teacherCount', {}))!.n
  }

  async addTeacher(
    username: string,
    displayName: string,
    passwordHash: string,
    now: number,
  ): Promise<Teacher> {
    const id = randomUUID()
    await this.db.exec.run('addTeacher', { id, username, displayName, passwordHash, now })
    return { id, username, displayName, passwordHash }
  }

  teacherByUsername(username: string): Promise<Teacher | null> {
    return this.db.exec.one('teacherByUsername', { username })
  }

  async setPasswordHash(teacherId: string, passwordHash: string): Promise<void> {
    await this.db.exec.run('setPasswordHash', { teacher: teacherId, passwordHash })
  }

  async setExtension(teacherId: string, extension: string | null): Promise<boolean> {
    try {
      await this.db.exec.run('setExtension', { teacher: teacherId, extension })
      return true
    } catch (error) {
      if (this.db.exec.isUniqueViolation(error)) return false
      throw error
    }
  }

  async teacherByExtension(extension: string): Promise<string | null> {
    return (await this.db.exec.one('teacherByExtension', { extension }))?.id ?? null
  }

  // Session tokens: only a hash of each is kept

  async addToken(
    id: string,
    teacherId: string,
    hash: Buffer,
    client: string,
    now: number,
  ): Promise<void> {
    await this.db.exec.run('addToken', { id, teacher: teacherId, hash, client, now })
  }

  tokenByHash(hash: Buffer): Promise<TokenRow | null> {
    return this.db.exec.one('tokenByHash', { hash })
  }

  tokenById(id: string): Promise<TokenRow | null> {
    return this.db.exec.one('tokenById', { id })
  }

  async touchToken(id: string, now: number): Promise<void> {
    await this.db.exec.run('touchToken', { id, now })
  }

  async deleteToken(id: string): Promise<boolean> {
    return (await this.db.exec.run('deleteToken', { id })) > 0
  }

  deleteTokensOf(teacherId: string): Promise<number> {
    return this.db.exec.run('deleteTokensOf', { teacher: teacherId })
  }

  deleteIdleTokens(usedBefore: number): Promise<number> {
    return this.db.exec.run('deleteIdleTokens', { usedBefore })
  }

  // Remembered devices: only a hash of each device's token is kept

  async addDevice(id: string, teacherId: string, hash: Buffer, now: number): Promise<void> {
    await this.db.exec.run('addDevice', { id, teacher: teacherId, hash, now })
  }

  deviceByHash(hash: Buffer): Promise<DeviceRow | null> {
    return this.db.exec.one('deviceByHash', { hash })
  }

  async touchDevice(id: string, now: number): Promise<void> {
    await this.db.exec.run('touchDevice', { id, now })
  }

  async pruneDevices(teacherId: string, keep: number, usedBefore: number): Promise<void> {
    await this.db.exec.run('pruneDevices', { teacher: teacherId, keep, usedBefore })
  }

  deleteDevicesOf(teacherId: string): Promise<number> {
    return this.db.exec.run('deleteDevicesOf', { teacher: teacherId })
  }

  // Records: kept as their JSON text, so a list is one join of stored texts; a record keeps its
  // place in the list when replaced, and goes last when removed and stored again

  recordList(teacherId: string, kind: string): Promise<RecordList> {
    return this.db.lists.read(teacherId, kind)
  }

  async listRecordsJson(teacherId: string, kind: string): Promise<string> {
    return (await this.recordList(teacherId, kind)).json.toString()
  }

  putRecord(
    teacherId: string,
    kind: string,
    id: string,
    json: string,
    allowed: (after: RecordUsage) => void = anything,
    condition?: RecordCondition,
  ): Promise<void> {
    return this.writeList(teacherId, kind, async ({ db }) => {
      // the list is held from here on, so the check and the write are one step
      const usage = await db.lists.hold(teacherId, kind)
      if (condition) {
        const stored = await db.exec.one('recordJson', { teacher: teacherId, kind, id })
        const current = stored?.body ?? null
        if (current === json) return
        if (!holds(condition, current)) throw new StaleRecord(current)
      }
      const old = await db.exec.one('recordSize', { teacher: teacherId, kind, id })
      const after = {
        count: usage.count + (old === null ? 1 : 0),
        bytes: usage.bytes - (old?.size ?? 0) + Buffer.byteLength(json),
      }
      allowed(after)
      await db.exec.run('putRecord', { teacher: teacherId, kind, id, body: json, ...after })
      db.lists.wrote(teacherId, kind, after)
    })
  }

  async recordJson(teacherId: string, kind: string, id: string): Promise<string | null> {
    return (await this.db.exec.one('recordJson', { teacher: teacherId, kind, id }))?.body ?? null
  }

  /** Deleting a record that is not there succeeds. */
  deleteRecord(teacherId: string, kind: string, id: string): Promise<void> {
    return this.writeList(teacherId, kind, async ({ db }) => {
      const usage = await db.lists.hold(teacherId, kind)
      const old = await db.exec.one('recordSize', { teacher: teacherId, kind, id })
      if (old === null) return
      const after = { count: usage.count - 1, bytes: usage.bytes - old.size }
      await db.exec.run('deleteRecord', { teacher: teacherId, kind, id, ...after })
      db.lists.wrote(teacherId, kind, after)
    })
  }

  recordUsage(teacherId: string, kind: string): Promise<RecordUsage> {
    return this.db.lists.usage(teacherId, kind)
  }

  // Students

  async addStudent(
    id: string,
    name: string,
    phone: string,
    teacherId: string | null,
    now: number,
  ): Promise<Student> {
    await this.db.exec.run('addStudent', {
      id,
      name,
      phone,
      teacher: teacherId,
      assignedAt: teacherId ? now : null,
      now,
    })
    return { id, name, phone, teacherId }
  }

  async studentById(id: string): Promise<Student | null> {
    const row = await this.db.exec.one('studentById', { id })
    return row && { id: row.id, name: row.name, phone: row.phone, teacherId: row.teacherId }
  }

  studentsOf(teacherId: string): Promise<{ id: string; name: string }[]> {
    return this.db.exec.all('studentsOf', { teacher: teacherId })
  }

  async studentNumber(teacherId: string, studentId: string): Promise<string | null> {
    const row = await this.db.exec.one('studentNumber', { teacher: teacherId, student: studentId })
    return row?.phone ?? null
  }

  // Staff requests: one request to one or more teachers, each seeing it as open, mine, taken by
  // another or declined

  addRequest(
    studentId: string,
    need: string,
    duration: string | null,
    teacherIds: string[],
    now: number,
  ): Promise<string> {
    const id = randomUUID()
    return this.atomically(async ({ db }) => {
      const student = await db.exec.one('studentById', { id: studentId })
      if (!student) throw new Error(`There is no student with the id ${studentId}.`)
      const { seq } = (await db.exec.one('addRequest', {
        id,
        student: student.seq,
        need,
        duration,
        now,
      }))!
      for (const teacher of teacherIds) await db.exec.run('addRecipient', { request: seq, teacher })
      return id
    })
  }

  async requestsFor(teacherId: string): Promise<StaffRequest[]> {
    const rows = await this.db.exec.all('requestsFor', { teacher: teacherId })
    return rows.map((row) => toRequest(row, teacherId))
  }

  private async recipients(request: number): Promise<string[]> {
    return (await this.db.exec.all('recipients', { request })).map((r) => r.teacher_id)
  }

  /** The first teacher to take a request wins it and gets its student; exactly one wins. */
  takeRequest(teacherId: string, requestId: string, now: number): Promise<TakeResult> {
    return this.atomically(async (tx): Promise<TakeResult> => {
      const { exec } = tx.db
      const row = await exec.one('requestFor', { teacher: teacherId, request: requestId })
      if (!row) return { outcome: 'missing' }
      if (row.taken_by === teacherId) {
        return { outcome: 'already', request: toRequest(row, teacherId) }
      }
      // the update is conditional on the request being untaken: a second taker changes nothing
      const won = await exec.one('takeRequest', { request: row.seq, teacher: teacherId, now })
      if (!won) return { outcome: 'lost' }
      await exec.run('assignStudent', { seq: won.student_seq, teacher: teacherId, now })
      const request = toRequest({ ...row, taken_by: teacherId }, teacherId)
      return { outcome: 'won', request, recipients: await tx.recipients(row.seq) }
    })
  }

  /** Answers the request as this teacher now sees it. */
  declineRequest(teacherId: string, requestId: string, now: number): Promise<DeclineResult> {
    return this.atomically(async (tx): Promise<DeclineResult> => {
      const { exec } = tx.db
      const mine = { teacher: teacherId, request: requestId }
      const row = await exec.one('requestFor', mine)
      if (!row) return { outcome: 'missing' }
      if (row.taken_by === teacherId) return { outcome: 'mine' }
      await exec.run('declineRequest', { request: row.seq, teacher: teacherId, now })
      const after = (await exec.one('requestFor', mine))!
      return {
        outcome: 'declined',
        request: toRequest(after, teacherId),
        recipients: await tx.recipients(row.seq),
      }
    })
  }
}
