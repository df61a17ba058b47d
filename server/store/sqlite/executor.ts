// Statements on the SQLite file, prepared once. SQLite answers at once, so each statement runs
// synchronously on the one connection; only a transaction spans awaits, and while one is open
// every other caller waits for it, so nothing outside it joins it or sees it half done. Those
// who wait go on one at a time in the order they came, each handing the file to the next.
//
// A large transaction (a million rows) would stop the thread at its end: its commit syncs tens
// of megabytes of log to disk, and the log is then copied into the file. So it commits without
// the sync, the log is synced by Node's thread pool and copied by a worker thread of its own,
// and only then does the transaction return: on disk, as any other, without the wait.
import fs from 'node:fs'
import { Worker } from 'node:worker_threads'
import type Database from 'better-sqlite3'
import { compile, values, type Executor, type Params, type Row, type SqlTable } from '../executor'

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
  /** Large transactions whose log is still being synced and copied into the file. */
  large: number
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
      large: 0,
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

  async transaction<T>(work: (tx: SqliteExecutor<C>) => Promise<T>, large = false): Promise<T> {
    if (this.inside) return this.when(() => work(this))
    const { db } = this.shared
    const turn = this.acquire()
    if (turn) await turn
    const tx = new SqliteExecutor(this.shared, true)
    let result: T
    try {
      // set outside the transaction, while nobody else has the file
      if (large && this.shared.large++ === 0) db.pragma('wal_autocheckpoint = 0')
      if (large) db.pragma('synchronous = NORMAL')
      this.shared.begin.run()
      try {
        result = await work(tx)
        this.shared.commit.run()
      } catch (error) {
        if (db.inTransaction) this.shared.rollback.run()
        this.shared.undone()
        throw error
      }
    } catch (error) {
      if (large) this.largeDone()
      throw error
    } finally {
      if (large) db.pragma('synchronous = FULL')
      tx.ended = true
      this.release()
    }
    if (large) {
      try {
        const log = await fs.promises.open(`${db.name}-wal`, 'r+')
        try {
          await log.datasync()
        } finally {
          await log.close()
        }
        // should the copy fail, the file takes the log later, as after any commit
        await checkpoint(db.name).catch(() => {})
      } finally {
        this.largeDone()
      }
    }
    return result
  }

  /** A large transaction is over: the file takes its log after each commit again. */
  private largeDone(): void {
    if (--this.shared.large === 0 && this.shared.db.open) {
      this.shared.db.pragma('wal_autocheckpoint = 1000')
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

/** Copies the log into the file in a worker thread (checkpoint-worker.mjs). */
function checkpoint(file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), {
      workerData: { file },
    })
    worker.once('message', (m: { ok: boolean; error?: string }) =>
      m.ok ? resolve() : reject(new Error(`The database file could not take its log: ${m.error}`)),
    )
    worker.once('error', reject)
    worker.once('exit', () => resolve())
  })
}
