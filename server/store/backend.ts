// What a kind of database gives the storage rules (rules/store.ts): its executor, and the few
// things that are where the data lives rather than what the rules decide, each in one place per
// dialect: where a list's count and size are kept, and where sign-in attempts are counted.
import type { Executor } from './executor'
import type { RecordList } from './lists'
import type { Statements } from './statements'
import type { AttemptCounts, RecordUsage } from './storage'

/** A teacher's list of one kind: its joined text, count and size, as this database keeps them. */
export interface ListBook {
  /** The list as one JSON array in first-insertion order with its tag; joined again only after a change. */
  read(teacherId: string, kind: string): Promise<RecordList>
  /**
   * The list's count and size, about to be changed in this transaction; until it ends, no other
   * writer of the list gets past this point.
   */
  hold(teacherId: string, kind: string): Promise<RecordUsage>
  /** The list's count and size. */
  usage(teacherId: string, kind: string): Promise<RecordUsage>
  /** A write of the list is done, in this transaction, and the list now comes to `after`. */
  wrote(teacherId: string, kind: string, after: RecordUsage): void
  /**
   * Runs a write of the list, a transaction of its own, once the writes of the same list that
   * this process started before it are done: where writers wait for the list in the database,
   * one of this process's at a time waits there, and the others wait here, holding nothing.
   */
  inTurn<T>(teacherId: string, kind: string, write: () => Promise<T>): Promise<T>
}

export interface Backend {
  /** Which kind of database this is, and where (never with a password): for the log. */
  readonly description: string
  /** The SQLite file, or null when the store is a shared database. */
  readonly file: string | null
  readonly exec: Executor<Statements>
  readonly lists: ListBook
  /** Where sign-in attempts are counted when processes share the store; null: in memory. */
  readonly loginAttempts: AttemptCounts | null
  /**
   * Runs `work` in one transaction, on a backend whose every part works within it; `large`: one
   * of very many writes (see Executor).
   */
  transaction<T>(work: (tx: Backend) => Promise<T>, large?: boolean): Promise<T>
  close(): Promise<void>
}

export const listKey = (teacherId: string, kind: string) => `${teacherId}\n${kind}`
