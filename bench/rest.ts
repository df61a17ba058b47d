// REST benchmark on the loopback: requests per second and p50/p99 latency of listing 1,000
// notes (fresh, and revalidated by the page's cache) and of saving one note, with the memory
// (RSS) of the server process. The server runs as `npm start` runs it, in its own process, on a
// fresh data folder. In the same run a bare Fastify route in a process of its own answers the
// very bytes of the list, as the baseline that the list is measured against.
// Every step runs BENCH_ROUNDS times, the servers taking turns (the first of a round alternates),
// and each figure is the median of its rounds, so that a passing load on the machine does not
// fall on one side only; two servers are compared by the median of the rounds' ratios. Beside the rates, each server's CPU time per request: that figure
// hardly moves with the machine's load. Each side first runs BENCH_WARMUP seconds uncounted; the
// load average is printed as each step starts.
//   npm run bench:rest            (BENCH_SECONDS, BENCH_ROUNDS, BENCH_CONNECTIONS change the load)
//   npm run bench:rest -- --against <checkout>
//                                 also runs the server of another checkout (with its own
//                                 node_modules) beside this one, step for step, and prints how
//                                 this one compares
// BENCH_DATABASE_URL=postgres://… runs the server on that empty database instead of the file;
// BENCH_DATABASE_URL=throwaway on a PostgreSQL of its own, started for the run (a database for
// each server when there are two).
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { startPostgres } from '../server/store/postgres-testing'
import { load, median, option } from './kit'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10)
const WARMUP = Number(process.env.BENCH_WARMUP ?? 2)
const NOTES = 1000

const againstDir = option('against')
if (againstDir !== undefined && !fs.existsSync(path.join(againstDir, 'server', 'main.ts'))) {
  throw new Error(`${againstDir} is not a Zelvo checkout (it has no server/main.ts)`)
}

/** CPU time (user and system) the process has used so far, in ms. */
function cpuMs(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
  // utime and stime, in clock ticks of 10 ms
  return (Number(fields[11]) + Number(fields[12])) * 10
}

function memory(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0)
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 }
}

const wantedDatabase = process.env.BENCH_DATABASE_URL
if (againstDir !== undefined && wantedDatabase && wantedDatabase !== 'throwaway') {
  throw new Error(
    'Two servers need a database each: use BENCH_DATABASE_URL=throwaway with --against',
  )
}
const cluster = wantedDatabase === 'throwaway' ? await startPostgres(3600) : undefined
const databaseUrl = async () => (cluster ? cluster.createDatabase() : wantedDatabase || undefined)
const storage = wantedDatabase ? 'PostgreSQL' : 'SQLite'

interface Server {
  label: string
  child: ChildProcess
  dataDir: string
  url: string
  headers: Record<string, string>
  etag: string
  listText: string
  /** The note the save step replaces. */
  one: Record<string, unknown>
  idle?: { rss: number; peak: number }
}

const note = (i: number) => ({
  id: crypto.randomUUID(),
  text: `Lesson note ${i}: worked through fractions and word problems, follow up next week.`,
  createdAt: Date.now(),
  updatedAt: Date.now(),
  classId: 'grade-8-math',
})

async function startupText(logFile: string, child: ChildProcess): Promise<string> {
  for (let waited = 0; waited < 60_000; waited += 100) {
    const text = fs.readFileSync(logFile, 'utf8')
    if (/shown only this once/.test(text)) return text
    if (child.exitCode !== null) break
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error(`the server did not start: ${fs.readFileSync(logFile, 'utf8')}`)
}

/** Starts the server of the checkout in `root` on a fresh data folder, signs in, stores the notes. */
async function startServer(label: string, root: string): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-bench-'))
  // the server writes to a file, as it would to a journal: a pipe read by this busy process
  // would slow the server's logging down and distort the figures
  const logFile = path.join(dataDir, 'server.log')
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      ZELVO_DATA: dataDir,
      ZELVO_PORT: '0',
      ZELVO_WEB_DIR: path.join(dataDir, 'no-web-build'),
      ZELVO_DATABASE_URL: (await databaseUrl()) ?? '',
    },
    stdio: ['ignore', fs.openSync(logFile, 'w'), 'inherit'],
  })
  servers.push({ label, child, dataDir } as Server)
  const output = await startupText(logFile, child)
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
  for (let i = 0; i < NOTES; i++) {
    const record = note(i)
    const put = await fetch(`${url}/api/data/notes/${record.id}`, {
      method: 'PUT',
      headers,
      body: JSON.stringify(record),
    })
    if (!put.ok) throw new Error(`${label}: storing note ${i} failed with ${put.status}`)
  }
  const answer = await fetch(`${url}/api/data/notes`, { headers })
  const listText = await answer.text()
  const listed = JSON.parse(listText) as Record<string, unknown>[]
  if (listed.length !== NOTES)
    throw new Error(`${label}: expected ${NOTES} notes, got ${listed.length}`)
  const server = servers.at(-1)!
  Object.assign(server, {
    url,
    headers,
    etag: answer.headers.get('etag')!,
    listText,
    one: listed[0]!,
  })
  return server
}

let bare: ChildProcess | undefined

/** Starts the baseline route in its own process, answering the file's bytes; yields its address. */
async function startBare(file: string, runs: number): Promise<string> {
  const lifetime = String(SECONDS * runs * 2 + 300)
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

interface Result {
  rate: number
  p50: number
  p99: number
  total: number
  cpuUs: number
}

interface Target {
  /** Who answers: a server's label or the bare route. */
  who: string
  options: { url: string; method?: string; headers?: Record<string, string>; body?: string }
  pid: number
  expect304?: boolean
  results: Result[]
}

interface Step {
  name: string
  targets: Target[]
}

async function measure(target: Target, seconds = SECONDS, kept = true): Promise<void> {
  const cpuBefore = cpuMs(target.pid)
  const result = await autocannon({
    ...target.options,
    connections: CONNECTIONS,
    duration: seconds,
  })
  const cpu = cpuMs(target.pid) - cpuBefore
  const wrong = target.expect304 ? result.requests.total - result['3xx'] : result.non2xx
  if (result.errors || result.timeouts || wrong) {
    throw new Error(
      `${target.who}: ${result.errors} errors, ${result.timeouts} timeouts, ${wrong} unexpected answers`,
    )
  }
  if (!kept) return
  target.results.push({
    rate: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    total: result.requests.total,
    cpuUs: (1000 * cpu) / result.requests.total,
  })
}

const servers: Server[] = []

try {
  const current = await startServer('this checkout', process.cwd())
  const other = againstDir ? await startServer(`against ${againstDir}`, againstDir) : undefined
  const zelvo = other ? [current, other] : [current]
  if (other && other.listText.length !== current.listText.length) {
    throw new Error('the two servers do not answer lists of the same size')
  }
  const listFile = path.join(current.dataDir, 'list.json')
  fs.writeFileSync(listFile, current.listText)
  const bareUrl = await startBare(listFile, (ROUNDS + WARMUP) * (zelvo.length * 3 + 1))
  const bareText = await (await fetch(`${bareUrl}/api/data/notes`)).text()
  if (bareText !== current.listText)
    throw new Error('the bare route does not answer the same bytes')
  const listKiB = Math.round(Buffer.byteLength(current.listText) / 1024)
  for (const s of zelvo) s.idle = memory(s.child.pid!)

  const target = (s: Server, options: Target['options'], more: Partial<Target> = {}): Target => ({
    who: s.label,
    options,
    pid: s.child.pid!,
    results: [],
    ...more,
  })
  const steps: Step[] = [
    {
      name: `GET /api/data/notes (${NOTES} notes, ${listKiB} KiB)`,
      targets: [
        ...zelvo.map((s) => target(s, { url: `${s.url}/api/data/notes`, headers: s.headers })),
        {
          who: 'bare Fastify route, the same bytes',
          options: { url: `${bareUrl}/api/data/notes` },
          pid: bare!.pid!,
          results: [],
        },
      ],
    },
    {
      name: 'the same GET with If-None-Match (304)',
      targets: zelvo.map((s) =>
        target(
          s,
          { url: `${s.url}/api/data/notes`, headers: { ...s.headers, 'if-none-match': s.etag } },
          { expect304: true },
        ),
      ),
    },
    {
      name: 'PUT /api/data/notes/{id} (one note, replaced)',
      targets: zelvo.map((s) =>
        target(s, {
          url: `${s.url}/api/data/notes/${String(s.one.id)}`,
          method: 'PUT',
          headers: s.headers,
          body: JSON.stringify(s.one),
        }),
      ),
    },
  ]

  console.log(
    `\nZelvo REST, stored in ${storage}, on ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? 'unknown'}), Node ${process.version}, ` +
      `${CONNECTIONS} connections, ${SECONDS} s a run, each figure the median of ${ROUNDS} runs taken in turns`,
  )
  const loads: string[] = [`start ${load()}`]
  for (const step of steps) {
    // a short run first, not counted, so that no side is measured before its code is warm
    for (const t of step.targets) await measure(t, WARMUP, false)
    loads.push(`${step.name}: ${load()}`)
    for (let round = 0; round < ROUNDS; round++) {
      // the one that goes first changes from round to round
      const order = round % 2 ? [...step.targets].reverse() : step.targets
      for (const t of order) await measure(t)
    }
  }
  loads.push(`end ${load()}`)

  const figure = (t: Target, key: keyof Result) => median(t.results.map((x) => x[key]))
  console.log(`\nload average (1, 5, 15 min): ${loads.join('; ')}\n`)
  console.log('| request | server | req/s | p50 ms | p99 ms | server CPU µs/request | requests |')
  console.log('|---|---|---|---|---|---|---|')
  for (const step of steps) {
    for (const t of step.targets) {
      console.log(
        `| ${step.name} | ${t.who} | ${Math.round(figure(t, 'rate'))} | ${figure(t, 'p50')} | ${figure(t, 'p99')} | ` +
          `${Math.round(figure(t, 'cpuUs'))} | ${t.results.reduce((n, x) => n + x.total, 0)} |`,
      )
    }
  }
  const baseline = steps[0]!.targets.at(-1)!
  console.log('')
  for (const list of steps[0]!.targets.slice(0, -1)) {
    console.log(
      `The list (${list.who}) runs at ${Math.round((100 * figure(list, 'rate')) / figure(baseline, 'rate'))} % ` +
        `of the bare route's rate, at ${Math.round((100 * figure(baseline, 'cpuUs')) / figure(list, 'cpuUs'))} % ` +
        `of its CPU efficiency (bare CPU per request over Zelvo's).`,
    )
  }
  if (other) {
    // each round's two runs were taken one after the other, so their ratio is the least touched
    // by a load that comes and goes; the median of those ratios is the comparison
    console.log(
      `\nThis checkout against ${againstDir}, the median of the rounds' ratios (above 100 %: this one is faster or leaner):`,
    )
    for (const step of steps) {
      const [mine, theirs] = step.targets
      const paired = (f: (m: Result, t: Result) => number) =>
        mine!.results.map((m, i) => 100 * f(m, theirs!.results[i]!))
      const rates = paired((m, t) => m.rate / t.rate)
      const cpus = paired((m, t) => t.cpuUs / m.cpuUs)
      const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ')
      console.log(
        `  ${step.name}: rate ${median(rates).toFixed(0)} % (${list(rates)}), ` +
          `CPU efficiency ${median(cpus).toFixed(0)} % (${list(cpus)})`,
      )
    }
  }
  for (const s of zelvo) {
    const after = memory(s.child.pid!)
    console.log(
      `\nServer RSS (${s.label}): ${s.idle!.rss.toFixed(0)} MiB with ${NOTES} notes stored and idle, ` +
        `${after.rss.toFixed(0)} MiB after the runs, peak ${after.peak.toFixed(0)} MiB ` +
        `(the peak includes the sign-in's password hash, which needs 128 MiB while it runs).`,
    )
  }
} finally {
  bare?.kill('SIGTERM')
  for (const s of servers) {
    s.child.kill('SIGTERM')
    fs.rmSync(s.dataDir, { recursive: true, force: true })
  }
  await cluster?.stop()
}
