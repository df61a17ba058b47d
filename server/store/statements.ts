// The statements the storage rules run, by name, with their parameters and the rows they answer.
// Each dialect gives the SQL of every one (sqlite/statements.ts, postgres/statements.ts); the
// compiler holds both to this list.
import type { NoParams, Statement } from './executor'
import type { ConcernRow, OutboxRow, RequestRow } from './rows'
import type {
  ListedStudent,
  ListedTeacher,
  RosterStudent,
  RosterTeacher,
  StoredStudent,
} from './roster'
import type { DeviceRow, Failure, Teacher, TokenRow } from './storage'

type TeacherKind = { teacher: string; kind: string }
type OneRecord = TeacherKind & { id: string }

export interface Statements {
  /** Answers one row while the database can be reached. */
  ping: Statement<NoParams, { n: number }>
  teacherCount: Statement<NoParams, { n: number }>
  addTeacher: Statement<{
    id: string
    username: string
    displayName: string
    passwordHash: string
    now: number
  }>
  /** Ignoring letter case. */
  teacherByUsername: Statement<{ username: string }, Teacher>
  setPasswordHash: Statement<{ teacher: string; passwordHash: string }>
  setExtension: Statement<{ teacher: string; extension: string | null }>
  teacherByExtension: Statement<{ extension: string }, { id: string }>
  renameTeacher: Statement<{ teacher: string; displayName: string }>
  /** Every teacher with how many students each has, by user name. */
  teachers: Statement<NoParams, ListedTeacher>

  addToken: Statement<{ id: string; teacher: string; hash: Buffer; client: string; now: number }>
  tokenByHash: Statement<{ hash: Buffer }, TokenRow>
  tokenById: Statement<{ id: string }, TokenRow>
  touchToken: Statement<{ id: string; now: number }>
  deleteToken: Statement<{ id: string }>
  deleteTokensOf: Statement<{ teacher: string }>
  deleteIdleTokens: Statement<{ usedBefore: number }>

  addDevice: Statement<{ id: string; teacher: string; hash: Buffer; now: number }>
  deviceByHash: Statement<{ hash: Buffer }, DeviceRow>
  touchDevice: Statement<{ id: string; now: number }>
  /** All but the `keep` most recently used of the teacher's, and any not used since. */
  pruneDevices: Statement<{ teacher: string; keep: number; usedBefore: number }>
  deleteDevicesOf: Statement<{ teacher: string }>

  recordJson: Statement<OneRecord, { body: string }>
  /** The stored record's size in bytes. */
  recordSize: Statement<OneRecord, { size: number }>
  /** Inserts the record at the end of its list, or replaces its body in place. */
  putRecord: Statement<OneRecord & { body: string; count: number; bytes: number }>
  deleteRecord: Statement<OneRecord & { count: number; bytes: number }>

  addStudent: Statement<{
    id: string
    name: string
    phone: string
    teacher: string | null
    assignedAt: number | null
    now: number
  }>
  /** Ignoring letter case. */
  studentById: Statement<{ id: string }, RosterStudent>
  /** The teacher's students in the order they became theirs. */
  studentsOf: Statement<{ teacher: string }, { id: string; name: string }>
  studentNumber: Statement<{ teacher: string; student: string }, { phone: string }>
  assignStudent: Statement<{ seq: number; teacher: string; now: number }>
  updateStudent: Statement<{ seq: number; name: string; phone: string }>
  deleteStudent: Statement<{ seq: number }>
  studentCount: Statement<NoParams, { n: number }>
  /** `ids`: a JSON array of ids, matched ignoring letter case. */
  studentsByIds: Statement<{ ids: string }, StoredStudent>
  /** `usernames`: a JSON array of user names, matched ignoring letter case. */
  teachersNamed: Statement<{ usernames: string }, RosterTeacher>
  /** `rows`: a JSON array of {id, name, phone, teacher}, added in its order. */
  addStudents: Statement<{ rows: string; now: number }>
  /** `rows`: a JSON array of {seq, name, phone}. */
  updateStudents: Statement<{ rows: string }>
  /** `rows`: a JSON array of {seq, teacher}. */
  assignStudents: Statement<{ rows: string; now: number }>
  listedStudents: Statement<NoParams, ListedStudent>
  listedStudentsOf: Statement<{ teacher: string }, ListedStudent>
  /** Listed with the place each stands at, in pages. */
  listedStudentsAfter: Statement<{ seq: number; limit: number }, ListedStudent & { seq: number }>
  listedStudentsOfAfter: Statement<
    { teacher: string; assignedAt: number; seq: number; limit: number },
    ListedStudent & { seq: number; assignedAt: number }
  >

  addRequest: Statement<
    { id: string; student: number; need: string; duration: string | null; now: number },
    { seq: number }
  >
  /** Naming a teacher twice names them once. */
  addRecipient: Statement<{ request: number; teacher: string }>
  /** The teacher's requests, newest first. */
  requestsFor: Statement<{ teacher: string }, RequestRow>
  requestFor: Statement<{ teacher: string; request: string }, RequestRow>
  /** A request's recipients in the order they were named. */
  recipients: Statement<{ request: number }, { teacher_id: string }>
  /** Takes an untaken request; answers its student only when this took it. */
  takeRequest: Statement<{ request: number; teacher: string; now: number }, { student_seq: number }>
  declineRequest: Statement<{ request: number; teacher: string; now: number }>
  /** Everyone a student's requests went to, each once. */
  recipientsOfStudent: Statement<{ student: number }, { teacher_id: string }>
  deleteRequestsOf: Statement<{ student: number }>

  addConcern: Statement<
    {
      id: string
      teacher: string
      teacherUsername: string
      teacherName: string
      report: string
      session: string
      students: string
      text: string
      raisedAt: number
    },
    { seq: number }
  >
  concernBySeq: Statement<{ seq: number }, ConcernRow>
  concernById: Statement<{ id: string }, ConcernRow>
  /** Newest first. */
  concerns: Statement<NoParams, ConcernRow>
  openConcerns: Statement<NoParams, ConcernRow>
  /** Earlier concerns of the same report, oldest first. */
  earlierConcerns: Statement<
    { teacher: string | null; report: string; seq: number },
    { seq: number }
  >
  acknowledge: Statement<{ seq: number; by: string; now: number }>
  /** An outbox row, unless the concern has one on the channel. */
  enqueue: Statement<{ seq: number; channel: string; now: number }>
  backfill: Statement<{ channel: string; now: number }>
  deliveries: Statement<{ seq: number }, OutboxRow>
  due: Statement<{ channel: string; now: number }, { concern_seq: number }>
  nextAt: Statement<{ channel: string }, { at: number | null }>
  /** Counts an attempt and holds the row until the lease ends; answers the attempt's number. */
  claim: Statement<
    { seq: number; channel: string; now: number; leaseUntil: number },
    { attempts: number }
  >
  hold: Statement<{ seq: number; channel: string; until: number }>
  delivered: Statement<{ seq: number; channel: string; now: number }>
  failed: Statement<{ seq: number; channel: string; retryAt: number; error: string }>
}

/**
 * Where a database keeps each list's count and size beside the records (and, shared by several
 * processes, its version): the statements of that bookkeeping.
 */
export interface SharedListStatements {
  listVersion: Statement<TeacherKind, { version: number }>
  /** The version and the joined bodies, of one moment. */
  listJoined: Statement<TeacherKind, { version: number | null; bodies: string }>
  /** Raises the version and locks the list's row until the transaction ends. */
  holdList: Statement<TeacherKind, { count: number; bytes: number }>
  listUsage: Statement<TeacherKind, { count: number; bytes: number }>
}

/** The bookkeeping of a database that one process owns: counted once, then kept in memory. */
export interface LocalListStatements {
  listJoined: Statement<TeacherKind, { bodies: string }>
  countRecords: Statement<TeacherKind, { count: number; bytes: number }>
}

/** Sign-in attempts, where processes share them. */
export interface AttemptStatements {
  attemptsOfUser: Statement<{ user: string; since: number }, Failure>
  attemptsFromAddress: Statement<{ address: string; since: number }, { id: number; at: number }>
  addAttempt: Statement<{ user: string; address: string; at: number }, { id: number }>
  forgiveUser: Statement<{ user: string; address: string }>
  forgiveAddress: Statement<{ attempt: number }>
  dropForgiven: Statement<{ user: string; address: string }>
  withdrawAttempt: Statement<{ attempt: number }>
  sweepAttempts: Statement<{ since: number }>
}
