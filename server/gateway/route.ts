// The call gateway's WebSocket at /ws.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import websocket from '@fastify/websocket'
import { WebSocket, type RawData } from 'ws'
import type { Services, TeacherSession } from '../services'
import type { Provider } from '../telephony/provider'
import type { ClockOptions } from './clock'
import { CLOSE } from '../../src/shared/wire'
import { Gateway, MAX_MESSAGE_BYTES, type Connection } from './gateway'
import type { Peer } from './line'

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
}

/**
 * Whether a page from `origin` may open the gateway: the server's own origin as the browser
 * sees it (same host and port as the request's Host), or one that `crossOrigin` allows (the
 * desktop page and ZELVO_ORIGINS).
 * Browsers always send Origin on a WebSocket upgrade; a request without one comes from a
 * program that could claim any origin anyway, so the check (which guards the teacher's
 * browser against other sites) does not apply to it and the token alone decides.
 */
export function originAllowed(
  origin: string | undefined,
  host: string | undefined,
  crossOrigin: (origin: string) => boolean,
): boolean {
  if (origin === undefined) return true
  if (crossOrigin(origin)) return true
  if (!host) return false
  try {
    const url = new URL(origin)
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') && url.host === host.toLowerCase()
    )
  } catch {
    return false
  }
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
      gateway.close()
      done()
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
      const early: { data: RawData; isBinary: boolean }[] = []
      let closedEarly: number | null = null
      const hold = (data: RawData, isBinary: boolean) => void early.push({ data, isBinary })
      const closeEarly = (code: number) => void (closedEarly = code)
      socket.on('message', hold)
      socket.on('close', closeEarly)
      void admit(socket, request).then(
        (connection) => {
          socket.off('message', hold)
          socket.off('close', closeEarly)
          if (!connection) return
          const { session, open } = connection
          const deliver = (data: RawData, isBinary: boolean) => {
            const bytes = Buffer.isBuffer(data)
              ? data
              : Array.isArray(data)
                ? Buffer.concat(data)
                : Buffer.from(data)
            if (isBinary) open.onBinary(bytes)
            else open.onText(bytes)
          }
          const closed = (code: number) => {
            request.log.info(
              { path: '/ws', teacher: session.username, close: code },
              'gateway closed',
            )
            open.onClose()
          }
          for (const m of early.splice(0)) deliver(m.data, m.isBinary)
          if (closedEarly !== null) return closed(closedEarly)
          socket.on('message', deliver)
          socket.on('close', closed)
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

  /** Checks the connection's token; the connection on the line, or null when it was refused. */
  async function admit(
    socket: WebSocket,
    request: FastifyRequest,
  ): Promise<{ session: TeacherSession; open: Connection } | null> {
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
    const peer: Peer = {
      tokenId: session.tokenId,
      get open() {
        return socket.readyState === WebSocket.OPEN
      },
      get backlog() {
        return socket.bufferedAmount
      },
      send: (text) => socket.send(text),
      sendAudio: (frame) => socket.send(frame, { binary: true }),
      close: (code, reason) => socket.close(code, reason),
    }
    return { session, open: gateway.open(session, peer) }
  }
  return gateway
}
