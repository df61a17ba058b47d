// The call gateway's WebSocket at /ws.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import websocket from '@fastify/websocket'
import { WebSocket, type RawData } from 'ws'
import { DESKTOP_PAGE_ORIGIN } from '../../src/shared/desktop'
import type { Services } from '../services'
import type { Provider } from '../telephony/provider'
import { CLOSE_BAD_TOKEN, Gateway, MAX_MESSAGE_BYTES } from './gateway'
import type { Peer } from './line'

// The socket itself refuses (closes with 1009) only messages far over the gateway's limit, so
// that a merely oversized message is dropped and the connection stays up.
const SOCKET_MAX_PAYLOAD = 16 * MAX_MESSAGE_BYTES

export interface GatewayRouteOptions {
  services: Services
  provider: Provider
  graceMs: number
  /** Extra origins allowed to open the gateway (ZELVO_ORIGINS). */
  origins: string[]
}

/**
 * Whether a page from `origin` may open the gateway: the server's own origin as the browser
 * sees it (same host and port as the request's Host), the desktop page, or a configured one.
 * Browsers always send Origin on a WebSocket upgrade; a request without one comes from a
 * program that could claim any origin anyway, so the check (which guards the teacher's
 * browser against other sites) does not apply to it and the token alone decides.
 */
export function originAllowed(
  origin: string | undefined,
  host: string | undefined,
  extra: readonly string[],
): boolean {
  if (origin === undefined) return true
  if (origin === DESKTOP_PAGE_ORIGIN) return true
  if (extra.some((o) => o.replace(/\/+$/, '') === origin)) return true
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
    warn: (message) => app.log.warn(message),
  })
  await app.register(websocket, {
    options: { maxPayload: SOCKET_MAX_PAYLOAD, perMessageDeflate: false },
    // the socket closes itself on a protocol error (with 1009 for a huge message); nothing to log
    errorHandler: () => {},
    preClose: (done) => {
      gateway.close()
      done()
    },
  })
  app.get(
    '/ws',
    {
      websocket: true,
      onRequest: (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
        const origin = request.headers.origin
        if (originAllowed(origin, request.headers.host, options.origins)) return done()
        void reply.code(403).send({ error: 'This page may not open the call gateway' })
      },
    },
    (socket, request) => {
      const token = (request.query as Record<string, unknown>).token
      const session =
        typeof token === 'string' && token !== '' ? options.services.verifyToken(token) : null
      if (!session) {
        // a browser cannot read the status of a refused upgrade, so accept and close
        socket.close(CLOSE_BAD_TOKEN, 'Signed out')
        return
      }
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
      const connection = gateway.open(session, peer)
      socket.on('message', (data: RawData, isBinary: boolean) => {
        const bytes = Buffer.isBuffer(data)
          ? data
          : Array.isArray(data)
            ? Buffer.concat(data)
            : Buffer.from(data)
        if (isBinary) connection.onBinary(bytes)
        else if (bytes.length <= MAX_MESSAGE_BYTES) connection.onText(bytes.toString('utf8'))
      })
      socket.on('close', () => connection.onClose())
    },
  )
  return gateway
}
