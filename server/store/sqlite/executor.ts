// Statements on the SQLite file, prepared once. SQLite answers at once, so each statement runs
// synchronously on the one connection; only a transaction spans awaits, and while one is open
// every other caller waits for it, so nothing outside it joins it or sees it half done.
import type Database from 'better-sqlite3'
import type { Executor, Params, Row, SqlTable } from '../executor'

interface Gate {
  /** Settles when the open transaction ends; null when none is open. */
  held: Promise<void> | null
}

interface Shared<C> {
  db: Database.Database
  prepared: { [K in keyof C]: Database.Statement }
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
      prepared[name] = db.prepare(sql[name])
    }
    const shared = {
      db,
      prepared,
      gate: { held: null },
      // IMMEDIATE takes the write lock at once, so a transaction never fails half way for it
      begin: db.prepare('BEGIN IMMEDIATE'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
      undone,
    }
    return new SqliteExecutor(shared, false)
  }

  /** Waits until no transaction of another caller is open. */
  private async free(): Promise<void> {
    if (this.inside) {
      if (this.ended) throw new Error('A transaction was used after it ended.')
      return
    }
    while (this.shared.gate.held) await this.shared.gate.held
  }

  async all<K extends keyof C & string>(name: K, params: Params<C[K]>): Promise<Row<C[K]>[]> {
    await this.free()
    return this.shared.prepared[name].all(params) as Row<C[K]>[]
  }

  async one<K extends keyof C & string>(name: K, params: Params<C[K]>): Promise<Row<C[K]> | null> {
    await this.free()
    return (this.shared.prepared[name].get(params) as Row<C[K]> | undefined) ?? null
  }

  async run<K extends keyof C & string>(name: K, params: Params<C[K]>): Promise<number> {
    await this.free()
    return this.shared.prepared[name].run(params).changes
  }

  async transaction<T>(work: (tx: SqliteExecutor<C>) => Promise<T>): Promise<T> {
    if (this.inside) {
      await this.free()
      return work(this)
    }
    const { gate, db } = this.shared
    while (gate.held) await gate.held
    let release!: () => void
    gate.held = new Promise((resolve) => (release = resolve))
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
      gate.held = null
      release()
    }
  }

  isUniqueViolation(error: unknown): boolean {
    return (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE'
  }

  async close(): Promise<void> {
    while (this.shared.gate.held) await this.shared.gate.held
    if (this.shared.db.open) this.shared.db.close()
  }
}
