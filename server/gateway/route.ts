// The call gateway's WebSocket at /ws: who may open it (the page's origin, the session token),
// what a page sent before it could be served, and where it is served: on this process's line
// of the teacher, or, when another process holds that line, relayed to it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import websocket from '@fastify/websocket'
import { WebSocket } from 'ws'
import type { Services, TeacherSession } from '../services'
import type { Provider } from '../telephony/provider'
import { CLOSE } from '../../src/shared/wire'
import { DatabaseAway } from '../base/errors'
import { originAllowed } from '../base/origins'
import { SOCKET_MAX_PAYLOAD } from '../sockets/limits'
import type { Peer } from '../sockets/peer'
import type { LinePlacement } from '../sockets/placement'
import type { ClockOptions } from './clock'
import { Gateway } from './gateway'
import { SocketInbox, SocketPeer } from './socket'

export interface GatewayRouteOptions {
  services: Services
  provider: Provider
  graceMs: number
  /** Whether a page of another origin may open the gateway (the desktop page, ZELVO_ORIGINS). */
  crossOrigin: (origin: string) => boolean
  /** Connections per teacher, and how often they mark their sessions in use. */
  maxPeers?: number
  keepSessionsMs?: number
  /** The most delay the teacher's microphone buffer plans for. */
  micMaxDelayMs?: number
  /** The frame clock's settings (the benchmark watches its lateness). */
  clock?: ClockOptions
  /** The server's wall clock. */
  now?: () => number
  /** Where teachers' lines live, when this process runs beside others; else every line is here. */
  placement?: LinePlacement
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export async function registerGateway(
  app: FastifyInstance,
  options: GatewayRouteOptions,
): Promise<Gateway> {
  const placement = options.placement
  const gateway = new Gateway({
    services: options.services,
    provider: options.provider,
    graceMs: options.graceMs,
    maxPeers: options.maxPeers,
    keepSessionsMs: options.keepSessionsMs,
    micMaxDelayMs: options.micMaxDelayMs,
    clock: options.clock,
    now: options.now,
    warn: (message) => app.log.warn(message),
    // one line per call as it ends: how its link did, in words (no names, no numbers)
    quality: (quality) => app.log.info({ quality }, 'call quality'),
    placement,
  })
  /** Pages this process relays to the owners of their lines. */
  const relayed = new Set<Peer>()
  let stopping = false
  // connections relayed here by other processes: each is one more connection of its line
  // a test call that staff asked for on another process, to a line that lives here
  const offRing = placement?.on('ring', ({ teacherId, label, answer }) =>
    answer(!!options.provider.testCalls?.ring(teacherId, label)),
  )
  const offRelayed = placement?.on('relayed', ({ socket, session }) =>
    serveHere(new SocketInbox(socket), new SocketPeer(session.tokenId, socket), session, (code) =>
      app.log.info(
        { path: '/ws', teacher: session.username, close: code, relayed: true },
        'gateway closed',
      ),
    ),
  )

  function serveHere(
    inbox: SocketInbox,
    peer: Peer,
    session: TeacherSession,
    closed: (code: number) => void,
  ): void {
    if (!inbox.open) return
    inbox.serve(gateway.open(session, peer), closed)
  }

  /**
   * Serves the page where its line lives. An owner that is gone still holds its lease until
   * it lapses: the page waits for that rather than being sent away, so that it gets the line
   * as soon as it can.
   */
  async function place(
    placement: LinePlacement,
    inbox: SocketInbox,
    peer: Peer,
    session: TeacherSession,
    request: FastifyRequest,
    closed: (code: number) => void,
  ): Promise<void> {
    const deadline = performance.now() + placement.patience.waitMs
    let failed = false
    while (inbox.open && !stopping) {
      let where
      try {
        where = await placement.place(session.teacherId)
      } catch (err) {
        request.log.warn(
          `A line could not be placed: ${err instanceof Error ? err.message : String(err)}`,
        )
        break
      }
      if (!where || !inbox.open || stopping) break
      if (where.here) return serveHere(inbox, peer, session, closed)
      const relay = await placement.relay(where.relayTo, session, peer)
      if (relay) {
        relayed.add(peer)
        inbox.serve(relay, () => relayed.delete(peer))
        if (stopping) peer.close(CLOSE.goingAway, 'The server is shutting down')
        return
      }
      if (performance.now() > deadline) break
      // the first time at once: an owner found gone has had its line taken here meanwhile
      if (failed) await pause(placement.patience.pauseMs)
      failed = true
    }
    inbox.discard()
    if (inbox.open) peer.close(CLOSE.goingAway, 'The server is restarting')
  }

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
    // before the server waits for its connections to end: this process's lines end here, and
    // the pages it relays are asked to connect again, to a process that stays
    preClose: (done) => {
      stopping = true
      offRelayed?.()
      offRing?.()
      for (const peer of relayed) peer.close(CLOSE.goingAway, 'The server is shutting down')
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
      // what arrives while the token is checked and the line placed waits, and is then
      // handled in the order it came
      const inbox = new SocketInbox(socket)
      const fault = (what: string, reason: string) => (err: unknown) => {
        inbox.discard()
        // a database that is away has been told of once; the page simply tries again
        if (!(err instanceof DatabaseAway)) {
          request.log.warn(`${what}: ${err instanceof Error ? err.message : String(err)}`)
        }
        if (socket.readyState === WebSocket.OPEN) socket.close(CLOSE.serverFault, reason)
      }
      void admit(socket, request).then(
        (session) => {
          if (!session) return inbox.discard()
          const peer = new SocketPeer(session.tokenId, socket)
          const closed = (code: number) =>
            request.log.info(
              { path: '/ws', teacher: session.username, close: code },
              'gateway closed',
            )
          if (!placement) return serveHere(inbox, peer, session, closed)
          place(placement, inbox, peer, session, request, closed).catch(
            fault('A connection could not be placed', 'Server fault'),
          )
        },
        fault('A gateway connection could not be checked', 'Try again'),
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
