// Three server processes as `npm start` runs them, each with a data folder of its own, on one
// throwaway PostgreSQL: a teacher's windows on two of them share one line, staff act through the
// third, and the owner of a line is killed with SIGKILL.
import type { ChildProcess } from 'node:child_process'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CLOSE, EVENT_REQUESTS, type GatewayMessage } from '../../src/shared/wire'
import { socketPath } from '../admin/socket'
import { startServerProcess, staffCommand, type ServerProcess } from '../process-testing'
import { startPostgres, type TestPostgres } from '../store/postgres-testing'
import { tempDir } from '../test-helpers'
import { join, sendFrame, sineSource, TestClient, toneShare } from '../gateway/testing'

const dataDirs = [tempDir(), tempDir(), tempDir()]
const children: ChildProcess[] = []
let postgres: TestPostgres
let databaseUrl: string
const SECRET = 'the school relay key, long enough'

interface Process extends ServerProcess {
  ws: string
}

/** Starts server process `index` (the first makes the demo school). */
async function start(index: number): Promise<Process> {
  const dataDir = dataDirs[index - 1]!
  const started = await startServerProcess({
    env: {
      ZELVO_DATA: dataDir,
      ZELVO_WEB_DIR: path.join(dataDir, 'no-web-build'),
      ZELVO_DEMO: index === 1 ? 'on' : 'off',
      ZELVO_DATABASE_URL: databaseUrl,
      ZELVO_CLUSTER_SECRET: SECRET,
      // long: a line of a killed owner is taken over at once, not when its lease lapses
      ZELVO_CLUSTER_LEASE_MS: '30000',
    },
    children,
  })
  return { ...started, ws: `${started.url.replace(/^http/, 'ws')}/ws` }
}

/** One staff command over the staff socket of the first process. */
const staff = (args: string[], input = '') => staffCommand(socketPath(dataDirs[0]!), args, input)

async function signIn(server: Process, username: string, password: string): Promise<string> {
  const response = await fetch(`${server.url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  })
  expect(response.status).toBe(200)
  return ((await response.json()) as { token: string }).token
}

async function window(server: Process, token: string): Promise<TestClient> {
  const client = await TestClient.open(server.ws, token)
  await client.registered()
  return client
}

const isRequests = (m: GatewayMessage) => m.t === 'event' && m.e === EVENT_REQUESTS

/** The process that holds the lease of the teacher's line, as the database says. */
async function leaseOwner(username: string): Promise<string | null> {
  const db = new pg.Client({ connectionString: databaseUrl })
  await db.connect()
  try {
    const { rows } = await db.query<{ owner: string }>(
      `SELECT l.owner FROM line_leases l JOIN teachers t ON t.id = l.teacher_id
       WHERE t.username = $1`,
      [username],
    )
    return rows[0]?.owner ?? null
  } finally {
    await db.end()
  }
}

let p1: Process
let p2: Process
let p3: Process
let demo: string
let ben: string

beforeAll(async () => {
  postgres = await startPostgres()
  databaseUrl = await postgres.createDatabase()
  // the first alone: it brings the database up to date and makes the demo school
  p1 = await start(1)
  ;[p2, p3] = await Promise.all([start(2), start(3)])
  const password = /password:\s+(\S+)/.exec(p1.output)![1]!
  demo = await signIn(p1, 'demo', password)
  await staff(['teacher', 'add', 'ben', '--name', 'Ben'], 'a password for ben\n')
  ben = await signIn(p1, 'ben', 'a password for ben')
})

afterAll(async () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL')
  await postgres?.stop()
})

describe('three server processes on one database', () => {
  it('give a teacher with windows on two of them one line and one conference, and carry staff requests from the third', async () => {
    const onP2 = await window(p2, demo)
    const onP3 = await window(p3, demo)
    const id = await onP3.call('500')
    await onP2.callIn(id, 'active')
    // the far end (the echo line) plays back the newest window's tone: both windows hear it
    const tone = sineSource(700, 8000)
    const from = [onP2.frames.length, onP3.frames.length]
    onP3.onFrame = () => sendFrame(onP3, tone())
    for (let i = 0; i < 4; i++) sendFrame(onP3, tone())
    const hears = (c: TestClient, at: number) =>
      c.until(
        'the tone',
        () => toneShare(join(c.frames.slice(at).slice(-10)), 700) > 0.8 || undefined,
      )
    expect(await Promise.all([hears(onP2, from[0]!), hears(onP3, from[1]!)])).toEqual([true, true])
    onP3.onFrame = null

    // a request through the staff socket of the first process reaches both windows live
    await staff(['student', 'add', 'S9001', '--name', 'Kofi Mensah', '--phone', '+44 7700 900123'])
    await staff([
      'request',
      'send',
      '--student',
      'S9001',
      '--need',
      'Fractions',
      '--to',
      'demo,ben',
    ])
    await onP2.until('the request', () => onP2.messages.some(isRequests))
    await onP3.until('the request', () => onP3.messages.some(isRequests))

    // two teachers take it on two processes at the same instant: exactly one wins
    const list = (await (
      await fetch(`${p2.url}/api/requests`, { headers: { authorization: `Bearer ${demo}` } })
    ).json()) as { id: string }[]
    const request = list[0]!.id
    const take = (server: Process, token: string) =>
      fetch(`${server.url}/api/requests/${request}/take`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: '{}',
      }).then((r) => r.status)
    const statuses = await Promise.all([take(p2, demo), take(p3, ben)])
    expect(statuses.sort()).toEqual([200, 409])
    onP2.close()
    onP3.close()
  })

  it('ring a teacher from the staff socket of a process that does not hold the line', async () => {
    const onP2 = await window(p2, demo)
    expect(await staff(['ring', 'demo', '--from', 'Kofi Mensah (200)'])).toBe(
      'Ringing demo from Kofi Mensah (200).',
    )
    await onP2.until('the test call', () =>
      onP2.snapshots().some((s) => s.calls.some((c) => c.state === 'incoming')),
    )
    onP2.close()
    await expect(staff(['ring', 'ben', '--from', '200'])).rejects.toThrow(
      'ben is not online, so the call cannot ring.',
    )
  })

  it('let a page whose owner was killed reconnect and call again within seconds', async () => {
    const owner = await window(p2, ben)
    const relayed = await window(p3, ben)
    const id = await relayed.call('0612')
    await owner.callIn(id, 'active')
    const before = await leaseOwner('ben')
    p2.child.kill('SIGKILL')
    // the relayed window is asked to reconnect, not signed out
    const closed = await relayed.closed
    expect(closed.code).toBe(CLOSE.goingAway)
    // the page connects again (to a live process) and gets the line at once: nothing listens
    // at the owner's relay address and it has no connection to the database, so its lease is
    // taken over rather than waited out (it would last 30 s)
    const again = await window(p3, ben)
    expect(again.snapshots().at(-1)!.calls).toEqual([])
    const next = await again.call('0613')
    await again.callIn(next, 'active')
    // the line it calls on is a new owner's: the lease changed hands after the kill
    const after = await leaseOwner('ben')
    expect(after).not.toBeNull()
    expect(after).not.toBe(before)
    again.close()
  })
})
