/*
 * Starts a real cluster and checks that its databases are separate and that stopping it ends
 * service.
 */
import { describe, expect, it } from 'vitest'
import pg from 'pg'
import { startPostgres } from './postgres-testing'

describe('the throwaway PostgreSQL of the tests', () => {
  it('serves separate databases on loopback and is gone once stopped', async () => {
    const cluster = await startPostgres(60)
    const [a, b] = [await cluster.createDatabase(), await cluster.createDatabase()]
    expect(a).not.toBe(b)
    const client = new pg.Client({ connectionString: a })
    await client.connect()
    await client.query('CREATE TABLE t (n int)')
    const { rows } = await client.query<{ db: string }>('SELECT current_database() AS db')
    // The returned URL must lead to the database it names, not to the maintenance one.
    expect(a.endsWith(`/${rows[0]!.db}`)).toBe(true)
    await client.end()
    const other = new pg.Client({ connectionString: b })
    await other.connect()
    const tables = await other.query("SELECT 1 FROM pg_tables WHERE tablename = 't'")
    // The table made in the first database must not show in the second.
    expect(tables.rowCount).toBe(0)
    await other.end()

    await cluster.stop()
    // This URL worked earlier, so a failure now comes from the stop.
    const late = new pg.Client({ connectionString: a, connectionTimeoutMillis: 2000 })
    await expect(late.connect()).rejects.toThrow()
  }, 60_000)
})
