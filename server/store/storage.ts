// What the server keeps, as one asynchronous interface: the embedded SQLite file and a shared
// PostgreSQL database both stand behind it, so no caller knows which one it talks to.
import type { StaffRequest } from '../../src/shared/types'
import type { RecordList } from './lists'
import type { Concern, NewConcern } from './concerns'
import type {
  ListCursor,
  ListedPage,
  ListedStudent,
  ListedTeacher,
  NewStudent,
  RosterStudent,
  RosterTeacher,
  StoredStudent,
} from './roster'

export interface Teacher {
  id: string
  username: string
  displayName: string
  passwordHash: string
}

export interface RecordUsage {
  count: number
  bytes: number
}

/**
 * What a save was based on: the version of the record the page last had (the tags an If-Match
 * header names, or "*"), or no record at all (If-None-Match: *).
 */
export type RecordCondition = { ifMatch: string } | { ifNoneMatch: true }

/**
 * A conditional save found the record changed since the version it was based on; `current` is
 * the stored JSON text, or null when the record is gone. Nothing was written.
 */
export class StaleRecord extends Error {
  constructor(readonly current: string | null) {
    super('The record was changed since this save was based on it.')
    this.name = 'StaleRecord'
  }
}

export interface TokenRow {
  id: string
  teacherId: string
  username: string
  displayName: string
  lastUsedAt: number
}

export interface DeviceRow {
  id: string
  teacherId: string
  lastUsedAt: number
}

export interface Student {
  id: string
  name: string
  phone: string
  teacherId: string | null
}

export type TakeResult =
  | { outcome: 'missing' }
  | { outcome: 'lost' }
  | { outcome: 'won'; request: StaffRequest; recipients: string[] }
  | { outcome: 'already'; request: StaffRequest }

export type DeclineResult =
  | { outcome: 'missing' }
  | { outcome: 'mine' }
  | { outcome: 'declined'; request: StaffRequest; recipients: string[] }

/** Safeguarding concerns and their delivery outbox. */
export interface ConcernStorage {
  /** Records a concern with one outbox row per channel, due at once. */
  add(concern: NewConcern, channels: readonly string[]): Promise<Concern>
  bySeq(seq: number): Promise<Concern | null>
  byId(id: string): Promise<Concern | null>
  /** Newest first. */
  list(openOnly: boolean): Promise<Concern[]>
  /** False when it was acknowledged already. */
  acknowledge(seq: number, by: string, now: number): Promise<boolean>
  /** Queues every open concern for a channel it has no row for yet. */
  backfill(channel: string, now: number): Promise<number>
  /** The concern whose delivery on this channel is due first, if any is due. */
  due(channel: string, now: number): Promise<number | null>
  /** When the next undelivered row of this channel falls due, or null when none waits. */
  nextAt(channel: string): Promise<number | null>
  /**
   * Takes a due row for one attempt until `leaseUntil`, so that no other pass or process tries
   * it meanwhile; the attempt's number, or 0 when another took it or it was delivered.
   */
  claim(seq: number, channel: string, now: number, leaseUntil: number): Promise<number>
  /** Holds a claimed row until `until`, unless it was delivered meanwhile. */
  hold(seq: number, channel: string, until: number): Promise<void>
  delivered(seq: number, channel: string, now: number): Promise<void>
  failed(seq: number, channel: string, retryAt: number, error: string): Promise<void>
}

/** The whole roster, for staff. */
export interface RosterStorage {
  /** How many students there are. */
  count(): Promise<number>
  /**
   * The students with these ids (ignoring letter case), with their private numbers, for
   * comparing an import; never for showing.
   */
  byIds(ids: readonly string[]): Promise<StoredStudent[]>
  /** The teachers with these user names (ignoring letter case). */
  teachersNamed(usernames: readonly string[]): Promise<RosterTeacher[]>
  /** One student by id, ignoring letter case. */
  student(id: string): Promise<RosterStudent | null>
  /** Students without their numbers: all in the order they were added, or one teacher's. */
  list(teacherId?: string): Promise<ListedStudent[]>
  /** At most `limit` of those, after `from` (from the start when null). */
  page(teacherId: string | undefined, from: ListCursor | null, limit: number): Promise<ListedPage>
  update(seq: number, name: string, phone: string): Promise<void>
  assign(seq: number, teacherId: string, now: number): Promise<void>
  /** Adds students in this order; a batch of an import. */
  addMany(students: readonly NewStudent[], now: number): Promise<void>
  updateMany(changes: readonly { seq: number; name: string; phone: string }[]): Promise<void>
  assignMany(moves: readonly { seq: number; teacher: string }[], now: number): Promise<void>
  /** Removes a student with the staff requests made for them; the teachers those were sent to. */
  remove(seq: number): Promise<{ requests: number; recipients: string[] }>
  teachers(): Promise<ListedTeacher[]>
  rename(teacherId: string, displayName: string): Promise<void>
}

/** One counted sign-in attempt: its number (later attempts have larger ones), when and whence. */
export interface Failure {
  id: number
  at: number
  address: string
}

/**
 * Where sign-in attempts are counted: in this process's memory, or in the database that several
 * processes share, so that a guesser gets no more tries for reaching more of them.
 */
export interface AttemptCounts {
  /** Attempts at the (lower-cased) name within the window, oldest first. */
  ofUser(user: string, since: number): Promise<Failure[]>
  /** Attempts from the address within the window, oldest first. */
  fromAddress(address: string, since: number): Promise<{ id: number; at: number }[]>
  /** Counts one attempt under the name and the address; a handle to take it back. */
  add(user: string, address: string, at: number): Promise<number>
  /** Forgets what the name failed from the address, and this attempt from the address's. */
  forgive(user: string, address: string, attempt: number): Promise<void>
  /** Forgets this attempt altogether. */
  withdraw(user: string, address: string, attempt: number): Promise<void>
  /** Drops what is older than the window. */
  sweep(since: number): Promise<void>
}

export interface Storage {
  /** Which kind of database this is, and where (never with a password): for the log. */
  readonly description: string
  /** The SQLite file everything is kept in, or null when it is a shared database. */
  readonly file: string | null
  readonly concerns: ConcernStorage
  readonly roster: RosterStorage
  /** Where sign-in attempts are counted when processes share the store; null: in memory. */
  readonly loginAttempts: AttemptCounts | null
  close(): Promise<void>
  /** Resolves while the database can be reached; fails as the database does when it cannot. */
  ping(): Promise<void>
  /**
   * Runs `work` as one transaction on one connection: everything it does through `tx` is kept
   * together or, when it throws, not at all. A transaction inside one joins it. `large`: one of
   * very many writes (a roster import of a million rows), whose commit and its copying into the
   * file must not hold up the server's thread; it is on disk all the same when this returns.
   */
  transaction<T>(work: (tx: Storage) => Promise<T>, large?: boolean): Promise<T>

  teacherCount(): Promise<number>
  addTeacher(
    username: string,
    displayName: string,
    passwordHash: string,
    now: number,
  ): Promise<Teacher>
  /** Looks the teacher up by user name, ignoring letter case. */
  teacherByUsername(username: string): Promise<Teacher | null>
  setPasswordHash(teacherId: string, passwordHash: string): Promise<void>
  /** Gives the teacher a phone extension (null takes it away); false when another has it. */
  setExtension(teacherId: string, extension: string | null): Promise<boolean>
  /** The id of the teacher with this extension, or null. */
  teacherByExtension(extension: string): Promise<string | null>

  addToken(id: string, teacherId: string, hash: Buffer, client: string, now: number): Promise<void>
  tokenByHash(hash: Buffer): Promise<TokenRow | null>
  tokenById(id: string): Promise<TokenRow | null>
  touchToken(id: string, now: number): Promise<void>
  deleteToken(id: string): Promise<boolean>
  deleteTokensOf(teacherId: string): Promise<number>
  deleteIdleTokens(usedBefore: number): Promise<number>

  /**
   * Devices that have signed in as a teacher (a browser or a desktop program keeping a token of
   * its own): only a hash of each token is kept.
   */
  addDevice(id: string, teacherId: string, hash: Buffer, now: number): Promise<void>
  deviceByHash(hash: Buffer): Promise<DeviceRow | null>
  touchDevice(id: string, now: number): Promise<void>
  /** Forgets the teacher's devices beyond the `keep` used most recently, and any unused since. */
  pruneDevices(teacherId: string, keep: number, usedBefore: number): Promise<void>
  deleteDevicesOf(teacherId: string): Promise<number>

  /** The teacher's records of a kind as one JSON array in first-insertion order, with its tag. */
  recordList(teacherId: string, kind: string): Promise<RecordList>
  listRecordsJson(teacherId: string, kind: string): Promise<string>
  /**
   * Stores the record unless `allowed` refuses what the teacher's records of the kind would
   * then come to; the check and the write are one step, so parallel saves cannot both pass.
   * With a `condition`, throws StaleRecord when the stored record is not the version the save
   * was based on, unless it holds this very text already (a repeated save that had landed).
   */
  putRecord(
    teacherId: string,
    kind: string,
    id: string,
    json: string,
    allowed?: (after: RecordUsage) => void,
    condition?: RecordCondition,
  ): Promise<void>
  /** One record's stored JSON text, or null. */
  recordJson(teacherId: string, kind: string, id: string): Promise<string | null>
  deleteRecord(teacherId: string, kind: string, id: string): Promise<void>
  /** How many records of the kind the teacher keeps, and their size in bytes. */
  recordUsage(teacherId: string, kind: string): Promise<RecordUsage>

  addStudent(
    id: string,
    name: string,
    phone: string,
    teacherId: string | null,
    now: number,
  ): Promise<Student>
  /** Looks the student up by id, ignoring letter case. */
  studentById(id: string): Promise<Student | null>
  studentsOf(teacherId: string): Promise<{ id: string; name: string }[]>
  /** The private number of a student of this teacher's, or null. */
  studentNumber(teacherId: string, studentId: string): Promise<string | null>

  addRequest(
    studentId: string,
    need: string,
    duration: string | null,
    teacherIds: string[],
    now: number,
  ): Promise<string>
  requestsFor(teacherId: string): Promise<StaffRequest[]>
  /** The first teacher to take a request wins it and gets its student; exactly one wins. */
  takeRequest(teacherId: string, requestId: string, now: number): Promise<TakeResult>
  declineRequest(teacherId: string, requestId: string, now: number): Promise<DeclineResult>
}
