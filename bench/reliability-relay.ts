// The relay port under a flood from someone without its key, a load of bench:reliability: two
// server processes on one throwaway PostgreSQL (A and B), a bystander teacher on a call whose
// line A holds, and meanwhile thousands of connections to A's relay port that send half a
// request and stop, and requests with a wrong key. For each server: the bystander's frames per
// second and worst gap between frames, whether a second window of the bystander opened on B
// (relayed to A through the flooded port) gets its line and how soon, how many connections A
// held open at most, the warning lines A wrote, and A's peak memory. With --against
// <checkout> that checkout's servers take turns with this one's, each run --rounds times in
// alternating order; every run prints the machine's load average.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { WebSocket } from 'ws'
import { startPostgres } from '../server/store/postgres-testing'
import { freePort } from '../server/telephony/sip/testing'
import { bystander, measure, rssMb, type Window } from './bystander'
import { load, sleep } from './kit'

/** Half-sent requests the flood opens, and how many a second. */
const FLOOD = 15_000
const PER_SECOND = 2500
const SECRET = 'the school shares this relay key'
interface Run {
  server: string
  quiet: Window
  loaded: Window
  relayed: string
  peakConnections: number
  warnings: number
  peakMb: number
  load: string
}

const proc = (pid: number) => ({
  rssMb: () => rssMb(pid),
  files() {
    try {
      return fs.readdirSync(`/proc/${pid}/fd`).length
    } catch {
      return 0
    }
  },
})

/** A window of the teacher: how long until its line says it is registered, or null. */
function window(
  url: string,
  token: string,
  ms: number,
): Promise<{ ms: number | null; ws: WebSocket }> {
  const started = performance.now()
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws?token=${token}`)
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ ms: null, ws }), ms)
    ws.on('error', () => {})
    ws.on('message', (data, binary) => {
      if (binary) return
      const m = JSON.parse(data.toString()) as { t: string; s?: { reg: string } }
      if (m.t === 'status' && m.s?.reg === 'registered') {
        clearTimeout(timer)
        resolve({ ms: performance.now() - started, ws })
      }
    })
  })
}

async function startProcess(
  root: string,
  env: NodeJS.ProcessEnv,
): Promise<{ child: ChildProcess; url: string; log: () => string }> {
  const logFile = path.join(env.ZELVO_DATA!, 'server.log')
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    env,
    stdio: ['ignore', fs.openSync(logFile, 'w'), fs.openSync(logFile, 'a')],
  })
  const log = () => fs.readFileSync(logFile, 'utf8')
  for (let waited = 0; waited < 60_000; waited += 100) {
    const url = /Zelvo (?:worker \d+ )?is running at (\S+)/.exec(log())?.[1]
    if (url) return { child, url, log }
    if (child.exitCode !== null) break
    await sleep(100)
  }
  child.kill('SIGKILL')
  throw new Error(`the server did not start: ${log()}`)
}

async function signIn(url: string, username: string, password: string): Promise<string> {
  const answer = await fetch(`${url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password, client: 'web' }),
  })
  if (!answer.ok) throw new Error(`sign-in of ${username} failed with ${answer.status}`)
  return ((await answer.json()) as { token: string }).token
}

async function run(root: string, databaseUrl: string, seconds: number): Promise<Run> {
  const relayPort = await freePort()
  const dirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-reliability-relay-')))
  const envOf = (dir: string, port: number): NodeJS.ProcessEnv => ({
    ...process.env,
    ZELVO_DATA: dir,
    ZELVO_PORT: '0',
    ZELVO_WEB_DIR: path.join(dir, 'no-web-build'),
    ZELVO_LOG_LEVEL: 'warn',
    ZELVO_DEMO: 'off',
    ZELVO_DATABASE_URL: databaseUrl,
    ZELVO_CLUSTER_SECRET: SECRET,
    ZELVO_CLUSTER_LISTEN: `127.0.0.1:${port}`,
  })
  const a = await startProcess(root, envOf(dirs[0]!, relayPort))
  const b = await startProcess(root, envOf(dirs[1]!, 0))
  try {
    const added = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(root, 'server/admin/cli.ts'),
        'teacher',
        'add',
        'bystander',
        '--name',
        'B',
      ],
      {
        cwd: root,
        env: envOf(dirs[0]!, relayPort),
        input: 'bystander password 1\n',
        encoding: 'utf8',
      },
    )
    if (added.status !== 0) throw new Error(`teacher add failed: ${added.stderr}`)
    const token = await signIn(a.url, 'bystander', 'bystander password 1')
    const watcher = bystander(a.url, token, '500')
    const A = proc(a.child.pid!)
    await sleep(3000)
    watcher.postMessage('reset')
    await sleep(seconds * 1000)
    const quiet = await measure(watcher)
    const warningsBefore = a
      .log()
      .split('\n')
      .filter((l) => /"level":40/.test(l)).length
    watcher.postMessage('reset')

    let peakMb = A.rssMb()
    let peakConnections = A.files()
    const watch = setInterval(() => {
      peakMb = Math.max(peakMb, A.rssMb())
      peakConnections = Math.max(peakConnections, A.files())
    }, 100)
    const sockets: net.Socket[] = []
    const until = performance.now() + seconds * 1000
    // half a request each, then nothing; and now and then a wrong key
    const flood = (async () => {
      for (let i = 0; i < FLOOD && performance.now() < until; i++) {
        const socket = net.connect(relayPort, '127.0.0.1')
        socket.on('error', () => {})
        socket.write(`GET /relay HTTP/1.1\r\nhost: 127.0.0.1:${relayPort}\r\nauthoriza`)
        sockets.push(socket)
        if (i % 50 === 0) {
          const wrong = new WebSocket(`ws://127.0.0.1:${relayPort}/relay`, {
            headers: { authorization: 'Bearer not the key' },
          })
          wrong.on('error', () => {})
          await sleep(50_000 / PER_SECOND)
        }
      }
    })()
    await sleep((seconds * 1000) / 2)
    const second = await window(b.url, token, seconds * 1000)
    await flood
    await sleep(Math.max(0, until - performance.now()))
    const loaded = await measure(watcher)
    clearInterval(watch)
    const warnings =
      a
        .log()
        .split('\n')
        .filter((l) => /"level":40/.test(l)).length - warningsBefore
    for (const s of sockets) s.destroy()
    second.ws.terminate()
    watcher.postMessage('stop')
    await watcher.terminate()
    return {
      server: root,
      quiet,
      loaded,
      relayed:
        second.ms === null ? `no line in ${seconds} s` : `its line in ${Math.round(second.ms)} ms`,
      peakConnections,
      warnings,
      peakMb,
      load: load(),
    }
  } finally {
    a.child.kill('SIGKILL')
    b.child.kill('SIGKILL')
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
  }
}

export async function relayFlood(o: {
  root: string
  against?: string
  seconds: number
  rounds?: number
}): Promise<void> {
  const rounds = o.against ? (o.rounds ?? 3) : 1
  const postgres = await startPostgres(3600)
  const runs: Run[] = []
  try {
    for (let round = 0; round < rounds; round++) {
      const order = !o.against ? [o.root] : round % 2 ? [o.against, o.root] : [o.root, o.against]
      for (const root of order)
        runs.push(await run(root, await postgres.createDatabase(), o.seconds))
    }
  } finally {
    await postgres.stop()
  }
  const fixed = (n: number, d = 0) => (Number.isFinite(n) ? n.toFixed(d) : '∞')
  console.log(
    `\nThe relay port flooded: up to ${FLOOD.toLocaleString('en-GB')} half-sent requests (${PER_SECOND} a second) and a wrong key every 50, ${o.seconds} s per window, ${os.cpus().length} CPUs\n`,
  )
  console.log(
    '| server | bystander frames/s quiet / flooded | worst gap quiet / flooded (ms) | a window relayed meanwhile | files open at most | warning lines | peak RSS (MB) | load average |',
  )
  console.log('|---|---|---|---|---|---|---|---|')
  for (const r of runs) {
    const name = r.server === o.root ? 'this checkout' : r.server
    console.log(
      `| ${name} | ${fixed(r.quiet.fps, 1)} / ${fixed(r.loaded.fps, 1)} | ${fixed(r.quiet.worstGapMs)} / ${fixed(r.loaded.worstGapMs)} | ${r.relayed} | ${r.peakConnections.toLocaleString('en-GB')} | ${r.warnings} | ${fixed(r.peakMb)} | ${r.load} |`,
    )
  }
}
