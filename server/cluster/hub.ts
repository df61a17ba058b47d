// The hub of a server process that runs beside others: events reach this process's listeners
// at once and every other process through PostgreSQL's LISTEN/NOTIFY, so that a staff request,
// a sign-out by staff or a concern sent through one process reaches the teacher's connections
// wherever they are. Payloads carry ids only.
import pg from 'pg'
import { Hub, type HubEvents } from '../hub'
import { EVENTS_CHANNEL, notifyEvent } from '../store/leases'

// PostgreSQL takes notifications of up to 8000 bytes; a long list of recipients is split.
const MAX_PAYLOAD = 7000
const RECONNECT_MS = 250
const RECONNECT_MAX_MS = 5000

interface Envelope {
  /** The process that sent it (which has delivered it to its own listeners already). */
  o: string
  e: keyof HubEvents
  p: unknown
}

export interface ClusterHubOptions {
  /** For the notifications: a pool of the cluster's database. */
  pool: pg.Pool
  /** For the one listening connection of this process. */
  connectionString: string
  /** This process's id. */
  self: string
  /** The name its connection carries in the database (for the others to see it is there). */
  applicationName?: string
  warn(message: string): void
}

export class ClusterHub extends Hub {
  private client: pg.Client | null = null
  private closed = false
  private failures = 0
  private retry: NodeJS.Timeout | null = null
  private resyncs: (() => void)[] = []
  private connectedOnce = false
  private notifyFailing = false

  constructor(private options: ClusterHubOptions) {
    super()
  }

  /** Starts listening; resolves once the first connection listens. */
  async start(): Promise<void> {
    await this.listen()
  }

  /**
   * Called after the listening connection came back: events of the time between are lost, so
   * whoever depends on them looks afresh.
   */
  onResync(listener: () => void): () => void {
    this.resyncs.push(listener)
    return () => (this.resyncs = this.resyncs.filter((l) => l !== listener))
  }

  override emit<K extends keyof HubEvents>(event: K, payload: HubEvents[K]): void {
    super.emit(event, payload)
    for (const part of split(event, payload)) {
      const text = JSON.stringify({ o: this.options.self, e: event, p: part } satisfies Envelope)
      notifyEvent(this.options.pool, text).then(
        () => (this.notifyFailing = false),
        (err: unknown) => {
          // told once until one gets through again: an outage would repeat it for every event
          if (this.notifyFailing) return
          this.notifyFailing = true
          this.options.warn(`Events could not reach the other processes: ${messageOf(err)}`)
        },
      )
    }
  }

  /** Hands an event to this process's listeners only. */
  emitHere<K extends keyof HubEvents>(event: K, payload: HubEvents[K]): void {
    super.emit(event, payload)
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.options.connectionString,
      application_name: this.options.applicationName,
    })
    client.on('notification', (message) => this.receive(message.payload))
    // a dropped connection: listen again, with a growing pause while the database is away
    const lost = (err?: unknown) => {
      if (this.client !== client) return
      this.client = null
      client.end().catch(() => {})
      if (this.closed) return
      if (err) this.options.warn(`The event connection was lost: ${messageOf(err)}`)
      this.reconnectLater()
    }
    client.on('error', lost)
    client.on('end', () => lost())
    this.client = client
    try {
      await client.connect()
      await client.query(`LISTEN ${EVENTS_CHANNEL}`)
    } catch (err) {
      if (this.client === client) this.client = null
      client.end().catch(() => {})
      throw err
    }
    this.failures = 0
    if (this.connectedOnce) for (const resync of [...this.resyncs]) resync()
    this.connectedOnce = true
  }

  private reconnectLater(): void {
    const delay = Math.min(RECONNECT_MAX_MS, RECONNECT_MS * 2 ** this.failures++)
    this.retry = setTimeout(() => {
      this.retry = null
      if (this.closed) return
      this.listen().catch((err: unknown) => {
        this.options.warn(`The event connection could not be opened: ${messageOf(err)}`)
        if (!this.closed) this.reconnectLater()
      })
    }, delay)
    this.retry.unref()
  }

  private receive(text: string | undefined): void {
    if (!text) return
    let envelope: Envelope
    try {
      envelope = JSON.parse(text) as Envelope
    } catch {
      return
    }
    if (envelope.o === this.options.self) return
    const payload = checked(envelope.e, envelope.p)
    if (payload) super.emit(envelope.e, payload as never)
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.retry) clearTimeout(this.retry)
    const client = this.client
    this.client = null
    await client?.end().catch(() => {})
  }
}

/** The payload split into parts that each fit in one notification. */
function split<K extends keyof HubEvents>(event: K, payload: HubEvents[K]): HubEvents[K][] {
  if (event !== 'requests-changed') return [payload]
  const ids = (payload as HubEvents['requests-changed']).teacherIds
  const parts: HubEvents['requests-changed'][] = []
  let part: string[] = []
  let size = 0
  for (const id of ids) {
    if (part.length > 0 && size + id.length + 3 > MAX_PAYLOAD) {
      parts.push({ teacherIds: part })
      part = []
      size = 0
    }
    part.push(id)
    size += id.length + 3
  }
  if (part.length > 0) parts.push({ teacherIds: part })
  return parts as HubEvents[K][]
}

const isText = (v: unknown): v is string => typeof v === 'string'

/** An event from another process, if it has the shape its listeners expect. */
function checked(event: unknown, payload: unknown): HubEvents[keyof HubEvents] | null {
  if (typeof payload !== 'object' || payload === null) return null
  const p = payload as Record<string, unknown>
  if (event === 'signed-out') {
    if (!isText(p.teacherId) || (p.tokenId !== undefined && !isText(p.tokenId))) return null
    return p.tokenId === undefined
      ? { teacherId: p.teacherId }
      : { teacherId: p.teacherId, tokenId: p.tokenId }
  }
  if (event === 'requests-changed') {
    if (!Array.isArray(p.teacherIds) || !p.teacherIds.every(isText)) return null
    return { teacherIds: p.teacherIds }
  }
  if (event === 'records-changed') {
    if (!isText(p.teacherId) || !isText(p.kind) || (p.by !== undefined && !isText(p.by)))
      return null
    return p.by === undefined
      ? { teacherId: p.teacherId, kind: p.kind }
      : { teacherId: p.teacherId, kind: p.kind, by: p.by }
  }
  return null
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}
