// ZELVO_WORKERS: one command starts several processes on one public port; a teacher's
// windows, wherever the port hands them, share one line; SIGTERM stops them all.
import type { ChildProcess } from 'node:child_process'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startPostgres, type TestPostgres } from '../store/postgres-testing'
import { startServerProcess } from '../process-testing'
import { tempDir } from '../test-helpers'
import { TestClient } from '../gateway/testing'

let postgres: TestPostgres
let databaseUrl: string
let primary: ChildProcess
let url: string
let output = ''
const children: ChildProcess[] = []

beforeAll(async () => {
  postgres = await startPostgres()
  databaseUrl = await postgres.createDatabase()
  const dataDir = tempDir()
  const started = await startServerProcess({
    env: {
      ZELVO_DATA: dataDir,
      ZELVO_WEB_DIR: path.join(dataDir, 'no-web-build'),
      ZELVO_DATABASE_URL: databaseUrl,
      ZELVO_WORKERS: '3',
    },
    children,
    ready: (printed) => (printed.match(/Zelvo worker \d is running/g) ?? []).length === 2,
  })
  ;({ child: primary, url, output } = started)
})

afterAll(async () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL')
  await postgres?.stop()
})

describe('ZELVO_WORKERS=3', () => {
  it('serves one line per teacher from three processes on one port, and stops on SIGTERM', async () => {
    const password = /password:\s+(\S+)/.exec(output)![1]!
    const login = await fetch(`${url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password }),
    })
    const { token } = (await login.json()) as { token: string }
    const ws = `${url.replace(/^http/, 'ws')}/ws`
    // the port hands new connections to the workers in turn: these land on all three
    const windows: TestClient[] = []
    for (let i = 0; i < 3; i++) {
      const w = await TestClient.open(ws, token)
      await w.registered()
      windows.push(w)
    }
    const id = await windows[2]!.call('0611')
    for (const w of windows) await w.callIn(id, 'active')

    const db = new pg.Client({ connectionString: databaseUrl })
    await db.connect()
    try {
      const leases = await db.query('SELECT owner FROM line_leases')
      expect(leases.rows).toHaveLength(1)
      // the three workers each listen for relays at an address of their own
      const listeners = await db.query(
        `SELECT count(*)::int AS n FROM pg_stat_activity
         WHERE datname = current_database() AND query LIKE 'LISTEN%'`,
      )
      expect(listeners.rows[0].n).toBe(3)
    } finally {
      await db.end()
    }
    const exited = new Promise<number | null>((resolve) => primary.once('exit', resolve))
    primary.kill('SIGTERM')
    expect(await exited).toBe(0)
    for (const w of windows) expect((await w.closed).code).toBe(1001)
  })
})
