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
import { connectionName, ensureLeaseTable, leaseHolder, ownerConnected } from '../store/leases'
import { ClusterHub } from './hub'
import { LeaseManager } from './leases'
import { askRing, listenRelay, openRelay, type RelayLink, type RelayListener } from './relay'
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
  /** Processes found gone, told of once each. */
  private gone = new Set<string>()
  private warnedSecret = false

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
    const self = randomUUID()
    // a small pool of its own, so that heartbeats never wait behind the store's queries; its
    // connections, and the events', carry the process's name, so the others can see it is there
    const pool = new pg.Pool({
      connectionString: url,
      max: 4,
      connectionTimeoutMillis: settings.leaseMs,
      query_timeout: settings.leaseMs,
      application_name: connectionName(self),
    })
    pool.on('error', (err) => log.warn(`The cluster's database connection failed: ${err.message}`))
    let relay: RelayListener | null = null
    let hub: ClusterHub | null = null
    try {
      await ensureLeaseTable(pool)
      hub = new ClusterHub({
        pool,
        connectionString: url,
        self,
        applicationName: connectionName(self),
        warn: log.warn,
      })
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
        ring: (teacherId, label) =>
          new Promise<boolean>((answer) => {
            if (!cluster?.emit('ring', { teacherId, label, answer })) answer(false)
          }),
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
    this.needsSecret()
    const link = await openRelay(peer, session, to.address, this.settings.secret)
    if (link === 'unauthorized') this.secretRefused()
    if (link === 'refused') await this.takeFromGone(session.teacherId, to.owner)
    if (typeof link === 'string') return null
    if (this.stopped) {
      link.shutDown()
      return link
    }
    this.links.add(link)
    link.onEnd = () => this.links.delete(link)
    return link
  }

  /**
   * Nothing listens where the owner of a line takes relays. If it has no connection to the
   * database either, its process is gone (a live one keeps its events' connection open), and
   * the line is taken here at once rather than when its lease lapses, so that the teacher's
   * windows are back on a line within moments.
   */
  private async takeFromGone(teacherId: string, owner: string): Promise<void> {
    try {
      if (await ownerConnected(this.pool, owner)) return
      if (!(await this.leases.takeOver(teacherId, owner))) return
      if (!this.gone.has(owner)) {
        this.gone.add(owner)
        this.log.warn('A server process that held lines is gone; its lines are taken over here')
      }
    } catch (err) {
      this.log.warn(
        `A line of a process that is gone could not be taken over: ${err instanceof Error ? err.message : String(err)}`,
      )
    }
  }

  /** A process with a key made for this machine alone meets another: the school needs one key. */
  private needsSecret(): void {
    if (!this.settings.secretMade || this.settings.workers > 1 || this.warnedSecret) return
    this.warnedSecret = true
    this.log.warn(
      'ZELVO_CLUSTER_SECRET is not set, but another server process holds lines: it cannot relay to this one, nor this one to it. Give every process the same secret.',
    )
  }

  private secretRefused(): void {
    if (this.warnedSecret) return
    this.warnedSecret = true
    this.log.warn(
      "A relay to another server process was refused: it does not take this process's ZELVO_CLUSTER_SECRET. Give every process the same secret.",
    )
  }

  /** Where the teacher's line lives now, without taking it; null when it lives nowhere. */
  async locate(teacherId: string): Promise<Placement | null> {
    if (this.leases.holds(teacherId)) return { here: true }
    const holder = await leaseHolder(this.pool, teacherId)
    if (!holder) return null
    return holder.owner === this.self ? { here: true } : { here: false, relayTo: holder }
  }

  ringAt(to: LineOwner, teacherId: string, label: string): Promise<boolean> {
    return askRing(to.address, this.settings.secret, teacherId, label)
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
