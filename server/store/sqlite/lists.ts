// A list's count and size on the SQLite file, which one process owns: counted once, then kept
// in memory and moved by each write; the joined list is kept until a write of it. A transaction
// that is undone forgets what it touched.
import type { Executor } from '../executor'
import { listKey, type ListBook } from '../backend'
import { ListCache, type RecordList } from '../lists'
import type { LocalListStatements, Statements } from '../statements'
import type { RecordUsage } from '../storage'

export class LocalListState {
  readonly lists = new ListCache()
  /** Per teacher and kind: how many records and how many bytes of them, once counted. */
  readonly usage = new Map<string, RecordUsage>()
  /** Per teacher and kind: how many writes there were, so that a join read before one is not kept. */
  readonly writes = new Map<string, number>()
  /** The lists the open transaction wrote. */
  readonly touched = new Set<string>()

  /** The open transaction was undone: what it wrote is read again from the file. */
  undone(): void {
    for (const key of this.touched) this.forget(key)
    this.touched.clear()
  }

  forget(key: string): void {
    this.lists.forget(key)
    this.usage.delete(key)
    this.writes.set(key, (this.writes.get(key) ?? 0) + 1)
  }
}

export class LocalLists implements ListBook {
  constructor(
    private readonly exec: Executor<Statements & LocalListStatements>,
    private readonly state: LocalListState,
  ) {}

  read(teacherId: string, kind: string): Promise<RecordList> {
    const key = listKey(teacherId, kind)
    const kept = this.state.lists.peek(key)
    return kept ? Promise.resolve(kept) : this.join(key, teacherId, kind)
  }

  private async join(key: string, teacherId: string, kind: string): Promise<RecordList> {
    const { lists, writes } = this.state
    const before = writes.get(key)
    const row = await this.exec.one('listJoined', { teacher: teacherId, kind })
    const json = `[${row!.bodies}]`
    // within a transaction the list may hold what is later undone: it is not kept then
    if (this.exec.inside || writes.get(key) !== before) return new ListCache(0).get(key, () => json)
    return lists.get(key, () => json)
  }

  hold(teacherId: string, kind: string): Promise<RecordUsage> {
    // the transaction holds the file's write lock, and this process is its only writer
    return this.usage(teacherId, kind)
  }

  usage(teacherId: string, kind: string): Promise<RecordUsage> {
    const key = listKey(teacherId, kind)
    const kept = this.state.usage.get(key)
    return kept ? Promise.resolve(kept) : this.count(key, teacherId, kind)
  }

  private async count(key: string, teacherId: string, kind: string): Promise<RecordUsage> {
    const before = this.state.writes.get(key)
    const counted = (await this.exec.one('countRecords', { teacher: teacherId, kind }))!
    const usage = { count: counted.count, bytes: counted.bytes }
    if (this.state.writes.get(key) === before) this.state.usage.set(key, usage)
    return usage
  }

  inTurn<T>(_teacherId: string, _kind: string, write: () => Promise<T>): Promise<T> {
    // the file has one writer at a time anyway, and its writers wait in this process
    return write()
  }

  wrote(teacherId: string, kind: string, after: RecordUsage): void {
    const key = listKey(teacherId, kind)
    this.state.forget(key)
    this.state.usage.set(key, after)
    if (this.exec.inside) this.state.touched.add(key)
  }
}
