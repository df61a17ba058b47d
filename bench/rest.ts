// REST benchmark on the loopback: requests per second and p50/p99 latency of listing 1,000
// notes (fresh, and revalidated by the page's cache) and of saving one note, with the memory
// (RSS) of the server process. The server runs as `npm start` runs it, in its own process, on a
// fresh data folder. In the same run a bare Fastify route in a process of its own answers the
// very bytes of the list, as the baseline that the list is measured against.
// The list and its baseline take turns, BENCH_ROUNDS times, and each figure is the median of
// its rounds, so that a passing load on the machine does not fall on one side only. Beside the
// rates, each server's CPU time per request: that figure hardly moves with the machine's load.
//   npm run bench:rest            (BENCH_SECONDS, BENCH_ROUNDS, BENCH_CONNECTIONS change the load)
// BENCH_DATABASE_URL=postgres://… runs the server on that empty database instead of the file;
// BENCH_DATABASE_URL=throwaway on a PostgreSQL of its own, started for the run.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { startPostgres } from '../server/store/postgres-testing'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10)
const NOTES = 1000

/** CPU time (user and system) the process has used so far, in ms. */
function cpuMs(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
  // utime and stime, in clock ticks of 10 ms
  return (Number(fields[11]) + Number(fields[12])) * 10
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!

function memory(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0)
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 }
}

const wantedDatabase = process.env.BENCH_DATABASE_URL
const cluster = wantedDatabase === 'throwaway' ? await startPostgres(3600) : undefined
const databaseUrl = cluster ? await cluster.createDatabase() : wantedDatabase || undefined
const storage = databaseUrl ? 'PostgreSQL' : 'SQLite'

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
    ZELVO_DATABASE_URL: databaseUrl ?? '',
  },
  stdio: ['ignore', fs.openSync(logFile, 'w'), 'inherit'],
})

let bare: ReturnType<typeof spawn> | undefined

/** Starts the baseline route in its own process, answering the file's bytes; yields its address. */
async function startBare(file: string): Promise<string> {
  const lifetime = String(SECONDS * (2 * ROUNDS + 2) + 120)
  bare = spawn(process.execPath, ['--import', 'tsx', 'bench/bare-route.ts', file, lifetime], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const port = await new Promise<string>((resolve, reject) => {
    let text = ''
    bare!.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString()
      const found = /listening on (\d+)/.exec(text)
      if (found) resolve(found[1]!)
    })
    bare!.once('exit', () => reject(new Error('the bare route did not start')))
  })
  return `http://127.0.0.1:${port}`
}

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
  const answer = await fetch(`${url}/api/data/notes`, { headers })
  const etag = answer.headers.get('etag')!
  const listText = await answer.text()
  const listed = JSON.parse(listText) as unknown[]
  if (listed.length !== NOTES) throw new Error(`expected ${NOTES} notes, got ${listed.length}`)
  const listFile = path.join(dataDir, 'list.json')
  fs.writeFileSync(listFile, listText)
  const bareUrl = await startBare(listFile)
  const bareText = await (await fetch(`${bareUrl}/api/data/notes`)).text()
  if (bareText !== listText) throw new Error('the bare route does not answer the same bytes')
  const listKiB = Math.round(Buffer.byteLength(listText) / 1024)
  const before = memory(child.pid!)

  interface Run {
    name: string
    options: { url: string; method?: string; headers?: Record<string, string>; body?: string }
    pid: number
    expect304?: boolean
    rounds: number
    results: { rate: number; p50: number; p99: number; total: number; cpuUs: number }[]
  }
  const run = (name: string, options: Run['options'], more: Partial<Run> = {}): Run => ({
    name,
    options,
    pid: child.pid!,
    rounds: 1,
    results: [],
    ...more,
  })
  const one = note(0)
  const list = run(
    `Zelvo: GET /api/data/notes (${NOTES} notes, ${listKiB} KiB)`,
    {
      url: `${url}/api/data/notes`,
      headers,
    },
    { rounds: ROUNDS },
  )
  const baseline = run(
    `bare Fastify route, the same ${listKiB} KiB`,
    {
      url: `${bareUrl}/api/data/notes`,
    },
    { pid: bare!.pid!, rounds: ROUNDS },
  )
  const runs: Run[] = [
    list,
    baseline,
    run(
      'Zelvo: the same GET with If-None-Match (304)',
      { url: `${url}/api/data/notes`, headers: { ...headers, 'if-none-match': etag } },
      { expect304: true },
    ),
    run('Zelvo: PUT /api/data/notes/{id} (one note, replaced)', {
      url: `${url}/api/data/notes/${one.id}`,
      method: 'PUT',
      headers,
      body: JSON.stringify(one),
    }),
  ]
  // the list and its baseline take turns; the others run once after them
  const order = [
    ...Array.from({ length: ROUNDS }, () => [list, baseline]).flat(),
    ...runs.filter((r) => r.rounds === 1),
  ]
  for (const r of order) {
    const cpuBefore = cpuMs(r.pid)
    const result = await autocannon({ ...r.options, connections: CONNECTIONS, duration: SECONDS })
    const cpu = cpuMs(r.pid) - cpuBefore
    const wrong = r.expect304 ? result.requests.total - result['3xx'] : result.non2xx
    if (result.errors || result.timeouts || wrong) {
      throw new Error(
        `${r.name}: ${result.errors} errors, ${result.timeouts} timeouts, ${wrong} unexpected answers`,
      )
    }
    r.results.push({
      rate: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      total: result.requests.total,
      cpuUs: (1000 * cpu) / result.requests.total,
    })
  }
  const figure = (r: Run, key: keyof Run['results'][number]) => median(r.results.map((x) => x[key]))
  const rows = runs.map(
    (r) =>
      `| ${r.name} | ${Math.round(figure(r, 'rate'))} | ${figure(r, 'p50')} | ${figure(r, 'p99')} | ` +
      `${Math.round(figure(r, 'cpuUs'))} | ${r.results.reduce((n, x) => n + x.total, 0)} |`,
  )
  const after = memory(child.pid!)

  console.log(
    `\nZelvo REST, stored in ${storage}, on ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? 'unknown'}), Node ${process.version}, ` +
      `${CONNECTIONS} connections, ${SECONDS} s a run; the list and the bare route: median of ` +
      `${ROUNDS} alternating runs; load average at the end ${os.loadavg()[0]!.toFixed(1)}\n`,
  )
  console.log('| request | req/s | p50 ms | p99 ms | server CPU µs/request | requests |')
  console.log('|---|---|---|---|---|---|')
  for (const row of rows) console.log(row)
  console.log(
    `\nThe list runs at ${Math.round((100 * figure(list, 'rate')) / figure(baseline, 'rate'))} % ` +
      `of the bare route's rate, at ${Math.round((100 * figure(baseline, 'cpuUs')) / figure(list, 'cpuUs'))} % ` +
      `of its CPU efficiency (bare CPU per request over Zelvo's).`,
  )
  console.log(
    `\nServer RSS: ${before.rss.toFixed(0)} MiB with ${NOTES} notes stored and idle, ` +
      `${after.rss.toFixed(0)} MiB after the runs, peak ${after.peak.toFixed(0)} MiB ` +
      `(the peak includes the sign-in's password hash, which needs 128 MiB while it runs).`,
  )
} finally {
  bare?.kill('SIGTERM')
  child.kill('SIGTERM')
  fs.rmSync(dataDir, { recursive: true, force: true })
  await cluster?.stop()
}
