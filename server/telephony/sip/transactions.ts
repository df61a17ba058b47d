// Transactions of RFC 3261 section 17, client and server, INVITE and non-INVITE.
//
// Client: a request retransmitted over UDP on timer A (INVITE, T1 doubling) or E (non-INVITE,
// doubling up to T2, every T2 once a provisional came) until it is answered, given up after
// 64 x T1 (timers B and F) with the timeout told; the ACK of a failed INVITE is sent by the
// transaction and again for every retransmission of that failure (timer D), a repeated 2xx
// goes to its call (timer M), and repeats of other final answers are absorbed (timer K).
//
// Server: a repeated request gets our latest answer again, and its call never sees it. Once a
// provisional has gone out the caller stops retransmitting its INVITE, so a failure after it
// is repeated over UDP until its ACK (timers G and H; before any provisional, the caller's own
// retransmissions fetch the failure again); that ACK is absorbed (timer I). A non-INVITE
// lingers to answer repeats (timer J); an INVITE answered 2xx lingers to absorb repeats of the
// INVITE (timer L), while its call repeats the 2xx until the ACK. Over TCP and TLS nothing is
// retransmitted, and only INVITEs linger: answered 2xx (L), or waiting for their ACK (H).
import {
  Headers,
  responseTo,
  serialize,
  topBranch,
  type Answer,
  type SipRequest,
  type SipResponse,
} from './message'
import type { Clock, Timer } from './timers'
import type { Remote } from './transport'

const T2_MS = 4000
const T4_MS = 5000

/** Where the transactions' messages go. */
export interface Wire {
  /**
   * Hands a message to the transport: to the trunk (null), on a connection the trunk opened to
   * us, or to a datagram's source. Rejects when a stream cannot be opened or has closed.
   */
  send(text: string, to: Remote | null): Promise<void>
}

/** What the transaction user (calls, registration, the endpoint's core) is told. */
export interface TransactionUser {
  /** A new request, to be answered through its transaction. */
  request(transaction: ServerTransaction): void
  /** An ACK that no transaction absorbed: the ACK of a 2xx, for its call. */
  ack(request: SipRequest, from: Remote | null): void
}

export interface ClientHandlers {
  /** Each answer the request gets (a repeated 2xx of an INVITE again). */
  response(response: SipResponse): void
  /** No final answer within 64 x T1, or the stream to the peer could not carry the request. */
  timeout(): void
}

/** Repeats `send` after T1, then doubling up to T2, until stopped or 64 x T1 have passed. */
export function repeatUntil(
  clock: Clock,
  t1Ms: number,
  send: () => void,
  gaveUp: () => void = () => {},
): Timer {
  let interval = t1Ms
  let waited = 0
  let timer: Timer
  const arm = () => {
    timer = clock.after(interval, () => {
      waited += interval
      if (waited >= 64 * t1Ms) return gaveUp()
      send()
      interval = Math.min(interval * 2, T2_MS)
      arm()
    })
  }
  arm()
  return { cancel: () => timer.cancel() }
}

/** The ACK of a non-2xx answer: the INVITE's branch and Request-URI, the answer's To. */
function ackFor(invite: SipRequest, response: SipResponse): SipRequest {
  const headers = new Headers()
  headers.add('via', invite.headers.all('via')[0]!)
  for (const route of invite.headers.all('route')) headers.add('route', route)
  headers.add('max-forwards', '70')
  headers.add('from', invite.headers.get('from')!)
  headers.add('to', response.headers.get('to')!)
  headers.add('call-id', invite.headers.get('call-id')!)
  headers.add('cseq', `${invite.headers.get('cseq')!.split(/\s+/)[0]} ACK`)
  return { kind: 'request', method: 'ACK', uri: invite.uri, headers, body: '' }
}

/** The CANCEL of an INVITE: its branch, Request-URI, Route, From, To, Call-ID and CSeq number. */
export function cancelFor(invite: SipRequest): SipRequest {
  const headers = new Headers()
  headers.add('via', invite.headers.all('via')[0]!)
  for (const route of invite.headers.all('route')) headers.add('route', route)
  headers.add('max-forwards', '70')
  headers.add('from', invite.headers.get('from')!)
  headers.add('to', invite.headers.get('to')!)
  headers.add('call-id', invite.headers.get('call-id')!)
  headers.add('cseq', `${invite.headers.get('cseq')!.split(/\s+/)[0]} CANCEL`)
  return { kind: 'request', method: 'CANCEL', uri: invite.uri, headers, body: '' }
}

export class ClientTransaction {
  private retransmit: Timer | null = null
  private timeout: Timer | null = null
  private linger: Timer | null = null
  private readonly text: string
  private ack: string | null = null
  private final = false
  private proceeding = false
  private interval: number
  private readonly invite: boolean

  constructor(
    private readonly layer: Transactions,
    readonly key: string,
    readonly request: SipRequest,
    private readonly to: Remote | null,
    readonly reliable: boolean,
    private readonly handlers: ClientHandlers,
  ) {
    this.text = serialize(request)
    this.interval = layer.t1Ms
    this.invite = request.method === 'INVITE'
  }

  start(): void {
    // a stream that cannot be opened will carry no answer: give up now, not after timer B
    this.send().catch(() => {
      if (this.reliable) this.fail()
    })
    if (!this.reliable) this.arm()
    this.timeout = this.layer.clock.after(64 * this.layer.t1Ms, () => this.fail())
  }

  private send(text = this.text): Promise<void> {
    return this.layer.wire.send(text, this.to)
  }

  private fail(): void {
    if (this.final || !this.timeout) return
    this.stop()
    this.layer.forget(this)
    this.handlers.timeout()
  }

  private arm(): void {
    this.retransmit = this.layer.clock.after(this.interval, () => {
      this.send().catch(() => {})
      this.interval = this.invite ? this.interval * 2 : Math.min(this.interval * 2, T2_MS)
      this.arm()
    })
  }

  receive(response: SipResponse): void {
    if (this.final) {
      // a repeated final answer: the ACK of a failure goes again; a 2xx is the call's
      if (this.ack) this.send(this.ack).catch(() => {})
      else if (this.invite && response.status < 300) this.handlers.response(response)
      return
    }
    if (response.status < 200) {
      if (this.invite) {
        // proceeding: the far end has it; an INVITE waits for its answer as long as it rings
        this.clearRetransmit()
        this.timeout?.cancel()
        this.timeout = null
      } else if (!this.proceeding && this.retransmit) {
        this.clearRetransmit()
        this.interval = T2_MS
        this.arm()
      }
      this.proceeding = true
      this.handlers.response(response)
      return
    }
    this.final = true
    this.stop()
    this.linger?.cancel()
    if (this.invite && response.status >= 300) {
      this.ack = serialize(ackFor(this.request, response))
      this.send(this.ack).catch(() => {})
    }
    // lingers to absorb repeats of the answer: timers D, M and K
    const t1 = this.layer.t1Ms
    const ms = !this.invite
      ? this.reliable
        ? 0
        : T4_MS
      : response.status < 300
        ? 64 * t1
        : this.reliable
          ? 0
          : 64 * t1
    this.linger = this.layer.linger(this, ms)
    this.handlers.response(response)
  }

  private clearRetransmit(): void {
    this.retransmit?.cancel()
    this.retransmit = null
  }

  private stop(): void {
    this.clearRetransmit()
    this.timeout?.cancel()
    this.timeout = null
  }

  /**
   * Stops retransmitting a request its sender gave up on. Answers that still come are passed
   * on (a late 2xx must be acknowledged and left) until the transaction would have timed out;
   * then it is forgotten without a word.
   */
  abandon(): void {
    if (this.final) return
    this.stop()
    this.linger ??= this.layer.linger(this, 64 * this.layer.t1Ms)
  }

  dispose(): void {
    this.stop()
    this.linger?.cancel()
  }
}

type ServerState = 'trying' | 'proceeding' | 'completed' | 'accepted' | 'confirmed'

export class ServerTransaction {
  private state: ServerState = 'trying'
  private last: string | null = null
  private timers: Timer[] = []
  /** For a CANCEL: the INVITE transaction it names (by its branch), if there is one. */
  cancels: ServerTransaction | null = null

  constructor(
    private readonly layer: Transactions,
    /** Null for a request without a branch, which no repeat can be matched to. */
    readonly key: string | null,
    readonly request: SipRequest,
    /** Where the request came from: a connection of the trunk's, a datagram's source, or null
     * over our own connection to the trunk. Answers go back that way. */
    readonly from: Remote | null,
    /** Whether the request came over TCP or TLS. */
    readonly reliable: boolean,
  ) {}

  get method(): string {
    return this.request.method
  }

  /** Whether a final answer has been given. */
  get answered(): boolean {
    return this.state !== 'trying' && this.state !== 'proceeding'
  }

  /**
   * Answers the request. Once it has a final answer only a 2xx to an INVITE goes again (its
   * call repeats it until the ACK); anything else is ignored.
   */
  respond(status: number, reason: string, answer?: Answer): void {
    const invite = this.method === 'INVITE'
    if (this.answered && !(this.state === 'accepted' && status >= 200 && status < 300)) return
    const text = serialize(responseTo(this.request, status, reason, answer))
    this.last = text
    this.send(text, this.from)
    if (this.state === 'accepted') return
    const t1 = this.layer.t1Ms
    if (status < 200) {
      this.state = 'proceeding'
    } else if (!invite) {
      this.state = 'completed'
      this.end(this.reliable ? 0 : 64 * t1)
    } else if (status < 300) {
      this.state = 'accepted'
      this.end(64 * t1)
    } else {
      const repeat = this.state === 'proceeding' && !this.reliable && this.key !== null
      this.state = 'completed'
      if (repeat) {
        const from = this.from
        this.timers.push(repeatUntil(this.layer.clock, t1, () => this.send(text, from)))
      }
      // without its ACK the transaction ends after 64 x T1 (timer H), over any transport
      this.end(64 * t1)
    }
  }

  /** The same request again: our latest answer again, on the connection it came on. */
  repeated(from: Remote | null): void {
    if (this.last) this.send(this.last, from?.via ? from : this.from)
  }

  /**
   * The ACK of a failure (absorbed, its repeats too, for T4 over UDP), or an ACK that shares the
   * branch of an INVITE answered 2xx (for the call). Returns whether it was absorbed.
   */
  acked(): boolean {
    if (this.state === 'accepted') return false
    if (this.state === 'completed') {
      this.state = 'confirmed'
      this.stopTimers()
      this.end(this.reliable ? 0 : T4_MS)
    }
    return true
  }

  private send(text: string, to: Remote | null): void {
    this.layer.wire.send(text, to).catch(() => {})
  }

  private end(ms: number): void {
    this.timers.push(this.layer.linger(this, ms))
  }

  private stopTimers(): void {
    for (const t of this.timers.splice(0)) t.cancel()
  }

  dispose(): void {
    this.stopTimers()
  }
}

/** The transactions in progress, and the matching of what arrives to them. */
export class Transactions {
  private clients = new Map<string, ClientTransaction>()
  private servers = new Map<string, ServerTransaction>()

  constructor(
    readonly wire: Wire,
    readonly clock: Clock,
    readonly t1Ms: number,
    private readonly user: TransactionUser,
  ) {}

  /** Sends a request as a client transaction, to the trunk or on a connection of its own. */
  client(
    request: SipRequest,
    to: Remote | null,
    reliable: boolean,
    handlers: ClientHandlers,
  ): ClientTransaction {
    // a CANCEL shares its INVITE's branch: transactions are told apart by method too
    const key = `${topBranch(request)}|${request.method}`
    const transaction = new ClientTransaction(this, key, request, to, reliable, handlers)
    this.clients.set(key, transaction)
    transaction.start()
    return transaction
  }

  /** An answer: to its client transaction, or dropped when it belongs to none. */
  response(response: SipResponse): void {
    const method = response.headers.get('cseq')!.split(/\s+/)[1]
    this.clients.get(`${topBranch(response)}|${method}`)?.receive(response)
  }

  /** A request: a repeat is answered again, an ACK matched, anything new goes to the user. */
  request(request: SipRequest, from: Remote | null, reliable: boolean): void {
    const branch = topBranch(request)
    if (request.method === 'ACK') {
      const invite = branch ? this.servers.get(`${branch}|INVITE`) : undefined
      if (invite?.acked()) return
      return this.user.ack(request, from)
    }
    const key = branch ? `${branch}|${request.method}` : null
    const known = key ? this.servers.get(key) : undefined
    if (known) return known.repeated(from)
    const transaction = new ServerTransaction(this, key, request, from, reliable)
    if (key) this.servers.set(key, transaction)
    if (request.method === 'CANCEL' && branch) {
      transaction.cancels = this.servers.get(`${branch}|INVITE`) ?? null
    }
    this.user.request(transaction)
  }

  /** Forgets a transaction after `ms` (at once when 0). */
  linger(transaction: ClientTransaction | ServerTransaction, ms: number): Timer {
    if (ms <= 0) {
      this.forget(transaction)
      return { cancel: () => {} }
    }
    return this.clock.after(ms, () => this.forget(transaction))
  }

  forget(transaction: ClientTransaction | ServerTransaction): void {
    const map: Map<string, unknown> =
      transaction instanceof ClientTransaction ? this.clients : this.servers
    if (transaction.key !== null && map.get(transaction.key) === transaction) {
      map.delete(transaction.key)
    }
  }

  /** Transactions in progress or lingering, for tests. */
  get size(): number {
    return this.clients.size + this.servers.size
  }

  /** Stops every timer; nothing is retransmitted or answered again. */
  close(): void {
    for (const t of this.clients.values()) t.dispose()
    for (const t of this.servers.values()) t.dispose()
    this.clients.clear()
    this.servers.clear()
  }
}
