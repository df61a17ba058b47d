// Reliability under abuse, on the loopback: while one teacher (or anyone) does each of the heavy
// things below, a second teacher is on a live echo call and a third lists their students. For
// each, the bystander's frames per second and worst gap between frames, the third teacher's
// REST latency, and the server's peak memory.
//   npm run bench:reliability                      (the server of this checkout)
//   BENCH_ROOT=../other-checkout npm run bench:reliability   (another checkout's server, to compare)
//   npm run bench:reliability -- --against ../other-checkout   (the SIP loads: both, side by side)
// BENCH_SECONDS sets how long each load runs (8). The bystander and the REST sampler run in a
// worker thread of their own, so the load this process generates cannot delay their clocks.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import { WebSocket } from 'ws'
import { ringingCalls } from './reliability-sip'

const ROOT = path.resolve(process.env.BENCH_ROOT ?? '.')
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8)
/** Runs only the loads whose name contains this text (and the baseline). */
const ONLY = process.env.BENCH_ONLY
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-reliability-'))
const logFile = path.join(dataDir, 'server.log')
const env = {
  ...process.env,
  ZELVO_DATA: dataDir,
  ZELVO_PORT: '0',
  ZELVO_WEB_DIR: path.join(dataDir, 'no-web-build'),
  ZELVO_LOG_LEVEL: 'warn',
}
const server = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/main.ts')], {
  cwd: ROOT,
  env,
  stdio: ['ignore', fs.openSync(logFile, 'w'), 'inherit'],
})

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024
}

async function started(): Promise<{ url: string; username: string; password: string }> {
  for (let waited = 0; waited < 60_000; waited += 100) {
    const text = fs.readFileSync(logFile, 'utf8')
    if (/shown only this once/.test(text)) {
      return {
        url: /Zelvo is running at (\S+)/.exec(text)![1]!,
        username: /user name: (\S+)/.exec(text)![1]!,
        password: /password: +(\S+)/.exec(text)![1]!,
      }
    }
    if (server.exitCode !== null) break
    await sleep(100)
  }
  throw new Error(`the server did not start: ${fs.readFileSync(logFile, 'utf8')}`)
}

function addTeacher(username: string, password: string): void {
  const done = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(ROOT, 'server/admin/cli.ts'),
      'teacher',
      'add',
      username,
      '--name',
      username,
    ],
    { cwd: ROOT, env, input: `${password}\n`, encoding: 'utf8' },
  )
  if (done.status !== 0) throw new Error(`teacher add failed: ${done.stderr}${done.stdout}`)
}

async function login(url: string, username: string, password: string): Promise<string> {
  const answer = await fetch(`${url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password, client: 'web' }),
  })
  if (!answer.ok) throw new Error(`sign-in of ${username} failed with ${answer.status}`)
  return ((await answer.json()) as { token: string }).token
}

/** A request from a chosen loopback address; resolves with the status (0 when refused). */
function request(
  url: string,
  options: { method: string; path: string; token?: string; body?: string; from?: string },
): Promise<number> {
  const { hostname, port } = new URL(url)
  return new Promise((resolve) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    if (options.token) headers.authorization = `Bearer ${options.token}`
    if (options.body !== undefined)
      headers['content-length'] = String(Buffer.byteLength(options.body))
    const req = http.request(
      {
        host: hostname,
        port,
        method: options.method,
        path: options.path,
        headers,
        localAddress: options.from,
        agent: false,
      },
      (res) => {
        let text = ''
        res.on('data', (c) => (text += c))
        if (process.env.BENCH_DEBUG)
          res.on('end', () => console.log(res.statusCode, text.slice(0, 200)))
        res.on('end', () => resolve(res.statusCode ?? 0))
        res.on('error', () => resolve(0))
      },
    )
    req.on('error', () => resolve(0))
    req.end(options.body)
  })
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

/** Runs `load` until the time is up, while watching; yields the bystander's figures. */
async function scenario(
  name: string,
  watcher: Worker,
  load: (until: number) => Promise<string>,
): Promise<Sample & { name: string; peakMb: number; load: string }> {
  if (ONLY && !name.includes(ONLY))
    return {
      name,
      fps: NaN,
      worstGapMs: NaN,
      restP50: NaN,
      restP99: NaN,
      restMax: NaN,
      peakMb: NaN,
      load: 'skipped',
    }
  watcher.postMessage('reset')
  let peakMb = rssMb(server.pid!)
  const memory = setInterval(() => (peakMb = Math.max(peakMb, rssMb(server.pid!))), 100)
  const what = await load(performance.now() + SECONDS * 1000)
  const sample = await measure(watcher)
  clearInterval(memory)
  peakMb = Math.max(peakMb, rssMb(server.pid!))
  return { name, ...sample, peakMb, load: what }
}

/** Runs `parallel` loops of `step` until the time is up; counts the answers by status. */
async function loops(
  until: number,
  parallel: number,
  step: (lane: number, i: number) => Promise<number>,
): Promise<string> {
  const statuses = new Map<number, number>()
  await Promise.all(
    Array.from({ length: parallel }, async (_, lane) => {
      for (let i = 0; performance.now() < until; i++) {
        const status = await step(lane, i)
        statuses.set(status, (statuses.get(status) ?? 0) + 1)
      }
    }),
  )
  return [...statuses].map(([s, n]) => `${n}×${s || 'refused'}`).join(' ')
}

try {
  const { url, username, password } = await started()
  addTeacher('bystander', 'bystander password 1')
  addTeacher('third', 'third password 12')
  const attacker = await login(url, username, password)
  const callToken = await login(url, 'bystander', 'bystander password 1')
  const restToken = await login(url, 'third', 'third password 12')
  const watcher = startWatcher(url, callToken, restToken)
  await sleep(3000)

  const results = []
  results.push(
    await scenario('nothing (baseline)', watcher, async (until) => {
      await sleep(until - performance.now())
      return 'none'
    }),
  )

  const mb = 'x'.repeat(1_000_000 - 200)
  results.push(
    await scenario('8 parallel saves of 1 MB records', watcher, (until) =>
      loops(until, 8, (lane, i) =>
        request(url, {
          method: 'PUT',
          path: `/api/data/notes/big-${lane}-${i}`,
          token: attacker,
          body: JSON.stringify({ id: `big-${lane}-${i}`, text: mb }),
        }),
      ),
    ),
  )

  const quarter = 'y'.repeat(250_000)
  results.push(
    await scenario('8 parallel saves of 250 KB records', watcher, (until) =>
      loops(until, 8, (lane, i) =>
        request(url, {
          method: 'PUT',
          path: `/api/data/notes/q-${lane}-${i}`,
          token: attacker,
          body: JSON.stringify({ id: `q-${lane}-${i}`, text: quarter }),
        }),
      ),
    ),
  )

  results.push(
    await scenario('4 parallel lists of those notes', watcher, (until) =>
      loops(until, 4, () =>
        request(url, { method: 'GET', path: '/api/data/notes', token: attacker }),
      ),
    ),
  )

  results.push(
    await scenario('sign-in storm: 100 addresses guessing at once', watcher, async (until) => {
      const storm = loops(until, 100, (lane, i) =>
        request(url, {
          method: 'POST',
          path: '/api/login',
          // a new address and name every time, as a spread-out guesser would use
          from: `127.0.${10 + (i % 200)}.${lane + 1}`,
          body: JSON.stringify({
            username: `guess-${lane}-${i}`,
            password: 'guess',
            client: 'web',
          }),
        }),
      )
      // meanwhile the third teacher signs in for real, from a machine of its own
      await sleep(2000)
      const t = performance.now()
      const status = await request(url, {
        method: 'POST',
        path: '/api/login',
        from: '127.0.9.9',
        body: JSON.stringify({ username: 'third', password: 'third password 12', client: 'web' }),
      })
      const real = `a real sign-in: ${status} in ${Math.round(performance.now() - t)} ms`
      return `${await storm}; ${real}`
    }),
  )

  results.push(
    await scenario(
      'connection storm: 2,000 gateway connections with one token',
      watcher,
      async (until) => {
        const sockets: WebSocket[] = []
        let opened = 0
        let closedEarly = 0
        for (let i = 0; i < 2000 && performance.now() < until; i++) {
          const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws?token=${attacker}`)
          ws.on('open', () => opened++)
          ws.on('close', () => closedEarly++)
          ws.on('error', () => {})
          ws.on('message', () => {})
          sockets.push(ws)
          if (i % 50 === 0) await sleep(1)
        }
        await sleep(Math.max(0, until - performance.now()))
        for (const ws of sockets) ws.terminate()
        return `${sockets.length} opened in turn, ${opened} accepted, ${closedEarly} closed by the server`
      },
    ),
  )

  results.push(
    await scenario('slow bodies: 3,000 connections trickling a body', watcher, async (until) => {
      const { hostname, port } = new URL(url)
      const sockets: net.Socket[] = []
      let closedByServer = 0
      for (let i = 0; i < 3000; i++) {
        const socket = net.connect(Number(port), hostname)
        socket.on('error', () => {})
        socket.on('close', () => closedByServer++)
        socket.write(
          `PUT /api/data/notes/slow HTTP/1.1\r\nhost: ${hostname}:${port}\r\nauthorization: Bearer ${attacker}\r\ncontent-type: application/json\r\ncontent-length: 100000\r\n\r\n{`,
        )
        sockets.push(socket)
        if (i % 100 === 0) await sleep(1)
      }
      const drip = setInterval(() => {
        for (const s of sockets) if (!s.destroyed) s.write(' ')
      }, 1000)
      await sleep(Math.max(0, until - performance.now()))
      clearInterval(drip)
      for (const s of sockets) s.destroy()
      return `3000 held open`
    }),
  )

  watcher.postMessage('stop')
  const fixed = (n: number, d = 0) => (Number.isFinite(n) ? n.toFixed(d) : '∞')
  console.log(`\nserver: ${ROOT}\n`)
  console.log(
    '| load | bystander frames/s | worst gap (ms) | REST p50 / p99 / max (ms) | server peak RSS (MB) | what the load got |',
  )
  console.log('|---|---|---|---|---|---|')
  for (const r of results) {
    console.log(
      `| ${r.name} | ${fixed(r.fps, 1)} | ${fixed(r.worstGapMs)} | ${fixed(r.restP50)} / ${fixed(r.restP99)} / ${fixed(r.restMax)} | ${fixed(r.peakMb)} | ${r.load} |`,
    )
  }
  await watcher.terminate()
} finally {
  server.kill('SIGKILL')
  fs.rmSync(dataDir, { recursive: true, force: true })
}

// the SIP trunk's load runs servers of its own: this checkout's, and another's beside it
if (!ONLY || '50 ringing calls'.includes(ONLY)) {
  const at = process.argv.indexOf('--against')
  const against = at >= 0 ? path.resolve(process.argv[at + 1] ?? '') : undefined
  await ringingCalls({ root: ROOT, against, seconds: SECONDS })
}
