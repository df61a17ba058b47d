// Statements on the SQLite file, prepared once. SQLite answers at once, so each statement runs
// synchronously on the one connection; only a transaction spans awaits, and while one is open
// every other caller waits for it, so nothing outside it joins it or sees it half done. Those
// who wait go on one at a time in the order they came, each handing the file to the next.
//
// A large transaction (a million rows) would stop the thread at its end: its commit syncs tens
// of megabytes of log to disk and copies the log into the file. It runs on a connection of its
// own in a worker thread instead (remote.ts), holding the file as any transaction does: its
// statements take as long as here, its commit is waited for while the thread goes on.
import type Database from 'better-sqlite3'
import { compile, values, type Executor, type Params, type Row, type SqlTable } from '../executor'
import { RemoteConnection } from './remote'

interface Gate {
  /** Whether a transaction (or a caller that waited for one) has the file. */
  held: boolean
  /** Who waits for the file, first come first. */
  queue: (() => void)[]
}

interface Prepared {
  statement: Database.Statement
  names: string[]
}

interface Shared<C> {
  db: Database.Database
  prepared: { [K in keyof C]: Prepared }
  gate: Gate
  begin: Database.Statement
  commit: Database.Statement
  rollback: Database.Statement
  /** Called when a transaction was undone, before any other caller goes on. */
  undone: () => void
}

export class SqliteExecutor<C> implements Executor<C> {
  /** Set on a transaction's executor once the transaction is over. */
  private ended = false

  private constructor(
    private readonly shared: Shared<C>,
    readonly inside: boolean,
  ) {}

  static create<C>(
    db: Database.Database,
    sql: SqlTable<C>,
    undone: () => void = () => {},
  ): SqliteExecutor<C> {
    const prepared = {} as Shared<C>['prepared']
    for (const name of Object.keys(sql) as (keyof C & string)[]) {
      // bound by place: binding by name costs SQLite a lookup per parameter and call
      const { text, names } = compile(sql[name], 'anonymous')
      prepared[name] = { statement: db.prepare(text), names }
    }
    const shared = {
      db,
      prepared,
      gate: { held: false, queue: [] },
      // IMMEDIATE takes the write lock at once, so a transaction never fails half way for it
      begin: db.prepare('BEGIN IMMEDIATE'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
      undone,
    }
    return new SqliteExecutor(shared, false)
  }

  /** Runs `work` once no transaction of another caller is open (at once, mostly). */
  private when<T>(work: () => T): Promise<T> {
    if (this.inside) {
      if (this.ended) return Promise.reject(new Error('A transaction was used after it ended.'))
    } else if (this.shared.gate.held) {
      return new Promise<T>((resolve, reject) => {
        this.shared.gate.queue.push(() => {
          try {
            resolve(work())
          } catch (error) {
            reject(error as Error)
          } finally {
            this.release()
          }
        })
      })
    }
    try {
      return Promise.resolve(work())
    } catch (error) {
      return Promise.reject(error as Error)
    }
  }

  /** Takes the file for a transaction, when its turn comes. */
  private acquire(): Promise<void> | undefined {
    const { gate } = this.shared
    if (!gate.held) {
      gate.held = true
      return undefined
    }
    return new Promise((resolve) => gate.queue.push(resolve))
  }

  /** Hands the file to the next who waits, or frees it. */
  private release(): void {
    const { gate } = this.shared
    const next = gate.queue.shift()
    if (next) next()
    else gate.held = false
  }

  all<K extends keyof C & string>(name: K, params: Params<C[K]>): Promise<Row<C[K]>[]> {
    const { statement, names } = this.shared.prepared[name]
    return this.when(() => statement.all(values(params, names)) as Row<C[K]>[])
  }

  one<K extends keyof C & string>(name: K, params: Params<C[K]>): Promise<Row<C[K]> | null> {
    const { statement, names } = this.shared.prepared[name]
    return this.when(() => (statement.get(values(params, names)) as Row<C[K]> | undefined) ?? null)
  }

  run<K extends keyof C & string>(name: K, params: Params<C[K]>): Promise<number> {
    const { statement, names } = this.shared.prepared[name]
    return this.when(() => statement.run(values(params, names)).changes)
  }

  async transaction<T>(work: (tx: Executor<C>) => Promise<T>, large = false): Promise<T> {
    if (this.inside) return this.when(() => work(this))
    if (large) return this.largeTransaction(work)
    const { db } = this.shared
    const turn = this.acquire()
    if (turn) await turn
    const tx = new SqliteExecutor(this.shared, true)
    try {
      this.shared.begin.run()
      try {
        const result = await work(tx)
        this.shared.commit.run()
        return result
      } catch (error) {
        if (db.inTransaction) this.shared.rollback.run()
        this.shared.undone()
        throw error
      }
    } finally {
      tx.ended = true
      this.release()
    }
  }

  private async largeTransaction<T>(work: (tx: Executor<C>) => Promise<T>): Promise<T> {
    const remote = await RemoteConnection.open(this.shared.db.name)
    const turn = this.acquire()
    if (turn) await turn
    const tx = new RemoteExecutor<C>(remote, this.shared.prepared)
    try {
      remote.call({ op: 'begin' })
      try {
        const result = await work(tx)
        // the sync to disk and the copy into the file happen there, while this thread goes on
        await remote.later({ op: 'commit' })
        return result
      } catch (error) {
        remote.call({ op: 'rollback' })
        this.shared.undone()
        throw error
      }
    } finally {
      tx.ended = true
      this.release()
      await remote.close()
    }
  }

  isUniqueViolation(error: unknown): boolean {
    return (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE'
  }

  async close(): Promise<void> {
    await this.acquire()
    if (this.shared.db.open) this.shared.db.close()
    // whoever still waits is told that the file is closed
    this.release()
  }
}

/** A large transaction's statements, run on its own connection (remote.ts). */
class RemoteExecutor<C> implements Executor<C> {
  readonly inside = true
  ended = false

  constructor(
    private readonly remote: RemoteConnection,
    private readonly prepared: { [K in keyof C]: Prepared },
  ) {}

  private call<T>(op: 'all' | 'one' | 'run', name: keyof C, params: unknown): Promise<T> {
    if (this.ended) return Promise.reject(new Error('A transaction was used after it ended.'))
    const { statement, names } = this.prepared[name]
    try {
      return Promise.resolve(
        this.remote.call({ op, sql: statement.source, values: values(params, names) }) as T,
      )
    } catch (error) {
      return Promise.reject(error as Error)
    }
  }

  all<K extends keyof C & string>(name: K, params: Params<C[K]>): Promise<Row<C[K]>[]> {
    return this.call('all', name, params)
  }

  one<K extends keyof C & string>(name: K, params: Params<C[K]>): Promise<Row<C[K]> | null> {
    return this.call('one', name, params)
  }

  run<K extends keyof C & string>(name: K, params: Params<C[K]>): Promise<number> {
    return this.call('run', name, params)
  }

  transaction<T>(work: (tx: Executor<C>) => Promise<T>): Promise<T> {
    return work(this)
  }

  isUniqueViolation(error: unknown): boolean {
    return (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE'
  }

  async close(): Promise<void> {}
}
