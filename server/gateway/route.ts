// The call gateway's WebSocket at /ws.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import websocket from '@fastify/websocket'
import { WebSocket, type RawData } from 'ws'
import type { Services, TeacherSession } from '../services'
import type { Provider } from '../telephony/provider'
import type { ClockOptions } from './clock'
import { CLOSE } from '../../src/shared/wire'
import { Gateway, MAX_MESSAGE_BYTES } from './gateway'
import type { Peer } from './line'
import { originAllowed } from '../base/origins'

// The socket itself refuses (closes with 1009) only messages far over the gateway's limit, so
// that a merely oversized message is dropped and the connection stays up.
const SOCKET_MAX_PAYLOAD = 16 * MAX_MESSAGE_BYTES

export interface GatewayRouteOptions {
  services: Services
  provider: Provider
  graceMs: number
  /** Whether a page of another origin may open the gateway (the desktop page, ZELVO_ORIGINS). */
  crossOrigin: (origin: string) => boolean
  /** Connections per teacher, and how often they mark their sessions in use. */
  maxPeers?: number
  keepSessionsMs?: number
  /** The frame clock's settings (the benchmark watches its lateness). */
  clock?: ClockOptions
  /** The server's wall clock. */
  now?: () => number
  /**
   * Decides where a signed-in teacher's connection is served (the cluster relays it to the
   * process that owns the teacher's line); by default it is served here at once.
   */
  route?: (socket: WebSocket, session: TeacherSession, serve: Serve, early: SocketMessage[]) => void
  /** Told when a teacher's line ends here (its grace period ran out, or the teacher signed out). */
  ended?: (teacherId: string) => void
}

/** A message as a socket delivered it. */
export type SocketMessage = { data: Buffer; binary: boolean }

/** Serves a socket on this process's line of the teacher; `early` arrived before it could. */
export type Serve = (socket: WebSocket, session: TeacherSession, early?: SocketMessage[]) => void

/** The bytes of a message, however the socket delivered them. */
export function messageBytes(data: RawData): Buffer {
  return Buffer.isBuffer(data)
    ? data
    : Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.from(data)
}

// What of the socket library's WebSocket the audio path reaches past its public interface.
interface SocketInternals {
  _socket?: { write(chunk: Uint8Array): boolean; destroyed: boolean } | null
  _extensions?: Record<string, unknown>
  _sender?: { _queue?: unknown[] }
}

/** What goes out on a gateway connection: text messages and the teacher's audio frames. */
export interface SocketSender {
  /** One text message. */
  text(text: string): void
  /** One binary frame and, when given, a text message right behind it. */
  audio(frame: Uint8Array, text?: string): void
}

/**
 * Sends each message, or an audio frame together with the text that follows it, as one write:
 * the WebSocket frames (unmasked final frames, header and payload) are built here in a single
 * buffer, where the library would write header and payload separately under cork and uncork.
 * Fifty frames a second per teacher and the levels behind every fifth make that difference
 * count. A socket with compression (whose frames may wait in the library's queue) goes through
 * the library, as does any message while the library still holds one, so that messages never
 * overtake each other. Either way a frame's bytes are copied before it returns: the caller may
 * reuse them at once.
 */
export function socketSender(socket: WebSocket): SocketSender {
  const internals = socket as unknown as SocketInternals
  const library: SocketSender = {
    text: (text) => socket.send(text),
    audio(frame, text) {
      // the caller reuses its frame's bytes: the library, which may hold them, gets a copy
      socket.send(Buffer.from(frame), { binary: true })
      if (text !== undefined) socket.send(text)
    },
  }
  if (!internals._socket || (internals._extensions && Object.keys(internals._extensions).length))
    return library
  // the raw socket, while a message may go straight to it
  const direct = () => {
    const raw = internals._socket
    return !raw ||
      raw.destroyed ||
      socket.readyState !== WebSocket.OPEN ||
      internals._sender?._queue?.length
      ? null
      : raw
  }
  return {
    text(text) {
      const to = direct()
      if (!to) return library.text(text)
      const length = Buffer.byteLength(text)
      const out = Buffer.allocUnsafe(headSize(length) + length)
      out.write(text, head(out, 0, TEXT, length), 'utf8')
      to.write(out)
    },
    audio(frame, text) {
      const to = direct()
      if (!to) return library.audio(frame, text)
      const length = text === undefined ? 0 : Buffer.byteLength(text)
      const audioEnd = headSize(frame.length) + frame.length
      const out = Buffer.allocUnsafe(
        audioEnd + (text === undefined ? 0 : headSize(length) + length),
      )
      out.set(frame, head(out, 0, BINARY, frame.length))
      if (text !== undefined) out.write(text, head(out, audioEnd, TEXT, length), 'utf8')
      to.write(out)
    },
  }
}

const TEXT = 0x1
const BINARY = 0x2

function headSize(length: number): number {
  return length < 126 ? 2 : length <= 0xffff ? 4 : 10
}

/** Writes a final frame's header at `at` for a payload of `length` bytes; where the payload goes. */
function head(out: Buffer, at: number, opcode: number, length: number): number {
  out[at] = 0x80 | opcode
  if (length < 126) {
    out[at + 1] = length
    return at + 2
  }
  if (length <= 0xffff) {
    out[at + 1] = 126
    out.writeUInt16BE(length, at + 2)
    return at + 4
  }
  out[at + 1] = 127
  out.writeUInt32BE(Math.floor(length / 0x100000000), at + 2)
  out.writeUInt32BE(length >>> 0, at + 6)
  return at + 10
}

/**
 * A connection as the line sees it. A class, so that every connection has one shape: the line
 * reads `open` and `backlog` of each on every frame, and object literals with getters of their
 * own would each get a shape of their own and make those reads slow.
 */
class SocketPeer implements Peer {
  private sender: SocketSender

  constructor(
    readonly tokenId: string,
    private socket: WebSocket,
  ) {
    this.sender = socketSender(socket)
  }

  get open(): boolean {
    return this.socket.readyState === WebSocket.OPEN
  }

  get backlog(): number {
    return this.socket.bufferedAmount
  }

  send(text: string): void {
    this.sender.text(text)
  }

  sendAudio(frame: Uint8Array, text?: string): void {
    this.sender.audio(frame, text)
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason)
  }
}

/** Attaches a socket to the teacher's line as one of its connections. */
export function serveSocket(
  gateway: Gateway,
  socket: WebSocket,
  session: TeacherSession,
  early: SocketMessage[],
  closed: (code: number) => void,
): void {
  const peer = new SocketPeer(session.tokenId, socket)
  if (socket.readyState !== WebSocket.OPEN) return
  const connection = gateway.open(session, peer)
  const deliver = ({ data, binary }: SocketMessage) =>
    binary ? connection.onBinary(data) : connection.onText(data)
  for (const message of early) deliver(message)
  socket.on('message', (data: RawData, isBinary: boolean) =>
    deliver({ data: messageBytes(data), binary: isBinary }),
  )
  socket.on('close', (code) => {
    closed(code)
    connection.onClose()
  })
}

export async function registerGateway(
  app: FastifyInstance,
  options: GatewayRouteOptions,
): Promise<Gateway> {
  const gateway = new Gateway({
    services: options.services,
    provider: options.provider,
    graceMs: options.graceMs,
    maxPeers: options.maxPeers,
    keepSessionsMs: options.keepSessionsMs,
    clock: options.clock,
    now: options.now,
    warn: (message) => app.log.warn(message),
    ended: options.ended,
  })
  await app.register(websocket, {
    options: { maxPayload: SOCKET_MAX_PAYLOAD, perMessageDeflate: false },
    // The socket closes itself on a protocol error (with 1009 for a huge message): nothing to do.
    // A fault of the route's own would leave it open and unserved, so it is closed for the
    // client to try again.
    errorHandler: (error, socket, request) => {
      if (socket.readyState !== WebSocket.OPEN) return
      request.log.error({ fault: error.name, message: error.message, stack: error.stack }, 'fault')
      socket.close(CLOSE.serverFault, 'Server fault')
    },
    preClose: (done) => {
      // the provider takes its leave of the phone network (an un-REGISTER) before the server goes
      void gateway.close().finally(done)
    },
  })
  // An upgrade to any other path would reach a plain route, whose refusal logs the address with
  // its query, where a misdirected token would sit: such upgrades end here.
  app.addHook('onRequest', (request, reply, done) => {
    if (!request.ws || request.routeOptions.url === '/ws') return done()
    void reply.code(404).send({ error: 'The call gateway is at /ws' })
  })
  app.get(
    '/ws',
    {
      websocket: true,
      onRequest: (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
        const origin = request.headers.origin
        if (originAllowed(origin, request.headers.host, options.crossOrigin)) {
          return done()
        }
        void reply.code(403).send({ error: 'This page may not open the call gateway' })
      },
    },
    (socket, request) => {
      // what arrives while the token is checked waits for the check, and is then handled in
      // the order it came
      const early: SocketMessage[] = []
      const hold = (data: RawData, binary: boolean) =>
        void early.push({ data: messageBytes(data), binary })
      socket.on('message', hold)
      void admit(socket, request).then(
        (session) => {
          socket.off('message', hold)
          if (!session) return
          const serve: Serve = (socket, session, early = []) =>
            serveSocket(gateway, socket, session, early, (code) =>
              request.log.info(
                { path: '/ws', teacher: session.username, close: code },
                'gateway closed',
              ),
            )
          if (options.route) return options.route(socket, session, serve, early)
          serve(socket, session, early)
        },
        (err: unknown) => {
          socket.off('message', hold)
          request.log.warn(
            `A gateway connection could not be checked: ${err instanceof Error ? err.message : String(err)}`,
          )
          if (socket.readyState === WebSocket.OPEN) socket.close(CLOSE.serverFault, 'Try again')
        },
      )
    },
  )

  /** Checks the connection's token; the session, or null when the connection was refused. */
  async function admit(socket: WebSocket, request: FastifyRequest): Promise<TeacherSession | null> {
    const token = (request.query as Record<string, unknown>).token
    const session =
      typeof token === 'string' && token !== '' ? await options.services.verifyToken(token) : null
    // the access log shows /ws without its query: the token never reaches the log
    const entry = { method: 'GET', path: '/ws', status: 101 }
    if (!session) {
      // a browser cannot read the status of a refused upgrade, so accept and close
      request.log.info({ ...entry, close: CLOSE.badToken }, 'request')
      socket.close(CLOSE.badToken, 'Signed out')
      return null
    }
    request.log.info({ ...entry, teacher: session.username }, 'request')
    // the page may have gone while its token was checked: then it never joins the line
    if (socket.readyState !== WebSocket.OPEN) return null
    return session
  }
  return gateway
}
