// The relay between server processes: a gateway connection that lands on a process that does
// not own the teacher's line is carried over an internal WebSocket to the owner, where it is
// one more connection of the line. Text and binary frames pass both ways unchanged, and so do
// the close codes; the page's wire format does not change.
import { createHash, timingSafeEqual } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { WebSocket, WebSocketServer, type RawData } from 'ws'
import { CLOSE } from '../../src/shared/wire'
import { RELAY_HANDSHAKE_MS, RELAY_PING_MS, SOCKET_MAX_PAYLOAD } from '../sockets/limits'
import { keepsUp, messageBytes, type Inbound, type Peer } from '../sockets/peer'
import { WarningSummary } from '../base/summary'
import type { TeacherSession } from '../services'

export const RELAY_PATH = '/relay'
/** Where another process asks for a test call to a line that lives here. */
export const RING_PATH = '/ring'
const MAX_RING_BODY = 4096
const SESSION_HEADER = 'x-zelvo-session'

/** Whether the key presented matches the shared one, in time that does not depend on where they differ. */
function sameSecret(presented: string, secret: string): boolean {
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
  /** A test call to a teacher's line here, asked by another process; whether the line took it. */
  ring(teacherId: string, label: string): Promise<boolean>
  /** Told at most once a minute per kind, with how many more there were. */
  warn(message: string): void
  limits?: Partial<RelayLimits>
}

/**
 * What the listener takes from anyone who can reach it, the key unseen: a request must arrive
 * whole within `headersTimeoutMs`, at most `maxPending` connections may be waiting to show the
 * key (past it the longest waiting goes), and at most `maxConnections` may be open in all.
 */
export interface RelayLimits {
  headersTimeoutMs: number
  maxPending: number
  maxConnections: number
}

export const RELAY_LIMITS: RelayLimits = {
  headersTimeoutMs: 5000,
  maxPending: 256,
  maxConnections: 10_000,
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
  const limits = { ...RELAY_LIMITS, ...options.limits }
  const warnings = new WarningSummary(options.warn)
  const server = http.createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.headersTimeoutMs,
      // a half-sent request is let go within a quarter of its time past the limit
      connectionsCheckingInterval: Math.max(100, Math.min(1000, limits.headersTimeoutMs / 4)),
    },
    (req, res) => {
      if (req.method !== 'POST' || new URL(req.url ?? '/', 'http://relay').pathname !== RING_PATH) {
        res.writeHead(404).end()
        return
      }
      const auth = req.headers.authorization ?? ''
      if (!sameSecret(auth.startsWith('Bearer ') ? auth.slice(7) : '', options.secret)) {
        warnings.warn("A staff call was refused: its key is not this server's ZELVO_CLUSTER_SECRET")
        res.writeHead(401).end()
        return
      }
      // a process with the key is not one of those waiting to show it
      pending.delete(req.socket)
      readRing(req).then(
        async (asked) => {
          if (!asked) return void res.writeHead(400).end()
          const rang = await options.ring(asked.teacherId, asked.label)
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ rang }))
        },
        () => res.writeHead(400).end(),
      )
    },
  )
  server.maxConnections = limits.maxConnections
  // connections that have not yet been let in (shown the key and been placed), oldest first:
  // past the cap the one that has waited longest goes, so that a flood of half-sent requests
  // holds few files and a relay, which shows its key at once, still gets in
  const pending = new Set<Socket>()
  server.prependListener('connection', (socket: Socket) => {
    if (pending.size >= limits.maxPending) {
      const oldest = pending.values().next().value!
      pending.delete(oldest)
      oldest.destroy()
      warnings.warn(
        `Relay connections were dropped: more than ${limits.maxPending} were waiting to show their key`,
      )
    }
    pending.add(socket)
    socket.once('close', () => pending.delete(socket))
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
      warnings.warn("A relay was refused: its key is not this server's ZELVO_CLUSTER_SECRET")
      return refuse(socket, 401, 'Unauthorized')
    }
    const session = parseSession(req.headers[SESSION_HEADER])
    if (!session) return refuse(socket, 400, 'Bad Request')
    options.admit(session).then(
      (here) => {
        if (!here) return refuse(socket, 409, 'Conflict')
        if (socket.destroyed) return
        wss.handleUpgrade(req, socket, head, (ws) => {
          pending.delete(socket as Socket)
          // a broken frame closes the socket; it must not take the process with it
          ws.on('error', () => {})
          options.serve(ws, session)
        })
      },
      (err: unknown) => {
        warnings.warn(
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
        warnings.stop()
        for (const ws of wss.clients) ws.terminate()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** The test call another process asks for: a teacher and the caller's label, or null. */
function readRing(req: http.IncomingMessage): Promise<{ teacherId: string; label: string } | null> {
  return new Promise((resolve, reject) => {
    let text = ''
    req.setEncoding('utf8')
    req.on('data', (chunk: string) => {
      text += chunk
      if (text.length > MAX_RING_BODY) req.destroy()
    })
    req.on('error', reject)
    req.on('close', () => {
      if (!req.complete) return resolve(null)
      try {
        const body = JSON.parse(text) as { teacherId?: unknown; label?: unknown }
        resolve(
          typeof body.teacherId === 'string' && typeof body.label === 'string'
            ? { teacherId: body.teacherId, label: body.label }
            : null,
        )
      } catch {
        resolve(null)
      }
    })
  })
}

/**
 * Asks the process at `address` for a test call to the teacher's line there, over the relay
 * port (the caller's label never goes through the database); whether the line took it.
 */
export function askRing(
  address: string,
  secret: string,
  teacherId: string,
  label: string,
): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.request(`http://${address}${RING_PATH}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
      timeout: RELAY_HANDSHAKE_MS,
    })
    req.on('timeout', () => req.destroy())
    req.on('error', () => resolve(false))
    req.on('response', (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (text += chunk))
      res.on('error', () => resolve(false))
      res.on('end', () => {
        try {
          resolve(res.statusCode === 200 && (JSON.parse(text) as { rang?: unknown }).rang === true)
        } catch {
          resolve(false)
        }
      })
    })
    req.end(JSON.stringify({ teacherId, label }))
  })
}

/**
 * Why a relay could not be opened: nothing listens at the owner's address (`refused`), the
 * owner does not take this process's key (`unauthorized`), or anything else (`failed`: the
 * owner is no longer the owner, does not answer in time, …).
 */
export type RelayFailure = 'refused' | 'unauthorized' | 'failed'

/**
 * Opens the internal socket to the owner at `address` for a page's connection, whose side is
 * `page`; the link, once the owner took it, or why the owner could not.
 */
export function openRelay(
  page: Peer,
  session: TeacherSession,
  address: string,
  secret: string,
): Promise<RelayLink | RelayFailure> {
  return new Promise((resolve) => {
    const internal = new WebSocket(`ws://${address}${RELAY_PATH}`, {
      headers: {
        authorization: `Bearer ${secret}`,
        [SESSION_HEADER]: Buffer.from(JSON.stringify(session)).toString('base64url'),
      },
      maxPayload: SOCKET_MAX_PAYLOAD,
      perMessageDeflate: false,
      handshakeTimeout: RELAY_HANDSHAKE_MS,
    })
    let settled = false
    const fail = (why: RelayFailure) => {
      if (settled) return
      settled = true
      internal.terminate()
      resolve(why)
    }
    internal.once('unexpected-response', (_req, res: http.IncomingMessage) =>
      fail(res.statusCode === 401 ? 'unauthorized' : 'failed'),
    )
    internal.once('error', (err: NodeJS.ErrnoException) =>
      fail(err.code === 'ECONNREFUSED' ? 'refused' : 'failed'),
    )
    internal.once('open', () => {
      settled = true
      resolve(new RelayLink(page, internal))
    })
  })
}

/**
 * A page's connection joined to its line at the owner: what the page sends goes over the
 * internal socket, and what the line sends comes back through the page's Peer, audio dropped
 * for a page that does not keep up, as the line itself does.
 */
export class RelayLink implements Inbound {
  private answered = true
  private pinger: NodeJS.Timeout
  private done = false
  /** Told once, when the link ends from either side. */
  onEnd: (() => void) | null = null

  constructor(
    private page: Peer,
    private internal: WebSocket,
  ) {
    internal.on('message', (data: RawData, binary: boolean) => {
      if (!page.open) return
      const bytes = messageBytes(data)
      if (!binary) page.send(bytes.toString('utf8'))
      else if (keepsUp(page)) page.sendAudio(bytes)
    })
    // an owner that stops answering (its machine gone) is given up on, so the page reconnects
    this.pinger = setInterval(() => {
      if (!this.answered) return internal.terminate()
      this.answered = false
      internal.ping()
    }, RELAY_PING_MS)
    this.pinger.unref()
    internal.on('pong', () => (this.answered = true))
    internal.on('error', () => {})
    internal.on('close', (code: number, reason: Buffer) => {
      this.end()
      if (!page.open) return
      const passed = passedOn(code)
      page.close(passed, passed === code ? reason.toString() : 'The server is restarting')
    })
  }

  onText(data: string | Buffer): void {
    if (this.internal.readyState === WebSocket.OPEN) this.internal.send(data, { binary: false })
  }

  onBinary(data: Uint8Array): void {
    if (this.internal.readyState === WebSocket.OPEN) this.internal.send(data, { binary: true })
  }

  /** The page went: the owner hears the same close, where it may. */
  onClose(code: number): void {
    this.end()
    if (this.internal.readyState === WebSocket.OPEN)
      this.internal.close(passedOn(code) === code ? code : 1000)
    else this.internal.terminate()
  }

  /** This process is leaving: the page is asked to connect again, to a process that stays. */
  shutDown(): void {
    if (this.page.open) this.page.close(CLOSE.goingAway, 'The server is shutting down')
    if (this.internal.readyState === WebSocket.OPEN) this.internal.close(CLOSE.goingAway)
    else this.internal.terminate()
  }

  private end(): void {
    clearInterval(this.pinger)
    if (this.done) return
    this.done = true
    this.onEnd?.()
  }
}
