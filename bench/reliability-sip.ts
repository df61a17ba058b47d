// The SIP trunk under a crowd of calls ringing one teacher, a load of bench:reliability: 50
// INVITEs to one teacher's extension from the trunk's own address, 15 a second (under the flood
// limit, as a PBX would pass them on), with the RTP range at 100 ports (50 pairs), while a
// bystander teacher talks on a call (sipp as the trunk, answering and echoing) and a third
// teacher places a call in the middle of it. For each server: the bystander's frames per
// second and worst gap between frames, first quiet and then under the load, how many calls rang
// the teacher at once, what became of the call placed meanwhile, and the server's peak memory.
// With --against <checkout> that checkout's server takes turns with this one's, each run
// --rounds times (3) in alternating order; every run prints the machine's load average.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Worker } from 'node:worker_threads'
import { WebSocket } from 'ws'
import { freePort, sipp } from '../server/telephony/sip/testing'
import type { LineStatus } from '../src/shared/types'
import { bystander, measure, rssMb, type Window } from './bystander'
import { load, sleep } from './kit'

const RINGING = 50
const RATE = 15
interface Run {
  server: string
  quiet: Window
  loaded: Window
  /** Calls ringing the teacher at once, at most. */
  ringing: number
  /** What became of the call the third teacher placed during the load. */
  placed: string
  peakMb: number
  load: string
}

/** A teacher's gateway connection, with the line's latest status. */
async function teacherLine(url: string, token: string) {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws?token=${token}`)
  let status: LineStatus | null = null
  const listeners = new Set<() => void>()
  ws.on('message', (data, binary) => {
    if (binary) return
    const m = JSON.parse(data.toString()) as { t: string; s?: LineStatus }
    if (m.t !== 'status') return
    status = m.s!
    for (const l of [...listeners]) l()
  })
  const until = (check: (s: LineStatus) => boolean, ms: number) =>
    new Promise<boolean>((resolve) => {
      const done = (ok: boolean) => {
        listeners.delete(attempt)
        clearTimeout(timer)
        resolve(ok)
      }
      const attempt = () => status && check(status) && done(true)
      const timer = setTimeout(() => done(false), ms)
      listeners.add(attempt)
      attempt()
    })
  await until((s) => s.reg === 'registered', 20_000)
  return { ws, until, status: () => status, listen: (l: () => void) => listeners.add(l) }
}

async function started(child: ChildProcess, output: () => string): Promise<string> {
  for (let waited = 0; waited < 60_000; waited += 100) {
    const url = /Zelvo is running at (\S+)/.exec(output())?.[1]
    if (url) return url
    if (child.exitCode !== null) break
    await sleep(100)
  }
  throw new Error(`the SIP server did not start: ${output()}`)
}

async function run(root: string, seconds: number): Promise<Run> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-reliability-sip-'))
  const trunkPort = await freePort()
  const sipPort = await freePort()
  const rtp = await freePort(50)
  const trunk = sipp({
    scenario: 'answers.xml',
    port: trunkPort,
    mediaPort: await freePort(2),
    calls: 100,
    limit: 10,
    timeoutS: 600,
    // OPTIONS (the server's probe and keep-alive) are answered out of any call
    extra: ['-aa'],
  })
  const env = {
    ...process.env,
    ZELVO_DATA: dataDir,
    ZELVO_PORT: '0',
    ZELVO_WEB_DIR: path.join(dataDir, 'no-web-build'),
    ZELVO_LOG_LEVEL: 'warn',
    ZELVO_TELEPHONY: 'sip',
    ZELVO_SIP_TRUNK: `sip:127.0.0.1:${trunkPort}`,
    ZELVO_SIP_LISTEN: `127.0.0.1:${sipPort}`,
    ZELVO_RTP_PORTS: `${rtp}-${rtp + 99}`,
  }
  let output = ''
  const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  server.stdout!.on('data', (c: Buffer) => (output += c.toString()))
  server.stderr!.on('data', (c: Buffer) => (output += c.toString()))
  const admin = (args: string[], input = '') => {
    const done = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'server/admin/cli.ts'), ...args],
      { cwd: root, env, input, encoding: 'utf8' },
    )
    if (done.status !== 0) throw new Error(`${args.join(' ')} failed: ${done.stderr}${done.stdout}`)
  }
  const sockets: WebSocket[] = []
  let watcher: Worker | null = null
  let flood: ReturnType<typeof sipp> | null = null
  try {
    const url = await started(server, () => output)
    const login = async (username: string) => {
      const answer = await fetch(`${url}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username, password: `${username} password 12`, client: 'web' }),
      })
      if (!answer.ok) throw new Error(`sign-in of ${username} failed with ${answer.status}`)
      return ((await answer.json()) as { token: string }).token
    }
    for (const name of ['bystander', 'ringing', 'caller']) {
      admin(['teacher', 'add', name, '--name', name], `${name} password 12\n`)
    }
    admin(['teacher', 'extension', 'ringing', '2001'])
    const target = await teacherLine(url, await login('ringing'))
    const caller = await teacherLine(url, await login('caller'))
    sockets.push(target.ws, caller.ws)
    watcher = bystander(url, await login('bystander'), '0123 456')
    await new Promise<void>((resolve) => watcher!.on('message', (m) => m === 'active' && resolve()))
    await sleep(1000)

    let peakMb = rssMb(server.pid!)
    const memory = setInterval(() => (peakMb = Math.max(peakMb, rssMb(server.pid!))), 100)
    watcher.postMessage('reset')
    await sleep(seconds * 1000)
    const quiet = await measure(watcher)

    let ringing = 0
    target.listen(() => {
      const now = target.status()!.calls.filter((c) => c.state === 'incoming').length
      ringing = Math.max(ringing, now)
    })
    watcher.postMessage('reset')
    flood = sipp({
      scenario: 'calls-ringing.xml',
      port: await freePort(),
      mediaPort: await freePort(2),
      service: '2001',
      remote: `127.0.0.1:${sipPort}`,
      calls: RINGING,
      limit: RINGING,
      // under the flood limit (20 a second), as a PBX passes them on
      rate: RATE,
      echo: false,
      timeoutS: 600,
    })
    // the third teacher's call goes once every INVITE is in
    const loadStart = performance.now()
    const allIn = (1000 * RINGING) / RATE + 1000
    await sleep(allIn)
    const before = caller.status()!.calls.length
    caller.ws.send(JSON.stringify({ id: 1, method: 'call', args: ['0123 789'] }))
    await caller.until(
      (s) => s.calls.length > before && ['active', 'ended'].includes(s.calls.at(-1)!.state),
      10_000,
    )
    const last = caller.status()!.calls.at(-1)
    const placed =
      caller.status()!.calls.length === before
        ? 'never placed'
        : last!.state === 'active'
          ? 'connected'
          : `ended "${last!.reason ?? ''}"`
    await sleep(
      Math.max(0, Math.max(seconds * 1000, allIn + 2000) - (performance.now() - loadStart)),
    )
    const loaded = await measure(watcher)
    clearInterval(memory)
    return { server: root, quiet, loaded, ringing, placed, peakMb, load: load() }
  } finally {
    watcher?.postMessage('stop')
    await watcher?.terminate()
    for (const ws of sockets) ws.terminate()
    flood?.stop()
    trunk.stop()
    server.kill('SIGKILL')
    await new Promise((resolve) =>
      server.exitCode !== null ? resolve(null) : server.once('exit', resolve),
    )
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/** The ringing load on the server of `root`, beside `against`'s when given; prints a table. */
export async function ringingCalls(o: {
  root: string
  against?: string
  seconds: number
  rounds?: number
}): Promise<void> {
  const rounds = o.against ? (o.rounds ?? 3) : 1
  const runs: Run[] = []
  for (let round = 0; round < rounds; round++) {
    // the two take turns, each going first every other round
    const order = !o.against ? [o.root] : round % 2 ? [o.against, o.root] : [o.root, o.against]
    for (const root of order) runs.push(await run(root, o.seconds))
  }
  const fixed = (n: number, d = 0) => (Number.isFinite(n) ? n.toFixed(d) : '∞')
  console.log(
    `\n${RINGING} calls ringing one teacher (RTP range of 100 ports), ${o.seconds} s per window, ${os.cpus().length} CPUs\n`,
  )
  console.log(
    '| server | bystander frames/s quiet / ringing | worst gap quiet / ringing (ms) | rang at once | a call placed meanwhile | peak RSS (MB) | load average |',
  )
  console.log('|---|---|---|---|---|---|---|')
  for (const r of runs) {
    const name = r.server === o.root ? 'this checkout' : r.server
    console.log(
      `| ${name} | ${fixed(r.quiet.fps, 1)} / ${fixed(r.loaded.fps, 1)} | ${fixed(r.quiet.worstGapMs)} / ${fixed(r.loaded.worstGapMs)} | ${r.ringing} | ${r.placed} | ${fixed(r.peakMb)} | ${r.load} |`,
    )
  }
}
