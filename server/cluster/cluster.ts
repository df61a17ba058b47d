// One server process among several on one PostgreSQL: it owns the lines whose leases it holds,
// relays every other teacher's connections to their owners, and shares the hub's events.
import { randomUUID } from 'node:crypto'
import pg from 'pg'
import type { RawData, WebSocket } from 'ws'
import { CLOSE } from '../../src/shared/wire'
import type { Gateway } from '../gateway/gateway'
import type { Serve, SocketMessage } from '../gateway/route'
import { messageBytes } from '../gateway/route'
import type { TeacherSession } from '../services'
import { ensureLeaseTable } from '../store/leases'
import { ClusterHub } from './hub'
import { LeaseManager } from './leases'
import { listenRelay, openRelay, RelayUnavailable, type RelayListener } from './relay'
import type { ClusterSettings } from './settings'

export interface ClusterLog {
  info(message: string): void
  warn(message: string): void
}

// messages a page may send before its connection is placed; more is a flood anyway
const EARLY_LIMIT = 256

export class Cluster {
  private gateway: Gateway | null = null
  private serve: Serve | null = null
  /** Pages whose connections this process relays to the owners of their lines. */
  private relayed = new Set<WebSocket>()
  private closed = false
  private stopped = false

  private constructor(
    /** This process's id in the leases. */
    readonly self: string,
    readonly settings: ClusterSettings,
    private pool: pg.Pool,
    readonly hub: ClusterHub,
    private relay: RelayListener,
    readonly leases: LeaseManager,
    private log: ClusterLog,
  ) {}

  /** Joins the cluster: the lease table, the event connection and the internal listener. */
  static async start(settings: ClusterSettings, url: string, log: ClusterLog): Promise<Cluster> {
    // a small pool of its own, so that heartbeats never wait behind the store's queries
    const pool = new pg.Pool({
      connectionString: url,
      max: 4,
      connectionTimeoutMillis: settings.leaseMs,
      query_timeout: settings.leaseMs,
    })
    pool.on('error', (err) => log.warn(`The cluster's database connection failed: ${err.message}`))
    let relay: RelayListener | null = null
    let hub: ClusterHub | null = null
    try {
      await ensureLeaseTable(pool)
      const self = randomUUID()
      hub = new ClusterHub({ pool, connectionString: url, self, warn: log.warn })
      await hub.start()
      // the relay's callbacks need the cluster, which needs the relay's address: bound late
      let cluster: Cluster | null = null
      relay = await listenRelay({
        host: settings.listenHost,
        port: settings.listenPort,
        secret: settings.secret,
        admit: (session) => cluster!.admit(session),
        serve: (socket, session) => cluster!.serveHere(socket, session, []),
        warn: log.warn,
      })
      const leases = new LeaseManager({
        pool,
        self: { owner: self, address: settings.address ?? relay.address },
        ttlMs: settings.leaseMs,
        inUse: (teacherId) => cluster?.gateway?.line(teacherId) !== undefined,
        lost: (teacherId) => cluster?.lost(teacherId),
        warn: log.warn,
      })
      cluster = new Cluster(self, settings, pool, hub, relay, leases, log)
      leases.start()
      return cluster
    } catch (error) {
      await relay?.close()
      await hub?.close()
      await pool.end()
      throw error
    }
  }

  /** The internal address other processes relay to. */
  get address(): string {
    return this.settings.address ?? this.relay.address
  }

  /** The gateway whose lines this process owns, and how it serves a socket. */
  attach(gateway: Gateway, serve: Serve): void {
    this.gateway = gateway
    this.serve = serve
    // events missed while the event connection was down: the pages look at their requests again
    this.hub.onResync(() =>
      this.hub.emitHere('requests-changed', { teacherIds: this.leases.teachers }),
    )
  }

  /** The gateway's line of the teacher ended here: its lease goes. */
  ended(teacherId: string): void {
    void this.leases.release(teacherId)
  }

  /** A page's connection to this process: served here when the line is ours, else relayed. */
  route(socket: WebSocket, session: TeacherSession, serve: Serve, early: SocketMessage[]): void {
    this.serve ??= serve
    // the page's messages until the connection is placed, handed over in order
    const queue = (data: RawData, binary: boolean) => {
      if (early.length < EARLY_LIMIT) early.push({ data: messageBytes(data), binary })
    }
    socket.on('message', queue)
    const takeEarly = () => {
      socket.off('message', queue)
      return early.splice(0)
    }
    this.place(socket, session, takeEarly, serve).catch((err: unknown) => {
      takeEarly()
      this.log.warn(`A connection could not be placed: ${err instanceof Error ? err.message : err}`)
      if (socket.readyState === socket.OPEN) socket.close(CLOSE.serverFault, 'Server fault')
    })
  }

  private async place(
    socket: WebSocket,
    session: TeacherSession,
    takeEarly: () => SocketMessage[],
    serve: Serve,
  ): Promise<void> {
    // An owner that is gone still holds its lease until it lapses: this connection waits for
    // that rather than sending the page away, so that it gets the line as soon as it can.
    const deadline = performance.now() + this.settings.leaseMs * 2
    const pause = Math.max(50, Math.floor(this.settings.leaseMs / 10))
    while (socket.readyState === socket.OPEN && !this.closed) {
      let placement
      try {
        placement = await this.leases.place(session.teacherId)
      } catch (err) {
        this.log.warn(`A line could not be placed: ${err instanceof Error ? err.message : err}`)
        break
      }
      if (socket.readyState !== socket.OPEN) break
      if (placement.here) return serve(socket, session, takeEarly())
      try {
        await openRelay(socket, session, placement.owner.address, this.settings.secret, takeEarly)
        this.relayed.add(socket)
        socket.once('close', () => this.relayed.delete(socket))
        return
      } catch (err) {
        if (!(err instanceof RelayUnavailable)) throw err
      }
      if (performance.now() > deadline) break
      await new Promise((resolve) => setTimeout(resolve, pause))
    }
    takeEarly()
    if (socket.readyState === socket.OPEN) socket.close(CLOSE.goingAway, 'The server is restarting')
  }

  /** Serves a relayed socket on this process's line. */
  private serveHere(socket: WebSocket, session: TeacherSession, early: SocketMessage[]): void {
    if (!this.serve) return socket.close(CLOSE.goingAway, 'The server is starting')
    this.serve(socket, session, early)
  }

  /** Whether a relayed connection for the teacher may be served here: this process owns the line. */
  private async admit(session: TeacherSession): Promise<boolean> {
    if (this.closed || !this.gateway) return false
    const placement = await this.leases.place(session.teacherId)
    return placement.here
  }

  private lost(teacherId: string): void {
    this.log.warn('A line lease was lost; its connections are asked to reconnect')
    this.gateway?.evict(teacherId, CLOSE.goingAway, 'The server is restarting')
  }

  /** Stops relaying: the pages relayed from here connect again, to a process that stays. */
  closeRelays(): void {
    this.closed = true
    for (const socket of this.relayed) socket.close(CLOSE.goingAway, 'The server is shutting down')
  }

  /** Leaves the cluster: every lease given up, the listener and the event connection closed. */
  async close(): Promise<void> {
    if (this.stopped) return
    this.stopped = true
    this.closeRelays()
    await this.leases.stop()
    await this.relay.close()
    await this.hub.close()
    await this.pool.end()
  }
}
