// The loads of bench:reliability: each does one heavy or hostile thing to a server until the
// time is up (or until its command is done) and says in a few words what it got.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import { WebSocket } from 'ws'
import { sleep } from './kit'

/** A running server, as the loads see it. */
export interface Target {
  url: string
  /** The checkout it runs from, its environment and data folder (for the staff command line). */
  root: string
  env: NodeJS.ProcessEnv
  dataDir: string
  /** A session of the demo teacher, whose records the heavy saves go to. */
  attacker: string
  demo: { username: string; password: string }
  /** The device token the real teacher's machine keeps between sign-ins, if the server gives one. */
  device?: string
}

export interface Load {
  name: string
  run(target: Target, until: number): Promise<string>
}

interface Answer {
  status: number
  body: string
}

/** A request from a chosen loopback address; status 0 when it was refused or broke. */
function request(
  url: string,
  options: { method: string; path: string; token?: string; body?: string; from?: string },
): Promise<Answer> {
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
        let body = ''
        res.on('data', (c) => (body += c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
        res.on('error', () => resolve({ status: 0, body: '' }))
      },
    )
    req.on('error', () => resolve({ status: 0, body: '' }))
    req.end(options.body)
  })
}

const status = async (answer: Promise<Answer>) => (await answer).status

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
        const s = await step(lane, i)
        statuses.set(s, (statuses.get(s) ?? 0) + 1)
      }
    }),
  )
  return [...statuses].map(([s, n]) => `${n}×${s || 'refused'}`).join(' ')
}

interface Timed {
  status: number
  ms: number
  body: string
}

/**
 * A teacher signing in from a machine of their own, once a second from `start` until `until`
 * (performance.now() times of this process), in a thread of its own: the load this process
 * makes must not delay the teacher's clock.
 */
function teacherSignIns(
  target: Target,
  body: Record<string, unknown>,
  from: string,
  start: number,
  until: number,
): Promise<Timed[]> {
  const code = `
    const http = require('node:http')
    const { parentPort, workerData } = require('node:worker_threads')
    const { url, text, from, wait, span } = workerData
    const { hostname, port } = new URL(url)
    const once = () => new Promise((resolve) => {
      const t = performance.now()
      const req = http.request({ host: hostname, port, method: 'POST', path: '/api/login', localAddress: from, agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } }, (res) => {
        let body = ''
        res.on('data', (c) => (body += c))
        res.on('end', () => resolve({ status: res.statusCode, ms: performance.now() - t, body }))
      })
      req.on('error', () => resolve({ status: 0, ms: performance.now() - t, body: '' }))
      req.end(text)
    })
    ;(async () => {
      await new Promise((r) => setTimeout(r, wait))
      const end = performance.now() + span
      const results = []
      do {
        const r = await once()
        results.push(r)
        await new Promise((res) => setTimeout(res, Math.max(0, 1000 - r.ms)))
      } while (performance.now() < end)
      parentPort.postMessage(results)
    })()
  `
  const worker = new Worker(code, {
    eval: true,
    workerData: {
      url: target.url,
      text: JSON.stringify({ client: 'web', ...body }),
      from,
      wait: Math.max(0, start - performance.now()),
      span: Math.max(0, until - start),
    },
  })
  return new Promise((resolve, reject) => {
    worker.once('message', (results: Timed[]) => {
      void worker.terminate()
      resolve(results)
    })
    worker.once('error', reject)
  })
}

let addresses = 0
/** A loopback address never used before in this run, in ever other /24s (and /16s). */
function newAddress(): string {
  const n = addresses++
  return `127.${10 + ((n >> 16) % 200)}.${(n >> 8) & 255}.${(n % 254) + 1}`
}

function login(target: Target, body: Record<string, unknown>, from: string): Promise<Answer> {
  return request(target.url, {
    method: 'POST',
    path: '/api/login',
    from,
    body: JSON.stringify({ client: 'web', ...body }),
  })
}

/** The staff command line on the target; what it printed, counted rather than kept. */
function admin(
  target: Target,
  args: string[],
): Promise<{ code: number | null; ms: number; lines: number; first: string; last: string }> {
  const started = performance.now()
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(target.root, 'server/admin/cli.ts'), ...args],
    { cwd: target.root, env: target.env, stdio: ['ignore', 'pipe', 'pipe'] },
  )
  let lines = 0
  let first = ''
  let tail = ''
  const read = (chunk: Buffer) => {
    const text = chunk.toString()
    if (!first) first = text.slice(0, 200).split('\n')[0]!
    for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) lines++
    tail = (tail + text).slice(-400)
  }
  child.stdout.on('data', read)
  child.stderr.on('data', read)
  return new Promise((resolve) =>
    child.once('close', (code) => {
      const last = tail.trimEnd().split('\n').at(-1) ?? ''
      resolve({ code, ms: performance.now() - started, lines, first, last })
    }),
  )
}

const MILLION = 1_000_000
const files = new Map<string, string>()
/** A roster file of a million rows (made once, kept for the run). */
function million(kind: 'good' | 'bad'): string {
  let file = files.get(kind)
  if (file) return file
  file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-roster-')), `${kind}.csv`)
  const out = fs.openSync(file, 'w')
  const rows: string[] = ['id,name,phone,teacher']
  for (let i = 0; i < MILLION; i++) {
    // short rows, so that a million stay under the command line's 16 MB
    rows.push(kind === 'good' ? `b${i.toString(36)},N${i % 10},5550,` : `b${i.toString(36)},,5550,`)
    if (rows.length === 10_000) fs.writeSync(out, `${rows.splice(0).join('\n')}\n`)
  }
  fs.writeSync(out, `${rows.join('\n')}\n`)
  fs.closeSync(out)
  process.once('exit', () => fs.rmSync(path.dirname(file!), { recursive: true, force: true }))
  files.set(kind, file)
  return file
}

const mb = (file: string) => `${(fs.statSync(file).size / 1024 / 1024).toFixed(1)} MB`

async function importLoad(target: Target, kind: 'good' | 'bad', apply: boolean): Promise<string> {
  const file = million(kind)
  const done = await admin(target, ['import', 'students', file, ...(apply ? ['--apply'] : [])])
  const said = kind === 'bad' ? `${done.lines} lines, the last "${done.last}"` : `"${done.first}"`
  return `${mb(file)} in ${(done.ms / 1000).toFixed(1)} s, exit ${done.code}: ${said}`
}

export const LOADS: Load[] = [
  {
    name: 'nothing (baseline)',
    run: async (_, until) => {
      await sleep(until - performance.now())
      return 'none'
    },
  },
  {
    name: '8 parallel saves of 1 MB records',
    run: (target, until) => {
      const text = 'x'.repeat(1_000_000 - 200)
      return loops(until, 8, (lane, i) =>
        status(
          request(target.url, {
            method: 'PUT',
            path: `/api/data/notes/big-${lane}-${i}`,
            token: target.attacker,
            body: JSON.stringify({ id: `big-${lane}-${i}`, text }),
          }),
        ),
      )
    },
  },
  {
    name: '8 parallel saves of 250 KB records',
    run: (target, until) => {
      const text = 'y'.repeat(250_000)
      return loops(until, 8, (lane, i) =>
        status(
          request(target.url, {
            method: 'PUT',
            path: `/api/data/notes/q-${lane}-${i}`,
            token: target.attacker,
            body: JSON.stringify({ id: `q-${lane}-${i}`, text }),
          }),
        ),
      )
    },
  },
  {
    name: '4 parallel lists of those notes',
    run: (target, until) =>
      loops(until, 4, () =>
        status(
          request(target.url, { method: 'GET', path: '/api/data/notes', token: target.attacker }),
        ),
      ),
  },
  {
    name: 'sign-in storm: 100 addresses guessing at once',
    run: async (target, until) => {
      const storm = loops(until, 100, (lane, i) =>
        status(
          login(
            target,
            { username: `guess-${lane}-${i}`, password: 'guess' },
            `127.0.${10 + (i % 200)}.${lane + 1}`,
          ),
        ),
      )
      // meanwhile the third teacher signs in for real, from a machine of its own
      const now = performance.now()
      const [real] = await teacherSignIns(
        target,
        { username: 'third', password: 'third password 12' },
        '127.0.9.9',
        now + 2000,
        now + 2000,
      )
      return `${await storm}; a real sign-in: ${real!.status} in ${Math.round(real!.ms)} ms`
    },
  },
  {
    name: 'sign-in flood: 40 at once, each from a new address; a teacher signs in every second',
    run: async (target, until) => {
      const home = '127.250.0.1'
      const teacher = { username: 'third', password: 'third password 12' }
      if (target.device === undefined) {
        // the teacher's machine has signed in before (a server that remembers it gives a token)
        const first = await login(target, teacher, home)
        target.device = (JSON.parse(first.body) as { device?: string }).device ?? ''
      }
      const flood = loops(until, 40, (lane, i) =>
        status(login(target, { username: `nobody-${lane}-${i}`, password: 'guess' }, newAddress())),
      )
      const now = performance.now()
      const tries = await teacherSignIns(
        target,
        { ...teacher, device: target.device },
        home,
        now + 500,
        until - 1000,
      )
      const ok = tries.filter((t) => t.status === 200 && t.ms <= 2000).length
      const worst = Math.round(Math.max(...tries.map((t) => t.ms)))
      const statuses = [...new Set(tries.map((t) => t.status))].join(', ')
      return `the teacher: ${ok} of ${tries.length} within 2 s (worst ${worst} ms; ${statuses}); the flood: ${await flood}`
    },
  },
  {
    name: "guessing one teacher's password, each guess from a new address",
    run: async (target, until) => {
      const started = performance.now()
      const statuses = await loops(until, 8, () =>
        status(login(target, { username: target.demo.username, password: 'guess' }, newAddress())),
      )
      const checked = Number(/(\d+)×401/.exec(statuses)?.[1] ?? 0)
      const perDay = (checked / ((performance.now() - started) / 1000)) * 86_400
      return `${statuses} (${Math.round(perDay).toLocaleString('en-GB')} guesses checked a day at this pace)`
    },
  },
  {
    name: 'connection storm: 2,000 gateway connections with one token',
    run: async (target, until) => {
      const sockets: WebSocket[] = []
      let opened = 0
      let closedEarly = 0
      for (let i = 0; i < 2000 && performance.now() < until; i++) {
        const ws = new WebSocket(`${target.url.replace(/^http/, 'ws')}/ws?token=${target.attacker}`)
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
  },
  {
    name: 'slow bodies: 3,000 connections trickling a body',
    run: async (target, until) => {
      const { hostname, port } = new URL(target.url)
      const sockets: net.Socket[] = []
      for (let i = 0; i < 3000; i++) {
        const socket = net.connect(Number(port), hostname)
        socket.on('error', () => {})
        socket.write(
          `PUT /api/data/notes/slow HTTP/1.1\r\nhost: ${hostname}:${port}\r\nauthorization: Bearer ${target.attacker}\r\ncontent-type: application/json\r\ncontent-length: 100000\r\n\r\n{`,
        )
        sockets.push(socket)
        if (i % 100 === 0) await sleep(1)
      }
      const drip = setInterval(() => {
        for (const s of sockets) if (!s.destroyed) s.write(' ')
      }, 1000)
      await sleep(Math.max(0, until - performance.now()))
      clearInterval(drip)
      const open = sockets.filter((s) => !s.destroyed).length
      for (const s of sockets) s.destroy()
      return `3,000 opened, ${open} still open at the end`
    },
  },
  {
    name: 'import of 1,000,000 students, dry run',
    run: (target) => importLoad(target, 'good', false),
  },
  {
    name: 'import of 1,000,000 students, --apply',
    run: (target) => importLoad(target, 'good', true),
  },
  {
    name: 'student list of 1,000,000 students',
    run: async (target) => {
      const done = await admin(target, ['student', 'list'])
      return `${done.lines.toLocaleString('en-GB')} lines in ${(done.ms / 1000).toFixed(1)} s, exit ${done.code}, the last "${done.last}"`
    },
  },
  {
    name: 'import of 1,000,000 bad rows, dry run',
    run: (target) => importLoad(target, 'bad', false),
  },
]
