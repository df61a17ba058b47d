// One server process among several on one PostgreSQL: it owns the lines whose leases it holds,
// says where every other teacher's line lives and relays connections to their owners, and
// shares the hub's events. The gateway asks it; it tells the gateway only by events.
import { randomUUID } from 'node:crypto'
import { EventEmitter } from 'node:events'
import pg from 'pg'
import { CLOSE } from '../../src/shared/wire'
import type { TeacherSession } from '../services'
import type { Inbound, Peer } from '../sockets/peer'
import type { LineOwner, LinePlacement, Placement, PlacementEvents } from '../sockets/placement'
import { ensureLeaseTable } from '../store/leases'
import { ClusterHub } from './hub'
import { LeaseManager } from './leases'
import { listenRelay, openRelay, type RelayLink, type RelayListener } from './relay'
import type { ClusterSettings } from './settings'

export interface ClusterLog {
  info(message: string): void
  warn(message: string): void
}

export class Cluster implements LinePlacement {
  /** Lines that live here, as the gateway says. */
  private lines = new Set<string>()
  /** Pages whose connections this process relays to the owners of their lines. */
  private links = new Set<RelayLink>()
  private events = new EventEmitter()
  private stopped = false

  private constructor(
    /** This process's id in the leases. */
    readonly self: string,
    readonly settings: ClusterSettings,
    private pool: pg.Pool,
    readonly hub: ClusterHub,
    private relayListener: RelayListener,
    readonly leases: LeaseManager,
    private log: ClusterLog,
  ) {
    this.events.setMaxListeners(0)
    // events missed while the event connection was down: the pages look at their requests again
    hub.onResync(() => hub.emitHere('requests-changed', { teacherIds: leases.teachers }))
  }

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
      // the listener and the leases answer to the cluster, which needs the listener's address
      let cluster: Cluster | null = null
      relay = await listenRelay({
        host: settings.listenHost,
        port: settings.listenPort,
        secret: settings.secret,
        admit: (session) => cluster?.admit(session) ?? Promise.resolve(false),
        // a gateway that stopped listening meanwhile sends the page on, to a process that stays
        serve: (socket, session) => {
          if (!cluster?.emit('relayed', { socket, session }))
            socket.close(CLOSE.goingAway, 'The server is restarting')
        },
        warn: log.warn,
        limits: settings.relay,
      })
      const leases = new LeaseManager({
        pool,
        self: { owner: self, address: settings.address ?? relay.address },
        ttlMs: settings.leaseMs,
        inUse: (teacherId) => cluster?.lines.has(teacherId) ?? false,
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
    return this.settings.address ?? this.relayListener.address
  }

  // ---- where lines live, for the gateway ------------------------------------------------

  get patience(): { waitMs: number; pauseMs: number } {
    const leaseMs = this.settings.leaseMs
    return { waitMs: leaseMs * 2, pauseMs: Math.max(50, Math.floor(leaseMs / 10)) }
  }

  async place(teacherId: string): Promise<Placement | null> {
    if (this.stopped) return null
    const placement = await this.leases.place(teacherId)
    return placement.here ? placement : { here: false, relayTo: placement.owner }
  }

  async relay(to: LineOwner, session: TeacherSession, peer: Peer): Promise<Inbound | null> {
    if (this.stopped) return null
    const link = await openRelay(peer, session, to.address, this.settings.secret)
    if (!link) return null
    if (this.stopped) {
      link.shutDown()
      return link
    }
    this.links.add(link)
    link.onEnd = () => this.links.delete(link)
    return link
  }

  opened(teacherId: string): void {
    this.lines.add(teacherId)
  }

  ended(teacherId: string): void {
    this.lines.delete(teacherId)
    void this.leases.release(teacherId)
  }

  on<K extends keyof PlacementEvents>(
    event: K,
    listener: (payload: PlacementEvents[K]) => void,
  ): () => void {
    this.events.on(event, listener)
    return () => this.events.off(event, listener)
  }

  /** Whether anyone heard it. */
  private emit<K extends keyof PlacementEvents>(event: K, payload: PlacementEvents[K]): boolean {
    return this.events.emit(event, payload)
  }

  /** Whether a relayed connection may be served here: this process serves and owns the line. */
  private async admit(session: TeacherSession): Promise<boolean> {
    if (this.stopped || this.events.listenerCount('relayed') === 0) return false
    const placement = await this.leases.place(session.teacherId)
    return placement.here
  }

  private lost(teacherId: string): void {
    this.log.warn('A line lease was lost; its connections are asked to reconnect')
    this.lines.delete(teacherId)
    this.emit('lost', { teacherId })
  }

  /** Leaves the cluster: the relayed pages sent on, every lease given up, listener and events closed. */
  async close(): Promise<void> {
    if (this.stopped) return
    this.stopped = true
    for (const link of [...this.links]) link.shutDown()
    await this.leases.stop()
    await this.relayListener.close()
    await this.hub.close()
    await this.pool.end()
  }
}
