// A list's count, size and version in the shared database, beside its records: any process that
// changes the list raises the version in the same transaction, and a list joined and kept here
// is used only while the database's version of it is still the same.
import type { Executor } from '../executor'
import { listKey, type ListBook } from '../backend'
import { ListCache, type RecordList } from '../lists'
import type { SharedListStatements, Statements } from '../statements'
import type { RecordUsage } from '../storage'

export class SharedListState {
  readonly lists = new ListCache()
  /** The version of the list kept per teacher and kind. */
  readonly versions = new Map<string, number>()
  /** The last write of each list that this process has under way, by teacher and kind. */
  readonly turns = new Map<string, Promise<void>>()
}

export class SharedLists implements ListBook {
  constructor(
    private readonly exec: Executor<Statements & SharedListStatements>,
    private readonly state: SharedListState,
  ) {}

  async read(teacherId: string, kind: string): Promise<RecordList> {
    const key = listKey(teacherId, kind)
    const { lists, versions } = this.state
    const list = { teacher: teacherId, kind }
    const keptVersion = versions.get(key)
    // within a transaction the list may hold what is later undone: it is not kept then
    if (!this.exec.inside && keptVersion !== undefined) {
      const row = await this.exec.one('listVersion', list)
      if ((row?.version ?? 0) === keptVersion) {
        const kept = lists.peek(`${key}\n${keptVersion}`)
        if (kept) return kept
      }
    }
    // one statement, so the version and the bodies are of one moment
    const row = (await this.exec.one('listJoined', list))!
    const json = `[${row.bodies}]`
    const version = row.version ?? 0
    if (this.exec.inside) return new ListCache(0).get(key, () => json)
    if (keptVersion !== undefined) lists.forget(`${key}\n${keptVersion}`)
    versions.set(key, version)
    return lists.get(`${key}\n${version}`, () => json)
  }

  async hold(teacherId: string, kind: string): Promise<RecordUsage> {
    // raising the version takes the list row's lock until the transaction ends
    const row = (await this.exec.one('holdList', { teacher: teacherId, kind }))!
    return { count: row.count, bytes: row.bytes }
  }

  async usage(teacherId: string, kind: string): Promise<RecordUsage> {
    const row = await this.exec.one('listUsage', { teacher: teacherId, kind })
    return row ? { count: row.count, bytes: row.bytes } : { count: 0, bytes: 0 }
  }

  wrote(): void {
    // the write's statement stored the list's new count and size beside the record
  }

  // Writers of one list wait for its row in the database: every waiting writer of every
  // process, one of the database's connections each, and every commit wakes them all to find
  // the row taken again, which gets slower the more there are. Here a process sends one writer
  // of a list at a time, so that at most one per process waits there; the others wait here,
  // holding nothing, and the connections stay free for the other teachers.
  async inTurn<T>(teacherId: string, kind: string, write: () => Promise<T>): Promise<T> {
    const key = listKey(teacherId, kind)
    const { turns } = this.state
    const before = turns.get(key)
    const mine = before ? before.then(write) : write()
    const done = mine.then(
      () => {},
      () => {},
    )
    turns.set(key, done)
    try {
      return await mine
    } finally {
      if (turns.get(key) === done) turns.delete(key)
    }
  }
}
