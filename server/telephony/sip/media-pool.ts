// The worker threads that own the calls' RTP (media-worker.mjs), and each call's shared memory
// between them and the gateway's thread: the jitter buffer the worker decodes into as packets
// arrive, and the send ring of 20 ms frames the worker codes and sends. The sends of one gateway
// tick go to each worker in one message.
import os from 'node:os'
import { Worker } from 'node:worker_threads'
import { initMedia, JitterReader, LAYOUT } from './media-core.mjs'

/** One call's shared memory, as the gateway's thread sees it. */
export class MediaRings {
  readonly sab = new SharedArrayBuffer(LAYOUT.bytes)
  readonly ctrl = new Int32Array(this.sab, 0, LAYOUT.ctrlInts)
  readonly bytes = new Uint8Array(this.sab)
  readonly samples = new Int16Array(this.sab)
  readonly sendLengths = new Int32Array(this.sab, LAYOUT.sendLengths, LAYOUT.sendEntries)
  private events = new Int32Array(this.sab, LAYOUT.eventCodes, LAYOUT.events)
  private eventsRead = 0
  readonly jitter: JitterReader

  constructor() {
    initMedia(this.sab)
    this.jitter = new JitterReader(this.sab)
  }

  /** Offset of the next send entry to fill, or -1 when the worker is that far behind. */
  sendSlot(): number {
    const w = this.ctrl[LAYOUT.SEND_WRITE]!
    // a plain read (an atomic one costs a call): at worst the ring looks a packet fuller
    if (w - this.ctrl[LAYOUT.SEND_READ]! >= LAYOUT.sendEntries) return -1
    return LAYOUT.sendData + (w % LAYOUT.sendEntries) * LAYOUT.sendSize
  }

  /** Hands the entry filled at `sendSlot` to the worker. */
  sent(length: number): void {
    const w = this.ctrl[LAYOUT.SEND_WRITE]!
    this.sendLengths[w % LAYOUT.sendEntries] = length
    Atomics.store(this.ctrl, LAYOUT.SEND_WRITE, w + 1)
  }

  /** The newest key the far end pressed since the last call, as its event code; -1 if none. */
  takeEvent(): number {
    if (this.ctrl[LAYOUT.EVENT_WRITE] === this.eventsRead) return -1
    const w = Atomics.load(this.ctrl, LAYOUT.EVENT_WRITE)
    this.eventsRead = w
    return this.events[(w - 1) % LAYOUT.events]!
  }

  /** Whether arriving audio goes into the jitter buffer. */
  set receiving(on: boolean) {
    Atomics.store(this.ctrl, LAYOUT.RECEIVING, on ? 1 : 0)
  }

  /** Audio packets that arrived from the far end. */
  get received(): number {
    return Atomics.load(this.ctrl, LAYOUT.RECEIVED)
  }

  /** Packets the worker turned away (strangers, malformed, not audio). */
  get ignored(): number {
    return Atomics.load(this.ctrl, LAYOUT.IGNORED)
  }
}

export interface MediaTargetMessage {
  address: string
  port: number
  eventType: number | null
}

type WorkerMessage =
  | { t: 'opened' | 'closed'; id: number; ok?: boolean }
  /** The first packet from elsewhere than the call's far end (`locked`) was dropped. */
  | { t: 'stranger'; id: number; from: string; locked: string }

/** A call's media as its worker sees it: told when the worker is gone. */
export interface MediaMember {
  workerLost(): void
  /** Packets from `from` are dropped: the call takes its audio from `locked`. */
  strangerDropped(from: string, locked: string): void
}

class MediaWorker {
  readonly worker: Worker
  sessions = 0
  /** The sessions open on this worker. */
  readonly members = new Map<number, MediaMember>()
  private waiting = new Map<number, (ok: boolean) => void>()
  private dirty: number[] = []
  private failure: string | null = null
  private dead = false

  constructor() {
    this.worker = new Worker(new URL('./media-worker.mjs', import.meta.url))
    // the calls' sockets never keep the server running on their own
    this.worker.unref()
    this.worker.on('message', (m: WorkerMessage) => {
      if (m.t === 'stranger') return this.members.get(m.id)?.strangerDropped(m.from, m.locked)
      const done = this.waiting.get(m.id)
      this.waiting.delete(m.id)
      done?.(m.ok ?? true)
    })
    // nothing stops a worker on purpose: its end is a fault, told once its sockets are closed
    this.worker.on('error', (err) => (this.failure = err.message))
    this.worker.on('exit', (code) => this.die(this.failure ?? `it exited with code ${code}`))
  }

  private die(why: string): void {
    if (this.dead) return
    this.dead = true
    for (const done of this.waiting.values()) done(false)
    this.waiting.clear()
    this.dirty = []
    pool.lost(this, why)
    const members = [...this.members.values()]
    this.members.clear()
    for (const member of members) member.workerLost()
  }

  request(message: { t: string; id: number } & Record<string, unknown>): Promise<boolean> {
    if (this.dead) return Promise.resolve(false)
    return new Promise((resolve) => {
      this.waiting.set(message.id, resolve)
      this.worker.postMessage(message)
    })
  }

  post(message: unknown): void {
    if (!this.dead) this.worker.postMessage(message)
  }

  /** Marks a session as having packets to send; returns true for the first of a batch. */
  queue(id: number): boolean {
    this.dirty.push(id)
    return this.dirty.length === 1
  }

  flush(): void {
    if (this.dirty.length === 0 || this.dead) return
    this.worker.postMessage({ t: 'flush', ids: this.dirty })
    this.dirty = []
  }
}

const WORKERS = Math.max(1, Math.min(4, os.availableParallelism() - 1))

class MediaPool {
  private workers: MediaWorker[] = []
  private nextId = 1
  private flushQueued = false

  /** The worker with the fewest calls (started on demand). */
  pick(): MediaWorker {
    if (this.workers.length < WORKERS) {
      const idle = this.workers.find((w) => w.sessions === 0)
      if (idle) return idle
      const worker = new MediaWorker()
      this.workers.push(worker)
      return worker
    }
    return this.workers.reduce((a, b) => (b.sessions < a.sessions ? b : a))
  }

  id(): number {
    return this.nextId++
  }

  /** Sends are handed over once the current tick is done, one message per worker. */
  queue(worker: MediaWorker, id: number): void {
    worker.queue(id)
    if (this.flushQueued) return
    this.flushQueued = true
    queueMicrotask(() => {
      this.flushQueued = false
      for (const w of this.workers) w.flush()
    })
  }

  /** A worker is gone: new calls go to the others, or to one started in its place. */
  lost(worker: MediaWorker, why: string): void {
    this.workers = this.workers.filter((w) => w !== worker)
    process.emitWarning(`An RTP worker stopped (${why}); its calls were ended`)
  }

  /** The worker threads running now, for tests. */
  get threads(): readonly Worker[] {
    return this.workers.map((w) => w.worker)
  }
}

export const pool = new MediaPool()
export type { MediaWorker }
