// A poor network for tests and benchmarks, in user space: a TCP proxy between the page and the
// server that delays, jitters, throttles and stalls each direction on its own. The machines
// here have no network emulation in the kernel, so this stands in for home Wi-Fi: TCP keeps the
// bytes in order, so a held chunk holds back every chunk behind it, and a stall ends in a burst.
import net from 'node:net'

export type Direction = 'up' | 'down'

/** What one direction suffers; every field may be changed while connections are open. */
export interface Impairment {
  /** Added to every chunk. */
  delayMs?: number
  /** Up to this much more, at random, per chunk (in order all the same). */
  jitterMs?: number
  /** At most this many bytes a second (0 or absent: no limit). */
  bytesPerSecond?: number
}

export interface NetemProxy {
  /** `http://127.0.0.1:port`: load the page from here and everything goes through the proxy. */
  readonly url: string
  readonly port: number
  /** Replaces the impairment of one direction, or of both. */
  set(direction: Direction | 'both', impairment: Impairment): void
  /** Holds everything in a direction (or both) from now for `ms`, then lets it go at once. */
  stall(direction: Direction | 'both', ms: number): void
  /** Bytes carried each way so far. */
  carried(): Record<Direction, number>
  close(): Promise<void>
}

export interface NetemOptions {
  /** Where the server listens. */
  port: number
  host?: string
  /** From 0 (inclusive) to 1, for the jitter; seed it to make a run repeatable. */
  random?: () => number
  /** Monotonic milliseconds. */
  now?: () => number
}

interface Held {
  chunk: Buffer
  at: number
}

/** One direction of one connection: chunks wait in order until their time. */
class Pipe {
  private queue: Held[] = []
  private last = 0
  private linkFree = 0
  private timer: NodeJS.Timeout | null = null
  private ended = false

  constructor(
    private readonly to: net.Socket,
    private readonly shape: () => Impairment,
    private readonly stalledUntil: () => number,
    private readonly random: () => number,
    private readonly now: () => number,
    private readonly count: (bytes: number) => void,
  ) {}

  push(chunk: Buffer): void {
    const { delayMs = 0, jitterMs = 0, bytesPerSecond = 0 } = this.shape()
    const now = this.now()
    let at = now + delayMs + jitterMs * this.random()
    if (bytesPerSecond > 0) {
      // the link carries one chunk after another at its rate
      this.linkFree = Math.max(this.linkFree, now) + (chunk.length * 1000) / bytesPerSecond
      at = Math.max(at, this.linkFree)
    }
    // TCP delivers in order: nothing overtakes what went before it
    this.last = Math.max(this.last, at)
    this.queue.push({ chunk, at: this.last })
    this.arm()
  }

  end(): void {
    this.ended = true
    this.arm()
  }

  /** Called when a stall is set: held chunks wait for its end too. */
  rearm(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    this.arm()
  }

  destroy(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    this.queue = []
  }

  private arm(): void {
    if (this.timer) return
    const head = this.queue[0]
    if (!head) {
      if (this.ended) this.to.end()
      return
    }
    const due = Math.max(head.at, this.stalledUntil())
    this.timer = setTimeout(() => this.release(), Math.max(0, due - this.now()))
  }

  private release(): void {
    this.timer = null
    const now = this.now()
    if (now < this.stalledUntil()) return this.arm()
    // everything due goes out in one write, as a burst does after a stall
    const due: Buffer[] = []
    while (this.queue.length > 0 && this.queue[0]!.at <= now) due.push(this.queue.shift()!.chunk)
    if (due.length > 0 && !this.to.destroyed) {
      const bytes = Buffer.concat(due)
      this.count(bytes.length)
      this.to.write(bytes)
    }
    this.arm()
  }
}

export async function startNetem(options: NetemOptions): Promise<NetemProxy> {
  const host = options.host ?? '127.0.0.1'
  const random = options.random ?? Math.random
  const now = options.now ?? (() => performance.now())
  const shape: Record<Direction, Impairment> = { up: {}, down: {} }
  const stalledUntil: Record<Direction, number> = { up: 0, down: 0 }
  const carried: Record<Direction, number> = { up: 0, down: 0 }
  const pipes = new Set<{ up: Pipe; down: Pipe; close(): void }>()
  const sockets = new Set<net.Socket>()

  const server = net.createServer((page) => {
    const upstream = net.connect({ host, port: options.port })
    page.setNoDelay(true)
    upstream.setNoDelay(true)
    sockets.add(page)
    sockets.add(upstream)
    const make = (dir: Direction, to: net.Socket) =>
      new Pipe(
        to,
        () => shape[dir],
        () => stalledUntil[dir],
        random,
        now,
        (n) => (carried[dir] += n),
      )
    const pair = {
      up: make('up', upstream),
      down: make('down', page),
      close() {
        pair.up.destroy()
        pair.down.destroy()
        page.destroy()
        upstream.destroy()
        pipes.delete(pair)
        sockets.delete(page)
        sockets.delete(upstream)
      },
    }
    pipes.add(pair)
    page.on('data', (chunk: Buffer) => pair.up.push(chunk))
    upstream.on('data', (chunk: Buffer) => pair.down.push(chunk))
    page.on('end', () => pair.up.end())
    upstream.on('end', () => pair.down.end())
    for (const socket of [page, upstream]) {
      socket.on('error', () => pair.close())
      socket.on('close', () => pair.close())
    }
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  const port = (server.address() as net.AddressInfo).port
  const both = (d: Direction | 'both'): Direction[] => (d === 'both' ? ['up', 'down'] : [d])

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    set(direction, impairment) {
      for (const d of both(direction)) shape[d] = { ...impairment }
    },
    stall(direction, ms) {
      const until = now() + ms
      for (const d of both(direction)) stalledUntil[d] = Math.max(stalledUntil[d], until)
      for (const p of pipes) for (const d of both(direction)) p[d].rearm()
    },
    carried: () => ({ ...carried }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const p of [...pipes]) p.close()
        for (const s of sockets) s.destroy()
        server.close(() => resolve())
      }),
  }
}
