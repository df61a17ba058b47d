// Reliability under abuse, on the loopback: while someone does each of the heavy things below
// to a server, a teacher is on a live echo call with it and another lists their students. For
// each load: the bystander's frames per second and worst gap between frames, the other
// teacher's REST latency, the server's peak memory, and what the load itself got.
//
//   npm run bench:reliability [-- --base <checkout>] [--rounds 3] [--only <text>|<text>…]
//
// "50 ringing calls" (reliability-sip.ts, on the SIP trunk) and "the relay port flooded"
// (reliability-relay.ts, two processes on a throwaway PostgreSQL) run servers of their own,
// after the rest.
//
// With --base, another checkout's server (an older commit) runs beside this one's, each with a
// data folder of its own; every load is run on one server at a time, the two taking turns (their
// order swapped every round), each load `--rounds` times. A load's figures are the median of its
// rounds, its worst gap the worst of them; the machine's load average is printed with each.
// BENCH_SECONDS sets how long each timed load runs (8). The bystanders run in a worker thread of
// their own, so the load this process generates cannot delay their clocks.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import { LOADS, type Load, type Target } from './reliability-loads'
import { ringingCalls } from './reliability-sip'
import { relayFlood } from './reliability-relay'
import { option, sleep } from './kit'

const HERE = path.resolve('.')
const BASE = option('base') ?? option('against') ?? process.env.BENCH_ROOT
const ROUNDS = Number(option('rounds') ?? 3)
const ONLY = option('only') ?? process.env.BENCH_ONLY
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8)
if (BASE !== undefined && !fs.existsSync(path.join(BASE, 'server', 'main.ts'))) {
  throw new Error(`${BASE} is not a Zelvo checkout (it has no server/main.ts)`)
}

const loadAverage = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')

function rssMb(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024
  } catch {
    return NaN
  }
}

interface Running extends Target {
  label: string
  pid: number
  watcher: Worker
  stop(): void
}

async function startServer(label: string, root: string): Promise<Running> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-reliability-'))
  const logFile = path.join(dataDir, 'server.log')
  const env = {
    ...process.env,
    ZELVO_DATA: dataDir,
    ZELVO_PORT: '0',
    ZELVO_WEB_DIR: path.join(dataDir, 'no-web-build'),
    ZELVO_LOG_LEVEL: 'warn',
  }
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    env,
    stdio: ['ignore', fs.openSync(logFile, 'w'), 'inherit'],
  })
  const stop = () => {
    child.kill('SIGKILL')
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  let found: { url: string; username: string; password: string } | undefined
  for (let waited = 0; waited < 60_000 && !found; waited += 100) {
    const text = fs.readFileSync(logFile, 'utf8')
    if (/shown only this once/.test(text)) {
      found = {
        url: /Zelvo is running at (\S+)/.exec(text)![1]!,
        username: /user name: (\S+)/.exec(text)![1]!,
        password: /password: +(\S+)/.exec(text)![1]!,
      }
    } else if (child.exitCode !== null) break
    else await sleep(100)
  }
  if (!found) {
    stop()
    throw new Error(`the ${label} server did not start: ${fs.readFileSync(logFile, 'utf8')}`)
  }
  const admin = (args: string[], input?: string) => {
    const done = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'server/admin/cli.ts'), ...args],
      { cwd: root, env, input, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 },
    )
    if (done.status !== 0) throw new Error(`${args.join(' ')} failed: ${done.stderr}`)
    return done.stdout
  }
  admin(['teacher', 'add', 'bystander', '--name', 'bystander'], 'bystander password 1\n')
  admin(['teacher', 'add', 'third', '--name', 'third'], 'third password 12\n')
  const target: Target = {
    url: found.url,
    root,
    env,
    dataDir,
    attacker: '',
    demo: { username: found.username, password: found.password },
  }
  target.attacker = (await signIn(target.url, found.username, found.password)).token
  const callToken = (await signIn(target.url, 'bystander', 'bystander password 1')).token
  const restToken = (await signIn(target.url, 'third', 'third password 12')).token
  const watcher = startWatcher(target.url, callToken, restToken)
  return { ...target, label, pid: child.pid!, watcher, stop }
}

async function signIn(url: string, username: string, password: string): Promise<{ token: string }> {
  const answer = await fetch(`${url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password, client: 'web' }),
  })
  if (!answer.ok) throw new Error(`sign-in of ${username} failed with ${answer.status}`)
  return (await answer.json()) as { token: string }
}

interface Sample {
  fps: number
  worstGapMs: number
  restP50: number
  restP99: number
  restMax: number
}

/** The bystander's call and the REST sampler, in a thread of their own. */
function startWatcher(url: string, callToken: string, restToken: string): Worker {
  const code = `
    const { parentPort, workerData } = require('node:worker_threads')
    const { WebSocket } = require(workerData.ws)
    const { url, callToken, restToken } = workerData
    let frames = [], latencies = []
    const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws?token=' + callToken)
    ws.on('message', (data, binary) => {
      if (binary) frames.push(performance.now())
      else {
        const m = JSON.parse(data.toString())
        if (m.t === 'status' && !ws.calling && m.s.reg === 'registered') {
          ws.calling = true
          ws.send(JSON.stringify({ id: 1, method: 'call', args: ['500'] }))
        }
      }
    })
    ws.on('close', (code) => parentPort.postMessage({ closed: code }))
    const tick = setInterval(async () => {
      const t = performance.now()
      try {
        const r = await fetch(url + '/api/students', { headers: { authorization: 'Bearer ' + restToken } })
        await r.arrayBuffer()
        latencies.push(performance.now() - t)
      } catch { latencies.push(Infinity) }
    }, 100)
    parentPort.on('message', (m) => {
      if (m === 'reset') { frames = []; latencies = []; return }
      if (m === 'stop') { clearInterval(tick); ws.close(); return }
      const span = (frames.length > 1 ? frames[frames.length - 1] - frames[0] : 1) / 1000
      let worst = 0
      for (let i = 1; i < frames.length; i++) worst = Math.max(worst, frames[i] - frames[i - 1])
      const sorted = [...latencies].sort((a, b) => a - b)
      const at = (q) => sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN
      parentPort.postMessage({ sample: { fps: frames.length / Math.max(span, 0.001), worstGapMs: worst, restP50: at(0.5), restP99: at(0.99), restMax: sorted[sorted.length - 1] ?? NaN } })
    })
  `
  return new Worker(code, {
    eval: true,
    workerData: { url, callToken, restToken, ws: createRequire(import.meta.url).resolve('ws') },
  })
}

function measure(watcher: Worker): Promise<Sample> {
  return new Promise((resolve) => {
    const onMessage = (m: { sample?: Sample }) => {
      if (!m.sample) return
      watcher.off('message', onMessage)
      resolve(m.sample)
    }
    watcher.on('message', onMessage)
    watcher.postMessage('measure')
  })
}

interface Result extends Sample {
  peakMb: number
  /** How far the server grew during the load. */
  riseMb: number
  got: string
  load: string
}

/** Runs one load on one server while its bystanders watch. */
async function run(server: Running, load: Load): Promise<Result> {
  const loadBefore = loadAverage()
  server.watcher.postMessage('reset')
  const startMb = rssMb(server.pid)
  let peakMb = startMb
  const memory = setInterval(() => (peakMb = Math.max(peakMb, rssMb(server.pid))), 100)
  const got = await load.run(server, performance.now() + SECONDS * 1000)
  const sample = await measure(server.watcher)
  clearInterval(memory)
  peakMb = Math.max(peakMb, rssMb(server.pid))
  // let the server settle before the next load
  await sleep(1000)
  return { ...sample, peakMb, riseMb: peakMb - startMb, got, load: loadBefore }
}

const median = (values: number[]) => {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b)
  return sorted.length ? sorted[sorted.length >> 1]! : NaN
}
const fixed = (n: number, d = 0) => (Number.isFinite(n) ? n.toFixed(d) : '∞')

const servers: Running[] = []
try {
  servers.push(await startServer('this checkout', HERE))
  if (BASE) servers.push(await startServer(`base ${BASE}`, path.resolve(BASE)))
  await sleep(3000)
  const only = ONLY?.split('|')
  const loads = LOADS.filter(
    (l) => !only || only.some((o) => l.name.includes(o)) || l.name === LOADS[0]!.name,
  )
  const results = new Map<string, Result[][]>() // load name → per server → rounds
  for (let round = 0; round < ROUNDS; round++) {
    for (const load of loads) {
      const order = round % 2 ? [...servers].reverse() : servers
      for (const server of order) {
        const result = await run(server, load)
        const perServer = results.get(load.name) ?? servers.map(() => [])
        perServer[servers.indexOf(server)]!.push(result)
        results.set(load.name, perServer)
        console.error(
          `round ${round + 1}, ${load.name}, ${server.label}: ${fixed(result.fps, 1)} frames/s, worst gap ${fixed(result.worstGapMs)} ms, peak ${fixed(result.peakMb)} MB (+${fixed(result.riseMb)}), load ${result.load}; ${result.got}`,
        )
      }
    }
  }
  console.log(
    `\n${ROUNDS} rounds of each load, ${SECONDS} s each where timed; load average now ${loadAverage()} on ${os.cpus().length} cores\n`,
  )
  console.log(
    '| load | server | bystander frames/s | worst gap (ms), worst of rounds (each) | REST p50 / p99 / max (ms) | server peak RSS (MB), rise | machine load | what the load got (last round) |',
  )
  console.log('|---|---|---|---|---|---|---|---|')
  for (const load of loads) {
    const perServer = results.get(load.name)!
    servers.forEach((server, i) => {
      const r = perServer[i]!
      const gaps = r.map((x) => x.worstGapMs)
      console.log(
        `| ${load.name} | ${server.label} | ${fixed(median(r.map((x) => x.fps)), 1)} | ${fixed(Math.max(...gaps))} (${gaps.map((g) => fixed(g)).join(', ')}) | ${fixed(median(r.map((x) => x.restP50)))} / ${fixed(median(r.map((x) => x.restP99)))} / ${fixed(Math.max(...r.map((x) => x.restMax)))} | ${fixed(Math.max(...r.map((x) => x.peakMb)))}, +${fixed(Math.max(...r.map((x) => x.riseMb)))} | ${r.map((x) => x.load.split(' ')[0]).join(', ')} | ${r.at(-1)!.got} |`,
      )
    })
  }
  for (const server of servers) server.watcher.postMessage('stop')
  await Promise.all(servers.map((s) => s.watcher.terminate()))
} finally {
  for (const server of servers) server.stop()
}

// the SIP trunk's load runs servers of its own: this checkout's, and the base beside it
const SIP_LOAD = '50 ringing calls'
if (!ONLY || ONLY.split('|').some((o) => SIP_LOAD.includes(o))) {
  await ringingCalls({
    root: HERE,
    against: BASE && path.resolve(BASE),
    seconds: SECONDS,
    rounds: ROUNDS,
  })
}

const RELAY_LOAD = 'the relay port flooded'
if (!ONLY || ONLY.split('|').some((o) => RELAY_LOAD.includes(o))) {
  await relayFlood({
    root: HERE,
    against: BASE && path.resolve(BASE),
    seconds: SECONDS,
    rounds: ROUNDS,
  })
}
