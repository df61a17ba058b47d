// How many live call legs one server process carries, in conferences of 10, with every frame of
// the 20 ms clock on time (p99 lateness under 5 ms), and its CPU per leg; beside it a plain
// WebSocket relay of the same frames over the same number of connections, as the baseline, and,
// with --base, another checkout's gateway (an older commit) under the same load.
//
//   npm run bench:gateway [-- --far person|echo] [--base <checkout>] [--rounds 3] [--max <legs>]
//                         [--start <legs>] [--window <seconds>]
//
// The servers run in child processes of their own (so the load generator does not share their
// CPU); this process plays the teachers: one connection per conference, which sends a
// microphone frame every 20 ms and counts the frames that come back. The gateway's far ends are
// sandbox people talking (synthetic voices, the default) or echo lines (--far echo: the cost of
// the gateway itself, without voice synthesis). Each step is measured `--rounds` times, the
// checkouts and the relay taking turns (their order swapped every round) and only one carrying
// load at a time; a step's figures are the medians of its rounds, so one round spoilt by the
// machine neither fails a step nor ends the climb, and every step's CPU per leg is set against
// the relay's of the same step. The machine's load average is printed
// with every step: figures taken on a busy machine say less.
import { fork, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import { performance as perf } from 'node:perf_hooks'
import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import type FastifyFactory from 'fastify'
import { WebSocket, WebSocketServer } from 'ws'
import type { registerGateway as RegisterGateway } from '../server/gateway/route'
import type { Hub as HubClass } from '../server/hub'
import type { SandboxProvider as SandboxClass } from '../server/telephony/sandbox/network'
import type { SANDBOX_FAST as SandboxFast } from '../server/telephony/sandbox/settings'
import type { LineStatus } from '../src/shared/types'
import {
  benchServices,
  fromCheckout,
  load,
  median,
  option,
  percentile,
  sleep,
  statsOf,
} from './kit'

const LEGS_PER_CONFERENCE = 10
const FRAME_MS = 20
const LATE_LIMIT_MS = 5
/** Share of the expected frames that must arrive for a step to pass. */
const DELIVERY = 0.99

type Kind = 'gateway' | 'relay'
type Far = 'person' | 'echo'
const HERE = fileURLToPath(import.meta.url)

interface ServerStats {
  ticks: number
  p50: number
  p99: number
  max: number
  /** p99 of how late the timer fired (the rest of the lateness is the tick's own work). */
  timerP99: number
  cpuMs: number
  wallMs: number
  elu: number
}

// ---- the server side, in the child process -------------------------------------------

async function serve(kind: Kind, root: string): Promise<void> {
  // how late each tick's frames were out, and how late its timer fired
  const late: number[] = []
  const fired: number[] = []
  let port: number
  if (kind === 'gateway') {
    // the gateway of the checkout being measured, whole: its route, line, mixer and sandbox
    const { registerGateway } = await fromCheckout<{ registerGateway: typeof RegisterGateway }>(
      root,
      'server/gateway/route.ts',
    )
    const { Hub } = await fromCheckout<{ Hub: typeof HubClass }>(root, 'server/hub.ts')
    const { SandboxProvider } = await fromCheckout<{ SandboxProvider: typeof SandboxClass }>(
      root,
      'server/telephony/sandbox/network.ts',
    )
    const { SANDBOX_FAST } = await fromCheckout<{ SANDBOX_FAST: typeof SandboxFast }>(
      root,
      'server/telephony/sandbox/settings.ts',
    )
    const Fastify = createRequire(path.join(root, 'package.json'))(
      'fastify',
    ) as typeof FastifyFactory
    const services = benchServices(new Hub())
    const app = Fastify({ logger: false })
    await registerGateway(app, {
      services,
      provider: new SandboxProvider({ ...SANDBOX_FAST, ringMs: 0, answerMs: 0 }),
      // a teacher the benchmark lets go is gone at once, so shrinking the load really shrinks it
      graceMs: 0,
      crossOrigin: () => false,
      clock: {
        onLateness: (finished, started) => {
          late.push(finished)
          fired.push(started)
        },
      },
    })
    await app.listen({ host: '127.0.0.1', port: 0 })
    port = (app.server.address() as { port: number }).port
  } else {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false })
    await new Promise((resolve) => wss.once('listening', resolve))
    wss.on('connection', (socket) =>
      socket.on('message', (data, isBinary) => {
        if (isBinary) socket.send(data as Buffer, { binary: true })
      }),
    )
    port = (wss.address() as { port: number }).port
  }
  let cpu = process.cpuUsage()
  let t0 = performance.now()
  let elu = perf.eventLoopUtilization()
  process.on('message', (message) => {
    if (message === 'start') {
      late.length = 0
      fired.length = 0
      cpu = process.cpuUsage()
      t0 = performance.now()
      elu = perf.eventLoopUtilization()
    } else if (message === 'stats') {
      const used = process.cpuUsage(cpu)
      const sorted = [...late].sort((a, b) => a - b)
      const stats: ServerStats = {
        ticks: sorted.length,
        p50: percentile(sorted, 50),
        p99: percentile(sorted, 99),
        max: sorted.at(-1) ?? 0,
        timerP99: percentile(
          [...fired].sort((a, b) => a - b),
          99,
        ),
        cpuMs: (used.user + used.system) / 1000,
        wallMs: performance.now() - t0,
        elu: perf.eventLoopUtilization(elu).utilization,
      }
      process.send!({ stats })
    } else if (message === 'exit') process.exit(0)
  })
  process.send!({ port })
}

// ---- the teachers, in this process ---------------------------------------------------

class Teacher {
  received = 0
  gaps: number[] = []
  private last = 0
  private status: LineStatus | null = null
  private waiting: (() => void) | null = null

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer, isBinary) => {
      if (!isBinary) {
        const m = JSON.parse(data.toString()) as { t: string; s?: LineStatus }
        if (m.t === 'status') {
          this.status = m.s!
          this.waiting?.()
        }
        return
      }
      const now = performance.now()
      if (this.last) this.gaps.push(now - this.last)
      this.last = now
      this.received++
    })
  }

  private until(check: (s: LineStatus) => boolean): Promise<void> {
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

  static async open(url: string, kind: Kind, n: number, far: Far): Promise<Teacher> {
    const ws = new WebSocket(`${url}?token=bench-${n}`, { perMessageDeflate: false })
    const teacher = new Teacher(ws)
    await new Promise((resolve, reject) => {
      ws.once('open', resolve)
      ws.once('error', reject)
    })
    if (kind === 'relay') return teacher
    await teacher.until((s) => s.reg === 'registered')
    for (let leg = 0; leg < LEGS_PER_CONFERENCE; leg++) {
      const number = far === 'echo' ? '500' : `06${String(n).padStart(5, '0')}${leg}`
      ws.send(JSON.stringify({ id: leg + 1, method: 'call', args: [number] }))
    }
    await teacher.until(
      (s) => s.calls.filter((c) => c.state === 'active').length === LEGS_PER_CONFERENCE,
    )
    return teacher
  }

  reset(): void {
    this.received = 0
    this.gaps = []
    this.last = 0
  }
}

/** A microphone frame: a quiet 300 Hz tone. */
const MIC = Buffer.from(
  Int16Array.from({ length: 160 }, (_, i) =>
    Math.round(3000 * Math.sin((2 * Math.PI * 300 * i) / 8000)),
  ).buffer,
)

class Load {
  teachers: Teacher[] = []
  private timer: NodeJS.Timeout | null = null
  private next = 0
  private opened = 0

  constructor(
    private url: string,
    private kind: Kind,
    private far: Far,
  ) {}

  async resize(conferences: number): Promise<void> {
    while (this.teachers.length > conferences) this.teachers.pop()!.ws.close()
    const batch: Promise<Teacher>[] = []
    while (this.teachers.length + batch.length < conferences) {
      batch.push(Teacher.open(this.url, this.kind, this.opened++, this.far))
      if (batch.length === 20) this.teachers.push(...(await Promise.all(batch.splice(0))))
    }
    this.teachers.push(...(await Promise.all(batch)))
  }

  /**
   * Every teacher sends one microphone frame per 20 ms, on a drift-free clock; the teachers are
   * spread over ten phases of the frame, as independent pages would be, not sent in one burst.
   */
  startMic(): void {
    const phases = 10
    let phase = 0
    this.next = performance.now()
    const tick = () => {
      for (let i = phase; i < this.teachers.length; i += phases) {
        const t = this.teachers[i]!
        if (t.ws.readyState === WebSocket.OPEN) t.ws.send(MIC)
      }
      phase = (phase + 1) % phases
      this.next += FRAME_MS / phases
      this.timer = setTimeout(tick, Math.max(0, this.next - performance.now()))
    }
    tick()
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer)
    for (const t of this.teachers) t.ws.terminate()
    this.teachers = []
  }
}

function startServer(kind: Kind, root: string): Promise<{ child: ChildProcess; port: number }> {
  // BENCH_PROFILE=<folder>: each server writes a CPU profile there when it exits
  const profile = process.env.BENCH_PROFILE
  const execArgv = ['--import', 'tsx']
  if (profile) execArgv.push('--cpu-prof', `--cpu-prof-dir=${path.resolve(profile)}`)
  const child = fork(HERE, ['--serve', kind, '--root', root], { execArgv })
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ child, port: (m as { port: number }).port }))
    child.once('exit', (code) => reject(new Error(`the ${kind} server exited with ${code}`)))
  })
}

interface Step {
  legs: number
  conferences: number
  server: ServerStats
  delivered: number
  clientJitterP99: number
  clientElu: number
  cpuPerLegPct: number
  pass: boolean
}

async function measure(
  child: ChildProcess,
  load: Load,
  legs: number,
  windowMs: number,
): Promise<Step> {
  const conferences = Math.max(1, Math.round(legs / LEGS_PER_CONFERENCE))
  await load.resize(conferences)
  await sleep(2000) // settle
  for (const t of load.teachers) t.reset()
  child.send('start')
  const elu = perf.eventLoopUtilization()
  await sleep(windowMs)
  const server = await statsOf<ServerStats>(child)
  const clientElu = perf.eventLoopUtilization(elu).utilization
  const expected = (server.wallMs / FRAME_MS) * conferences
  const received = load.teachers.reduce((n, t) => n + t.received, 0)
  const jitter = load.teachers
    .flatMap((t) => t.gaps.map((g) => Math.abs(g - FRAME_MS)))
    .sort((a, b) => a - b)
  const delivered = received / expected
  const step: Step = {
    legs: conferences * LEGS_PER_CONFERENCE,
    conferences,
    server,
    delivered,
    clientJitterP99: percentile(jitter, 99),
    clientElu,
    cpuPerLegPct: (100 * server.cpuMs) / server.wallMs / (conferences * LEGS_PER_CONFERENCE),
    pass: server.p99 < LATE_LIMIT_MS && delivered >= DELIVERY,
  }
  return step
}

/** A server under test: this checkout's gateway, the one compared with, or the plain relay. */
interface Subject {
  name: string
  kind: Kind
  child: ChildProcess
  load: Load
}

async function subject(name: string, kind: Kind, root: string, far: Far): Promise<Subject> {
  const { child, port } = await startServer(kind, root)
  const load = new Load(`ws://127.0.0.1:${port}${kind === 'gateway' ? '/ws' : ''}`, kind, far)
  load.startMic()
  return { name, kind, child, load }
}

/** The medians of one step's rounds. */
interface Summary {
  legs: number
  p99: number
  cpuPerLegPct: number
  delivered: number
  pass: boolean
  rounds: Step[]
}

function summarize(steps: Step[]): Summary {
  const p99 = median(steps.map((s) => s.server.p99))
  const delivered = median(steps.map((s) => s.delivered))
  return {
    legs: steps[0]!.legs,
    p99,
    cpuPerLegPct: median(steps.map((s) => s.cpuPerLegPct)),
    delivered,
    pass: p99 < LATE_LIMIT_MS && delivered >= DELIVERY,
    rounds: steps,
  }
}

/**
 * One step for every subject, `rounds` times, taking turns (the order swapped every round);
 * only the subject being measured carries load, the others are let go meanwhile.
 */
async function stepAll(
  subjects: Subject[],
  legs: number,
  rounds: number,
  windowMs: number,
): Promise<Map<string, Summary>> {
  const steps = new Map<string, Step[]>(subjects.map((s) => [s.name, []]))
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? subjects : [...subjects].reverse()
    for (const s of order) {
      const step = await measure(s.child, s.load, legs, windowMs)
      await s.load.resize(0)
      steps.get(s.name)!.push(step)
      report(s.name, s.kind, step)
    }
  }
  const summaries = new Map([...steps].map(([name, list]) => [name, summarize(list)]))
  console.log(
    `  ${legs} legs, medians of ${rounds}: ` +
      subjects
        .map((s) => {
          const m = summaries.get(s.name)!
          return s.kind === 'gateway'
            ? `${s.name} p99 ${m.p99.toFixed(2)} ms, ${m.cpuPerLegPct.toFixed(4)}%/leg, delivered ${(100 * m.delivered).toFixed(1)}%${m.pass ? '' : ' LATE'}`
            : `${s.name} ${m.cpuPerLegPct.toFixed(4)}%/leg, delivered ${(100 * m.delivered).toFixed(1)}%`
        })
        .join(' | ') +
      `   (load average ${load()})`,
  )
  return summaries
}

function report(name: string, kind: Kind, s: Step): void {
  const late =
    kind === 'gateway'
      ? `frames late p50 ${s.server.p50.toFixed(2)} p99 ${s.server.p99.toFixed(2)} max ${s.server.max.toFixed(1)} ms (timer p99 ${s.server.timerP99.toFixed(2)}), `
      : ''
  console.log(
    `${name.padEnd(7)} ${String(s.legs).padStart(5)} legs (${s.conferences} conn): ${late}` +
      `CPU ${((100 * s.server.cpuMs) / s.server.wallMs).toFixed(1)}% (${s.cpuPerLegPct.toFixed(4)}%/leg), ` +
      `loop ${(100 * s.server.elu).toFixed(0)}%, delivered ${(100 * s.delivered).toFixed(1)}%, ` +
      `client jitter p99 ${s.clientJitterP99.toFixed(1)} ms, client loop ${(100 * s.clientElu).toFixed(0)}%` +
      (kind === 'gateway' ? (s.pass ? '  ok' : '  LATE') : ''),
  )
}

async function main(): Promise<void> {
  const far = option('far', 'person') as Far
  const max = Number(option('max', '20000'))
  const start = Number(option('start', '200'))
  const windowMs = Number(option('window', '8')) * 1000
  const rounds = Number(option('rounds', '3'))
  const base = option('base', process.env.BENCH_BASE ?? '')
  console.log(
    `far ends: ${far}; ${windowMs / 1000} s per step, ${rounds} rounds; pass: p99 < ${LATE_LIMIT_MS} ms and ${DELIVERY * 100}% of frames; ` +
      `${os.cpus().length} cores, load average ${load()}`,
  )
  const roots: [string, string][] = [['new', process.cwd()]]
  if (base) roots.unshift(['old', path.resolve(base)])
  for (const [name, root] of roots) console.log(`${name}: ${root}`)
  const gateways: Subject[] = []
  for (const [name, root] of roots) gateways.push(await subject(name, 'gateway', root, far))
  // the baseline takes its turn in every step, under the same load and the same machine
  const relay = await subject('relay', 'relay', process.cwd(), far)
  const subjects = [...gateways, relay]

  // up by half until every gateway fails, then twice halfway between the last pass and the
  // first failure of the better one
  const results: Map<string, Summary>[] = []
  const passedAt = (name: string) =>
    Math.max(0, ...results.map((r) => r.get(name)!).flatMap((m) => (m.pass ? [m.legs] : [])))
  const gatewaysOf = (step: Map<string, Summary>) => gateways.map((g) => step.get(g.name)!)
  let top = 0
  for (let legs = start; legs <= max; legs = Math.ceil((legs * 1.5) / 10) * 10) {
    const step = await stepAll(subjects, legs, rounds, windowMs)
    results.push(step)
    if (!gatewaysOf(step).some((m) => m.pass)) {
      top = legs
      break
    }
  }
  for (let i = 0; i < 2 && top; i++) {
    const pass = Math.max(...gateways.map((g) => passedAt(g.name)))
    const fail = Math.min(
      top,
      ...results
        .flatMap((r) => gatewaysOf(r).filter((m) => !m.pass && m.legs > pass))
        .map((m) => m.legs),
    )
    const mid = Math.round((pass + fail) / 2 / 10) * 10
    if (mid <= pass || mid >= fail) break
    results.push(await stepAll(subjects, mid, rounds, windowMs))
  }
  for (const s of subjects) {
    s.load.stop()
    s.child.send('exit')
  }

  console.log('')
  const at = (name: string, legs: number) =>
    results.map((r) => r.get(name)!).find((m) => m.legs === legs)
  for (const g of gateways) {
    const capacity = passedAt(g.name)
    const m = at(g.name, capacity)
    console.log(
      capacity && m
        ? `${g.name}: capacity ${capacity} live legs (${capacity / LEGS_PER_CONFERENCE} conferences of ${LEGS_PER_CONFERENCE}), p99 lateness ${m.p99.toFixed(2)} ms, CPU per leg ${m.cpuPerLegPct.toFixed(4)}% of a core`
        : `${g.name}: no step passed`,
    )
  }
  // CPU per leg against the relay's in the same step, for every step
  for (const r of [...results].sort((a, b) => a.get('relay')!.legs - b.get('relay')!.legs)) {
    const baseline = r.get('relay')!
    console.log(
      `${String(baseline.legs).padStart(5)} legs: relay ${baseline.cpuPerLegPct.toFixed(4)}%/leg` +
        gateways
          .map((g) => {
            const m = r.get(g.name)!
            return `; ${g.name} ${(m.cpuPerLegPct / baseline.cpuPerLegPct).toFixed(2)}x the relay, p99 ${m.p99.toFixed(2)} ms${m.pass ? '' : ' LATE'}`
          })
          .join(''),
    )
  }
  console.log(`load average at the end: ${load()}`)
  const out = path.resolve('bench/.out')
  fs.mkdirSync(out, { recursive: true })
  fs.writeFileSync(
    path.join(out, `gateway-${far}.json`),
    JSON.stringify(
      {
        far,
        windowMs,
        rounds,
        roots,
        steps: results.map((r) => Object.fromEntries(r)),
      },
      null,
      2,
    ),
  )
}

if (process.argv.includes('--serve'))
  await serve(option('serve', 'gateway') as Kind, option('root', process.cwd()))
else await main()
