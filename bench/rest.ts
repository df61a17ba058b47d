// REST benchmark on the loopback: requests per second and p50/p99 latency of listing 1,000
// notes and of saving one note, with the memory (RSS) of the server process. The server runs
// as `npm start` runs it, in its own process, on a fresh data folder.
//   npm run bench:rest            (BENCH_SECONDS, BENCH_CONNECTIONS change the load)
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10)
const NOTES = 1000

function memory(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0)
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 }
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-bench-'))
// the server writes to a file, as it would to a journal: a pipe read by this busy process
// would slow the server's logging down and distort the figures
const logFile = path.join(dataDir, 'server.log')
const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  env: {
    ...process.env,
    ZELVO_DATA: dataDir,
    ZELVO_PORT: '0',
    ZELVO_WEB_DIR: path.join(dataDir, 'no-web-build'),
  },
  stdio: ['ignore', fs.openSync(logFile, 'w'), 'inherit'],
})

async function startupText(): Promise<string> {
  for (let waited = 0; waited < 30_000; waited += 100) {
    const text = fs.readFileSync(logFile, 'utf8')
    if (/shown only this once/.test(text)) return text
    if (child.exitCode !== null) break
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error(`the server did not start: ${fs.readFileSync(logFile, 'utf8')}`)
}

try {
  const output = await startupText()
  const url = /Zelvo is running at (\S+)/.exec(output)![1]!
  const username = /user name: (\S+)/.exec(output)![1]!
  const password = /password: +(\S+)/.exec(output)![1]!

  const login = await fetch(`${url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password, client: 'web' }),
  })
  const { token } = (await login.json()) as { token: string }
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` }
  const note = (i: number) => ({
    id: crypto.randomUUID(),
    text: `Lesson note ${i}: worked through fractions and word problems, follow up next week.`,
    createdAt: Date.now(),
    updatedAt: Date.now(),
    classId: 'grade-8-math',
  })
  for (let i = 0; i < NOTES; i++) {
    const record = note(i)
    const put = await fetch(`${url}/api/data/notes/${record.id}`, {
      method: 'PUT',
      headers,
      body: JSON.stringify(record),
    })
    if (!put.ok) throw new Error(`storing note ${i} failed with ${put.status}`)
  }
  const listed = (await (await fetch(`${url}/api/data/notes`, { headers })).json()) as unknown[]
  if (listed.length !== NOTES) throw new Error(`expected ${NOTES} notes, got ${listed.length}`)
  const listBytes = JSON.stringify(listed).length
  const before = memory(child.pid!)

  const runs = [
    {
      name: `GET /api/data/notes (${NOTES} notes, ${Math.round(listBytes / 1024)} KiB)`,
      options: { url: `${url}/api/data/notes`, headers },
    },
    (() => {
      const one = note(0)
      return {
        name: 'PUT /api/data/notes/{id} (one note, replaced)',
        options: {
          url: `${url}/api/data/notes/${one.id}`,
          method: 'PUT',
          headers,
          body: JSON.stringify(one),
        },
      }
    })(),
  ]
  const rows: string[] = []
  for (const run of runs) {
    const result = await autocannon({ ...run.options, connections: CONNECTIONS, duration: SECONDS })
    if (result.errors || result.timeouts || result.non2xx) {
      throw new Error(
        `${run.name}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx`,
      )
    }
    rows.push(
      `| ${run.name} | ${Math.round(result.requests.average)} | ${result.latency.p50} | ${result.latency.p99} | ${result.requests.total} |`,
    )
  }
  const after = memory(child.pid!)

  console.log(
    `\nZelvo REST on ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? 'unknown'}), Node ${process.version}, ` +
      `${CONNECTIONS} connections, ${SECONDS} s each\n`,
  )
  console.log('| request | req/s | p50 ms | p99 ms | requests |')
  console.log('|---|---|---|---|---|')
  for (const row of rows) console.log(row)
  console.log(
    `\nServer RSS: ${before.rss.toFixed(0)} MiB with ${NOTES} notes stored and idle, ` +
      `${after.rss.toFixed(0)} MiB after the runs, peak ${after.peak.toFixed(0)} MiB ` +
      `(the peak includes the sign-in's password hash, which needs 128 MiB while it runs).`,
  )
} finally {
  child.kill('SIGTERM')
  fs.rmSync(dataDir, { recursive: true, force: true })
}
