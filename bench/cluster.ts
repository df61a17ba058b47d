// Several server processes on one PostgreSQL: how many live call legs 1, 2, 4 and 8 processes
// carry together with every frame on time (p99 lateness under 5 ms in every process and 99% of
// the frames delivered); what a relayed connection adds to a frame (the same frame of one line,
// timed at a window on the owner and at a window relayed through another process); and REST
// requests per second of the server as `npm start` runs it, on 1 and 4 processes
// (ZELVO_WORKERS) on the PostgreSQL store. With --base, another checkout (an older commit) is
// measured beside this one in the same run.
//
//   npm run bench:cluster [-- --far person|echo] [--window <seconds>] [--processes 1,2,4,8]
//                         [--rest 1,4] [--base <checkout>] [--rounds 3]
//
// Each server process runs the call gateway with the cluster (leases, events, relay) on a
// throwaway PostgreSQL; each has a load process of its own that plays its teachers (one
// connection per conference of 10, a microphone frame every 20 ms), so that the load does not
// share one core. Teachers connect to the process that owns their line, as a load balancer
// that keeps a teacher's connections together would send them. Every step is measured
// `--rounds` times, the checkouts taking turns (their order swapped every round) and only one
// carrying load at a time; its figures are the medians of the rounds. The machine's load
// average is printed with every step.
import { fork, spawn, type ChildProcess } from 'node:child_process'
import os from 'node:os'
import autocannon from 'autocannon'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type FastifyFactory from 'fastify'
import { WebSocket } from 'ws'
import type { registerGateway as RegisterGateway } from '../server/gateway/route'
import type { SandboxProvider as SandboxClass } from '../server/telephony/sandbox/network'
import type { SANDBOX_FAST as SandboxFast } from '../server/telephony/sandbox/settings'
import { startPostgres } from '../server/store/postgres-testing'
import type { Cluster as ClusterClass } from '../server/cluster/cluster'
import type { LineStatus } from '../src/shared/types'
import { benchServices, fromCheckout, load, median, option, percentile, sleep } from './kit'

const LEGS_PER_CONFERENCE = 10
const FRAME_MS = 20
const LATE_LIMIT_MS = 5
const DELIVERY = 0.99
const SECRET = 'the benchmark cluster key'
const HERE = fileURLToPath(import.meta.url)

// How checkouts from before the gateway asked the cluster where lines live were put together:
// the gateway and the cluster were handed each other's functions.
interface HandedCluster {
  route(socket: unknown, session: unknown, serve: unknown, early: unknown): void
  ended(teacherId: string): void
  attach(
    gateway: unknown,
    serve: (socket: unknown, session: unknown, early?: unknown) => void,
  ): void
}
type ServeSocket = (
  gateway: unknown,
  socket: unknown,
  session: unknown,
  early: unknown,
  closed: () => void,
) => void

// ---- a server process ------------------------------------------------------------------

async function serve(databaseUrl: string, root: string): Promise<void> {
  const late: number[] = []
  let warnings = 0
  // the checkout being measured, whole: its cluster, route, line, mixer and sandbox
  const { Cluster } = await fromCheckout<{ Cluster: typeof ClusterClass }>(
    root,
    'server/cluster/cluster.ts',
  )
  const route = await fromCheckout<{
    registerGateway: typeof RegisterGateway
    serveSocket?: ServeSocket
  }>(root, 'server/gateway/route.ts')
  const { SandboxProvider } = await fromCheckout<{ SandboxProvider: typeof SandboxClass }>(
    root,
    'server/telephony/sandbox/network.ts',
  )
  const { SANDBOX_FAST } = await fromCheckout<{ SANDBOX_FAST: typeof SandboxFast }>(
    root,
    'server/telephony/sandbox/settings.ts',
  )
  const Fastify = createRequire(path.join(root, 'package.json'))('fastify') as typeof FastifyFactory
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
    // counted, not printed: an overloaded process gives up its lines by the hundred
    { info: () => {}, warn: () => void warnings++ },
  )
  const services = benchServices(cluster.hub)
  const app = Fastify({ logger: false })
  const options = {
    services,
    provider: new SandboxProvider({ ...SANDBOX_FAST, ringMs: 0, answerMs: 0 }),
    graceMs: 0,
    crossOrigin: () => false,
    clock: { onLateness: (finished: number) => late.push(finished) },
  }
  const handed = cluster as unknown as Partial<HandedCluster>
  if (handed.attach && handed.route && handed.ended && route.serveSocket) {
    const { attach, route: routeHere, ended } = handed as HandedCluster
    const serveSocket = route.serveSocket
    const gateway = await route.registerGateway(app, {
      ...options,
      ...({
        route: (socket: unknown, session: unknown, serve: unknown, early: unknown) =>
          routeHere.call(cluster, socket, session, serve, early),
        ended: (teacherId: string) => ended.call(cluster, teacherId),
      } as object),
    })
    attach.call(cluster, gateway, (socket, session, early) =>
      serveSocket(gateway, socket, session, early ?? [], () => {}),
    )
  } else await route.registerGateway(app, { ...options, placement: cluster })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const port = (app.server.address() as { port: number }).port
  let cpu = process.cpuUsage()
  let t0 = performance.now()
  // the longest the event loop was held up (a line's lease is renewed on it too)
  const stalls = monitorEventLoopDelay({ resolution: 10 })
  stalls.enable()
  process.on('message', (message) => {
    if (message === 'start') {
      warnings = 0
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
          warnings,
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
  private gone: (() => void) | null = null

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer, isBinary) => {
      if (isBinary) return void this.received++
      const m = JSON.parse(data.toString()) as { t: string; s?: LineStatus }
      if (m.t !== 'status') return
      this.status = m.s!
      this.waiting?.()
    })
    ws.on('close', () => this.gone?.())
  }

  /** Resolves once a snapshot passes `check`; rejects when the connection closes first. */
  until(check: (s: LineStatus) => boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      const attempt = () => {
        if (this.status && check(this.status)) {
          this.waiting = null
          this.gone = null
          resolve()
        } else this.waiting = attempt
      }
      this.gone = () => reject(new Error('The server closed the connection'))
      if (this.ws.readyState === WebSocket.CLOSED) return this.gone()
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
  ws.on('error', () => {})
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
        // an overloaded server may close connections as they open: tried again, up to a point
        let failed = 0
        while (teachers.length < want && failed < want) {
          const batch = Math.min(20, want - teachers.length)
          const made = await Promise.allSettled(
            Array.from({ length: batch }, () => openTeacher(url, `${prefix}${opened++}`, far)),
          )
          for (const m of made) {
            if (m.status === 'fulfilled') teachers.push(m.value)
            else failed++
          }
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
  /** Which checkout: new (this one) or old (--base). */
  name: string
  servers: ChildProcess[]
  drivers: ChildProcess[]
  ports: number[]
}

async function startGroup(
  name: string,
  root: string,
  processes: number,
  url: string,
  far: string,
): Promise<Group> {
  const servers: ChildProcess[] = []
  const ports: number[] = []
  for (let i = 0; i < processes; i++) {
    const server = child(['--serve', url, '--root', root])
    servers.push(server)
    ports.push(await reply<number>(server, 'port'))
  }
  const drivers = ports.map((port, i) =>
    child(['--drive', `ws://127.0.0.1:${port}/ws`, `p${i}x`, far]),
  )
  await Promise.all(drivers.map((d) => reply(d, 'ready')))
  return { name, servers, drivers, ports }
}

const resize = (group: Group, conferences: number) =>
  Promise.all(group.drivers.map((d) => reply(d, 'resized', { resize: conferences })))

interface StepResult {
  legs: number
  p99: number
  delivered: number
  /** Connections the server closed during the window, or that could not be opened. */
  closed: number
  stallMs: number
  /** CPU of the server processes per live leg, in percent of a core. */
  cpuPerLegPct: number
  /** Warnings of the servers in the window (a lost lease is one). */
  warnings: number
  pass: boolean
}

async function step(group: Group, perProcess: number, windowMs: number): Promise<StepResult> {
  const conferences = Math.max(1, Math.round(perProcess / LEGS_PER_CONFERENCE))
  const opened = (await resize(group, conferences)) as number[]
  const missing = opened.reduce((n, o) => n + conferences - o, 0)
  await sleep(1500)
  for (const c of [...group.servers, ...group.drivers]) c.send('start')
  await sleep(windowMs)
  const servers = await Promise.all(
    group.servers.map((s) =>
      reply<{ p99: number; cpu: number; stallMs: number; warnings: number }>(s, 'stats', 'stats'),
    ),
  )
  const drivers = await Promise.all(
    group.drivers.map((d) => reply<{ delivered: number; closed: number }>(d, 'stats', 'stats')),
  )
  // let go, so that the other checkout runs on a quiet machine
  await resize(group, 0)
  const p99 = Math.max(...servers.map((s) => s.p99))
  const stallMs = Math.max(...servers.map((s) => s.stallMs))
  const delivered = Math.min(...drivers.map((d) => d.delivered))
  const closed = missing + drivers.reduce((n, d) => n + d.closed, 0)
  const legs = conferences * LEGS_PER_CONFERENCE * group.servers.length
  return {
    legs,
    p99,
    delivered,
    closed,
    stallMs,
    cpuPerLegPct: (100 * servers.reduce((n, s) => n + s.cpu, 0)) / legs,
    warnings: servers.reduce((n, s) => n + s.warnings, 0),
    pass: p99 < LATE_LIMIT_MS && delivered >= DELIVERY && closed === 0,
  }
}

/** One step's rounds for every group, taking turns; the medians, and whether they pass. */
async function stepAll(
  groups: Group[],
  perProcess: number,
  rounds: number,
  windowMs: number,
): Promise<Map<string, StepResult>> {
  const all = new Map<string, StepResult[]>(groups.map((g) => [g.name, []]))
  for (let round = 0; round < rounds; round++) {
    for (const g of round % 2 === 0 ? groups : [...groups].reverse()) {
      all.get(g.name)!.push(await step(g, perProcess, windowMs))
    }
  }
  const n = groups[0]!.servers.length
  const medians = new Map<string, StepResult>()
  const parts: string[] = []
  for (const [name, results] of all) {
    const p99 = median(results.map((r) => r.p99))
    const delivered = median(results.map((r) => r.delivered))
    const closed = median(results.map((r) => r.closed))
    const m: StepResult = {
      legs: results[0]!.legs,
      p99,
      delivered,
      closed,
      stallMs: median(results.map((r) => r.stallMs)),
      cpuPerLegPct: median(results.map((r) => r.cpuPerLegPct)),
      warnings: median(results.map((r) => r.warnings)),
      pass: p99 < LATE_LIMIT_MS && delivered >= DELIVERY && closed === 0,
    }
    medians.set(name, m)
    parts.push(
      `${name} p99 ${p99.toFixed(2)} ms [${results.map((r) => r.p99.toFixed(2)).join(' ')}], ${m.cpuPerLegPct.toFixed(4)}%/leg, delivered ${(100 * delivered).toFixed(1)}%, longest stall ${Math.round(m.stallMs)} ms${closed ? `, ${closed} connections closed by the server` : ''}${m.warnings ? `, ${m.warnings} warnings` : ''}${m.pass ? '' : ' LATE'}`,
    )
  }
  console.log(`  ${n} × ${perProcess} legs: ${parts.join(' | ')}   (load average ${load()})`)
  return medians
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

/**
 * The most legs per process with every frame on time, for each group: up by half until every
 * group fails a step, then twice halfway between the best pass and the failure above it.
 */
async function capacity(groups: Group[], start: number, rounds: number, windowMs: number) {
  const results: Map<string, StepResult>[] = []
  const per = (r: StepResult) => r.legs / groups[0]!.servers.length
  const best = (name: string) =>
    results
      .map((r) => r.get(name)!)
      .filter((r) => r.pass)
      .sort((a, b) => b.legs - a.legs)[0] ?? null
  let top = start
  for (; ; top = Math.ceil((top * 1.5) / 10) * 10) {
    const r = await stepAll(groups, top, rounds, windowMs)
    results.push(r)
    if (![...r.values()].some((m) => m.pass)) break
  }
  for (let i = 0; i < 2; i++) {
    const pass = Math.max(0, ...groups.map((g) => best(g.name)).map((b) => (b ? per(b) : 0)))
    const fail = Math.min(
      top,
      ...results.flatMap((r) => [...r.values()].filter((m) => !m.pass && per(m) > pass)).map(per),
    )
    const mid = Math.round((pass + fail) / 2 / 10) * 10
    if (mid <= pass || mid >= fail) break
    results.push(await stepAll(groups, mid, rounds, windowMs))
  }
  return new Map(groups.map((g) => [g.name, best(g.name)]))
}

/** What the relay adds: one line's frames timed at a direct window and at a relayed one. */
async function relayHop(
  group: Group,
  seconds: number,
  name: string,
): Promise<{ p50: number; p99: number }> {
  const [a, b] = group.ports
  const direct = await openTeacher(`ws://127.0.0.1:${a}/ws`, name, 'echo')
  const relayedWs = new WebSocket(`ws://127.0.0.1:${b}/ws?token=bench-${name}`, {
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
  await sleep(500)
  return { p50: percentile(deltas, 50), p99: percentile(deltas, 99) }
}

/** The server as `npm start` runs it with ZELVO_WORKERS=`workers`: REST requests per second. */
async function rest(workers: number, databaseUrl: string, seconds: number, root: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-bench-'))
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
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

type Rest = { workers: number; list: number; save: number }

async function main(): Promise<void> {
  const far = option('far', 'person')
  const windowMs = Number(option('window', '5')) * 1000
  const rounds = Number(option('rounds', '3'))
  const counts = option('processes', '1,2,4,8').split(',').filter(Boolean).map(Number)
  const restCounts = option('rest', '1,4').split(',').filter(Boolean).map(Number)
  const base = option('base', process.env.BENCH_BASE ?? '')
  const roots: [string, string][] = [['new', process.cwd()]]
  if (base) roots.unshift(['old', path.resolve(base)])
  console.log(
    `far ends: ${far}; ${windowMs / 1000} s per step, ${rounds} rounds; pass: p99 < ${LATE_LIMIT_MS} ms in every process and ${DELIVERY * 100}% of frames; ` +
      `${os.cpus().length} cores, load average ${load()}`,
  )
  for (const [name, root] of roots) console.log(`${name}: ${root}`)
  const postgres = await startPostgres(3600)
  const results: { processes: number; legs: Record<string, number | null> }[] = []
  const hops = new Map<string, { p50: number[]; p99: number[] }>(
    roots.map(([name]) => [name, { p50: [], p99: [] }]),
  )
  const restResults: { workers: number; runs: Record<string, Rest[]> }[] = []
  let start = 200
  try {
    for (const processes of counts) {
      const groups: Group[] = []
      for (const [name, root] of roots) {
        groups.push(await startGroup(name, root, processes, await postgres.createDatabase(), far))
      }
      if (processes >= 2 && hops.get('new')!.p50.length === 0) {
        for (let round = 0; round < rounds; round++) {
          for (const g of round % 2 === 0 ? groups : [...groups].reverse()) {
            const hop = await relayHop(g, 10, `hop${round}`)
            hops.get(g.name)!.p50.push(hop.p50)
            hops.get(g.name)!.p99.push(hop.p99)
            console.log(
              `  ${g.name} relayed frame: +${hop.p50.toFixed(2)} ms p50, +${hop.p99.toFixed(2)} ms p99   (load average ${load()})`,
            )
          }
        }
      }
      console.log(`${processes} process${processes > 1 ? 'es' : ''}:`)
      const best = await capacity(groups, start, rounds, windowMs)
      results.push({
        processes,
        legs: Object.fromEntries([...best].map(([name, b]) => [name, b?.legs ?? null])),
      })
      const found = [...best.values()].flatMap((b) => (b ? [b.legs] : []))
      if (found.length) {
        start = Math.max(100, Math.round(((Math.min(...found) / processes) * 0.6) / 10) * 10)
      }
      for (const g of groups) await stopGroup(g)
    }
    for (const workers of restCounts) {
      const runs: Record<string, Rest[]> = Object.fromEntries(roots.map(([name]) => [name, []]))
      for (let round = 0; round < rounds; round++) {
        for (const [name, root] of round % 2 === 0 ? roots : [...roots].reverse()) {
          const r = await rest(workers, await postgres.createDatabase(), windowMs / 1000, root)
          runs[name]!.push(r)
          console.log(
            `  ${name} REST on ${workers} process${workers > 1 ? 'es' : ''}: GET /api/data/notes (100 notes) ${r.list}/s, PUT one note ${r.save}/s   (load average ${load()})`,
          )
        }
      }
      restResults.push({ workers, runs })
    }
  } finally {
    await postgres.stop()
  }
  const names = roots.map(([name]) => name)
  console.log('')
  if (results.length) {
    console.log(`processes | live legs on time (${names.join(' / ')}) | per process | vs 1 process`)
    const one = results.find((r) => r.processes === 1)?.legs
    for (const r of results) {
      const cell = (f: (name: string, legs: number) => string) =>
        names.map((n) => (r.legs[n] ? f(n, r.legs[n]!) : '-')).join(' / ')
      console.log(
        `${String(r.processes).padStart(9)} | ${cell((_, l) => String(l)).padStart(20)} | ${cell((_, l) => String(Math.round(l / r.processes))).padStart(11)} | ${cell((n, l) => (one?.[n] ? (l / one[n]!).toFixed(2) + 'x' : '-'))}`,
      )
    }
  }
  if (restResults.length) {
    console.log(`processes | GET list / s (${names.join(' / ')}) | PUT note / s, medians`)
    for (const r of restResults) {
      const figure = (key: 'list' | 'save') =>
        names.map((n) => String(median(r.runs[n]!.map((x) => x[key])))).join(' / ')
      console.log(`${String(r.workers).padStart(9)} | ${figure('list')} | ${figure('save')}`)
    }
  }
  for (const [name, hop] of hops) {
    if (hop.p50.length === 0) continue
    console.log(
      `${name}: a relayed connection adds ${median(hop.p50).toFixed(2)} ms to a frame (p99 ${median(hop.p99).toFixed(2)} ms), medians of ${hop.p50.length}`,
    )
  }
  console.log(`load average at the end: ${load()}`)
  const out = path.resolve('bench/.out')
  fs.mkdirSync(out, { recursive: true })
  fs.writeFileSync(
    path.join(out, `cluster-${far}.json`),
    JSON.stringify(
      {
        far,
        windowMs,
        rounds,
        roots,
        results,
        hops: Object.fromEntries(hops),
        rest: restResults,
      },
      null,
      2,
    ),
  )
}

if (process.argv.includes('--serve'))
  await serve(option('serve', ''), option('root', process.cwd()))
else if (process.argv.includes('--drive')) {
  const i = process.argv.indexOf('--drive')
  await drive(process.argv[i + 1]!, process.argv[i + 2]!, process.argv[i + 3]!)
} else await main()
