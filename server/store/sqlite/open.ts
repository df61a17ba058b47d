// The embedded store: one SQLite file in the data folder, in WAL mode with full syncs, so a
// write is on disk before its answer leaves and survives a killed process.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Backend } from '../backend'
import { DB_FILE } from '../places'
import { Store } from '../rules/store'
import type { LocalListStatements, Statements } from '../statements'
import type { Storage } from '../storage'
import type { Executor } from '../executor'
import { SqliteExecutor } from './executor'
import { LocalListState, LocalLists } from './lists'
import { migrate } from './migrations'
import { SQLITE_STATEMENTS } from './statements'

/**
 * The database holds phone numbers and password hashes: it and its journal files are readable
 * by the server's user alone, whatever the folder's mode or the umask. SQLite gives the journal
 * files it creates the database file's mode, so the file is made private before it is opened,
 * and files left by an older start are made private too.
 */
function keepPrivate(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600))
  for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    try {
      fs.chmodSync(f, 0o600)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    }
  }
}

type SqliteStatements = Statements & LocalListStatements

class SqliteBackend implements Backend {
  readonly description: string
  readonly lists: LocalLists
  /** One process uses the file: it counts sign-in attempts in its memory. */
  readonly loginAttempts = null

  constructor(
    readonly file: string,
    readonly exec: Executor<SqliteStatements>,
    private readonly state: LocalListState,
  ) {
    this.description = `SQLite file ${file}`
    this.lists = new LocalLists(exec, state)
  }

  transaction<T>(work: (tx: Backend) => Promise<T>, large = false): Promise<T> {
    if (this.exec.inside) return work(this)
    return this.exec.transaction((tx) => {
      this.state.touched.clear()
      return work(new SqliteBackend(this.file, tx, this.state))
    }, large)
  }

  close(): Promise<void> {
    return this.exec.close()
  }
}

/** Opens (or makes) the file and brings its schema up to date. */
function openSqliteFile(file: string): Storage {
  const dir = path.dirname(file)
  if (!fs.existsSync(dir)) fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  keepPrivate(file)
  const db = new Database(file)
  const state = new LocalListState()
  let exec: SqliteExecutor<SqliteStatements>
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = FULL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    migrate(db)
    exec = SqliteExecutor.create(db, SQLITE_STATEMENTS, () => state.undone())
  } catch (error) {
    db.close()
    throw error
  }
  return new Store(new SqliteBackend(db.name, exec, state))
}

/** The store in the data folder's database file. */
export function openSqlite(dataDir: string): Storage {
  return openSqliteFile(path.join(dataDir, DB_FILE))
}
