// The server's side of connection-worker.mjs: one large transaction on a connection of its own
// in a worker thread. Each statement is sent and waited for (as long as running it here would
// take), the commit is waited for without holding up the thread.
import { Worker } from 'node:worker_threads'

// whose turn it is (connection-worker.mjs: the worker answers by setting 2)
const IDLE = 0
const REQUEST = 1
/** Room for one statement's parameters or rows: a batch of an import is far below it. */
const MESSAGE_BYTES = 8 * 1024 * 1024

type Request =
  | { op: 'begin' | 'commit' | 'rollback' | 'close' }
  | { op: 'all' | 'one' | 'run'; sql: string; values: unknown[] }

const encode = (value: unknown) =>
  JSON.stringify(value, (_key, v: unknown) =>
    v && typeof v === 'object' && (v as { type?: string }).type === 'Buffer'
      ? { $bytes: Buffer.from((v as { data: number[] }).data).toString('base64') }
      : v,
  )
const revive = (_key: string, value: unknown) =>
  value && typeof value === 'object' && typeof (value as { $bytes?: unknown }).$bytes === 'string'
    ? Buffer.from((value as { $bytes: string }).$bytes, 'base64')
    : value

interface AtomicsWaitAsync {
  waitAsync(
    array: Int32Array,
    index: number,
    value: number,
  ): { async: false; value: string } | { async: true; value: Promise<string> }
}

export class RemoteConnection {
  private readonly ctrl = new Int32Array(new SharedArrayBuffer(8))
  private readonly bytes = new Uint8Array(new SharedArrayBuffer(MESSAGE_BYTES))
  private readonly worker: Worker
  private closed = false

  private constructor(file: string) {
    this.worker = new Worker(new URL('./connection-worker.mjs', import.meta.url), {
      workerData: { file, ctrl: this.ctrl.buffer, data: this.bytes.buffer },
    })
  }

  /** A connection to the file, once the worker has opened it. */
  static open(file: string): Promise<RemoteConnection> {
    const connection = new RemoteConnection(file)
    return new Promise((resolve, reject) => {
      connection.worker.once('message', () => resolve(connection))
      connection.worker.once('error', reject)
    })
  }

  private send(request: Request): void {
    if (this.closed) throw new Error('A transaction was used after it ended.')
    const text = Buffer.from(encode(request))
    if (text.length > this.bytes.length) throw new Error('A statement is too large to pass on.')
    this.bytes.set(text)
    this.ctrl[1] = text.length
    Atomics.store(this.ctrl, 0, REQUEST)
    Atomics.notify(this.ctrl, 0)
  }

  private answer(): unknown {
    const text = Buffer.from(this.bytes.subarray(0, this.ctrl[1])).toString('utf8')
    Atomics.store(this.ctrl, 0, IDLE)
    const answer = JSON.parse(text, revive) as
      { ok: true; value: unknown } | { ok: false; message: string; code?: string }
    if (answer.ok) return answer.value
    throw Object.assign(new Error(answer.message), { code: answer.code })
  }

  /** Runs a request there and waits for it here. */
  call(request: Request): unknown {
    this.send(request)
    Atomics.wait(this.ctrl, 0, REQUEST)
    return this.answer()
  }

  /** Runs a request there while this thread goes on. */
  async later(request: Request): Promise<unknown> {
    this.send(request)
    // (Node has had it since 16; the language library here predates it)
    const waiting = (Atomics as unknown as AtomicsWaitAsync).waitAsync(this.ctrl, 0, REQUEST)
    if (waiting.async) await waiting.value
    return this.answer()
  }

  async close(): Promise<void> {
    if (this.closed) return
    await this.later({ op: 'close' }).catch(() => {})
    this.closed = true
    await this.worker.terminate()
  }
}
