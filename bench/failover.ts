// A failover as a school meets it: two server processes as `npm start` runs them on one
// throwaway PostgreSQL, a teacher with one window on each (the line lives on the first, the
// second window is relayed to it) and a call up, and the first process killed with SIGKILL.
// Measured: the time from the kill until the relayed window is back on a registered line, and
// until both windows are (the owner's own window comes back through the live process, as a
// balancer sends it there), each reconnecting as the page's link does (1500 ms after the loss,
// then backing off with jitter). Ten kills by default, each on a fresh owner process and a fresh
// teacher; p50 and worst.
// With --base, another checkout (one with its own node_modules, or a link to these) takes turns
// with this one kill by kill, the order swapped every kill, each on a database of its own.
//
//   npm run bench:failover [-- --kills 10] [--base <checkout>] [--lease <ms>]
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { WebSocket } from 'ws'
import { startServerProcess, staffCommand } from '../server/process-testing'
import { startPostgres } from '../server/store/postgres-testing'
import { option, sleep } from './kit'

const HERE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const SECRET = 'the failover benchmark cluster key'
const PASSWORD = 'a failover benchmark password'
// the page's link: the first reconnect after 1500 ms, then doubling with jitter up to 15 s
const RECONNECT_MS = 1500
const RECONNECT_MAX_MS = 15_000
const GIVE_UP_MS = 60_000

const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')

function reconnectDelay(failures: number): number {
  if (failures <= 1) return RECONNECT_MS
  const ceiling = Math.min(RECONNECT_MAX_MS, RECONNECT_MS * 2 ** (failures - 1))
  return Math.round(ceiling / 2 + (Math.random() * ceiling) / 2)
}

interface Proc {
  child: ChildProcess
  url: string
  dataDir: string
}

/** Starts one server process of the checkout at `root`; resolves when it serves. */
async function startProcess(
  root: string,
  databaseUrl: string,
  leaseMs: string,
  demo: boolean,
): Promise<Proc> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-failover-'))
  const { child, url } = await startServerProcess({
    root,
    env: {
      ZELVO_DATA: dataDir,
      ZELVO_WEB_DIR: path.join(dataDir, 'no-web-build'),
      ZELVO_DEMO: demo ? 'on' : 'off',
      ZELVO_DATABASE_URL: databaseUrl,
      ZELVO_CLUSTER_SECRET: SECRET,
      ZELVO_CLUSTER_LEASE_MS: leaseMs,
    },
  })
  return { child, url, dataDir }
}

function stopProcess(p: Proc, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  return new Promise<void>((resolve) => {
    if (p.child.exitCode !== null || p.child.signalCode !== null) return resolve()
    p.child.once('exit', () => resolve())
    p.child.kill(signal)
  }).then(() => fs.rmSync(p.dataDir, { recursive: true, force: true }))
}

/** One staff command over a process's staff socket. */
const staff = (p: Proc, args: string[], input = '') =>
  staffCommand(path.join(p.dataDir, 'admin.sock'), args, input)

async function signIn(p: Proc, username: string): Promise<string> {
  const response = await fetch(`${p.url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: PASSWORD, client: 'web' }),
  })
  if (response.status !== 200) throw new Error(`sign-in answered ${response.status}`)
  return ((await response.json()) as { token: string }).token
}

/** A window's connection: resolves once its line says "registered"; `closed` when it ends. */
function connect(p: Proc, token: string) {
  const ws = new WebSocket(`${p.url.replace(/^http/, 'ws')}/ws?token=${token}`)
  let calls: { state: string }[] = []
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))
  ws.on('error', () => {})
  const registered = new Promise<boolean>((resolve) => {
    ws.on('message', (data, binary) => {
      if (binary) return
      const m = JSON.parse(data.toString()) as {
        t: string
        s?: { reg: string; calls: { state: string }[] }
      }
      if (m.t !== 'status' || !m.s) return
      calls = m.s.calls
      if (m.s.reg === 'registered') resolve(true)
    })
    void closed.then(() => resolve(false))
  })
  return {
    ws,
    registered,
    closed,
    calls: () => calls,
    call(number: string) {
      ws.send(JSON.stringify({ id: 1, method: 'call', args: [number] }))
    },
  }
}

/** Reconnects as the page does after `code`, until a connection's line registers; its time. */
async function backOnLine(p: Proc, token: string): Promise<void> {
  const deadline = performance.now() + GIVE_UP_MS
  for (let failures = 1; performance.now() < deadline; failures++) {
    await sleep(reconnectDelay(failures))
    const window = connect(p, token)
    if (await window.registered) {
      window.ws.close()
      return
    }
  }
  throw new Error('the relayed window did not get back on a line')
}

interface Side {
  name: string
  root: string
  databaseUrl: string
  owner: Proc | null
  relay: Proc
  /** Per kill: the relayed window back on a line, and both windows back. */
  relayed: number[]
  both: number[]
}

async function prepare(
  name: string,
  root: string,
  databaseUrl: string,
  kills: number,
  leaseMs: string,
): Promise<Side> {
  const first = await startProcess(root, databaseUrl, leaseMs, false)
  for (let i = 0; i < kills; i++) {
    await staff(first, ['teacher', 'add', `fail${i}`, '--name', `Teacher ${i}`], `${PASSWORD}\n`)
  }
  const relay = await startProcess(root, databaseUrl, leaseMs, false)
  return { name, root, databaseUrl, owner: first, relay, relayed: [], both: [] }
}

/** One kill: the line on a fresh owner, a relayed window with a call, the owner killed. */
async function kill(
  side: Side,
  round: number,
  leaseMs: string,
): Promise<{ relayed: number; both: number }> {
  const owner = side.owner ?? (await startProcess(side.root, side.databaseUrl, leaseMs, false))
  side.owner = null
  const token = await signIn(side.relay, `fail${round}`)
  const ownWindow = connect(owner, token)
  if (!(await ownWindow.registered)) throw new Error('the owner window did not register')
  const relayed = connect(side.relay, token)
  if (!(await relayed.registered)) throw new Error('the relayed window did not register')
  relayed.call('500')
  for (let i = 0; i < 200 && !relayed.calls().some((c) => c.state === 'active'); i++)
    await sleep(10)
  const t0 = performance.now()
  owner.child.kill('SIGKILL')
  const back = (window: ReturnType<typeof connect>, what: string) =>
    window.closed.then(async (code) => {
      if (code === 1000 || code === 4401) throw new Error(`the ${what} window was signed out`)
      await backOnLine(side.relay, token)
      return performance.now() - t0
    })
  const [relayedMs, ownMs] = await Promise.all([back(relayed, 'relayed'), back(ownWindow, 'own')])
  await stopProcess(owner, 'SIGKILL')
  side.owner = await startProcess(side.root, side.databaseUrl, leaseMs, false)
  return { relayed: relayedMs, both: Math.max(relayedMs, ownMs) }
}

const fmt = (ms: number) => `${(ms / 1000).toFixed(2)} s`

async function main(): Promise<void> {
  const kills = Number(option('kills', '10'))
  const leaseMs = option('lease', '5000')
  const base = option('base', '')
  const postgres = await startPostgres(1800)
  const sides: Side[] = []
  try {
    sides.push(
      await prepare('this checkout', HERE, await postgres.createDatabase(), kills, leaseMs),
    )
    if (base)
      sides.push(
        await prepare(
          `base ${path.basename(path.resolve(base))}`,
          path.resolve(base),
          await postgres.createDatabase(),
          kills,
          leaseMs,
        ),
      )
    console.log(
      `Failover: ${kills} kills of a line's owner (SIGKILL), lease ${leaseMs} ms, ${os.cpus().length} cores`,
    )
    console.log(`load average before: ${load()}`)
    for (let round = 0; round < kills; round++) {
      // the checkouts take turns, the order swapped every kill
      const order = round % 2 === 0 ? sides : [...sides].reverse()
      for (const side of order) {
        const ms = await kill(side, round, leaseMs)
        side.relayed.push(ms.relayed)
        side.both.push(ms.both)
        console.log(
          `  kill ${round + 1} ${side.name}: relayed window back after ${fmt(ms.relayed)}, both after ${fmt(ms.both)}   (load ${load()})`,
        )
      }
    }
    console.log(`load average after: ${load()}`)
    console.log('')
    console.log('| checkout | back on a line | kills | p50 | worst | best |')
    console.log('|---|---|---|---|---|---|')
    for (const side of sides) {
      for (const [what, times] of [
        ['relayed window', side.relayed],
        ['both windows', side.both],
      ] as const) {
        const sorted = [...times].sort((a, b) => a - b)
        const mid = sorted.length >> 1
        const p50 = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
        console.log(
          `| ${side.name} | ${what} | ${sorted.length} | ${fmt(p50)} | ${fmt(sorted.at(-1)!)} | ${fmt(sorted[0]!)} |`,
        )
      }
    }
  } finally {
    for (const side of sides) {
      if (side.owner) await stopProcess(side.owner)
      await stopProcess(side.relay)
    }
    await postgres.stop()
  }
}

await main()
