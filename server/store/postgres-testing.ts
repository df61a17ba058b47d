// A real PostgreSQL for tests and benchmarks: a throwaway cluster in a temporary folder,
// listening on a free loopback port, that quits by itself when its lifetime is up or when the
// process that started it is gone. Debian's server binaries are used (package postgresql).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'

export interface TestPostgres {
  /** The cluster's own maintenance database, for making and dropping others. */
  readonly adminUrl: string
  readonly port: number
  /** A new, empty database on this cluster, and its URL. */
  createDatabase(): Promise<string>
  stop(): Promise<void>
}

const USER = 'zelvo'

function binDir(): string {
  try {
    return execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim()
  } catch {
    const root = '/usr/lib/postgresql'
    const versions = fs.existsSync(root)
      ? fs.readdirSync(root).sort((a, b) => Number(b) - Number(a))
      : []
    for (const v of versions) {
      const dir = path.join(root, v, 'bin')
      if (fs.existsSync(path.join(dir, 'postgres'))) return dir
    }
  }
  throw new Error('PostgreSQL is not installed: apt-get install postgresql')
}

/** PostgreSQL refuses to run as root, so under root the cluster belongs to the postgres user. */
function runAs(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
  return { uid, gid }
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

let counter = 0

/**
 * Starts a cluster; `lifetimeSeconds` bounds how long it may outlive a test run that forgot to
 * stop it. The cluster runs without fsync: it is never the thing a test kills.
 */
export async function startPostgres(lifetimeSeconds = 600): Promise<TestPostgres> {
  const bin = binDir()
  const owner = runAs()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-pg-'))
  const data = path.join(dir, 'data')
  if (owner) fs.chownSync(dir, owner.uid, owner.gid)
  const as = owner ? { uid: owner.uid, gid: owner.gid } : {}
  execFileSync(
    path.join(bin, 'initdb'),
    ['-D', data, '-U', USER, '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
    { ...as, stdio: 'pipe' },
  )
  const port = await freePort()
  // the watchdog: postgres is stopped when this process is gone or the lifetime is up
  const script = [
    `"${path.join(bin, 'postgres')}" -D "${data}" -h 127.0.0.1 -p ${port} -k "${dir}" \\`,
    `  -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200 &`,
    `pg=$!; end=$(( $(date +%s) + ${lifetimeSeconds} ))`,
    `trap 'kill -INT $pg 2>/dev/null; wait $pg; exit 0' TERM`,
    // the starter may be root, so its life is read from /proc rather than signalled
    `while [ -d /proc/${process.pid} ] && kill -0 $pg 2>/dev/null && [ $(date +%s) -lt $end ]; do sleep 0.5; done`,
    `kill -INT $pg 2>/dev/null; wait $pg`,
  ].join('\n')
  const child: ChildProcess = spawn('bash', ['-c', script], {
    ...as,
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  void gone.then(() => fs.rmSync(dir, { recursive: true, force: true }))

  const log: string[] = []
  await new Promise<void>((resolve, reject) => {
    const failsafe = setTimeout(() => {
      reject(new Error(`PostgreSQL did not start:\n${log.slice(-5).join('')}`))
    }, 30_000)
    child.stderr!.on('data', (chunk: Buffer) => {
      log.push(chunk.toString())
      if (log.join('').includes('ready to accept connections')) {
        clearTimeout(failsafe)
        resolve()
      }
    })
    child.once('exit', () => {
      clearTimeout(failsafe)
      reject(new Error(`PostgreSQL quit at start:\n${log.slice(-5).join('')}`))
    })
  })
  child.stderr!.resume()

  const adminUrl = `postgres://${USER}@127.0.0.1:${port}/postgres`
  return {
    adminUrl,
    port,
    async createDatabase() {
      const name = `zelvo_test_${process.pid}_${++counter}`
      const client = new pg.Client({ connectionString: adminUrl })
      await client.connect()
      try {
        await client.query(`CREATE DATABASE ${name}`)
      } finally {
        await client.end()
      }
      return `postgres://${USER}@127.0.0.1:${port}/${name}`
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM')
      }
      await gone
    },
  }
}

/**
 * A pool on a test database. Its idle connections are cut when a test stops the database or
 * ends other sessions; that is expected, not an error of the test (queries still fail as ever).
 */
export function testPool(connectionString: string, max?: number): pg.Pool {
  const pool = new pg.Pool({ connectionString, ...(max === undefined ? {} : { max }) })
  pool.on('error', () => {})
  return pool
}
