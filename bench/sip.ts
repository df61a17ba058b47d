// Concurrent SIP legs on one server process: the gateway with the SIP provider dialling sipp
// (the trunk, answering every call and echoing its RTP), in conferences of 10 with every frame
// of the 20 ms clock on time (p99 lateness under 5 ms); the CPU per leg; and the call set-up
// rate. Beside each step, the same load on the sandbox network's echo lines in the same run.
//
//   npm run bench:sip [-- --steps 100,250,500,1000] [--window <seconds>] [--kinds sip,sandbox]
//   BENCH_ROOT=../other-checkout npm run bench:sip [-- --rounds 3]
//
// The server runs in a child process; this process plays the teachers (one connection per
// conference, a microphone frame every 20 ms) and runs sipp. With BENCH_ROOT the server of that
// checkout (started by its own bench/sip.ts) takes turns with this one's, each step --rounds
// times (3) in alternating order, and the medians of both are printed side by side; every run
// prints the machine's load average. BENCH_PROFILE=<dir> writes the server's CPU profiles there;
// BENCH_PERF=1 starts it with --perf-basic-prof, for `perf record`.
import { fork, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance as perf, PerformanceObserver } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import Fastify from 'fastify'
import { WebSocket } from 'ws'
import { registerGateway } from '../server/gateway/route'
import { Hub } from '../server/hub'
import type { Provider } from '../server/telephony/provider'
import { SandboxProvider } from '../server/telephony/sandbox/network'
import { SANDBOX_FAST } from '../server/telephony/sandbox/settings'
import { SipProvider } from '../server/telephony/sip/network'
import { sipSettingsFromEnv } from '../server/telephony/sip/settings'
import { freePort, sipp } from '../server/telephony/sip/testing'
import type { LineStatus } from '../src/shared/types'
import { benchServices, load, median, option, percentile, sleep, statsOf } from './kit'

const LEGS_PER_CONFERENCE = 10
const FRAME_MS = 20
const LATE_LIMIT_MS = 5
type Kind = 'sip' | 'sandbox'

const HERE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/** The checkout whose server this one's is compared with, if any. */
const BASELINE = process.env.BENCH_ROOT ? path.resolve(process.env.BENCH_ROOT) : null

interface ServerStats {
  /** Ticks that did work in the window. */
  ticks: number
  p50: number
  p99: number
  max: number
  cpuMs: number
  wallMs: number
  elu: number
  /** How late the clock's timer fired (p99): the loop was busy with something else. */
  timerP99: number
  gcCount: number
  gcMs: number
  gcMax: number
  /** Times the main thread was taken off its core while it could have run. */
  preempted: number
  /** CPU time of the main thread in the window, in user and kernel mode. */
  mainUserMs: number
  mainKernelMs: number
}

/** The main thread's CPU time so far in user and kernel mode, in ms (Linux; 0 elsewhere). */
function mainThreadTimes(): { user: number; kernel: number } {
  try {
    const stat = fs.readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8')
    // the fields after the command name, which is in parentheses and may hold spaces
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    const tick = 1000 / 100
    return { user: Number(fields[11]) * tick, kernel: Number(fields[12]) * tick }
  } catch {
    return { user: 0, kernel: 0 }
  }
}

/** The main thread's involuntary context switches so far (Linux; 0 elsewhere). */
function mainThreadSwitches(): number {
  try {
    const status = fs.readFileSync(`/proc/self/task/${process.pid}/status`, 'utf8')
    return Number(/nonvoluntary_ctxt_switches:\s+(\d+)/.exec(status)?.[1] ?? 0)
  } catch {
    return 0
  }
}

// ---- the server, in the child process ------------------------------------------------

async function serve(kind: Kind, trunkPort: number): Promise<void> {
  const late: number[] = []
  const startedLate: number[] = []
  const gcPauses: number[] = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) gcPauses.push(e.duration)
  }).observe({ entryTypes: ['gc'] })
  const services = benchServices(new Hub())
  let provider: Provider
  if (kind === 'sip') {
    const rtp = 30000
    const sip = new SipProvider(
      sipSettingsFromEnv({
        ZELVO_SIP_TRUNK: `sip:127.0.0.1:${trunkPort}`,
        ZELVO_SIP_LISTEN: '127.0.0.1:0',
        ZELVO_RTP_PORTS: `${rtp}-${rtp + 5999}`,
      }),
      { teacherByExtension: () => Promise.resolve(null) },
    )
    await sip.ready
    provider = sip
  } else {
    provider = new SandboxProvider({ ...SANDBOX_FAST, ringMs: 0, answerMs: 0 })
  }
  const app = Fastify({ logger: false })
  await registerGateway(app, {
    services,
    provider,
    graceMs: 0,
    crossOrigin: () => false,
    clock: {
      onLateness: (finished, started) => {
        late.push(finished)
        startedLate.push(started)
      },
    },
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  let cpu = process.cpuUsage()
  let t0 = performance.now()
  let elu = perf.eventLoopUtilization()
  let switches = mainThreadSwitches()
  let times = mainThreadTimes()
  process.on('message', (message) => {
    if (message === 'start') {
      late.length = 0
      startedLate.length = 0
      gcPauses.length = 0
      cpu = process.cpuUsage()
      t0 = performance.now()
      elu = perf.eventLoopUtilization()
      switches = mainThreadSwitches()
      times = mainThreadTimes()
    } else if (message === 'stats') {
      const used = process.cpuUsage(cpu)
      const sorted = [...late].sort((a, b) => a - b)
      const timers = [...startedLate].sort((a, b) => a - b)
      const gc = [...gcPauses].sort((a, b) => a - b)
      const stats: ServerStats = {
        ticks: sorted.length,
        p50: percentile(sorted, 50),
        p99: percentile(sorted, 99),
        max: sorted.at(-1) ?? 0,
        cpuMs: (used.user + used.system) / 1000,
        wallMs: performance.now() - t0,
        elu: perf.eventLoopUtilization(elu).utilization,
        timerP99: percentile(timers, 99),
        gcCount: gc.length,
        gcMs: gc.reduce((a, b) => a + b, 0),
        gcMax: gc.at(-1) ?? 0,
        preempted: mainThreadSwitches() - switches,
        mainUserMs: mainThreadTimes().user - times.user,
        mainKernelMs: mainThreadTimes().kernel - times.kernel,
      }
      process.send!({ stats })
    } else if (message === 'exit') {
      provider.close()
      setTimeout(() => process.exit(0), 200)
    }
  })
  // the benchmark gone, the server goes too
  process.on('disconnect', () => process.exit(0))
  process.send!({ port: (app.server.address() as { port: number }).port })
}

// ---- the teachers, in this process ---------------------------------------------------

class Teacher {
  received = 0
  private status: LineStatus | null = null
  private waiting: (() => void) | null = null

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer, isBinary) => {
      if (isBinary) return void this.received++
      const m = JSON.parse(data.toString()) as { t: string; s?: LineStatus }
      if (m.t === 'status') {
        this.status = m.s!
        this.waiting?.()
      }
    })
  }

  private until(check: (s: LineStatus) => boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      const failsafe = setTimeout(() => {
        const states = (this.status?.calls ?? []).map(
          (c) => c.state + (c.reason ? ` (${c.reason})` : ''),
        )
        reject(new Error(`calls did not connect in 60 s: ${states.join(', ') || this.status?.reg}`))
      }, 60_000)
      const attempt = () => {
        if (this.status && check(this.status)) {
          clearTimeout(failsafe)
          this.waiting = null
          resolve()
        } else this.waiting = attempt
      }
      attempt()
    })
  }

  static async open(url: string, n: number): Promise<Teacher> {
    const ws = new WebSocket(`${url}?token=bench-${n}`, { perMessageDeflate: false })
    const teacher = new Teacher(ws)
    await new Promise((resolve, reject) => {
      ws.once('open', resolve)
      ws.once('error', reject)
    })
    await teacher.until((s) => s.reg === 'registered')
    for (let leg = 0; leg < LEGS_PER_CONFERENCE; leg++) {
      ws.send(JSON.stringify({ id: leg + 1, method: 'call', args: ['500'] }))
    }
    await teacher.until(
      (s) => s.calls.filter((c) => c.state === 'active').length === LEGS_PER_CONFERENCE,
    )
    return teacher
  }
}

const MIC = Buffer.from(
  Int16Array.from({ length: 160 }, (_, i) =>
    Math.round(3000 * Math.sin((2 * Math.PI * 300 * i) / 8000)),
  ).buffer,
)

/** Starts the server of the checkout at `root` (its own bench/sip.ts, in serving mode). */
function startServer(
  kind: Kind,
  trunkPort: number,
  root: string,
): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(
    path.join(root, 'bench/sip.ts'),
    ['--serve', kind, '--trunk', String(trunkPort)],
    {
      // its own tsx and modules
      cwd: root,
      execArgv: [
        '--import',
        'tsx',
        ...(process.env.BENCH_PERF ? ['--perf-basic-prof'] : []),
        ...(process.env.BENCH_PROFILE
          ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
          : []),
      ],
    },
  )
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ child, port: (m as { port: number }).port }))
    child.once('exit', (code) => reject(new Error(`the ${kind} server exited with ${code}`)))
  })
}

interface Step {
  kind: Kind
  /** Which checkout's server ran it. */
  code: 'new' | 'old'
  legs: number
  setupPerSecond: number
  server: ServerStats
  delivered: number
  cpuPerLegPct: number
  pass: boolean
}

async function step(
  kind: Kind,
  legs: number,
  windowMs: number,
  code: Step['code'] = 'new',
): Promise<Step> {
  const trunkPort = await freePort()
  const far =
    kind === 'sip'
      ? sipp({
          scenario: 'answers.xml',
          port: trunkPort,
          mediaPort: await freePort(2),
          calls: 100_000,
          limit: legs + 10,
          timeoutS: 600,
          extra: ['-aa', '-rtp_buffsize', '1048576'],
        })
      : null
  const server = await startServer(kind, trunkPort, code === 'new' ? HERE : BASELINE!)
  const conferences = Math.max(1, Math.round(legs / LEGS_PER_CONFERENCE))
  const url = `ws://127.0.0.1:${server.port}/ws`
  const teachers: Teacher[] = []
  const t0 = performance.now()
  try {
    for (let n = 0; n < conferences; n += 10) {
      const batch = Array.from({ length: Math.min(10, conferences - n) }, (_, i) =>
        Teacher.open(url, n + i),
      )
      teachers.push(...(await Promise.all(batch)))
    }
  } catch (err) {
    // a step that cannot set its calls up leaves nothing running behind it
    server.child.kill()
    far?.stop()
    throw err
  }
  const setupPerSecond = (conferences * LEGS_PER_CONFERENCE) / ((performance.now() - t0) / 1000)
  // every teacher sends a microphone frame each 20 ms, spread over ten phases of the frame
  let phase = 0
  let next = performance.now()
  let timer: NodeJS.Timeout
  const mic = () => {
    for (let i = phase; i < teachers.length; i += 10) teachers[i]!.ws.send(MIC)
    phase = (phase + 1) % 10
    next += FRAME_MS / 10
    timer = setTimeout(mic, Math.max(0, next - performance.now()))
  }
  mic()
  await sleep(2000)
  for (const t of teachers) t.received = 0
  server.child.send('start')
  await sleep(windowMs)
  const stats = await statsOf<ServerStats>(server.child)
  clearTimeout(timer!)
  const expected = (stats.wallMs / FRAME_MS) * conferences
  const delivered = teachers.reduce((n, t) => n + t.received, 0) / expected
  for (const t of teachers) t.ws.terminate()
  server.child.send('exit')
  await new Promise((resolve) => server.child.once('exit', resolve))
  far?.stop()
  await far?.done
  const real = conferences * LEGS_PER_CONFERENCE
  const cpuPerLegPct = (100 * stats.cpuMs) / stats.wallMs / real
  return {
    kind,
    code,
    legs: real,
    setupPerSecond,
    server: stats,
    delivered,
    cpuPerLegPct,
    pass: stats.ticks > 0 && stats.p99 < LATE_LIMIT_MS && delivered >= 0.99 && delivered <= 1.01,
  }
}

function report(s: Step): void {
  const label = BASELINE ? `${s.code} ` : ''
  console.log(
    `${label}${s.kind.padEnd(7)} ${String(s.legs).padStart(5)} legs: frames late p50 ${s.server.p50.toFixed(2)} ` +
      `p99 ${s.server.p99.toFixed(2)} max ${s.server.max.toFixed(1)} ms, CPU ${((100 * s.server.cpuMs) / s.server.wallMs).toFixed(1)}% ` +
      `(${s.cpuPerLegPct.toFixed(4)}%/leg), loop ${(100 * s.server.elu).toFixed(0)}%, ` +
      `timer p99 ${s.server.timerP99.toFixed(2)} ms, GC ${s.server.gcCount}x ${s.server.gcMs.toFixed(0)} ms (max ${s.server.gcMax.toFixed(1)}), preempted ${s.server.preempted}x, ` +
      `main thread ${((100 * s.server.mainUserMs) / s.server.wallMs).toFixed(0)}% user ${((100 * s.server.mainKernelMs) / s.server.wallMs).toFixed(0)}% kernel, ` +
      `delivered ${(100 * s.delivered).toFixed(1)}%, set-up ${s.setupPerSecond.toFixed(0)} calls/s` +
      (s.pass ? '  ok' : '  LATE') +
      `; load ${load()}`,
  )
}

/** The figures of this checkout's runs of a step beside the baseline's: medians, and new/old. */
function compare(runs: Step[]): void {
  const figures: [string, (s: Step) => number, number][] = [
    ['frames late p99 ms', (s) => s.server.p99, 2],
    ['CPU %/leg', (s) => s.cpuPerLegPct, 4],
    ['main thread user %', (s) => (100 * s.server.mainUserMs) / s.server.wallMs, 1],
    ['main thread kernel %', (s) => (100 * s.server.mainKernelMs) / s.server.wallMs, 1],
    ['loop %', (s) => 100 * s.server.elu, 1],
    ['set-up calls/s', (s) => s.setupPerSecond, 0],
    ['delivered %', (s) => 100 * s.delivered, 1],
  ]
  const { kind, legs } = runs[0]!
  const of = (code: Step['code']) => runs.filter((r) => r.code === code)
  const cells = figures.map(([name, get, digits]) => {
    const [n, o] = [median(of('new').map(get)), median(of('old').map(get))]
    const ratio = o === 0 ? '' : ` (${((100 * n) / o).toFixed(0)} %)`
    return `${name} ${n.toFixed(digits)} / ${o.toFixed(digits)}${ratio}`
  })
  console.log(
    `  ${kind} ${legs} legs, new / old, medians of ${of('new').length}: ${cells.join(', ')}`,
  )
}

async function main(): Promise<void> {
  const legsList = option('steps', '100,250,500,1000').split(',').map(Number)
  const windowMs = Number(option('window', '8')) * 1000
  const rounds = BASELINE ? Number(option('rounds', '3')) : 1
  console.log(
    `${windowMs / 1000} s per step; pass: p99 < ${LATE_LIMIT_MS} ms and 99% of frames; ` +
      `${os.cpus().length} CPUs, Node ${process.version}, load ${load()}` +
      (BASELINE ? `; this checkout ("new") against ${BASELINE} ("old"), ${rounds} rounds` : ''),
  )
  const steps: Step[] = []
  for (const legs of legsList) {
    for (const kind of option('kinds', 'sip,sandbox').split(',') as Kind[]) {
      const runs: Step[] = []
      for (let round = 0; round < rounds; round++) {
        // the two take turns, each going first every other round
        const order: Step['code'][] = !BASELINE
          ? ['new']
          : round % 2
            ? ['old', 'new']
            : ['new', 'old']
        for (const code of order) {
          const s = await step(kind, legs, windowMs, code)
          runs.push(s)
          report(s)
        }
      }
      if (BASELINE) compare(runs)
      steps.push(...runs)
    }
  }
  const out = path.join(HERE, 'bench/.out')
  fs.mkdirSync(out, { recursive: true })
  fs.writeFileSync(
    path.join(out, 'sip.json'),
    JSON.stringify({ windowMs, baseline: BASELINE, steps }, null, 2),
  )
}

if (process.argv.includes('--serve'))
  await serve(option('serve', 'sip') as Kind, Number(option('trunk', '0')))
else await main()
