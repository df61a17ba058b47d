// Several server processes on one PostgreSQL: how many live call legs 1, 2, 4 and 8 processes
// carry together with every frame on time (p99 lateness under 5 ms in every process and 99% of
// the frames delivered), side by side in one run; and what a relayed connection adds to a frame
// (the same frame of one line, timed at a window on the owner and at a window relayed through
// another process); and REST requests per second of the server as `npm start` runs it, on 1 and
// 4 processes (ZELVO_WORKERS) on the PostgreSQL store.
//
//   npm run bench:cluster [-- --far person|echo] [--window <seconds>] [--processes 1,2,4,8]
//                         [--rest 1,4]
//
// Each server process runs the call gateway with the cluster (leases, events, relay) on a
// throwaway PostgreSQL; each has a load process of its own that plays its teachers (one
// connection per conference of 10, a microphone frame every 20 ms), so that the load does not
// share one core. Teachers connect to the process that owns their line, as a load balancer
// that keeps a teacher's connections together would send them.
import { fork, spawn, type ChildProcess } from 'node:child_process'
import os from 'node:os'
import autocannon from 'autocannon'
import fs from 'node:fs'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify from 'fastify'
import { WebSocket } from 'ws'
import { registerGateway } from '../server/gateway/route'
import type { Services } from '../server/services'
import { SandboxProvider } from '../server/telephony/sandbox/network'
import { SANDBOX_FAST } from '../server/telephony/sandbox/settings'
import { startPostgres } from '../server/store/postgres-testing'
import { Cluster } from '../server/cluster/cluster'
import type { LineStatus } from '../src/shared/types'

const LEGS_PER_CONFERENCE = 10
const FRAME_MS = 20
const LATE_LIMIT_MS = 5
const DELIVERY = 0.99
const SECRET = 'the benchmark cluster key'
const HERE = fileURLToPath(import.meta.url)

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`)
  return i >= 0 ? (process.argv[i + 1] ?? fallback) : fallback
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return 0
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

// ---- a server process ------------------------------------------------------------------

async function serve(databaseUrl: string): Promise<void> {
  const late: number[] = []
  const cluster = await Cluster.start(
    {
      secret: SECRET,
      secretMade: false,
      listenHost: '127.0.0.1',
      listenPort: 0,
      leaseMs: 5000,
      workers: 1,
      worker: 1,
    },
    databaseUrl,
    { info: () => {}, warn: (m) => console.error(m) },
  )
  const services: Services = {
    hub: cluster.hub,
    verifyToken: async (token) =>
      token.startsWith('bench-')
        ? { teacherId: token, username: token, displayName: token, tokenId: token }
        : null,
    keepSession: async () => true,
    studentNumber: async () => null,
    teacherByUsername: async () => null,
  }
  const app = Fastify({ logger: false })
  await registerGateway(app, {
    services,
    provider: new SandboxProvider({ ...SANDBOX_FAST, ringMs: 0, answerMs: 0 }),
    graceMs: 0,
    crossOrigin: () => false,
    clock: { onLateness: (finished) => late.push(finished) },
    placement: cluster,
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const port = (app.server.address() as { port: number }).port
  let cpu = process.cpuUsage()
  let t0 = performance.now()
  // the longest the event loop was held up (a line's lease is renewed on it too)
  const stalls = monitorEventLoopDelay({ resolution: 10 })
  stalls.enable()
  process.on('message', (message) => {
    if (message === 'start') {
      stalls.reset()
      late.length = 0
      cpu = process.cpuUsage()
      t0 = performance.now()
    } else if (message === 'stats') {
      const used = process.cpuUsage(cpu)
      const sorted = [...late].sort((a, b) => a - b)
      process.send!({
        stats: {
          p99: percentile(sorted, 99),
          stallMs: stalls.max / 1e6,
          cpu: (used.user + used.system) / 1000 / (performance.now() - t0),
        },
      })
    } else if (message === 'exit') {
      void app.close().then(() => cluster.close().then(() => process.exit(0)))
    }
  })
  process.send!({ port })
}

// ---- a load process: the teachers of one server process ---------------------------------

class Teacher {
  received = 0
  private status: LineStatus | null = null
  private waiting: (() => void) | null = null

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer, isBinary) => {
      if (isBinary) return void this.received++
      const m = JSON.parse(data.toString()) as { t: string; s?: LineStatus }
      if (m.t !== 'status') return
      this.status = m.s!
      this.waiting?.()
    })
  }

  until(check: (s: LineStatus) => boolean): Promise<void> {
    return new Promise((resolve) => {
      const attempt = () => {
        if (this.status && check(this.status)) {
          this.waiting = null
          resolve()
        } else this.waiting = attempt
      }
      attempt()
    })
  }
}

async function openTeacher(url: string, name: string, far: string): Promise<Teacher> {
  const ws = new WebSocket(`${url}?token=bench-${name}`, { perMessageDeflate: false })
  const teacher = new Teacher(ws)
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  await teacher.until((s) => s.reg === 'registered')
  for (let leg = 0; leg < LEGS_PER_CONFERENCE; leg++) {
    const number = far === 'echo' ? '500' : `06${name.replace(/\D/g, '').padStart(5, '0')}${leg}`
    ws.send(JSON.stringify({ id: leg + 1, method: 'call', args: [number] }))
  }
  await teacher.until(
    (s) => s.calls.filter((c) => c.state === 'active').length === LEGS_PER_CONFERENCE,
  )
  return teacher
}

const MIC = Buffer.from(
  Int16Array.from({ length: 160 }, (_, i) =>
    Math.round(3000 * Math.sin((2 * Math.PI * 300 * i) / 8000)),
  ).buffer,
)

async function drive(url: string, prefix: string, far: string): Promise<void> {
  const teachers: Teacher[] = []
  let opened = 0
  let t0 = performance.now()
  // a microphone frame per teacher every 20 ms, spread over ten phases of the frame
  let phase = 0
  let next = performance.now()
  const tick = () => {
    for (let i = phase; i < teachers.length; i += 10) {
      const t = teachers[i]!
      if (t.ws.readyState === WebSocket.OPEN) t.ws.send(MIC)
    }
    phase = (phase + 1) % 10
    next += FRAME_MS / 10
    setTimeout(tick, Math.max(0, next - performance.now()))
  }
  tick()
  process.on('message', (message: { resize?: number } | string) => {
    if (typeof message === 'object' && message.resize !== undefined) {
      const want = message.resize
      void (async () => {
        // connections the server closed (an overloaded process gives its lines up) open afresh
        for (let i = teachers.length - 1; i >= 0; i--) {
          if (teachers[i]!.ws.readyState !== WebSocket.OPEN) teachers.splice(i, 1)
        }
        while (teachers.length > want) teachers.pop()!.ws.close()
        while (teachers.length < want) {
          const batch = Math.min(20, want - teachers.length)
          const made = await Promise.all(
            Array.from({ length: batch }, () => openTeacher(url, `${prefix}${opened++}`, far)),
          )
          teachers.push(...made)
        }
        process.send!({ resized: teachers.length })
      })()
    } else if (message === 'start') {
      for (const t of teachers) t.received = 0
      t0 = performance.now()
    } else if (message === 'stats') {
      const expected = ((performance.now() - t0) / FRAME_MS) * teachers.length
      const received = teachers.reduce((n, t) => n + t.received, 0)
      const closed = teachers.filter((t) => t.ws.readyState !== WebSocket.OPEN).length
      process.send!({ stats: { delivered: expected ? received / expected : 1, closed } })
    } else if (message === 'exit') process.exit(0)
  })
  process.send!({ ready: true })
}

// ---- the run ----------------------------------------------------------------------------

function child(args: string[]): ChildProcess {
  return fork(HERE, args, { execArgv: ['--import', 'tsx'] })
}

function reply<T>(c: ChildProcess, key: string, send?: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const exited = (code: number | null) =>
      reject(new Error(`a benchmark process exited with ${code}`))
    const on = (m: Record<string, unknown>) => {
      if (!(key in m)) return
      c.off('message', on)
      c.off('exit', exited)
      resolve(m[key] as T)
    }
    c.on('message', on)
    c.once('exit', exited)
    if (send !== undefined) c.send(send as string)
  })
}

interface Group {
  servers: ChildProcess[]
  drivers: ChildProcess[]
  ports: number[]
}

async function startGroup(processes: number, url: string, far: string): Promise<Group> {
  const servers: ChildProcess[] = []
  const ports: number[] = []
  for (let i = 0; i < processes; i++) {
    const server = child(['--serve', url])
    servers.push(server)
    ports.push(await reply<number>(server, 'port'))
  }
  const drivers = ports.map((port, i) =>
    child(['--drive', `ws://127.0.0.1:${port}/ws`, `p${i}x`, far]),
  )
  await Promise.all(drivers.map((d) => reply(d, 'ready')))
  return { servers, drivers, ports }
}

async function step(group: Group, perProcess: number, windowMs: number) {
  const conferences = Math.max(1, Math.round(perProcess / LEGS_PER_CONFERENCE))
  await Promise.all(group.drivers.map((d) => reply(d, 'resized', { resize: conferences })))
  await sleep(1500)
  for (const c of [...group.servers, ...group.drivers]) c.send('start')
  await sleep(windowMs)
  const servers = await Promise.all(
    group.servers.map((s) =>
      reply<{ p99: number; cpu: number; stallMs: number }>(s, 'stats', 'stats'),
    ),
  )
  const drivers = await Promise.all(
    group.drivers.map((d) => reply<{ delivered: number; closed: number }>(d, 'stats', 'stats')),
  )
  const p99 = Math.max(...servers.map((s) => s.p99))
  const stallMs = Math.max(...servers.map((s) => s.stallMs))
  const delivered = Math.min(...drivers.map((d) => d.delivered))
  const closed = drivers.reduce((n, d) => n + d.closed, 0)
  return {
    legs: conferences * LEGS_PER_CONFERENCE * group.servers.length,
    p99,
    delivered,
    closed,
    stallMs,
    pass: p99 < LATE_LIMIT_MS && delivered >= DELIVERY && closed === 0,
  }
}

async function stopGroup(group: Group): Promise<void> {
  const gone = [...group.servers, ...group.drivers].map(
    (c) =>
      new Promise<void>((resolve) =>
        c.exitCode !== null ? resolve() : c.once('exit', () => resolve()),
      ),
  )
  for (const c of [...group.servers, ...group.drivers]) c.send('exit')
  await Promise.all(gone)
}

/** The most legs per process with every frame on time: up by half until a step fails, then halving the gap. */
async function capacity(group: Group, start: number, windowMs: number) {
  const n = group.servers.length
  let pass = 0
  let fail: number
  let best: Awaited<ReturnType<typeof step>> | null = null
  const run = async (per: number) => {
    const s = await step(group, per, windowMs)
    console.log(
      `  ${n} × ${per} legs: p99 lateness ${s.p99.toFixed(2)} ms, delivered ${(100 * s.delivered).toFixed(1)}%, longest loop stall ${Math.round(s.stallMs)} ms${s.closed ? `, ${s.closed} connections closed by the server` : ''}${s.pass ? '  ok' : '  LATE'}`,
    )
    if (s.pass && (!best || s.legs > best.legs)) best = s
    return s.pass
  }
  for (let per = start; ; per = Math.ceil((per * 1.5) / 10) * 10) {
    if (await run(per)) pass = per
    else {
      fail = per
      break
    }
  }
  while (fail - pass > Math.max(20, pass * 0.08)) {
    const mid = Math.round((pass + fail) / 2 / 10) * 10
    if (await run(mid)) pass = mid
    else fail = mid
  }
  return best as Awaited<ReturnType<typeof step>> | null
}

/** What the relay adds: one line's frames timed at a direct window and at a relayed one. */
async function relayHop(group: Group, seconds: number): Promise<{ p50: number; p99: number }> {
  const [a, b] = group.ports
  const direct = await openTeacher(`ws://127.0.0.1:${a}/ws`, 'hop1', 'echo')
  const relayedWs = new WebSocket(`ws://127.0.0.1:${b}/ws?token=bench-hop1`, {
    perMessageDeflate: false,
  })
  const relayed = new Teacher(relayedWs)
  await new Promise((resolve) => relayedWs.once('open', resolve))
  await relayed.until((s) => s.calls.length === LEGS_PER_CONFERENCE)
  const times: [number[], number[]] = [[], []]
  direct.ws.on('message', (_d, binary) => binary && times[0].push(performance.now()))
  relayedWs.on('message', (_d, binary) => binary && times[1].push(performance.now()))
  const mic = setInterval(() => relayedWs.send(MIC), FRAME_MS)
  await sleep(seconds * 1000)
  clearInterval(mic)
  // both windows get every frame of the line in the same order, but the relayed one joined
  // later: the offset between the two counts is the one at which the times agree best
  let deltas: number[] = []
  for (let offset = -2; offset <= 50; offset++) {
    const d: number[] = []
    for (let i = 50; i < times[1].length && i + offset < times[0].length; i++) {
      if (i + offset >= 0) d.push(times[1][i]! - times[0][i + offset]!)
    }
    d.sort((x, y) => x - y)
    if (!deltas.length || Math.abs(percentile(d, 50)) < Math.abs(percentile(deltas, 50))) deltas = d
  }
  direct.ws.close()
  relayedWs.close()
  return { p50: percentile(deltas, 50), p99: percentile(deltas, 99) }
}

/** The server as `npm start` runs it with ZELVO_WORKERS=`workers`: REST requests per second. */
async function rest(workers: number, databaseUrl: string, seconds: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-bench-'))
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      ZELVO_DATA: dataDir,
      ZELVO_PORT: '0',
      ZELVO_LOG_LEVEL: 'warn',
      ZELVO_WEB_DIR: path.join(dataDir, 'no-web-build'),
      ZELVO_DATABASE_URL: databaseUrl,
      ZELVO_WORKERS: String(workers),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  try {
    let output = ''
    const url = await new Promise<string>((resolve, reject) => {
      server.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString()
        const found = /Zelvo is running at (\S+)/.exec(output)?.[1]
        const others = (output.match(/Zelvo worker \d+ is running/g) ?? []).length
        if (found && others === workers - 1) resolve(found)
      })
      server.once('exit', (code) => reject(new Error(`the server exited with ${code}`)))
    })
    const password = /password:\s+(\S+)/.exec(output)![1]!
    const login = await fetch(`${url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password, client: 'web' }),
    })
    const { token } = (await login.json()) as { token: string }
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` }
    const note = (i: number) => ({
      id: `note-${i}`,
      text: `Lesson note ${i}: worked through fractions and word problems, follow up next week.`,
      createdAt: Date.now(),
      updatedAt: Date.now(),
    })
    for (let i = 0; i < 100; i++) {
      const put = await fetch(`${url}/api/data/notes/note-${i}`, {
        method: 'PUT',
        headers,
        body: JSON.stringify(note(i)),
      })
      if (!put.ok) throw new Error(`storing a note failed with ${put.status}`)
    }
    const measure = async (options: { url: string; method?: string; body?: string }) => {
      const result = await autocannon({ ...options, headers, connections: 64, duration: seconds })
      if (result.errors || result.timeouts || result.non2xx) {
        throw new Error(
          `${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} refusals`,
        )
      }
      return Math.round(result.requests.average)
    }
    const list = await measure({ url: `${url}/api/data/notes` })
    const save = await measure({
      url: `${url}/api/data/notes/note-0`,
      method: 'PUT',
      body: JSON.stringify(note(0)),
    })
    return { workers, list, save }
  } finally {
    const gone = new Promise((resolve) => server.once('exit', resolve))
    server.kill('SIGTERM')
    await gone
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

async function main(): Promise<void> {
  const far = option('far', 'person')
  const windowMs = Number(option('window', '5')) * 1000
  const counts = option('processes', '1,2,4,8').split(',').filter(Boolean).map(Number)
  const restCounts = option('rest', '1,4').split(',').filter(Boolean).map(Number)
  console.log(
    `far ends: ${far}; ${windowMs / 1000} s per step; pass: p99 < ${LATE_LIMIT_MS} ms in every process and ${DELIVERY * 100}% of frames`,
  )
  const postgres = await startPostgres(3600)
  const results: { processes: number; legs: number; p99: number }[] = []
  let hop: { p50: number; p99: number } | null = null
  const restResults: { workers: number; list: number; save: number }[] = []
  let start = 200
  try {
    for (const processes of counts) {
      const group = await startGroup(processes, await postgres.createDatabase(), far)
      if (processes >= 2 && !hop) {
        hop = await relayHop(group, 10)
        console.log(`relayed frame: +${hop.p50.toFixed(2)} ms p50, +${hop.p99.toFixed(2)} ms p99`)
      }
      console.log(`${processes} process${processes > 1 ? 'es' : ''}:`)
      const best = await capacity(group, start, windowMs)
      if (best) {
        results.push({ processes, legs: best.legs, p99: best.p99 })
        start = Math.max(100, Math.round(((best.legs / processes) * 0.6) / 10) * 10)
      }
      await stopGroup(group)
    }
    for (const workers of restCounts) {
      const r = await rest(workers, await postgres.createDatabase(), windowMs / 1000)
      restResults.push(r)
      console.log(
        `REST on ${workers} process${workers > 1 ? 'es' : ''}: GET /api/data/notes (100 notes) ${r.list}/s, PUT one note ${r.save}/s`,
      )
    }
  } finally {
    await postgres.stop()
  }
  console.log('')
  if (results.length) {
    console.log('processes | live legs on time | per process | vs 1 process')
    const one = results.find((r) => r.processes === 1)?.legs
    for (const r of results) {
      console.log(
        `${String(r.processes).padStart(9)} | ${String(r.legs).padStart(17)} | ${String(Math.round(r.legs / r.processes)).padStart(11)} | ${one ? (r.legs / one).toFixed(2) + 'x' : '-'}`,
      )
    }
  }
  if (restResults.length) {
    console.log('processes | GET list / s | PUT note / s')
    for (const r of restResults) {
      console.log(
        `${String(r.workers).padStart(9)} | ${String(r.list).padStart(12)} | ${String(r.save).padStart(12)}`,
      )
    }
  }
  if (hop)
    console.log(
      `a relayed connection adds ${hop.p50.toFixed(2)} ms to a frame (p99 ${hop.p99.toFixed(2)} ms)`,
    )
  const out = path.resolve('bench/.out')
  fs.mkdirSync(out, { recursive: true })
  fs.writeFileSync(
    path.join(out, `cluster-${far}.json`),
    JSON.stringify({ far, windowMs, results, hop, rest: restResults }, null, 2),
  )
}

if (process.argv.includes('--serve')) await serve(option('serve', ''))
else if (process.argv.includes('--drive')) {
  const i = process.argv.indexOf('--drive')
  await drive(process.argv[i + 1]!, process.argv[i + 2]!, process.argv[i + 3]!)
} else await main()
