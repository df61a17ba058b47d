// Moves a school from its SQLite file into an empty PostgreSQL database: every table row for
// row, with its ids, order, hashes and sequence values, in one transaction; then both sides are
// read back and compared, table by table, by count and by a digest of every row.
import { createHash } from 'node:crypto'
import Database from 'better-sqlite3'
import pg from 'pg'
import { describeDatabaseUrl } from './places'
import { connectPool } from './postgres/open'
import { schemaVersion } from './sqlite/migrations'
import { PG_MIGRATIONS } from './postgres/migrations'

interface Table {
  name: string
  /** The columns both schemas share, in the order they are compared. */
  columns: string[]
  /** The order rows are copied and compared in: the file's first-insertion order. */
  order: string
  /** The column whose sequence continues after the copied rows. */
  sequence?: string
}

// in the order of their references, so that each row's targets are there before it
const TABLES: Table[] = [
  {
    name: 'teachers',
    columns: ['id', 'username', 'display_name', 'password_hash', 'created_at', 'extension'],
    order: 'id',
  },
  {
    name: 'tokens',
    columns: ['id', 'teacher_id', 'hash', 'client', 'created_at', 'last_used_at'],
    order: 'id',
  },
  {
    name: 'devices',
    columns: ['id', 'teacher_id', 'hash', 'created_at', 'last_used_at'],
    order: 'id',
  },
  {
    name: 'records',
    columns: ['seq', 'teacher_id', 'kind', 'id', 'body'],
    order: 'seq',
    sequence: 'seq',
  },
  {
    name: 'students',
    columns: ['seq', 'id', 'name', 'phone', 'teacher_id', 'assigned_at', 'created_at'],
    order: 'seq',
    sequence: 'seq',
  },
  {
    name: 'requests',
    columns: ['seq', 'id', 'student_seq', 'need', 'duration', 'created_at', 'taken_by', 'taken_at'],
    order: 'seq',
    sequence: 'seq',
  },
  {
    name: 'request_recipients',
    columns: ['request_seq', 'teacher_id', 'declined_at'],
    // the order recipients were named in is kept by the order of the copy
    order: 'rowid',
  },
  {
    name: 'concerns',
    columns: [
      'seq',
      'id',
      'teacher_id',
      'teacher_username',
      'teacher_name',
      'report_id',
      'session',
      'students',
      'text',
      'raised_at',
      'acked_at',
      'acked_by',
    ],
    order: 'seq',
    sequence: 'seq',
  },
  {
    name: 'concern_outbox',
    columns: ['concern_seq', 'channel', 'attempts', 'next_at', 'delivered_at', 'last_error'],
    order: 'concern_seq, channel',
  },
]

/** The order on the PostgreSQL side that matches the file's: text by its bytes, as there. */
const pgOrder = (table: Table) =>
  table.order === 'rowid'
    ? 'n'
    : table.order
        .split(', ')
        .map((c) => (c === 'id' || c === 'channel' ? `${c} COLLATE "C"` : c))
        .join(', ')

const BATCH = 500

export interface TableCopy {
  table: string
  rows: number
  digest: string
}

/** One row as comparable text: the same on both sides whatever the driver's types. */
function canonical(row: unknown[]): string {
  return JSON.stringify(
    row.map((v) =>
      Buffer.isBuffer(v) ? `\\x${v.toString('hex')}` : typeof v === 'bigint' ? Number(v) : v,
    ),
  )
}

class Digest {
  private readonly hash = createHash('sha256')
  rows = 0
  add(row: unknown[]): void {
    this.hash.update(canonical(row)).update('\n')
    this.rows++
  }
  private done: string | undefined
  hex(): string {
    return (this.done ??= this.hash.digest('hex'))
  }
}

async function refuseUnlessEmpty(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  try {
    await client.connect()
  } catch (error) {
    throw new Error(
      `Could not reach ${describeDatabaseUrl(url)}: ${error instanceof Error ? error.message : error}`,
      { cause: error },
    )
  }
  try {
    const tables = await client.query<{ name: string }>(
      `SELECT table_schema || '.' || table_name AS name FROM information_schema.tables
       WHERE table_schema NOT IN ('pg_catalog', 'information_schema') ORDER BY 1 LIMIT 3`,
    )
    if (tables.rowCount) {
      throw new Error(
        `${describeDatabaseUrl(url)} is not empty (it has ${tables.rows.map((t) => t.name).join(', ')}${tables.rowCount >= 3 ? ', …' : ''}); the copy goes only into an empty database, so that nothing in it is mixed or overwritten.`,
      )
    }
  } finally {
    await client.end()
  }
}

/**
 * Copies the SQLite file into the empty database at `url`. The file is read through its own
 * connection in one read transaction, so the copy is of one moment while the server goes on.
 */
export async function copySqliteToPostgres(file: string, url: string): Promise<TableCopy[]> {
  await refuseUnlessEmpty(url)
  const source = new Database(file, { readonly: true, fileMustExist: true })
  try {
    const version = schemaVersion(source)
    if (version !== PG_MIGRATIONS.length) {
      throw new Error(
        `The file has schema ${version} and this server ${PG_MIGRATIONS.length}: start the server once on the file to bring it up to date, then copy.`,
      )
    }
    source.exec('BEGIN')
    const target = await connectPool(url, 2)
    try {
      const sent = await copyTables(source, target)
      const copies: TableCopy[] = []
      for (const [i, table] of TABLES.entries()) {
        const stored = await digestPg(target, table)
        if (stored.rows !== sent[i]!.rows || stored.hex() !== sent[i]!.hex()) {
          throw new Error(
            `The copy of ${table.name} differs from the file (${sent[i]!.rows} rows in the file, ${stored.rows} in the database). Empty the database and copy again.`,
          )
        }
        copies.push({ table: table.name, rows: stored.rows, digest: sent[i]!.hex() })
      }
      return copies
    } finally {
      await target.end()
    }
  } finally {
    if (source.inTransaction) source.exec('COMMIT')
    source.close()
  }
}

async function copyTables(source: Database.Database, pool: pg.Pool): Promise<Digest[]> {
  const client = await pool.connect()
  try {
    await client.query('BEGIN')
    const digests: Digest[] = []
    for (const table of TABLES) {
      const digest = new Digest()
      const rows = source
        .prepare(`SELECT ${table.columns.join(', ')} FROM ${table.name} ORDER BY ${table.order}`)
        .raw()
        .iterate() as IterableIterator<unknown[]>
      let batch: unknown[][] = []
      const flush = async () => {
        if (!batch.length) return
        const width = table.columns.length
        const places = batch
          .map((_, r) => `(${table.columns.map((_, c) => `$${r * width + c + 1}`).join(', ')})`)
          .join(', ')
        await client.query(
          `INSERT INTO ${table.name} (${table.columns.join(', ')}) VALUES ${places}`,
          batch.flat(),
        )
        batch = []
      }
      for (const row of rows) {
        digest.add(row)
        batch.push(row)
        if (batch.length === BATCH) await flush()
      }
      await flush()
      if (table.sequence) {
        // the next row continues after the highest copied, as it would in the file
        await client.query(
          `SELECT setval(pg_get_serial_sequence('${table.name}', '${table.sequence}'),
                         coalesce((SELECT max(${table.sequence}) FROM ${table.name}), 0) + 1, false)`,
        )
      }
      digests.push(digest)
    }
    // each list's version, count and size, as the store keeps them beside the records
    await client.query(
      `INSERT INTO record_lists (teacher_id, kind, version, count, bytes)
       SELECT teacher_id, kind, 1, count(*), sum(octet_length(body)) FROM records
       GROUP BY teacher_id, kind`,
    )
    await client.query('COMMIT')
    return digests
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {})
    throw error
  } finally {
    client.release()
  }
}

async function digestPg(pool: pg.Pool, table: Table): Promise<Digest> {
  const digest = new Digest()
  const result = await pool.query<unknown[]>({
    text: `SELECT ${table.columns.join(', ')} FROM ${table.name} ORDER BY ${pgOrder(table)}`,
    rowMode: 'array',
  })
  for (const row of result.rows) digest.add(row)
  return digest
}
