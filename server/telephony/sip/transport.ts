// Where SIP messages travel: one UDP socket on the server's own SIP address, and for a trunk
// reached over TCP or TLS one stream connection to it, opened when needed. A stream is cut
// into messages by Content-Length; a stream that breaks the framing or its limits is closed.
import dgram from 'node:dgram'
import net from 'node:net'
import tls from 'node:tls'
import { MAX_MESSAGE_BYTES } from './message'

export type TransportName = 'udp' | 'tcp' | 'tls'

export interface Remote {
  address: string
  port: number
}

export interface TransportEvents {
  /** A message's text from `from`; `stream` when it came over the trunk's connection. */
  message(text: string, from: Remote, stream: boolean): void
  /** The stream connection to the trunk closed (calls on it are lost). */
  streamClosed(): void
}

export class Transports {
  // a burst of calls brings a burst of answers: room for them while the thread is busy (the
  // system caps this at its own limit)
  private udp = dgram.createSocket({ type: 'udp4', recvBufferSize: 4 * 1024 * 1024 })
  private stream: net.Socket | null = null
  private connecting: Promise<net.Socket> | null = null
  private closed = false
  readonly ready: Promise<Remote>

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
  ) {
    this.udp.on('message', (msg, rinfo) => {
      if (msg.length > MAX_MESSAGE_BYTES) return
      this.events.message(
        msg.toString('latin1'),
        { address: rinfo.address, port: rinfo.port },
        false,
      )
    })
    this.udp.on('error', () => {})
    this.ready = new Promise((resolve, reject) => {
      this.udp.once('error', reject)
      this.udp.bind(listen.port, listen.address, () => {
        this.udp.off('error', reject)
        const a = this.udp.address()
        resolve({ address: a.address, port: a.port })
      })
    })
  }

  get reliable(): boolean {
    return this.trunk.name !== 'udp'
  }

  /** Sends to the trunk over its transport, or to a UDP address (answers to datagrams). */
  async send(text: string, to: Remote | null = null): Promise<void> {
    if (this.closed) return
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
    let buffer = Buffer.alloc(0)
    const from = this.trunk.remote
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk])
      for (;;) {
        // keep-alive line breaks between messages
        let start = 0
        while (start < buffer.length && (buffer[start] === 13 || buffer[start] === 10)) start++
        buffer = buffer.subarray(start)
        const end = buffer.indexOf('\r\n\r\n')
        if (end < 0) {
          if (buffer.length > MAX_MESSAGE_BYTES) socket.destroy()
          return
        }
        const head = buffer.subarray(0, end).toString('latin1')
        const length = /^(?:content-length|l)[ \t]*:[ \t]*([0-9]{1,6})[ \t]*$/im.exec(head)
        // a stream message without its length cannot be framed: the stream is unusable
        if (!length) return void socket.destroy()
        const total = end + 4 + Number(length[1])
        if (total > MAX_MESSAGE_BYTES) return void socket.destroy()
        if (buffer.length < total) return
        const text = buffer.subarray(0, total).toString('latin1')
        buffer = buffer.subarray(total)
        this.events.message(text, from, true)
      }
    })
    socket.on('close', () => {
      if (this.stream === socket) this.stream = null
      if (!this.closed) this.events.streamClosed()
    })
  }

  close(): void {
    this.closed = true
    this.stream?.destroy()
    try {
      this.udp.close()
    } catch {
      // closed already
    }
  }
}
