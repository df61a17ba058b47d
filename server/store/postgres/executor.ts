// Statements on a pool of PostgreSQL connections. Each statement's named parameters become
// numbered ones once, when the executor is made; a transaction holds one connection throughout.
import type pg from 'pg'
import {
  compile,
  values,
  type Compiled,
  type Executor,
  type Params,
  type Row,
  type SqlTable,
} from '../executor'

/**
 * The part a pool and a single connection share, so one query path serves both inside and outside
 * a transaction.
 */
type Queryable = Pick<pg.ClientBase, 'query'>

/**
 * `db` is where statements run: the pool itself at the top level, or the one connection that holds
 * the transaction. Both kinds of executor share the same compiled statements.
 */
export class PgExecutor<C> implements Executor<C> {
  private constructor(
    private readonly pool: pg.Pool,
    private readonly compiled: { [K in keyof C]: Compiled },
    private readonly db: Queryable,
    readonly inside: boolean,
  ) {}

  static create<C>(pool: pg.Pool, sql: SqlTable<C>): PgExecutor<C> {
    // A repeated name shares one number: `$a, $b, $a` becomes `$1, $2, $1` with two values to
    // bind.
    const compiled = {} as { [K in keyof C]: Compiled }
    for (const name of Object.keys(sql) as (keyof C & string)[])
      compiled[name] = compile(sql[name], 'numbered')
    return new PgExecutor(pool, compiled, pool, false)
  }

  private query<K extends keyof C & string>(name: K, params: Params<C[K]>) {
    const { text, names } = this.compiled[name]
    return this.db.query<Row<C[K]> & pg.QueryResultRow>(text, values(params, names))
  }

  async all<K extends keyof C & string>(name: K, params: Params<C[K]>): Promise<Row<C[K]>[]> {
    return (await this.query(name, params)).rows
  }

  async one<K extends keyof C & string>(name: K, params: Params<C[K]>): Promise<Row<C[K]> | null> {
    return (await this.query(name, params)).rows[0] ?? null
  }

  async run<K extends keyof C & string>(name: K, params: Params<C[K]>): Promise<number> {
    // The driver's count can be null for commands that report none; that reads as 0.
    return (await this.query(name, params)).rowCount ?? 0
  }

  async transaction<T>(work: (tx: PgExecutor<C>) => Promise<T>): Promise<T> {
    // Joined work issues no BEGIN or COMMIT of its own, so it is kept or undone with the outer
    // transaction.
    if (this.inside) return work(this)
    const client = await this.pool.connect()
    let broken: unknown
    try {
      await client.query('BEGIN')
      try {
        // Work has to go through this executor: statements on the outer one may run on another
        // connection, outside the transaction.
        const result = await work(new PgExecutor(this.pool, this.compiled, client, true))
        await client.query('COMMIT')
        return result
      } catch (error) {
        // A failed COMMIT lands here too. A failing ROLLBACK is only noted, so the caller still
        // gets the first error.
        await client.query('ROLLBACK').catch((e: unknown) => (broken = e))
        throw error
      }
    } finally {
      // a connection that could not even roll back is not given to anyone else
      client.release(broken instanceof Error ? broken : undefined)
    }
  }

  isUniqueViolation(error: unknown): boolean {
    return (error as { code?: string }).code === '23505'
  }

  async close(): Promise<void> {
    // The pool belongs to the outer executor, so closing from within a transaction leaves it open.
    if (this.inside) return
    await this.pool.end()
  }
}
