// The statement tables of the two dialects against each other and against the schema.
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compile } from './executor'
import { startPostgres, type TestPostgres } from './postgres-testing'
import { migratePg } from './postgres/migrations'
import { PG_STATEMENTS } from './postgres/statements'
import { SQLITE_STATEMENTS } from './sqlite/statements'

describe('a statement with named parameters', () => {
  // Each row holds the style, the SQL, the expected text and the expected names. Numbered places
  // reuse a number, so `$teacher` twice becomes `$1` twice with one name. An anonymous `?` takes
  // the next value each time, so `teacher` is listed twice, in the order the values must be bound.
  it.each([
    [
      'numbered',
      'a = $teacher AND b = $kind OR c = $teacher',
      'a = $1 AND b = $2 OR c = $1',
      ['teacher', 'kind'],
    ],
    [
      'anonymous',
      'a = $teacher AND b = $kind OR c = $teacher',
      'a = ? AND b = ? OR c = ?',
      ['teacher', 'kind', 'teacher'],
    ],
    ['numbered', 'VALUES ($id, $now, $now)', 'VALUES ($1, $2, $2)', ['id', 'now']],
    ['anonymous', 'SELECT count(*) AS n FROM teachers', 'SELECT count(*) AS n FROM teachers', []],
  ] as const)('becomes %s places', (places, sql, text, names) => {
    expect(compile(sql, places)).toEqual({ text, names })
  })
})

/** The parameter names a statement's SQL binds. */
const named = (sql: string) => [...new Set(compile(sql, 'numbered').names)].sort()

// the file keeps a list's count and size in memory, so its writes do not bind them
const ONLY_SHARED_PARAMETERS: Record<string, string[]> = {
  putRecord: ['bytes', 'count'],
  deleteRecord: ['bytes', 'count'],
}

describe('the two statement tables', () => {
  it('bind the same parameters in every statement they share', () => {
    const shared = Object.keys(SQLITE_STATEMENTS).filter((name) => name in PG_STATEMENTS)
    // Without this floor, tables that shared no names would leave the loop empty and the test
    // would pass having compared nothing.
    expect(shared.length).toBeGreaterThan(50)
    for (const name of shared) {
      const file = named(SQLITE_STATEMENTS[name as keyof typeof SQLITE_STATEMENTS])
      // The exceptions are taken from the PostgreSQL side alone: `putRecord` may bind `bytes` and
      // `count` there, but the test fails if the SQLite statement binds them.
      const database = named(PG_STATEMENTS[name as keyof typeof PG_STATEMENTS]).filter(
        (p) => !ONLY_SHARED_PARAMETERS[name]?.includes(p),
      )
      // The name stands in both objects only so that a failure shows which statement differs.
      expect({ name, parameters: database }).toEqual({ name, parameters: file })
    }
  })
})

describe('the PostgreSQL statements', () => {
  let cluster: TestPostgres
  beforeAll(async () => void (cluster = await startPostgres()), 60_000)
  afterAll(async () => cluster?.stop())

  it('all prepare on the schema, so none names a table, column or type it lacks', async () => {
    const client = new pg.Client({ connectionString: await cluster.createDatabase() })
    await client.connect()
    try {
      await migratePg(client)
      const failures: string[] = []
      for (const [name, sql] of Object.entries(PG_STATEMENTS)) {
        try {
          // PREPARE makes the server parse the statement and resolve its tables, columns and types
          // without running it, so no parameter values or rows are needed.
          await client.query(`PREPARE ${name} AS ${compile(sql, 'numbered').text}`)
          await client.query(`DEALLOCATE ${name}`)
        } catch (error) {
          // Collected instead of thrown, so one run reports every statement that fails, with its
          // message.
          failures.push(`${name}: ${(error as Error).message}`)
        }
      }
      expect(failures).toEqual([])
    } finally {
      // Runs before `afterAll` stops the cluster, so the connection is not cut from the other end.
      await client.end()
    }
  })
})
