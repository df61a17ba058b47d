// The shared store: one PostgreSQL database that every server process uses at once, through a
// pool of connections. What must hold across processes is held by the database itself: a
// request is taken by a conditional update, an outbox row by its lease, a list's cache by the
// version kept beside it.
import pg from 'pg'
import type { Backend } from '../backend'
import { describeDatabaseUrl } from '../places'
import { StoredAttempts } from '../rules/attempts'
import { Store } from '../rules/store'
import type { AttemptStatements, SharedListStatements, Statements } from '../statements'
import type { Storage } from '../storage'
import { PgExecutor } from './executor'
import { SharedListState, SharedLists } from './lists'
import { migratePg } from './migrations'
import { PG_STATEMENTS } from './statements'

/** Whole numbers come back as numbers: every BIGINT here is a time, a count or a sequence. */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

type PgStatements = Statements & SharedListStatements & AttemptStatements

class PgBackend implements Backend {
  readonly file = null
  readonly lists: SharedLists
  readonly loginAttempts: StoredAttempts

  constructor(
    readonly description: string,
    readonly exec: PgExecutor<PgStatements>,
    private readonly state: SharedListState,
  ) {
    this.lists = new SharedLists(exec, state)
    this.loginAttempts = new StoredAttempts(exec)
  }

  /** The database commits on its own machine: a large transaction needs nothing apart. */
  transaction<T>(work: (tx: Backend) => Promise<T>): Promise<T> {
    if (this.exec.inside) return work(this)
    return this.exec.transaction((tx) => work(new PgBackend(this.description, tx, this.state)))
  }

  close(): Promise<void> {
    return this.exec.close()
  }
}

/** A pool on the database, its schema brought up to date under a lock that other processes wait for. */
export async function connectPool(url: string, poolSize = 10): Promise<pg.Pool> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types })
  // a connection lost while idle is dropped from the pool; the next query takes a new one
  pool.on('error', () => {})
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
  return pool
}

export async function openPostgres(url: string, poolSize = 10): Promise<Storage> {
  const pool = await connectPool(url, poolSize)
  const exec = PgExecutor.create(pool, PG_STATEMENTS)
  return new Store(new PgBackend(describeDatabaseUrl(url), exec, new SharedListState()))
}
