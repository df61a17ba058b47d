// ZELVO_WORKERS: one command starts several processes on one public port; a teacher's
// windows, wherever the port hands them, share one line; SIGTERM stops them all.
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startPostgres, type TestPostgres } from '../store/postgres-testing'
import { tempDir } from '../test-helpers'
import { TestClient } from '../gateway/testing'

let postgres: TestPostgres
let databaseUrl: string
let primary: ChildProcess
let url: string
let output = ''

beforeAll(async () => {
  postgres = await startPostgres()
  databaseUrl = await postgres.createDatabase()
  const dataDir = tempDir()
  primary = spawn(process.execPath, ['--import', 'tsx', path.resolve('server/main.ts')], {
    env: {
      ...process.env,
      ZELVO_DATA: dataDir,
      ZELVO_PORT: '0',
      ZELVO_LOG_LEVEL: 'silent',
      ZELVO_WEB_DIR: path.join(dataDir, 'no-web-build'),
      ZELVO_SANDBOX_FAST: '1',
      ZELVO_DATABASE_URL: databaseUrl,
      ZELVO_WORKERS: '3',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((resolve, reject) => {
    primary.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      url = /Zelvo is running at (\S+)/.exec(output)?.[1] ?? ''
      if (url && (output.match(/Zelvo worker \d is running/g) ?? []).length === 2) resolve()
    })
    primary.once('exit', (code) => reject(new Error(`the server exited with ${code}`)))
  })
})

afterAll(async () => {
  if (primary.exitCode === null) primary.kill('SIGKILL')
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
