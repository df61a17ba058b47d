// The embedded store behind the asynchronous interface. SQLite answers at once, so each
// operation runs synchronously on the one connection; only a transaction spans awaits, and while
// one is open every other caller waits for it, so nothing outside it joins or sees it half done.
import path from 'node:path'
import type { ConcernStorage, RosterStorage, Storage } from './storage'
import { DB_FILE, Store } from './store'

/**
 * One gate object is shared by reference between the outer store and the views its transactions
 * make. Separate stores each get a gate of their own, so they do not wait for one another.
 */
interface Gate {
  /** Settles when the open transaction ends; null when none is open. */
  held: Promise<void> | null
}

/**
 * The same class serves as the outer store and as the view handed to a transaction's callback. The
 * two differ in `inside`: the outer one waits at the gate before touching the connection, while a
 * view goes straight through because its own transaction is what holds the gate.
 */
export class SqliteStorage implements Storage {
  readonly description: string
  readonly concerns: ConcernStorage
  readonly roster: RosterStorage
  /** One process uses the file: it counts sign-in attempts in its memory. */
  readonly loginAttempts = null
  /** Set on a transaction's view once the transaction is over. */
  private ended = false

  /**
   * Callers outside pass the store alone and get a fresh, open gate. The other two arguments are
   * for `transaction`, which passes on its own gate and marks the new object as a view.
   */
  constructor(
    /** The synchronous store underneath, for the staff's copy command and for tests. */
    readonly store: Store,
    private readonly gate: Gate = { held: null },
    private readonly inside = false,
  ) {
    this.description = `SQLite file ${store.db.name}`
    const c = store.concerns
    // These closures belong to this instance, so `tx.concerns` follows the view's rules and joins
    // the transaction, whereas the outer store's `concerns` waits for it to end. The roster below
    // works the same way.
    this.concerns = {
      add: (concern, channels) => this.run(() => c.add(concern, channels)),
      bySeq: (seq) => this.run(() => c.bySeq(seq)),
      byId: (id) => this.run(() => c.byId(id)),
      list: (openOnly) => this.run(() => c.list(openOnly)),
      acknowledge: (seq, by, now) => this.run(() => c.acknowledge(seq, by, now)),
      backfill: (channel, now) => this.run(() => c.backfill(channel, now)),
      due: (channel, now) => this.run(() => c.due(channel, now)),
      nextAt: (channel) => this.run(() => c.nextAt(channel)),
      claim: (seq, channel, now, until) => this.run(() => c.claim(seq, channel, now, until)),
      delivered: (seq, channel, now) => this.run(() => c.delivered(seq, channel, now)),
      failed: (seq, channel, at, error) => this.run(() => c.failed(seq, channel, at, error)),
    }
    const r = store.roster
    this.roster = {
      students: () => this.run(() => r.students()),
      student: (id) => this.run(() => r.student(id)),
      list: (teacherId) => this.run(() => r.list(teacherId)),
      update: (seq, name, phone) => this.run(() => r.update(seq, name, phone)),
      assign: (seq, teacherId, now) => this.run(() => r.assign(seq, teacherId, now)),
      remove: (seq) => this.run(() => r.remove(seq)),
      teachers: () => this.run(() => r.teachers()),
      rename: (teacherId, name) => this.run(() => r.rename(teacherId, name)),
    }
  }

  static open(dataDir: string): SqliteStorage {
    return new SqliteStorage(new Store(path.join(dataDir, DB_FILE)))
  }

  /**
   * Takes a closure rather than a result so that the store is not touched before the wait is over.
   * Being async, it also turns whatever the synchronous store throws into a rejected promise.
   */
  private async run<T>(work: () => T): Promise<T> {
    if (this.inside) {
      // Without this check, a view kept after its transaction would run its statement on the
      // shared connection, unprotected or in the middle of someone else's transaction.
      if (this.ended) throw new Error('A transaction was used after it ended.')
      return work()
    }
    // A loop, not a single wait: when a transaction ends, several waiters wake in turn, and an
    // earlier one may have started a new transaction. Once the loop ends, `work` starts with no
    // await in between, so the gate cannot close again first.
    while (this.gate.held) await this.gate.held
    return work()
  }

  /**
   * Waits like any other outside caller, so an open transaction gets to commit or roll back before
   * its connection goes away.
   */
  async close(): Promise<void> {
    while (this.gate.held) await this.gate.held
    this.store.close()
  }

  /**
   * Holds the gate from before BEGIN until after COMMIT or ROLLBACK. The callback must use the
   * `tx` it is given: awaiting the outer store in there would wait for a gate that opens only when
   * the callback finishes.
   */
  async transaction<T>(work: (tx: Storage) => Promise<T>): Promise<T> {
    // A nested call joins the open transaction, with no savepoint. If its work fails and the outer
    // callback catches the error, what the nested part wrote is still committed.
    if (this.inside) return this.run(() => work(this))
    while (this.gate.held) await this.gate.held
    let release!: () => void
    // The promise constructor calls its function at once, so `release` is set by the next line.
    // Nothing is awaited between the loop above and this assignment, so two callers cannot both
    // take the gate.
    this.gate.held = new Promise((resolve) => (release = resolve))
    const tx = new SqliteStorage(this.store, this.gate, true)
    const db = this.store.db
    try {
      // IMMEDIATE takes the write lock now, so a conflict with another connection shows here and
      // not at a later write. If this statement fails, there is nothing to undo: the inner catch
      // is skipped and the outer finally still opens the gate.
      db.exec('BEGIN IMMEDIATE')
      try {
        // Other callers' code may run during this await, which is why they are held at the gate. A
        // failing COMMIT lands in the same catch as a failing callback.
        const result = await work(tx)
        db.exec('COMMIT')
        return result
      } catch (error) {
        // SQLite ends the transaction itself on some errors, and a ROLLBACK with none open would
        // throw and hide the original error.
        if (db.inTransaction) db.exec('ROLLBACK')
        // counts and lists kept during the transaction may show what was undone
        this.store.dropCaches()
        throw error
      }
    } finally {
      // The view is shut before the gate opens, so by the time a waiter runs, no late call through
      // `tx` can reach the connection.
      tx.ended = true
      // Waiters test this field when they wake, so it must be cleared as well as the promise
      // resolved. A settled promise left here would keep their loops going round for good.
      this.gate.held = null
      release()
    }
  }

  teacherCount() {
    return this.run(() => this.store.teacherCount())
  }
  addTeacher(username: string, displayName: string, passwordHash: string, now: number) {
    return this.run(() => this.store.addTeacher(username, displayName, passwordHash, now))
  }
  teacherByUsername(username: string) {
    return this.run(() => this.store.teacherByUsername(username))
  }
  setPasswordHash(teacherId: string, passwordHash: string) {
    return this.run(() => this.store.setPasswordHash(teacherId, passwordHash))
  }
  setExtension(teacherId: string, extension: string | null) {
    return this.run(() => this.store.setExtension(teacherId, extension))
  }
  teacherByExtension(extension: string) {
    return this.run(() => this.store.teacherByExtension(extension))
  }

  addToken(id: string, teacherId: string, hash: Buffer, client: string, now: number) {
    return this.run(() => this.store.addToken(id, teacherId, hash, client, now))
  }
  tokenByHash(hash: Buffer) {
    return this.run(() => this.store.tokenByHash(hash))
  }
  tokenById(id: string) {
    return this.run(() => this.store.tokenById(id))
  }
  touchToken(id: string, now: number) {
    return this.run(() => this.store.touchToken(id, now))
  }
  deleteToken(id: string) {
    return this.run(() => this.store.deleteToken(id))
  }
  deleteTokensOf(teacherId: string) {
    return this.run(() => this.store.deleteTokensOf(teacherId))
  }
  deleteIdleTokens(usedBefore: number) {
    return this.run(() => this.store.deleteIdleTokens(usedBefore))
  }

  recordList(teacherId: string, kind: string) {
    return this.run(() => this.store.recordList(teacherId, kind))
  }
  listRecordsJson(teacherId: string, kind: string) {
    return this.run(() => this.store.listRecordsJson(teacherId, kind))
  }
  putRecord(
    teacherId: string,
    kind: string,
    id: string,
    json: string,
    allowed?: (after: { count: number; bytes: number }) => void,
  ) {
    return this.run(() => this.store.putRecord(teacherId, kind, id, json, allowed))
  }
  recordJson(teacherId: string, kind: string, id: string) {
    return this.run(() => this.store.recordJson(teacherId, kind, id))
  }
  deleteRecord(teacherId: string, kind: string, id: string) {
    return this.run(() => this.store.deleteRecord(teacherId, kind, id))
  }
  recordUsage(teacherId: string, kind: string) {
    return this.run(() => this.store.recordUsage(teacherId, kind))
  }

  addStudent(id: string, name: string, phone: string, teacherId: string | null, now: number) {
    return this.run(() => this.store.addStudent(id, name, phone, teacherId, now))
  }
  studentById(id: string) {
    return this.run(() => this.store.studentById(id))
  }
  studentsOf(teacherId: string) {
    return this.run(() => this.store.studentsOf(teacherId))
  }
  studentNumber(teacherId: string, studentId: string) {
    return this.run(() => this.store.studentNumber(teacherId, studentId))
  }

  addRequest(
    studentId: string,
    need: string,
    duration: string | null,
    teacherIds: string[],
    now: number,
  ) {
    return this.run(() => this.store.addRequest(studentId, need, duration, teacherIds, now))
  }
  requestsFor(teacherId: string) {
    return this.run(() => this.store.requestsFor(teacherId))
  }
  takeRequest(teacherId: string, requestId: string, now: number) {
    return this.run(() => this.store.takeRequest(teacherId, requestId, now))
  }
  declineRequest(teacherId: string, requestId: string, now: number) {
    return this.run(() => this.store.declineRequest(teacherId, requestId, now))
  }
}
