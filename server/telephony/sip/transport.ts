// Where SIP messages travel: one UDP socket on the server's own SIP address, for a trunk
// reached over TCP or TLS one stream connection to it, opened when needed, and a listener for
// the connections the trunk opens to us (TCP on the same port, TLS beside it when the server
// has a certificate). A stream is cut into messages by Content-Length; a stream that breaks
// the framing or its limits is closed.
import dgram from 'node:dgram'
import net from 'node:net'
import tls from 'node:tls'
import { MAX_MESSAGE_BYTES } from './message'

export type TransportName = 'udp' | 'tcp' | 'tls'

export interface Remote {
  address: string
  port: number
  /** The connection the trunk opened to us that a message came in on (answers go back on it). */
  via?: Inbound
}

/** A connection the trunk opened to our listener. */
export interface Inbound {
  readonly transport: 'tcp' | 'tls'
  readonly open: boolean
  write(text: string): void
}

export interface TransportEvents {
  /** A message's text from `from`; `stream` when it came over our connection to the trunk. */
  message(text: string, from: Remote, stream: boolean): void
  /** The stream connection to the trunk closed (calls on it are lost). */
  streamClosed(): void
  /** A stream connection to the trunk could not be opened (refused, or its certificate). */
  streamFailed(error: Error): void
  /** Whether an address may open a connection to us (anyone else is cut off at once). */
  admits(address: string): boolean
  /** Whether a call still relies on a connection (an idle one is kept open then). */
  inUse(connection: Inbound): boolean
}

export interface ListenerOptions {
  /** Certificate and key (PEM) for TLS; without them only TCP is offered. */
  tls?: { context: tls.SecureContext; listen: Remote }
  /** Connections from the trunk open at once, at most. */
  maxConnections: number
  /** A connection with no whole message this long, and no call on it, is closed. */
  idleMs: number
  /** A message begun on a stream must arrive whole within this. */
  messageMs: number
}

/** What a framer tells of the stream it cuts. */
interface FramerEvents {
  message(text: string): void
  /** Line breaks between messages; `ping` for a double CRLF, which is answered. */
  keepAlive(ping: boolean): void
  /**
   * The stream cannot be read on. `head` is the head of the message that broke the framing
   * when it can still be answered (two Content-Lengths: 400, then the connection closes).
   */
  broken(head: string | null): void
}

/**
 * Cuts a stream into messages. A message must arrive whole within `messageMs` once it has
 * begun; a stream that breaks the framing or its limits (no length, two lengths, too long,
 * not SIP, too slow) is told as broken once and then read no more.
 */
function framer(events: FramerEvents, messageMs: number) {
  let buffer: Buffer = Buffer.alloc(0)
  let breaks = ''
  let broken = false
  let stall: NodeJS.Timeout | null = null
  const fail = (head: string | null = null) => {
    broken = true
    if (stall) clearTimeout(stall)
    events.broken(head)
    return false
  }
  const feed = (chunk: Buffer): boolean => {
    buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk
    for (;;) {
      // keep-alive line breaks between messages
      let start = 0
      while (start < buffer.length && (buffer[start] === 13 || buffer[start] === 10)) start++
      if (start > 0) {
        // a double CRLF is a keep-alive ping (RFC 5626), answered with a single one; it may
        // come in pieces
        breaks = (breaks + buffer.subarray(0, start).toString('latin1')).slice(-4)
        const ping = breaks === '\r\n\r\n'
        if (ping) breaks = ''
        events.keepAlive(ping)
        buffer = buffer.subarray(start)
      }
      if (buffer.length) breaks = ''
      // a first line that cannot begin a request or an answer is garbage: no need to wait
      const line = buffer.subarray(0, 32).toString('latin1')
      if (line.length >= 8 && !/^(?:SIP\/2\.0 |[A-Za-z!%'*+.`~_-]+ )/.test(line)) return fail()
      const end = buffer.indexOf('\r\n\r\n')
      if (end < 0) return buffer.length <= MAX_MESSAGE_BYTES || fail()
      const head = buffer.subarray(0, end).toString('latin1')
      const lengths = [...head.matchAll(/^(?:content-length|l)[ \t]*:[ \t]*([0-9]{1,6})[ \t]*$/gim)]
      // a stream message without its length cannot be framed: the stream is unusable; with
      // two, it could be framed two ways (a request hidden in a body): answered, then closed
      if (lengths.length !== 1) return fail(lengths.length > 1 ? `${head}\r\n\r\n` : null)
      const total = end + 4 + Number(lengths[0]![1])
      if (total > MAX_MESSAGE_BYTES) return fail()
      if (buffer.length < total) return true
      const text = buffer.subarray(0, total).toString('latin1')
      buffer = buffer.subarray(total)
      events.message(text)
    }
  }
  return (chunk: Buffer): boolean => {
    if (broken) return false
    const ok = feed(chunk)
    // a message that has begun is on the clock until it is whole; line breaks are not one
    if (ok && buffer.length > 0) {
      stall ??= setTimeout(() => {
        if (!broken) fail()
      }, messageMs).unref()
    } else if (stall && (buffer.length === 0 || !ok)) {
      clearTimeout(stall)
      stall = null
    }
    return ok
  }
}

const UNAVAILABLE: Record<string, string> = {
  EADDRINUSE: 'another program uses it',
  EACCES: 'the server may not use it (a port below 1024 needs privileges)',
  EADDRNOTAVAIL: 'this machine has no such address',
}

/** A port of our own that cannot be opened, in a sentence that names it and why. */
export class PortUnavailable extends Error {
  constructor(
    /** The SIP port (UDP and TCP), or the TLS port. */
    readonly which: 'sip' | 'tls',
    at: Remote,
    transport: string,
    cause: Error,
  ) {
    const host = at.address.includes(':') ? `[${at.address}]` : at.address
    const why = UNAVAILABLE[(cause as NodeJS.ErrnoException).code ?? ''] ?? cause.message
    super(`The SIP port ${host}:${at.port} (${transport}) cannot be opened: ${why}`, { cause })
  }
}

export class Transports {
  private udp: dgram.Socket
  private stream: net.Socket | null = null
  private connecting: Promise<net.Socket> | null = null
  private closed = false
  private listeners: net.Server[] = []
  /** The trunk's connections: each plain socket and the socket read (TLS over it, or itself). */
  private inbound = new Map<net.Socket, net.Socket>()
  private idleWatch: NodeJS.Timeout | null = null
  readonly ready: Promise<Remote>
  /** The TLS listener's port, once bound (0 without a certificate). */
  tlsPort = 0

  constructor(
    private listen: Remote,
    private events: TransportEvents,
    private trunk: {
      name: TransportName
      host: string
      remote: Remote
      servername: string
      /** Authorities to trust for the trunk's certificate besides the system's. */
      ca?: string
    },
    private options: ListenerOptions,
  ) {
    this.udp = this.udpSocket()
    this.ready = this.bind()
  }

  private udpSocket(): dgram.Socket {
    // a burst of calls brings a burst of answers: room for them while the thread is busy (the
    // system caps this at its own limit)
    const udp = dgram.createSocket({ type: 'udp4', recvBufferSize: 4 * 1024 * 1024 })
    udp.on('message', (msg, rinfo) => {
      if (msg.length > MAX_MESSAGE_BYTES) return
      this.events.message(
        msg.toString('latin1'),
        { address: rinfo.address, port: rinfo.port },
        false,
      )
    })
    udp.on('error', () => {})
    return udp
  }

  private listenOn(at: Remote, kind: 'tcp' | 'tls'): Promise<number> {
    const server = net.createServer({ noDelay: true }, (socket) => this.accept(socket, kind))
    server.maxConnections = this.options.maxConnections
    return new Promise((resolve, reject) => {
      server.once('error', reject)
      server.listen({ port: at.port, host: at.address }, () => {
        server.off('error', reject)
        server.on('error', () => {})
        this.listeners.push(server)
        resolve((server.address() as net.AddressInfo).port)
      })
    })
  }

  /** A connection to our listener: the trunk's is read, anyone else's closed unanswered. */
  private accept(raw: net.Socket, kind: 'tcp' | 'tls'): void {
    raw.on('error', () => {})
    const address = (raw.remoteAddress ?? '').replace(/^::ffff:/, '')
    if (
      this.closed ||
      !this.events.admits(address) ||
      this.inbound.size >= this.options.maxConnections
    ) {
      return void raw.destroy()
    }
    // strangers never get as far as a TLS handshake
    const socket =
      kind === 'tls'
        ? new tls.TLSSocket(raw, {
            isServer: true,
            secureContext: this.options.tls!.context,
          })
        : raw
    socket.on('error', () => {})
    this.inbound.set(raw, socket)
    let lastHeard = performance.now()
    const connection: Inbound & { idleSince(): number } = {
      transport: kind,
      get open() {
        return !socket.destroyed && socket.writable
      },
      write: (text) => {
        if (!socket.destroyed) socket.write(Buffer.from(text, 'latin1'))
      },
      idleSince: () => lastHeard,
    }
    this.idle.set(raw, connection)
    const from: Remote = { address, port: raw.remotePort ?? 0, via: connection }
    const feed = framer(
      {
        message: (text) => {
          lastHeard = performance.now()
          this.events.message(text, from, false)
        },
        keepAlive: (ping) => {
          lastHeard = performance.now()
          if (ping && !socket.destroyed) socket.write('\r\n')
        },
        broken: (head) =>
          this.cutOff(socket, head === null ? null : () => this.events.message(head, from, false)),
      },
      this.options.messageMs,
    )
    socket.on('data', (chunk: Buffer) => void feed(chunk))
    socket.on('close', () => {
      this.inbound.delete(raw)
      this.idle.delete(raw)
      raw.destroy()
    })
  }

  private idle = new Map<net.Socket, Inbound & { idleSince(): number }>()

  /**
   * Closes a stream that broke its framing: at once, or once the 400 that `answer` writes has
   * gone out (what else arrives on it is not read).
   */
  private cutOff(socket: net.Socket, answer: (() => void) | null): void {
    if (!answer) return void socket.destroy()
    answer()
    socket.end()
    setTimeout(() => socket.destroy(), 1000).unref()
  }

  /** Closes the trunk's connections that carried no whole message lately and no call. */
  private closeIdle(): void {
    const now = performance.now()
    for (const [socket, connection] of this.idle) {
      if (now - connection.idleSince() < this.options.idleMs) continue
      if (this.events.inUse(connection)) continue
      socket.destroy()
    }
  }

  /** Connections the trunk holds open to us now. */
  get connections(): number {
    return this.inbound.size
  }

  private shutListeners(): void {
    for (const server of this.listeners) server.close()
    this.listeners = []
    // what was written last (the BYEs of the calls ended at shutdown) still leaves
    for (const [raw, socket] of this.inbound) {
      socket.end()
      setTimeout(() => raw.destroy(), 1000).unref()
    }
    this.inbound.clear()
    this.idle.clear()
    if (this.idleWatch) clearInterval(this.idleWatch)
  }

  private async bind(): Promise<Remote> {
    try {
      return await this.bindAll()
    } catch (error) {
      // nothing half open is left behind
      this.close()
      throw error
    }
  }

  private async bindAll(): Promise<Remote> {
    // TCP takes the UDP socket's port; a port chosen by the system may be taken for TCP, and
    // is then chosen again (a few times)
    for (let attempt = 0; ; attempt++) {
      const port = await new Promise<number>((resolve, reject) => {
        this.udp.once('error', (error) =>
          reject(new PortUnavailable('sip', this.listen, 'UDP', error)),
        )
        this.udp.bind(this.listen.port, this.listen.address, () => {
          this.udp.removeAllListeners('error')
          this.udp.on('error', () => {})
          resolve(this.udp.address().port)
        })
      })
      const at = { address: this.listen.address, port }
      try {
        await this.listenOn(at, 'tcp')
        break
      } catch (error) {
        if (this.listen.port !== 0 || attempt >= 4) {
          throw new PortUnavailable('sip', at, 'TCP', error as Error)
        }
        await new Promise<void>((resolve) => this.udp.close(() => resolve()))
        this.udp = this.udpSocket()
      }
    }
    const tlsAt = this.options.tls?.listen
    if (tlsAt) {
      this.tlsPort = await this.listenOn(tlsAt, 'tls').catch((error: Error) => {
        throw new PortUnavailable('tls', tlsAt, 'TLS', error)
      })
    }
    if (this.closed) this.shutListeners()
    this.idleWatch = setInterval(() => this.closeIdle(), Math.max(50, this.options.idleMs / 4))
    this.idleWatch.unref()
    const a = this.udp.address()
    return { address: a.address, port: a.port }
  }

  get reliable(): boolean {
    return this.trunk.name !== 'udp'
  }

  /**
   * Sends to the trunk over its transport, on a connection the trunk opened to us, or to a UDP
   * address (answers to datagrams). A connection that closed meanwhile takes nothing.
   */
  async send(text: string, to: Remote | null = null): Promise<void> {
    if (this.closed) return
    if (to?.via) {
      if (!to.via.open) throw new Error('The connection closed')
      return to.via.write(text)
    }
    if (to || this.trunk.name === 'udp') {
      const target = to ?? this.trunk.remote
      const bytes = Buffer.from(text, 'latin1')
      await new Promise<void>((resolve) =>
        this.udp.send(bytes, target.port, target.address, () => resolve()),
      )
      return
    }
    const socket = await this.connect()
    socket.write(Buffer.from(text, 'latin1'))
  }

  /** The local port of our open connection to the trunk (0 while none is open). */
  get streamPort(): number {
    return this.stream && !this.stream.destroyed ? (this.stream.localPort ?? 0) : 0
  }

  /** Opens the connection to the trunk, unless it is open. */
  async open(): Promise<void> {
    if (!this.closed) await this.connect()
  }

  private connect(): Promise<net.Socket> {
    if (this.stream && !this.stream.destroyed) return Promise.resolve(this.stream)
    this.connecting ??= new Promise<net.Socket>((resolve, reject) => {
      const { remote, name, servername } = this.trunk
      const socket =
        name === 'tls'
          ? tls.connect({
              host: remote.address,
              port: remote.port,
              // the certificate is checked against the trunk's name (or its address)
              ...(net.isIP(servername) ? {} : { servername }),
              ...(this.trunk.ca ? { ca: [...tls.rootCertificates, this.trunk.ca] } : {}),
            })
          : net.connect({ host: remote.address, port: remote.port })
      const fail = (error: Error) => {
        this.connecting = null
        if (!this.closed) this.events.streamFailed(error)
        reject(error)
      }
      socket.once('error', fail)
      socket.once(name === 'tls' ? 'secureConnect' : 'connect', () => {
        socket.off('error', fail)
        socket.on('error', () => {})
        socket.setKeepAlive(true, 15_000)
        this.stream = socket
        this.connecting = null
        this.read(socket)
        resolve(socket)
      })
    })
    return this.connecting
  }

  private read(socket: net.Socket): void {
    const from = this.trunk.remote
    const feed = framer(
      {
        message: (text) => this.events.message(text, from, true),
        keepAlive: () => {},
        broken: (head) =>
          this.cutOff(socket, head === null ? null : () => this.events.message(head, from, true)),
      },
      this.options.messageMs,
    )
    socket.on('data', (chunk: Buffer) => void feed(chunk))
    socket.on('close', () => {
      if (this.stream === socket) this.stream = null
      if (!this.closed) this.events.streamClosed()
    })
  }

  close(): void {
    this.closed = true
    this.stream?.destroy()
    this.shutListeners()
    try {
      this.udp.close()
    } catch {
      // closed already
    }
  }
}
