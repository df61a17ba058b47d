// The two schemas stay in step: each migration step is applied to a fresh SQLite file and a
// fresh PostgreSQL database, and what the step made (tables, columns with their kinds,
// nullability and defaults, keys, unique constraints, indexes, references) must be the same on
// both, in the terms the two share, except for what only the shared database needs.
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startPostgres, type TestPostgres } from './postgres-testing'
import { migratePg, PG_MIGRATIONS } from './postgres/migrations'
import { MIGRATIONS, migrate } from './sqlite/migrations'

/** What PostgreSQL has and the file does not, by step, and why. */
const ONLY_SHARED: { step: number; table: string; column?: string }[] = [
  // sign-in attempts are counted in the database when processes share it, in memory otherwise
  { step: 1, table: 'login_attempts' },
  // each list's version, count and size, for every process to see; one process keeps them
  { step: 2, table: 'record_lists' },
  // the order a request's recipients were named in; the file keeps it by rowid
  { step: 3, table: 'request_recipients', column: 'n' },
]

const KINDS: Record<string, string> = {
  text: 'text',
  integer: 'integer',
  bigint: 'integer',
  blob: 'bytes',
  bytea: 'bytes',
  boolean: 'boolean',
}

function kindOf(type: string): string {
  const kind = KINDS[type.toLowerCase()]
  if (!kind) throw new Error(`no common kind for the column type ${type}`)
  return kind
}

/** A partial index's condition, written the same whichever database printed it. */
const condition = (text: string) =>
  text
    .trim()
    .replace(/^\((.*)\)$/s, '$1')
    .replace(/\s+/g, ' ')
    .toLowerCase()

/** One line per thing in the schema, each naming its table. */
type Schema = Set<string>

function describeSqlite(db: Database.Database): Schema {
  const schema: Schema = new Set()
  const tables = db
    .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all() as string[]
  for (const table of tables) {
    schema.add(`table ${table}`)
    const columns = db.pragma(`table_xinfo(${table})`) as {
      name: string
      type: string
      notnull: number
      dflt_value: string | null
      pk: number
    }[]
    const key = columns.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk)
    for (const c of columns) {
      // a lone INTEGER PRIMARY KEY is the row id, numbered by the database; SQLite lets other
      // key columns hold NULL only for old files' sake, and nothing here stores one
      const generated = key.length === 1 && c.pk === 1 && c.type.toUpperCase() === 'INTEGER'
      const nullable = c.notnull === 0 && c.pk === 0
      schema.add(
        `column ${table}.${c.name} ${kindOf(c.type)} ${nullable ? 'null' : 'not null'}` +
          (generated ? ' generated' : '') +
          (c.dflt_value !== null ? ` default ${c.dflt_value.toLowerCase()}` : ''),
      )
    }
    if (key.length) schema.add(`primary key ${table} (${key.map((c) => c.name).join(', ')})`)
    const indexes = db.pragma(`index_list(${table})`) as {
      name: string
      unique: number
      origin: string
      partial: number
    }[]
    for (const index of indexes) {
      if (index.origin === 'pk') continue
      const parts = (
        db.pragma(`index_xinfo(${index.name})`) as {
          name: string | null
          coll: string
          key: number
        }[]
      )
        .filter((p) => p.key === 1)
        // a column compared without letter case is lower() of it where the database has no such collation
        .map((p) => (p.coll === 'NOCASE' ? `lower(${p.name})` : p.name!))
      const sql = db
        .prepare("SELECT sql FROM sqlite_schema WHERE type = 'index' AND name = ?")
        .pluck()
        .get(index.name) as string | null
      const where = index.partial ? ` where ${condition(sql!.split(/\bWHERE\b/i)[1]!)}` : ''
      schema.add(
        index.unique
          ? `unique ${table} (${parts.join(', ')})${where}`
          : `index ${index.name} on ${table} (${parts.join(', ')})${where}`,
      )
    }
    const references = db.pragma(`foreign_key_list(${table})`) as {
      id: number
      table: string
      from: string
      to: string
      on_delete: string
    }[]
    for (const id of new Set(references.map((r) => r.id))) {
      const parts = references.filter((r) => r.id === id)
      schema.add(
        `reference ${table} (${parts.map((r) => r.from).join(', ')}) to ${parts[0]!.table} ` +
          `(${parts.map((r) => r.to).join(', ')}) on delete ${parts[0]!.on_delete.toLowerCase()}`,
      )
    }
  }
  return schema
}

const PG_ON_DELETE: Record<string, string> = {
  a: 'no action',
  r: 'restrict',
  c: 'cascade',
  n: 'set null',
  d: 'set default',
}

async function describePg(client: pg.Client): Promise<Schema> {
  const schema: Schema = new Set()
  const tables = await client.query<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
     WHERE table_schema = 'public' AND table_type = 'BASE TABLE' AND table_name <> 'zelvo_schema'`,
  )
  for (const { name: table } of tables.rows) schema.add(`table ${table}`)
  const columns = await client.query<{
    table: string
    name: string
    type: string
    nullable: string
    dflt: string | null
    identity: string
  }>(
    `SELECT table_name AS table, column_name AS name, data_type AS type, is_nullable AS nullable,
            column_default AS dflt, is_identity AS identity
     FROM information_schema.columns
     WHERE table_schema = 'public' AND table_name <> 'zelvo_schema'`,
  )
  for (const c of columns.rows) {
    schema.add(
      `column ${c.table}.${c.name} ${kindOf(c.type)} ${c.nullable === 'YES' ? 'null' : 'not null'}` +
        (c.identity === 'YES' ? ' generated' : '') +
        (c.dflt !== null ? ` default ${c.dflt.toLowerCase()}` : ''),
    )
  }
  const indexes = await client.query<{
    table: string
    name: string
    primary: boolean
    unique: boolean
    parts: string[]
    predicate: string | null
  }>(
    `SELECT t.relname AS table, i.relname AS name, x.indisprimary AS primary,
            x.indisunique AS unique,
            array(SELECT pg_get_indexdef(x.indexrelid, k, true)
                  FROM generate_series(1, x.indnkeyatts) AS k ORDER BY k) AS parts,
            pg_get_expr(x.indpred, x.indrelid, true) AS predicate
     FROM pg_index x
     JOIN pg_class i ON i.oid = x.indexrelid
     JOIN pg_class t ON t.oid = x.indrelid
     JOIN pg_namespace n ON n.oid = t.relnamespace
     WHERE n.nspname = 'public' AND t.relname <> 'zelvo_schema'`,
  )
  for (const index of indexes.rows) {
    const parts = index.parts.join(', ')
    const where = index.predicate ? ` where ${condition(index.predicate)}` : ''
    if (index.primary) schema.add(`primary key ${index.table} (${parts})`)
    else if (index.unique) schema.add(`unique ${index.table} (${parts})${where}`)
    else schema.add(`index ${index.name} on ${index.table} (${parts})${where}`)
  }
  const references = await client.query<{
    table: string
    columns: string[]
    target: string
    targets: string[]
    ondelete: string
  }>(
    `SELECT t.relname AS table, f.relname AS target, c.confdeltype AS ondelete,
            array(SELECT attname::text FROM unnest(c.conkey) WITH ORDINALITY AS k(n, i)
                  JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n
                  ORDER BY k.i) AS columns,
            array(SELECT attname::text FROM unnest(c.confkey) WITH ORDINALITY AS k(n, i)
                  JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.n
                  ORDER BY k.i) AS targets
     FROM pg_constraint c
     JOIN pg_class t ON t.oid = c.conrelid
     JOIN pg_class f ON f.oid = c.confrelid
     JOIN pg_namespace n ON n.oid = t.relnamespace
     WHERE c.contype = 'f' AND n.nspname = 'public'`,
  )
  for (const r of references.rows) {
    schema.add(
      `reference ${r.table} (${r.columns.join(', ')}) to ${r.target} (${r.targets.join(', ')}) ` +
        `on delete ${PG_ON_DELETE[r.ondelete]}`,
    )
  }
  return schema
}

/** What the later schema has that the earlier lacks (+) and the other way round (-). */
function change(before: Schema, after: Schema): string[] {
  return [
    ...[...after].filter((line) => !before.has(line)).map((line) => `+ ${line}`),
    ...[...before].filter((line) => !after.has(line)).map((line) => `- ${line}`),
  ].sort()
}

/** Whether a line of the shared schema is one the file does without, at this step. */
function onlyShared(step: number, line: string): boolean {
  return ONLY_SHARED.some(({ step: s, table, column }) => {
    if (s !== step) return false
    if (column) return line.startsWith(`+ column ${table}.${column} `)
    return new RegExp(
      `^\\+ (table|column|primary key|unique|index \\S+ on|reference) ${table}\\b`,
    ).test(line)
  })
}

let cluster: TestPostgres
beforeAll(async () => void (cluster = await startPostgres()), 60_000)
afterAll(async () => cluster?.stop())

async function freshPg(): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: await cluster.createDatabase() })
  await client.connect()
  return client
}

describe('the SQLite and PostgreSQL schemas', () => {
  it('have the same steps, each making the same tables, columns, keys and indexes', async () => {
    expect(PG_MIGRATIONS).toHaveLength(MIGRATIONS.length)
    const file = new Database(':memory:')
    const client = await freshPg()
    try {
      let [sqlite, shared] = [describeSqlite(file), await describePg(client)]
      for (let step = 1; step <= MIGRATIONS.length; step++) {
        migrate(file, step)
        await migratePg(client, step)
        const [sqliteNow, sharedNow] = [describeSqlite(file), await describePg(client)]
        const made = { sqlite: change(sqlite, sqliteNow), shared: change(shared, sharedNow) }
        expect(made.sqlite.length, `step ${step} makes something`).toBeGreaterThan(0)
        expect({ step, made: made.shared.filter((line) => !onlyShared(step, line)) }).toEqual({
          step,
          made: made.sqlite,
        })
        ;[sqlite, shared] = [sqliteNow, sharedNow]
      }
    } finally {
      file.close()
      await client.end()
    }
  })

  it('differ when a step makes a column nullable on one side only', async () => {
    const file = new Database(':memory:')
    const client = await freshPg()
    try {
      file.exec('CREATE TABLE probe (a TEXT NOT NULL, b INTEGER)')
      await client.query('CREATE TABLE probe (a TEXT, b BIGINT)')
      const [sqlite, shared] = [describeSqlite(file), await describePg(client)]
      expect(change(sqlite, shared)).toEqual([
        '+ column probe.a text null',
        '- column probe.a text not null',
      ])
    } finally {
      file.close()
      await client.end()
    }
  })
})
