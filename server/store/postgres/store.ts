// The shared store: one PostgreSQL database that every server process uses at once, through a
// pool of connections. What must hold across processes is held by the database itself: a
// request is taken by a conditional update, an outbox row by its lease, a list's cache by the
// version kept beside it.
import { randomUUID } from 'node:crypto'
import pg from 'pg'
import type { StaffRequest } from '../../../src/shared/types'
import type { Concern, NewConcern } from '../concerns'
import { ListCache, type RecordList } from '../lists'
import type { ListedStudent, ListedTeacher, RosterStudent } from '../roster'
import type {
  ConcernStorage,
  DeclineResult,
  RecordUsage,
  RosterStorage,
  Storage,
  Student,
  TakeResult,
  Teacher,
  TokenRow,
} from '../storage'
import { migratePg } from './migrations'
import { toConcern, toRequest, type ConcernRow, type OutboxRow, type RequestRow } from '../rows'
import type { AttemptCounts, Failure } from '../../auth/throttle'

/** Whole numbers come back as numbers: every BIGINT here is a time, a count or a sequence. */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    // The driver hands BIGINT over as a string by default, because such a value may exceed what a
    // number holds exactly. Number() is exact up to 2^53 - 1. count(*) is a BIGINT too, so without
    // this teacherCount would return text.
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

/** The database's host and name, never its user or password: for the log. */
export function describeDatabaseUrl(url: string): string {
  // A text that is no URL, or a name with a broken percent escape, throws inside this block and
  // ends in the general wording, so describing a database cannot fail and cannot echo the text it
  // was given.
  try {
    const parsed = new URL(url)
    const host = parsed.hostname || 'localhost'
    // The path's leading slash is dropped and escapes are decoded. With host db, port 5433 and
    // path /school the result reads "PostgreSQL database school on db:5433"; without a path the
    // name becomes (default).
    const name = decodeURIComponent(parsed.pathname.replace(/^\//, '')) || '(default)'
    return `PostgreSQL database ${name} on ${host}${parsed.port ? `:${parsed.port}` : ''}`
  } catch {
    return 'PostgreSQL database'
  }
}

/**
 * The one method that a pool and a single client have in common. It lets the same storage code run
 * on either: on the pool each statement may use a different connection, on a client they all stay
 * within its transaction.
 */
type Queryable = Pick<pg.ClientBase, 'query'>

/**
 * One object handed on by reference from the opened storage to each of its transaction views, so
 * they use the same pool and the same kept lists.
 */
interface Shared {
  pool: pg.Pool
  lists: ListCache
  /** The version of the list kept per teacher and kind. */
  versions: Map<string, number>
}

/**
 * The newline keeps pairs apart that would otherwise run together: "ab" with "c" and "a" with "bc"
 * give different keys, as long as neither part contains a newline itself. recordList adds another
 * newline and the version to name one state of the list.
 */
const listKey = (teacherId: string, kind: string) => `${teacherId}\n${kind}`

/**
 * $1 is the teacher for whom the requests are read, and a request not addressed to them yields no
 * row. The text ends within its WHERE, so callers add AND r.id = $2 or an ORDER BY.
 */
const REQUEST_VIEW = `
  SELECT r.seq, r.id, r.need, r.duration, r.created_at, r.taken_by, rr.declined_at,
         s.id AS student_id, s.name AS student_name
  FROM request_recipients rr
  JOIN requests r ON r.seq = rr.request_seq
  JOIN students s ON s.seq = r.student_seq
  WHERE rr.teacher_id = $1`

/**
 * Ends before any WHERE, which tokenByHash and tokenById add. The quoted aliases keep their
 * capitals, which TokenRow's property names need.
 */
const TOKEN_VIEW = `SELECT k.id, k.teacher_id AS "teacherId", t.username,
                           t.display_name AS "displayName", k.last_used_at AS "lastUsedAt"
                    FROM tokens k JOIN teachers t ON t.id = k.teacher_id`

/**
 * The columns are named to fit Teacher, so the row can be returned as it comes. It includes the
 * password hash.
 */
const TEACHER_VIEW = `SELECT id, username, display_name AS "displayName",
                             password_hash AS "passwordHash" FROM teachers`

/**
 * Keeps teachers, tokens, records, students and requests in PostgreSQL, and gives the concerns,
 * roster and sign-in parts a reference to itself so that they query through q, one and run. An
 * instance works either on the pool or, as a transaction's view, on one client. Methods that need
 * several statements to hold together go through atomically and must use the tx they are given: a
 * call on the outer instance would run on another connection, outside the transaction.
 */
export class PostgresStorage implements Storage {
  readonly description: string
  readonly concerns: ConcernStorage
  readonly roster: RosterStorage
  readonly loginAttempts: AttemptCounts

  /**
   * Private, so instances come from open, on the pool, or from transaction, on a client with
   * inside set.
   */
  private constructor(
    private readonly shared: Shared,
    private readonly db: Queryable,
    description: string,
    /** Set on a transaction's view: work joins the transaction instead of opening another. */
    private readonly inside = false,
  ) {
    this.description = description
    // The helpers are built anew for each instance and bound to it, so tx.concerns and tx.roster
    // run on the transaction's client.
    this.concerns = new PgConcerns(this)
    this.roster = new PgRoster(this)
    this.loginAttempts = new PgAttemptCounts(this)
  }

  /** Connects, and brings the schema up to date under a lock that other processes wait for. */
  static async open(url: string, poolSize = 10): Promise<PostgresStorage> {
    const pool = new pg.Pool({ connectionString: url, max: poolSize, types })
    // a connection lost while idle is dropped from the pool; the next query takes a new one
    pool.on('error', () => {})
    // Failing to connect or to migrate ends the pool before the error goes on, so a failed open
    // leaves no connections behind. The client is released first, since the pool's end waits for
    // clients still checked out.
    try {
      const client = await pool.connect()
      try {
        await migratePg(client)
      } finally {
        client.release()
      }
    } catch (error) {
      await pool.end()
      throw error
    }
    const shared = { pool, lists: new ListCache(), versions: new Map<string, number>() }
    return new PostgresStorage(shared, pool, describeDatabaseUrl(url))
  }

  /** For the staff's copy command: the pool's own connection. */
  get pool(): pg.Pool {
    return this.shared.pool
  }

  /**
   * R is only a claim about the row's shape: nothing checks it at run time, so the aliases in the
   * SQL must match its property names.
   */
  async q<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<R[]> {
    return (await this.db.query<R>(text, values)).rows
  }

  /**
   * Gives the number of rows the statement touched. Callers use it as the answer itself, for
   * example to learn whether a conditional update found its row. A null rowCount becomes 0.
   */
  async run(text: string, values: unknown[] = []): Promise<number> {
    return (await this.db.query(text, values)).rowCount ?? 0
  }

  /**
   * Takes the first row and ignores others, and turns an empty result into null. Callers put !
   * behind it where the SQL is sure to return a row, as with an aggregate without GROUP BY or an
   * INSERT with RETURNING.
   */
  async one<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<R | null> {
    return (await this.q<R>(text, values))[0] ?? null
  }

  async close(): Promise<void> {
    // A transaction's view does not own the pool; ending it here would wait for the very client
    // that the transaction still holds.
    if (this.inside) return
    await this.shared.pool.end()
  }

  /**
   * Runs work on one client between BEGIN and COMMIT and passes on its result. When work or COMMIT
   * throws, it rolls back and the caller gets that first error, not one from the rollback.
   */
  async transaction<T>(work: (tx: Storage) => Promise<T>): Promise<T> {
    // Joining means there are no partial rollbacks: an inner step's writes are kept or undone
    // together with the outer transaction.
    if (this.inside) return work(this)
    const client = await this.shared.pool.connect()
    let broken: unknown
    try {
      await client.query('BEGIN')
      try {
        const result = await work(new PostgresStorage(this.shared, client, this.description, true))
        await client.query('COMMIT')
        return result
      } catch (error) {
        // A failed ROLLBACK leaves the connection in an unknown state. The error is kept for the
        // release below instead of being thrown, which would hide the cause.
        await client.query('ROLLBACK').catch((e: unknown) => (broken = e))
        throw error
      }
    } finally {
      // Given an error, release closes the connection and drops it from the pool; without one, the
      // client goes back for reuse.
      client.release(broken instanceof Error ? broken : undefined)
    }
  }

  /** Runs `work` in a transaction: this one, when inside one already. */
  private atomically<T>(work: (tx: PostgresStorage) => Promise<T>): Promise<T> {
    // The cast holds because transaction hands work either this or a PostgresStorage it has just
    // made. It opens up the private helpers, such as bumpList, that Storage does not offer.
    return this.transaction((tx) => work(tx as PostgresStorage))
  }

  // Teachers

  async teacherCount(): Promise<number> {
    return (await this.one<{ n: number }>('SELECT count(*) AS n FROM teachers'))!.n
  }

  async addTeacher(
    username: string,
    displayName: string,
    passwordHash: string,
    now: number,
  ): Promise<Teacher> {
    const id = randomUUID()
    await this.run(
      'INSERT INTO teachers (id, username, display_name, password_hash, created_at) VALUES ($1, $2, $3, $4, $5)',
      [id, username, displayName, passwordHash, now],
    )
    return { id, username, displayName, passwordHash }
  }

  /**
   * Both sides go through lower(), so "Anna" finds the teacher stored as "anna"; the result
   * carries the spelling that was stored.
   */
  teacherByUsername(username: string): Promise<Teacher | null> {
    return this.one<Teacher>(`${TEACHER_VIEW} WHERE lower(username) = lower($1)`, [username])
  }

  async setPasswordHash(teacherId: string, passwordHash: string): Promise<void> {
    await this.run('UPDATE teachers SET password_hash = $1 WHERE id = $2', [
      passwordHash,
      teacherId,
    ])
  }

  async setExtension(teacherId: string, extension: string | null): Promise<boolean> {
    try {
      await this.run('UPDATE teachers SET extension = $1 WHERE id = $2', [extension, teacherId])
      return true
    } catch (error) {
      // 23505 is PostgreSQL's code for a unique violation, read here as the extension already
      // being another teacher's. Other errors go on to the caller. True says only that the update
      // ran without a conflict, not that a teacher with this id exists.
      if ((error as { code?: string }).code === '23505') return false
      throw error
    }
  }

  async teacherByExtension(extension: string): Promise<string | null> {
    const row = await this.one<{ id: string }>('SELECT id FROM teachers WHERE extension = $1', [
      extension,
    ])
    return row?.id ?? null
  }

  // Tokens

  async addToken(
    id: string,
    teacherId: string,
    hash: Buffer,
    client: string,
    now: number,
  ): Promise<void> {
    // $5 fills both created_at and last_used_at, so a new token counts as used at its creation and
    // deleteIdleTokens measures from there.
    await this.run(
      'INSERT INTO tokens (id, teacher_id, hash, client, created_at, last_used_at) VALUES ($1, $2, $3, $4, $5, $5)',
      [id, teacherId, hash, client, now],
    )
  }

  tokenByHash(hash: Buffer): Promise<TokenRow | null> {
    return this.one<TokenRow>(`${TOKEN_VIEW} WHERE k.hash = $1`, [hash])
  }

  tokenById(id: string): Promise<TokenRow | null> {
    return this.one<TokenRow>(`${TOKEN_VIEW} WHERE k.id = $1`, [id])
  }

  async touchToken(id: string, now: number): Promise<void> {
    await this.run('UPDATE tokens SET last_used_at = $1 WHERE id = $2', [now, id])
  }

  async deleteToken(id: string): Promise<boolean> {
    // False tells the caller that there was no such token, for instance because it had been
    // deleted before.
    return (await this.run('DELETE FROM tokens WHERE id = $1', [id])) > 0
  }

  deleteTokensOf(teacherId: string): Promise<number> {
    return this.run('DELETE FROM tokens WHERE teacher_id = $1', [teacherId])
  }

  deleteIdleTokens(usedBefore: number): Promise<number> {
    // The comparison is strict: a token last used exactly at usedBefore stays.
    return this.run('DELETE FROM tokens WHERE last_used_at < $1', [usedBefore])
  }

  // Records: a list kept here is used while the database's version of it is the same; any
  // process that changes the list raises the version in the same transaction

  async recordList(teacherId: string, kind: string): Promise<RecordList> {
    // Outside a transaction, the kept list is confirmed by a small version query and the bodies
    // are fetched only when that fails. Say version 3 is kept and the database says 4: the bodies
    // are joined again, the entry for 3 is forgotten and the new list is kept under 4.
    const key = listKey(teacherId, kind)
    const { lists, versions } = this.shared
    const keptVersion = versions.get(key)
    // within a transaction the list may hold what is later undone: it is not kept then
    if (!this.inside && keptVersion !== undefined) {
      const row = await this.one<{ version: number }>(
        'SELECT version FROM record_lists WHERE teacher_id = $1 AND kind = $2',
        [teacherId, kind],
      )
      // A list that was never written has no row and counts as version 0. bumpList creates the row
      // at 1, so the first write already differs from a kept empty list.
      if ((row?.version ?? 0) === keptVersion) {
        const kept = lists.peek(`${key}\n${keptVersion}`)
        // The version can match while the cache no longer has the list; then it is joined again
        // below.
        if (kept) return kept
      }
    }
    // one statement, so the version and the bodies are of one moment
    const row = (await this.one<{ version: number | null; bodies: string }>(
      `SELECT (SELECT version FROM record_lists WHERE teacher_id = $1 AND kind = $2) AS version,
              coalesce(string_agg(body, ',' ORDER BY seq), '') AS bodies
       FROM records WHERE teacher_id = $1 AND kind = $2`,
      [teacherId, kind],
    ))!
    // The bodies are JSON texts already joined by commas, so brackets alone make an array, without
    // parsing. An empty list gives "[]", thanks to the coalesce in the query.
    const json = `[${row.bodies}]`
    const version = row.version ?? 0
    // A cache made for this one call builds the RecordList and is then dropped, so nothing from an
    // unfinished transaction reaches the shared one.
    if (this.inside) return new ListCache(0).get(key, () => json)
    // The key contains the version, so the older entry would not be replaced by the new one and
    // has to be removed by name.
    if (keptVersion !== undefined) lists.forget(`${key}\n${keptVersion}`)
    versions.set(key, version)
    return lists.get(`${key}\n${version}`, () => json)
  }

  async listRecordsJson(teacherId: string, kind: string): Promise<string> {
    return (await this.recordList(teacherId, kind)).json.toString()
  }

  /** Raises the list's version and takes its row's lock until the transaction ends. */
  private async bumpList(teacherId: string, kind: string): Promise<RecordUsage> {
    // The insert and the raise are one statement, so two first writers cannot both create the row:
    // the second meets the conflict and raises the version instead. The count and size returned
    // are those from before the write, 0 and 0 for a new list. It must run inside a transaction,
    // or the lock ends with the statement.
    const row = (await this.one<{ count: number; bytes: number }>(
      `INSERT INTO record_lists (teacher_id, kind, version, count, bytes) VALUES ($1, $2, 1, 0, 0)
       ON CONFLICT (teacher_id, kind) DO UPDATE SET version = record_lists.version + 1
       RETURNING count, bytes`,
      [teacherId, kind],
    ))!
    return { count: row.count, bytes: row.bytes }
  }

  /**
   * Only updates: the row must exist already, which bumpList sees to. The figures are absolute, so
   * they are right only if worked out under that row's lock.
   */
  private async setUsage(teacherId: string, kind: string, usage: RecordUsage): Promise<void> {
    await this.run(
      'UPDATE record_lists SET count = $3, bytes = $4 WHERE teacher_id = $1 AND kind = $2',
      [teacherId, kind, usage.count, usage.bytes],
    )
  }

  private async recordSize(teacherId: string, kind: string, id: string): Promise<number | null> {
    // octet_length counts bytes, not characters, to go with the bytes total. Null means that there
    // is no such record, which differs from a size of 0.
    const row = await this.one<{ size: number }>(
      'SELECT octet_length(body) AS size FROM records WHERE teacher_id = $1 AND kind = $2 AND id = $3',
      [teacherId, kind, id],
    )
    return row?.size ?? null
  }

  putRecord(
    teacherId: string,
    kind: string,
    id: string,
    json: string,
    allowed: (after: RecordUsage) => void = () => {},
  ): Promise<void> {
    return this.atomically(async (tx) => {
      // the list's row lock makes the check and the write one step against parallel saves
      const usage = await tx.bumpList(teacherId, kind)
      // Read after bumpList, because before the lock another writer could still change or remove
      // this record and the sums would start from a stale size.
      const old = await tx.recordSize(teacherId, kind, id)
      // Replacing a record leaves the count alone and swaps its size. With 2 records of 100 bytes
      // in all, putting 45 bytes over a record of 30 gives count 2 and 100 - 30 + 45 = 115 bytes;
      // as a new record it gives 3 and 145.
      const after = {
        count: usage.count + (old === null ? 1 : 0),
        bytes: usage.bytes - (old ?? 0) + Buffer.byteLength(json),
      }
      // The caller refuses the write by throwing here, before the record is touched. The error
      // leaves atomically, and the rollback takes back the raised version as well.
      allowed(after)
      // the record and the list's new count and size, in one round trip
      await tx.run(
        `WITH put AS (
           INSERT INTO records (teacher_id, kind, id, body) VALUES ($1, $2, $3, $4)
           ON CONFLICT (teacher_id, kind, id) DO UPDATE SET body = excluded.body
         )
         UPDATE record_lists SET count = $5, bytes = $6 WHERE teacher_id = $1 AND kind = $2`,
        [teacherId, kind, id, json, after.count, after.bytes],
      )
    })
  }

  async recordJson(teacherId: string, kind: string, id: string): Promise<string | null> {
    const row = await this.one<{ body: string }>(
      'SELECT body FROM records WHERE teacher_id = $1 AND kind = $2 AND id = $3',
      [teacherId, kind, id],
    )
    return row?.body ?? null
  }

  deleteRecord(teacherId: string, kind: string, id: string): Promise<void> {
    return this.atomically(async (tx) => {
      // The version is raised before it is known whether the record exists, since the lock must
      // come first. For a missing record the method then ends with count and size unchanged.
      const usage = await tx.bumpList(teacherId, kind)
      const old = await tx.recordSize(teacherId, kind, id)
      if (old === null) return
      await tx.run('DELETE FROM records WHERE teacher_id = $1 AND kind = $2 AND id = $3', [
        teacherId,
        kind,
        id,
      ])
      // Uses the figures read under the lock: 3 records of 145 bytes less one of 45 leaves 2 and
      // 100.
      await tx.setUsage(teacherId, kind, { count: usage.count - 1, bytes: usage.bytes - old })
    })
  }

  async recordUsage(teacherId: string, kind: string): Promise<RecordUsage> {
    const row = await this.one<RecordUsage>(
      'SELECT count, bytes FROM record_lists WHERE teacher_id = $1 AND kind = $2',
      [teacherId, kind],
    )
    // A list never written to has no row, which means zero records and zero bytes.
    return row ? { count: row.count, bytes: row.bytes } : { count: 0, bytes: 0 }
  }

  // Students

  async addStudent(
    id: string,
    name: string,
    phone: string,
    teacherId: string | null,
    now: number,
  ): Promise<Student> {
    // assigned_at is set only together with a teacher; for a student without one it stays null.
    await this.run(
      'INSERT INTO students (id, name, phone, teacher_id, assigned_at, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
      [id, name, phone, teacherId, teacherId ? now : null, now],
    )
    return { id, name, phone, teacherId }
  }

  studentById(id: string): Promise<Student | null> {
    return this.one<Student>(
      'SELECT id, name, phone, teacher_id AS "teacherId" FROM students WHERE lower(id) = lower($1)',
      [id],
    )
  }

  studentsOf(teacherId: string): Promise<{ id: string; name: string }[]> {
    // Students without an assignment time come first, which PostgreSQL does not do by default in
    // ascending order; seq settles equal times.
    return this.q(
      'SELECT id, name FROM students WHERE teacher_id = $1 ORDER BY assigned_at NULLS FIRST, seq',
      [teacherId],
    )
  }

  async studentNumber(teacherId: string, studentId: string): Promise<string | null> {
    // The teacher is part of the condition, so null means either that there is no such student or
    // that the student is not this teacher's.
    const row = await this.one<{ phone: string }>(
      'SELECT phone FROM students WHERE lower(id) = lower($1) AND teacher_id = $2',
      [studentId, teacherId],
    )
    return row?.phone ?? null
  }

  // Staff requests

  addRequest(
    studentId: string,
    need: string,
    duration: string | null,
    teacherIds: string[],
    now: number,
  ): Promise<string> {
    const id = randomUUID()
    return this.atomically(async (tx) => {
      // The student is found by id without letter case, but the request stores the seq, the key
      // that joins and deletions go by.
      const student = await tx.one<{ seq: number }>(
        'SELECT seq FROM students WHERE lower(id) = lower($1)',
        [studentId],
      )
      // Thrown before anything is inserted; the transaction rolls back and the caller gets the
      // message.
      if (!student) throw new Error(`There is no student with the id ${studentId}.`)
      const { seq } = (await tx.one<{ seq: number }>(
        'INSERT INTO requests (id, student_seq, need, duration, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING seq',
        [id, student.seq, need, duration, now],
      ))!
      // Inserted in the given order, one statement each. A teacher named twice is stored once,
      // because the conflict is ignored.
      for (const teacherId of teacherIds) {
        await tx.run(
          'INSERT INTO request_recipients (request_seq, teacher_id) VALUES ($1, $2) ON CONFLICT DO NOTHING',
          [seq, teacherId],
        )
      }
      return id
    })
  }

  async requestsFor(teacherId: string): Promise<StaffRequest[]> {
    const rows = await this.q<RequestRow>(`${REQUEST_VIEW} ORDER BY r.seq DESC`, [teacherId])
    return rows.map((row) => toRequest(row, teacherId))
  }

  private async recipients(seq: number): Promise<string[]> {
    const rows = await this.q<{ teacher_id: string }>(
      'SELECT teacher_id FROM request_recipients WHERE request_seq = $1 ORDER BY n',
      [seq],
    )
    return rows.map((r) => r.teacher_id)
  }

  /**
   * Settles who gets a request and moves its student to the winner in the same transaction, so a
   * request is not left taken with its student unassigned. "missing" covers a request sent to
   * other teachers as well as an unknown id.
   */
  takeRequest(teacherId: string, requestId: string, now: number): Promise<TakeResult> {
    return this.atomically(async (tx): Promise<TakeResult> => {
      const row = await tx.one<RequestRow>(`${REQUEST_VIEW} AND r.id = $2`, [teacherId, requestId])
      if (!row) return { outcome: 'missing' }
      // Asking again after winning changes nothing and moves no times; it reports the request as
      // already this teacher's.
      if (row.taken_by === teacherId) {
        return { outcome: 'already', request: toRequest(row, teacherId) }
      }
      // a second taker waits on the row, then finds it taken: exactly one wins
      const won = await tx.one<{ student_seq: number }>(
        'UPDATE requests SET taken_by = $1, taken_at = $2 WHERE seq = $3 AND taken_by IS NULL RETURNING student_seq',
        [teacherId, now, row.seq],
      )
      // Reached both when the row read above already named another teacher and when one got in
      // between that read and the update.
      if (!won) return { outcome: 'lost' }
      await tx.run('UPDATE students SET teacher_id = $1, assigned_at = $2 WHERE seq = $3', [
        teacherId,
        now,
        won.student_seq,
      ])
      // The row was read before the update and still has taken_by null, so the winner is put in by
      // hand instead of reading it again.
      const request = toRequest({ ...row, taken_by: teacherId }, teacherId)
      return { outcome: 'won', request, recipients: await tx.recipients(row.seq) }
    })
  }

  declineRequest(teacherId: string, requestId: string, now: number): Promise<DeclineResult> {
    return this.atomically(async (tx): Promise<DeclineResult> => {
      const row = await tx.one<RequestRow>(`${REQUEST_VIEW} AND r.id = $2`, [teacherId, requestId])
      if (!row) return { outcome: 'missing' }
      // A teacher who has taken the request cannot decline it afterwards, and nothing is written.
      if (row.taken_by === teacherId) return { outcome: 'mine' }
      // The null check keeps the time of the first decline. Declining again updates no row, yet
      // still answers "declined".
      await tx.run(
        'UPDATE request_recipients SET declined_at = $1 WHERE request_seq = $2 AND teacher_id = $3 AND declined_at IS NULL',
        [now, row.seq, teacherId],
      )
      // Read again so that the returned request carries the stored declined_at, be it the new time
      // or an earlier one.
      const after = (await tx.one<RequestRow>(`${REQUEST_VIEW} AND r.id = $2`, [
        teacherId,
        requestId,
      ]))!
      return {
        outcome: 'declined',
        request: toRequest(after, teacherId),
        recipients: await tx.recipients(row.seq),
      }
    })
  }
}

/**
 * Stores concerns and, for each channel, an outbox row that tracks its delivery. A sender asks due
 * for a candidate, takes it with claim, and reports with delivered or failed. next_at serves as
 * both the retry time and the end of a lease, so a claimed row that is never reported on comes due
 * again by itself.
 */
class PgConcerns implements ConcernStorage {
  constructor(private readonly s: PostgresStorage) {}

  async add(concern: NewConcern, channels: readonly string[]): Promise<Concern> {
    const id = randomUUID()
    const { seq } = (await this.s.one<{ seq: number }>(
      `INSERT INTO concerns (id, teacher_id, teacher_username, teacher_name, report_id, session,
                             students, text, raised_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING seq`,
      [
        id,
        concern.teacherId,
        concern.teacherUsername,
        concern.teacherName,
        concern.reportId,
        JSON.stringify(concern.session),
        JSON.stringify(concern.students),
        concern.text,
        concern.raisedAt,
      ],
    ))!
    // One outbox row per channel, due from the moment the concern was raised; a channel named
    // twice gets one row.
    for (const channel of channels) {
      await this.s.run(
        'INSERT INTO concern_outbox (concern_seq, channel, next_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        [seq, channel, concern.raisedAt],
      )
    }
    // Read back from the database, so the result is built the same way as for the other reads,
    // outbox rows and earlier concerns included.
    return (await this.bySeq(seq))!
  }

  async bySeq(seq: number): Promise<Concern | null> {
    const row = await this.s.one<ConcernRow>('SELECT * FROM concerns WHERE seq = $1', [seq])
    return row ? this.toConcern(row) : null
  }

  async byId(id: string): Promise<Concern | null> {
    const row = await this.s.one<ConcernRow>('SELECT * FROM concerns WHERE id = $1', [id])
    return row ? this.toConcern(row) : null
  }

  async list(openOnly: boolean): Promise<Concern[]> {
    const rows = await this.s.q<ConcernRow>(
      `SELECT * FROM concerns ${openOnly ? 'WHERE acked_at IS NULL' : ''} ORDER BY seq DESC`,
    )
    const concerns: Concern[] = []
    // One after another, newest first as queried; each concern costs two further queries in
    // toConcern.
    for (const row of rows) concerns.push(await this.toConcern(row))
    return concerns
  }

  async acknowledge(seq: number, by: string, now: number): Promise<boolean> {
    // Only the first acknowledgement is written, so its time and name stay. False means that the
    // concern was acknowledged before or does not exist.
    const changed = await this.s.run(
      'UPDATE concerns SET acked_at = $1, acked_by = $2 WHERE seq = $3 AND acked_at IS NULL',
      [now, by, seq],
    )
    return changed > 0
  }

  backfill(channel: string, now: number): Promise<number> {
    // Gives a channel the open concerns it has no row for yet, due at once. Running it again is
    // harmless: existing rows are left as they are and are not in the returned number.
    return this.s.run(
      `INSERT INTO concern_outbox (concern_seq, channel, next_at)
       SELECT seq, $1, $2 FROM concerns WHERE acked_at IS NULL ON CONFLICT DO NOTHING`,
      [channel, now],
    )
  }

  async due(channel: string, now: number): Promise<number | null> {
    // Picks the row that has waited longest, with seq settling ties, but reserves nothing. Two
    // processes may get the same answer, and claim decides between them.
    const row = await this.s.one<{ concern_seq: number }>(
      `SELECT concern_seq FROM concern_outbox
       WHERE channel = $1 AND delivered_at IS NULL AND next_at <= $2
       ORDER BY next_at, concern_seq LIMIT 1`,
      [channel, now],
    )
    return row?.concern_seq ?? null
  }

  async nextAt(channel: string): Promise<number | null> {
    const row = await this.s.one<{ at: number | null }>(
      'SELECT min(next_at) AS at FROM concern_outbox WHERE channel = $1 AND delivered_at IS NULL',
      [channel],
    )
    // min over no rows still returns a row holding null, so null means that nothing is
    // undelivered. Rows under a lease count with the end of that lease.
    return row?.at ?? null
  }

  async claim(seq: number, channel: string, now: number, leaseUntil: number): Promise<number> {
    // a second claimer waits on the row, then finds its lease in the future: one attempt
    const row = await this.s.one<{ attempts: number }>(
      `UPDATE concern_outbox SET attempts = attempts + 1, next_at = $1
       WHERE concern_seq = $2 AND channel = $3 AND delivered_at IS NULL AND next_at <= $4
       RETURNING attempts`,
      [leaseUntil, seq, channel, now],
    )
    // The number of this attempt, or 0 when the claim failed. With next_at 500, a claim at 1000
    // leased until 31000 returns 1 for a fresh row counted from 0; a second claim at 1000 finds
    // 31000 and returns 0.
    return row?.attempts ?? 0
  }

  async delivered(seq: number, channel: string, now: number): Promise<void> {
    await this.s.run(
      'UPDATE concern_outbox SET delivered_at = $1, last_error = NULL WHERE concern_seq = $2 AND channel = $3',
      [now, seq, channel],
    )
  }

  async failed(seq: number, channel: string, retryAt: number, error: string): Promise<void> {
    // The check on delivered_at keeps a late failure report from altering a row that has been
    // delivered meanwhile.
    await this.s.run(
      'UPDATE concern_outbox SET next_at = $1, last_error = $2 WHERE concern_seq = $3 AND channel = $4 AND delivered_at IS NULL',
      [retryAt, error, seq, channel],
    )
  }

  /**
   * Collects what the row alone lacks: its deliveries by channel, and the seqs of lower-numbered
   * concerns about the same report. The toConcern called at the end is the imported function, not
   * this method.
   */
  private async toConcern(row: ConcernRow): Promise<Concern> {
    const outbox = await this.s.q<OutboxRow>(
      'SELECT * FROM concern_outbox WHERE concern_seq = $1 ORDER BY channel',
      [row.seq],
    )
    // IS NOT DISTINCT FROM treats two nulls as equal, so concerns with no teacher id still find
    // each other; with = they would match nothing.
    const earlier = await this.s.q<{ seq: number }>(
      `SELECT seq FROM concerns WHERE teacher_id IS NOT DISTINCT FROM $1 AND report_id = $2
       AND seq < $3 ORDER BY seq`,
      [row.teacher_id, row.report_id, row.seq],
    )
    return toConcern(
      row,
      outbox,
      earlier.map((e) => e.seq),
    )
  }
}

/**
 * The left join keeps students without a teacher in the list, with teacher null.
 */
const LISTED = `SELECT s.id, s.name, t.username AS teacher
                FROM students s LEFT JOIN teachers t ON t.id = s.teacher_id`
/**
 * Includes seq, which update, assign and remove take to name the student.
 */
const ROSTER_STUDENT = 'SELECT seq, id, name, phone, teacher_id AS "teacherId" FROM students'

class PgRoster implements RosterStorage {
  constructor(private readonly s: PostgresStorage) {}

  students(): Promise<RosterStudent[]> {
    return this.s.q<RosterStudent>(`${ROSTER_STUDENT} ORDER BY seq`)
  }

  student(id: string): Promise<RosterStudent | null> {
    return this.s.one<RosterStudent>(`${ROSTER_STUDENT} WHERE lower(id) = lower($1)`, [id])
  }

  list(teacherId?: string): Promise<ListedStudent[]> {
    // Leaving the teacher out lists every student in seq order. With one, the order is by
    // assignment time, undated students first, as in studentsOf.
    return teacherId === undefined
      ? this.s.q<ListedStudent>(`${LISTED} ORDER BY s.seq`)
      : this.s.q<ListedStudent>(
          `${LISTED} WHERE s.teacher_id = $1 ORDER BY s.assigned_at NULLS FIRST, s.seq`,
          [teacherId],
        )
  }

  async update(seq: number, name: string, phone: string): Promise<void> {
    await this.s.run('UPDATE students SET name = $1, phone = $2 WHERE seq = $3', [name, phone, seq])
  }

  async assign(seq: number, teacherId: string, now: number): Promise<void> {
    await this.s.run('UPDATE students SET teacher_id = $1, assigned_at = $2 WHERE seq = $3', [
      teacherId,
      now,
      seq,
    ])
  }

  remove(seq: number): Promise<{ requests: number; recipients: string[] }> {
    // The three steps share a transaction, so the returned teachers and request count describe
    // exactly what this call removed if it commits.
    return this.s.transaction(async (t) => {
      const tx = t as PostgresStorage
      // Must come before the deletion: the query reaches the recipients through the student's
      // requests, which are gone after the next statement. DISTINCT names a teacher once, however
      // many of the requests they received.
      const recipients = await tx.q<{ teacher_id: string }>(
        `SELECT DISTINCT rr.teacher_id FROM request_recipients rr
         JOIN requests r ON r.seq = rr.request_seq WHERE r.student_seq = $1`,
        [seq],
      )
      const requests = await tx.run('DELETE FROM requests WHERE student_seq = $1', [seq])
      await tx.run('DELETE FROM students WHERE seq = $1', [seq])
      return { requests, recipients: recipients.map((r) => r.teacher_id) }
    })
  }

  teachers(): Promise<ListedTeacher[]> {
    return this.s.q<ListedTeacher>(
      `SELECT t.id, t.username, t.display_name AS "displayName",
              (SELECT count(*) FROM students s WHERE s.teacher_id = t.id) AS students
       FROM teachers t ORDER BY lower(t.username), t.username`,
    )
  }

  async rename(teacherId: string, displayName: string): Promise<void> {
    await this.s.run('UPDATE teachers SET display_name = $1 WHERE id = $2', [
      displayName,
      teacherId,
    ])
  }
}

/** Sign-in attempts in the shared database: a guesser gets no more tries on more processes. */
class PgAttemptCounts implements AttemptCounts {
  /**
   * Counted per object and in memory: each process has its own count, and a transaction's view
   * starts again at 0.
   */
  private sweeps = 0

  constructor(private readonly s: PostgresStorage) {}

  ofUser(user: string, since: number): Promise<Failure[]> {
    // Attempts exactly at since are left out, matching sweep, which deletes those at or before the
    // time it is given.
    return this.s.q<Failure>(
      'SELECT at, address FROM login_attempts WHERE username = $1 AND for_user AND at > $2 ORDER BY at, id',
      [user, since],
    )
  }

  async fromAddress(address: string, since: number): Promise<number[]> {
    const rows = await this.s.q<{ at: number }>(
      'SELECT at FROM login_attempts WHERE address = $1 AND for_address AND at > $2 ORDER BY at, id',
      [address, since],
    )
    return rows.map((r) => r.at)
  }

  /**
   * Returns the new row's id, which forgive and withdraw later need to name this one attempt.
   */
  async add(user: string, address: string, at: number): Promise<number> {
    const row = await this.s.one<{ id: number }>(
      'INSERT INTO login_attempts (username, address, at) VALUES ($1, $2, $3) RETURNING id',
      [user, address, at],
    )
    return row!.id
  }

  async forgive(user: string, address: string, attempt: number): Promise<void> {
    // Clears the user's count for all attempts from this address; attempts on the same user from
    // other addresses still count.
    await this.s.run(
      'UPDATE login_attempts SET for_user = false WHERE username = $1 AND address = $2',
      [user, address],
    )
    // For the address only this one attempt is cleared. With attempts 7, 8 and 9 by one user,
    // forgiving 9 leaves 7 and 8 counting against the address.
    await this.s.run('UPDATE login_attempts SET for_address = false WHERE id = $1', [attempt])
    // Removes rows that no longer count for either side, in the example just 9. It has to follow
    // both updates, which set the flags it looks at.
    await this.s.run(
      'DELETE FROM login_attempts WHERE username = $1 AND address = $2 AND NOT for_user AND NOT for_address',
      [user, address],
    )
  }

  async withdraw(_user: string, _address: string, attempt: number): Promise<void> {
    await this.s.run('DELETE FROM login_attempts WHERE id = $1', [attempt])
  }

  async sweep(since: number): Promise<void> {
    // now and then rather than at every sign-in: old rows are ignored by the counts anyway
    if (++this.sweeps % 100 !== 1) return
    // With the counter above, this runs on calls 1, 101, 201 and so on.
    await this.s.run('DELETE FROM login_attempts WHERE at <= $1', [since])
  }
}
