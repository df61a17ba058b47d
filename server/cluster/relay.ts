// The relay between server processes: a gateway connection that lands on a process that does
// not own the teacher's line is carried over an internal WebSocket to the owner, where it is
// one more connection of the line. Text and binary frames pass both ways unchanged, and so do
// the close codes; the page's wire format does not change.
import { createHash, timingSafeEqual } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocket, WebSocketServer, type RawData } from 'ws'
import { CLOSE } from '../../src/shared/wire'
import { MAX_MESSAGE_BYTES } from '../gateway/gateway'
import { messageBytes, type SocketMessage } from '../gateway/route'
import type { TeacherSession } from '../services'

export const RELAY_PATH = '/relay'
const SESSION_HEADER = 'x-zelvo-session'
const SOCKET_MAX_PAYLOAD = 16 * MAX_MESSAGE_BYTES
// audio queued for the page beyond this is dropped rather than sent late, as the line does
const BACKLOG_LIMIT = 32 * 1024
/** How often a relay makes sure the owner still answers. */
export const RELAY_PING_MS = 5000
const HANDSHAKE_MS = 3000

/** Whether the key presented matches the shared one, in time that does not depend on where they differ. */
export function sameSecret(presented: string, secret: string): boolean {
  const a = createHash('sha256').update(presented).digest()
  const b = createHash('sha256').update(secret).digest()
  return timingSafeEqual(a, b)
}

/** Close codes a relay passes on as they are; anything else (a lost owner) asks for a reconnect. */
function passedOn(code: number): number {
  return code === 1000 ||
    (code >= 1001 && code <= 1003) ||
    (code >= 1007 && code <= 1011) ||
    (code >= 3000 && code <= 4999)
    ? code
    : CLOSE.goingAway
}

export interface RelayListenerOptions {
  host: string
  port: number
  secret: string
  /**
   * A relayed connection for the teacher: `accept` when this process owns the line, false
   * when it does not (the relaying process looks again).
   */
  admit(session: TeacherSession): Promise<boolean>
  /** Serves an accepted relayed socket as a connection of the line. */
  serve(socket: WebSocket, session: TeacherSession): void
  warn(message: string): void
}

export interface RelayListener {
  /** host:port of the listener. */
  readonly address: string
  close(): Promise<void>
}

function refuse(socket: import('node:stream').Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`)
}

function parseSession(header: string | string[] | undefined): TeacherSession | null {
  if (typeof header !== 'string') return null
  try {
    const s = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as Record<
      string,
      unknown
    >
    const fields = ['teacherId', 'username', 'displayName', 'tokenId'] as const
    if (!fields.every((f) => typeof s[f] === 'string')) return null
    return {
      teacherId: s.teacherId as string,
      username: s.username as string,
      displayName: s.displayName as string,
      tokenId: s.tokenId as string,
    }
  } catch {
    return null
  }
}

/** The internal listener that takes relayed connections from the other processes. */
export async function listenRelay(options: RelayListenerOptions): Promise<RelayListener> {
  const server = http.createServer((_req, res) => {
    res.writeHead(404).end()
  })
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: SOCKET_MAX_PAYLOAD,
    perMessageDeflate: false,
  })
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy())
    const auth = req.headers.authorization ?? ''
    const presented = auth.startsWith('Bearer ') ? auth.slice(7) : ''
    if (new URL(req.url ?? '/', 'http://relay').pathname !== RELAY_PATH) {
      return refuse(socket, 404, 'Not Found')
    }
    if (!sameSecret(presented, options.secret)) {
      options.warn("A relay was refused: its key is not this server's ZELVO_CLUSTER_SECRET")
      return refuse(socket, 401, 'Unauthorized')
    }
    const session = parseSession(req.headers[SESSION_HEADER])
    if (!session) return refuse(socket, 400, 'Bad Request')
    options.admit(session).then(
      (here) => {
        if (!here) return refuse(socket, 409, 'Conflict')
        if (socket.destroyed) return
        wss.handleUpgrade(req, socket, head, (ws) => options.serve(ws, session))
      },
      (err: unknown) => {
        options.warn(
          `A relayed connection could not be placed: ${err instanceof Error ? err.message : err}`,
        )
        refuse(socket, 503, 'Service Unavailable')
      },
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    // exclusive: several processes of one machine (node's cluster) each keep a listener of their own
    server.listen({ host: options.host, port: options.port, exclusive: true }, () => resolve())
  })
  const { port } = server.address() as AddressInfo
  const host = options.host.includes(':') ? `[${options.host}]` : options.host
  return {
    address: `${host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of wss.clients) ws.terminate()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** Why a relay could not be opened: the owner is not there (gone, or no longer the owner). */
export class RelayUnavailable extends Error {}

/**
 * Opens the internal socket to the owner at `address` for the page's `socket`; resolves once
 * the two are joined, and rejects with RelayUnavailable when the owner cannot take it.
 * `takeEarly` stops the caller's queue of the page's messages and hands them over, in order.
 */
export function openRelay(
  page: WebSocket,
  session: TeacherSession,
  address: string,
  secret: string,
  takeEarly: () => SocketMessage[],
): Promise<void> {
  return new Promise((resolve, reject) => {
    const internal = new WebSocket(`ws://${address}${RELAY_PATH}`, {
      headers: {
        authorization: `Bearer ${secret}`,
        [SESSION_HEADER]: Buffer.from(JSON.stringify(session)).toString('base64url'),
      },
      maxPayload: SOCKET_MAX_PAYLOAD,
      perMessageDeflate: false,
      handshakeTimeout: HANDSHAKE_MS,
    })
    const pageGone = () => internal.terminate()
    page.once('close', pageGone)
    let joined = false
    const fail = (why: string) => {
      if (joined) return
      page.off('close', pageGone)
      internal.terminate()
      reject(new RelayUnavailable(why))
    }
    internal.once('unexpected-response', (_req, res) =>
      fail(`the owner answered ${res.statusCode}`),
    )
    internal.once('error', (err) => fail(err.message))
    internal.once('open', () => {
      joined = true
      page.off('close', pageGone)
      join(page, internal, takeEarly())
      resolve()
    })
  })
}

function join(page: WebSocket, internal: WebSocket, pending: SocketMessage[]): void {
  for (const { data, binary } of pending) internal.send(data, { binary })
  page.on('message', (data: RawData, binary: boolean) => {
    if (internal.readyState === WebSocket.OPEN) internal.send(messageBytes(data), { binary })
  })
  internal.on('message', (data: RawData, binary: boolean) => {
    if (page.readyState !== WebSocket.OPEN) return
    if (binary && page.bufferedAmount > BACKLOG_LIMIT) return
    page.send(messageBytes(data), { binary })
  })
  // an owner that stops answering (its machine gone) is given up on, so the page reconnects
  let answered = true
  const pinger = setInterval(() => {
    if (!answered) return internal.terminate()
    answered = false
    internal.ping()
  }, RELAY_PING_MS)
  pinger.unref()
  internal.on('pong', () => (answered = true))
  internal.on('error', () => {})
  page.on('error', () => {})
  internal.on('close', (code, reason) => {
    clearInterval(pinger)
    if (page.readyState === WebSocket.OPEN || page.readyState === WebSocket.CONNECTING) {
      const passed = passedOn(code)
      page.close(passed, passed === code ? reason.toString() : 'The server is restarting')
    }
  })
  page.on('close', (code) => {
    clearInterval(pinger)
    if (internal.readyState === WebSocket.OPEN)
      internal.close(passedOn(code) === code ? code : 1000)
    else internal.terminate()
  })
}
