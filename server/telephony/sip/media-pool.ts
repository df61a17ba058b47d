// The worker threads that own the calls' RTP sockets (media-worker.mjs), and the shared rings
// through which each call's packets pass between them and the gateway's thread. A call's
// packets are written into its rings without a system call; the sends of one gateway tick go to
// each worker in one message, and what arrived is read from the ring when the call's next frame
// is due.
import os from 'node:os'
import { Worker } from 'node:worker_threads'

/** Where things sit in a call's shared memory; the worker is given the same table. */
export const LAYOUT = (() => {
  const ctrlInts = 16
  const recvEntries = 16
  // an arrived packet as the worker passes it on: the header fields read here, then a 20 ms
  // payload (160 bytes) at most
  const entryHeader = 16
  const recvSize = entryHeader + 160
  const sendEntries = 16
  const sendSize = 176
  const recvLengths = ctrlInts * 4
  const recvData = recvLengths + recvEntries * 4
  const sendLengths = recvData + recvEntries * recvSize
  const sendData = sendLengths + sendEntries * 4
  return {
    ctrlInts,
    RECV_WRITE: 0,
    RECV_READ: 1,
    SEND_WRITE: 2,
    SEND_READ: 3,
    IGNORED: 4,
    OVERFLOW: 5,
    recvEntries,
    entryHeader,
    recvSize,
    sendEntries,
    sendSize,
    recvLengths,
    recvData,
    sendLengths,
    sendData,
    bytes: sendData + sendEntries * sendSize,
  }
})()

/** One call's rings, as the gateway's thread sees them. */
export class MediaRings {
  readonly sab = new SharedArrayBuffer(LAYOUT.bytes)
  readonly ctrl = new Int32Array(this.sab, 0, LAYOUT.ctrlInts)
  readonly bytes = new Uint8Array(this.sab)
  readonly recvLengths = new Int32Array(this.sab, LAYOUT.recvLengths, LAYOUT.recvEntries)
  readonly sendLengths = new Int32Array(this.sab, LAYOUT.sendLengths, LAYOUT.sendEntries)

  /** Offset of the next send entry to fill, or -1 when the worker is that far behind. */
  sendSlot(): number {
    const w = this.ctrl[LAYOUT.SEND_WRITE]!
    if (w - Atomics.load(this.ctrl, LAYOUT.SEND_READ) >= LAYOUT.sendEntries) return -1
    return LAYOUT.sendData + (w % LAYOUT.sendEntries) * LAYOUT.sendSize
  }

  /** Hands the entry filled at `sendSlot` to the worker. */
  sent(length: number): void {
    const w = this.ctrl[LAYOUT.SEND_WRITE]!
    this.sendLengths[w % LAYOUT.sendEntries] = length
    Atomics.store(this.ctrl, LAYOUT.SEND_WRITE, w + 1)
  }

  /**
   * Calls `take(offset, length)` for every packet that arrived since the last time: at
   * `offset`, the payload type (byte 1), sequence number, timestamp and source as in an RTP
   * header; the payload of `length` bytes from `offset + LAYOUT.entryHeader`, when it fits.
   */
  receive(take: (offset: number, length: number) => void): void {
    const w = Atomics.load(this.ctrl, LAYOUT.RECV_WRITE)
    let r = this.ctrl[LAYOUT.RECV_READ]!
    for (; r !== w; r++) {
      const i = r % LAYOUT.recvEntries
      take(LAYOUT.recvData + i * LAYOUT.recvSize, this.recvLengths[i]!)
    }
    Atomics.store(this.ctrl, LAYOUT.RECV_READ, r)
  }

  /** Packets the worker turned away (strangers, malformed, not audio). */
  get ignored(): number {
    return Atomics.load(this.ctrl, LAYOUT.IGNORED)
  }

  /** Packets dropped because nobody read the ring in time. */
  get overflowed(): number {
    return Atomics.load(this.ctrl, LAYOUT.OVERFLOW)
  }
}

export interface MediaTargetMessage {
  address: string
  port: number
  eventType: number | null
}

interface WorkerMessage {
  t: 'opened' | 'closed'
  id: number
  ok?: boolean
}

class MediaWorker {
  readonly worker: Worker
  sessions = 0
  private waiting = new Map<number, (ok: boolean) => void>()
  private dirty: number[] = []

  constructor() {
    this.worker = new Worker(new URL('./media-worker.mjs', import.meta.url), {
      workerData: { layout: LAYOUT },
    })
    // the calls' sockets never keep the server running on their own
    this.worker.unref()
    this.worker.on('message', (m: WorkerMessage) => {
      const done = this.waiting.get(m.id)
      this.waiting.delete(m.id)
      done?.(m.ok ?? true)
    })
    this.worker.on('error', (err) => {
      for (const done of this.waiting.values()) done(false)
      this.waiting.clear()
      pool.lost(this, err)
    })
  }

  request(message: { t: string; id: number } & Record<string, unknown>): Promise<boolean> {
    return new Promise((resolve) => {
      this.waiting.set(message.id, resolve)
      this.worker.postMessage(message)
    })
  }

  post(message: unknown): void {
    this.worker.postMessage(message)
  }

  /** Marks a session as having packets to send; returns true for the first of a batch. */
  queue(id: number): boolean {
    this.dirty.push(id)
    return this.dirty.length === 1
  }

  flush(): void {
    if (this.dirty.length === 0) return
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

  lost(worker: MediaWorker, err: Error): void {
    this.workers = this.workers.filter((w) => w !== worker)
    process.emitWarning(`An RTP worker stopped: ${err.message}`)
  }
}

export const pool = new MediaPool()
export type { MediaWorker }
