// Test support for the gateway and the sandbox: fake services for unit tests, the real server
// in fast mode, a WebSocket client that waits for what it expects, and audio helpers.
import { WebSocket } from 'ws'
import { Hub } from '../hub'
import type { Services, TeacherSession } from '../services'
import { SANDBOX_FAST } from '../telephony/sandbox/settings'
import type { CallLeg, LineStatus } from '../../src/shared/types'
import { parseGatewayMessage, type GatewayMessage, type RpcAnswer } from '../../src/shared/wire'
import type { Config } from '../config'
import type { StartOptions } from '../context'
import { startTestServer, type TestServer } from '../test-helpers'

/** Teachers and students held in memory, with the real hub, for tests without a server. */
export class FakeServices implements Services {
  hub = new Hub()
  private teachers = new Map<string, string>()
  private students = new Map<string, string>()

  teacher(username: string): string {
    const teacherId = `t-${username}`
    this.teachers.set(username, teacherId)
    return teacherId
  }

  student(teacherId: string, id: string, number: string): void {
    this.students.set(`${teacherId}/${id}`, number)
  }

  verifyToken(): Promise<TeacherSession | null> {
    return Promise.resolve(null)
  }

  /** Sessions that have ended; every other one is in use. */
  ended = new Set<string>()

  keepSession(tokenId: string): Promise<boolean> {
    return Promise.resolve(!this.ended.has(tokenId))
  }

  studentNumber(teacherId: string, studentId: string): Promise<string | null> {
    return Promise.resolve(this.students.get(`${teacherId}/${studentId}`) ?? null)
  }

  teacherByUsername(username: string): Promise<{ teacherId: string; username: string } | null> {
    const teacherId = this.teachers.get(username)
    return Promise.resolve(teacherId ? { teacherId, username } : null)
  }
}

export interface Zelvo extends TestServer {
  /** ws://host:port/ws */
  ws: string
}

/** The real server with the sandbox in fast mode, on an ephemeral port and a temporary folder. */
export async function startZelvo(
  overrides: Partial<Config> = {},
  options: StartOptions = {},
): Promise<Zelvo> {
  const server = await startTestServer(
    { sandbox: SANDBOX_FAST, graceMs: 10_000, ...overrides },
    options,
  )
  return Object.assign(server, { ws: `${server.url.replace(/^http/, 'ws')}/ws` })
}

export interface Frame {
  at: number
  samples: Int16Array
}

/** A gateway client that records everything and lets a test wait for what it expects. */
export class TestClient {
  /** Every text message, read as the page's link reads it. */
  readonly messages: GatewayMessage[] = []
  readonly texts: string[] = []
  readonly frames: Frame[] = []
  readonly closed: Promise<{ code: number; reason: string }>
  /** Called for every far-end frame; a test answers with microphone frames from here. */
  onFrame: ((frame: Frame) => void) | null = null
  private waiters: (() => void)[] = []
  private ids = 0

  private constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() })
        this.wake()
      }),
    )
    ws.on('message', (data, isBinary) => {
      const bytes = data as Buffer
      if (isBinary) {
        const copy = new Uint8Array(bytes)
        const frame = {
          at: performance.now(),
          samples: new Int16Array(copy.buffer, 0, copy.length >> 1),
        }
        this.frames.push(frame)
        this.onFrame?.(frame)
      } else {
        const text = bytes.toString()
        this.texts.push(text)
        const message = parseGatewayMessage(text)
        // the page would drop it: a fault of the gateway's, which every test should see
        if (!message) throw new Error(`The gateway sent a message outside the protocol: ${text}`)
        this.messages.push(message)
      }
      this.wake()
    })
  }

  static open(
    url: string,
    token: string,
    headers: Record<string, string> = {},
  ): Promise<TestClient> {
    const ws = new WebSocket(`${url}?token=${encodeURIComponent(token)}`, { headers })
    const client = new TestClient(ws)
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(client))
      ws.once('unexpected-response', (_req, res) =>
        reject(new Error(`refused with ${res.statusCode}`)),
      )
      ws.once('error', reject)
    })
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w()
  }

  /** Resolves when `check` yields a value, re-checked after every message and at the close. */
  until<T>(what: string, check: () => T | undefined | false): Promise<T> {
    return new Promise((resolve, reject) => {
      const failsafe = setTimeout(() => {
        const last = this.texts.slice(-3).join('\n')
        reject(new Error(`Gave up waiting for ${what}. Last messages:\n${last}`))
      }, 10_000)
      const attempt = () => {
        const value = check()
        if (value !== undefined && value !== false) {
          clearTimeout(failsafe)
          resolve(value)
        } else if (this.ws.readyState === WebSocket.CLOSED) {
          clearTimeout(failsafe)
          reject(new Error(`The connection closed while waiting for ${what}`))
        } else this.waiters.push(attempt)
      }
      attempt()
    })
  }

  /** The first message from index `from` on that matches. */
  message<M extends GatewayMessage>(
    what: string,
    match: (m: GatewayMessage) => m is M,
    from = 0,
  ): Promise<M> {
    return this.until(what, () => this.messages.slice(from).find(match))
  }

  snapshots(from = 0): LineStatus[] {
    return this.messages.slice(from).flatMap((m) => (m.t === 'status' ? [m.s] : []))
  }

  /** Waits for a snapshot in which the call is in `state`; returns that call. */
  callIn(id: string, state: CallLeg['state'], from = 0): Promise<CallLeg> {
    return this.until(`call ${id} to be ${state}`, () => {
      for (const s of this.snapshots(from)) {
        const call = s.calls.find((c) => c.id === id && c.state === state)
        if (call) return call
      }
      return undefined
    })
  }

  registered(): Promise<LineStatus> {
    return this.until('the line to be registered', () =>
      this.snapshots().find((s) => s.reg === 'registered'),
    )
  }

  /** Sends a request and waits for its answer. */
  async rpc(method: string, ...args: unknown[]): Promise<{ value?: unknown; error?: string }> {
    const id = ++this.ids
    this.ws.send(JSON.stringify({ id, method, args }))
    const answer = await this.message(
      `the answer to ${method}`,
      (m): m is RpcAnswer => m.t === 'rpc' && m.id === id,
    )
    return { value: answer.value, error: answer.error }
  }

  /** Places a call and returns its id. */
  async call(number: string): Promise<string> {
    const { value, error } = await this.rpc('call', number)
    if (error) throw new Error(error)
    return value as string
  }

  /** Waits until `n` more far-end frames arrived after index `from`; returns them. */
  framesAfter(from: number, n: number): Promise<Frame[]> {
    return this.until(`${n} audio frames`, () =>
      this.frames.length >= from + n ? this.frames.slice(from, from + n) : undefined,
    )
  }

  /**
   * How clearly the teacher hears a steady `freq`: after `settle` frames for the buffers and the
   * far end to settle, the clearest `window`-frame stretch of the next `within` frames. A machine
   * busy with other tests can starve one stretch of playout for a moment, which a call rides
   * through; audio that never arrives, or arrives garbled, still scores low everywhere.
   */
  async toneHeard(
    freq: number,
    {
      settle = 25,
      window = 25,
      within = 75,
    }: { settle?: number; window?: number; within?: number } = {},
  ): Promise<number> {
    const at = this.frames.length + settle
    let best = 0
    for (let start = at; start + window <= at + within && best < 0.9; start += 5) {
      best = Math.max(best, toneShare(join(await this.framesAfter(start, window)), freq))
    }
    return best
  }

  close(): void {
    this.ws.close()
  }
}

/** Frames of a steady sine of `freq` Hz at `amplitude`; the phase runs on across calls. */
export function sineSource(freq: number, amplitude: number): () => Int16Array {
  let n = 0
  return () => {
    const out = new Int16Array(160)
    for (let i = 0; i < 160; i++, n++)
      out[i] = Math.round(amplitude * Math.sin((2 * Math.PI * freq * n) / 8000))
    return out
  }
}

export function sendFrame(client: TestClient, samples: Int16Array): void {
  client.ws.send(Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength))
}

/** Joins frames into one run of samples. */
export function join(frames: readonly ({ samples: Int16Array } | Int16Array)[]): Int16Array {
  const parts = frames.map((f) => (f instanceof Int16Array ? f : f.samples))
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

export function rms(samples: Int16Array): number {
  let sum = 0
  for (const s of samples) sum += s * s
  return samples.length ? Math.sqrt(sum / samples.length) : 0
}

/** Share (0..1) of the signal's power at `freq` Hz, by the Goertzel algorithm. */
export function toneShare(samples: Int16Array, freq: number): number {
  const n = samples.length
  if (n === 0) return 0
  const k = 2 * Math.cos((2 * Math.PI * freq) / 8000)
  let s1 = 0
  let s2 = 0
  let total = 0
  for (const x of samples) {
    const s = x + k * s1 - s2
    s2 = s1
    s1 = s
    total += x * x
  }
  const power = s1 * s1 + s2 * s2 - k * s1 * s2
  return total > 0 ? (2 * power) / (n * total) : 0
}
