// The server's SIP endpoint: its transports and transactions, the requests it writes (Via,
// Contact and User-Agent as the trunk must see them) and the answers to challenges. The trunk
// is its only peer: SIP from any other address is ignored. Calls and the registration use it
// through the narrow `Endpoint` interface, which a test gives them with a fake clock and no
// sockets; the provider (network.ts) gives it the requests' meaning.
import dns from 'node:dns/promises'
import { answerChallenge, type Authorization, type Challenge } from './digest'
import {
  Headers,
  parseMessage,
  parseVia,
  serialize,
  SipParseError,
  token,
  USER_AGENT,
  type SipRequest,
  type SipResponse,
} from './message'
import type { SipSettings } from './settings'
import { systemClock, type Clock } from './timers'
import {
  Transactions,
  type ClientHandlers,
  type ClientTransaction,
  type TransactionUser,
} from './transactions'
import {
  PortUnavailable,
  Transports,
  type Inbound,
  type Remote,
  type TransportName,
} from './transport'

export interface SipLog {
  info(message: string): void
  warn(message: string): void
}

/** The parts of a request that its dialog (or the registration) decides. */
export interface RequestFields {
  from: string
  to: string
  callId: string
  cseq: number
  routes?: string[]
  /** The connection the far end opened to us, to send the request on. */
  over?: Remote | null
}

/** Sentences for the teacher when the trunk cannot be reached or refuses us. */
export const TRUNK_UNREACHABLE =
  "The school's phone system does not answer. Zelvo keeps trying to reach it."
export const TRUNK_REFUSED =
  "The school's phone system refused Zelvo's sign-in. Ask the school office to check the phone settings."

/** What calls and the registration need of the endpoint. */
export interface Endpoint {
  readonly clock: Clock
  /** The retransmission base over UDP. */
  readonly t1Ms: number
  log(level: 'info' | 'warn', message: string): void
  /**
   * Resolves once a request can go out whose Contact names how we are reached (the sockets
   * bound and, where only our connection to the trunk reaches us, that connection open). It
   * never rejects: a failure shows when the request is sent.
   */
  whenReady(): Promise<void>
  /** A request with Via, Max-Forwards, From, To, Call-ID, CSeq, User-Agent and Contact. */
  request(method: string, uri: string, fields: RequestFields): SipRequest
  /** Sends a request as a client transaction, on `over` when that connection is given. */
  transact(request: SipRequest, handlers: ClientHandlers, over?: Remote | null): ClientTransaction
  /** Sends a request outside any transaction (the ACK of a 2xx). */
  send(request: SipRequest, over?: Remote | null): void
  /** Our Contact, for answers to a request that came from `from`. */
  contact(from?: Remote | null): string
  /** Credentials for a 401 or 407, or null when there are none or they were refused already. */
  authorize(
    response: SipResponse,
    method: string,
    uri: string,
    previous: Challenge | null,
  ): Authorization | null
  /** The trunk answered a request: it is reachable. */
  trunkAnswers(): void
  /** A request to the trunk went unanswered. */
  trunkSilent(): void
}

/** What the endpoint asks of the provider above it. */
export interface EndpointUser extends TransactionUser {
  /** Our stream connection to the trunk closed. */
  streamClosed(): void
  /** Whether a call rides on a connection the trunk opened (it is kept open then). */
  inUse(connection: Inbound): boolean
  /** Whether a call's route set has its proxy nearest to us at `address` (besides the trunk). */
  routesThrough(address: string): boolean
  trunkAnswers(): void
  trunkSilent(): void
}

const newBranch = () => `z9hG4bK${token(10)}`

export class SipEndpoint implements Endpoint {
  readonly clock: Clock = systemClock
  readonly ready: Promise<void>
  /** The port of our own SIP endpoint (UDP and TCP), once bound. */
  port = 0
  /** The trunk's addresses: the only ones we take SIP (and a call's first RTP) from. */
  readonly trunkAddresses = new Set<string>()
  private readonly trunkRemote: Remote = { address: '', port: 0 }
  private readonly transports: Transports
  private readonly transactions: Transactions
  private readonly contactUser: string
  private closing = false
  private lastStreamError = ''

  constructor(
    private readonly settings: SipSettings,
    private readonly user: EndpointUser,
    private readonly sink?: SipLog,
  ) {
    this.contactUser = settings.user ?? 'zelvo'
    const { trunk } = settings
    this.transports = new Transports(
      settings.listen,
      {
        message: (text, from, stream) => this.receive(text, from, stream),
        streamClosed: () => user.streamClosed(),
        streamFailed: (error) => {
          // said once until it changes or a connection is made: a trunk that stays away is
          // tried every few seconds
          if (error.message === this.lastStreamError) return
          this.lastStreamError = error.message
          this.log('warn', `The connection to the phone system failed: ${error.message}`)
        },
        admits: (address) => this.admitted(address),
        inUse: (connection) => user.inUse(connection),
      },
      {
        name: trunk.transport,
        host: trunk.host,
        remote: this.trunkRemote,
        servername: trunk.host,
        ca: settings.tlsCa,
      },
      {
        maxConnections: settings.maxConnections,
        idleMs: settings.idleMs,
        messageMs: settings.messageMs,
        ...(settings.tls ? { tls: settings.tls } : {}),
      },
    )
    this.transactions = new Transactions(
      { send: (text, to) => this.transports.send(text, to) },
      this.clock,
      settings.t1Ms,
      {
        request: (transaction) => {
          try {
            user.request(transaction)
          } catch (error) {
            // a request we read but cannot act on must never take the server down
            this.log('warn', `A SIP message could not be handled: ${(error as Error).message}`)
            if (!transaction.answered) transaction.respond(500, 'Server Internal Error')
          }
        },
        ack: (request, from) => user.ack(request, from),
      },
    )
    const transports = this.transports
    this.ready = (async () => {
      const bound = await transports.ready.catch((error: unknown) => {
        if (!(error instanceof PortUnavailable)) throw error
        const setting = error.which === 'tls' ? 'ZELVO_SIP_TLS_LISTEN' : 'ZELVO_SIP_LISTEN'
        throw new Error(`${error.message}. Set ${setting} to an address and port that are free.`)
      })
      this.port = bound.port
      const found = await dns.lookup(trunk.host, { all: true, family: 4 }).catch(() => [])
      for (const a of found) this.trunkAddresses.add(a.address)
      this.trunkRemote.address = found[0]?.address ?? trunk.host
      this.trunkRemote.port = trunk.port
    })()
    this.ready.catch(() => {})
  }

  get t1Ms(): number {
    return this.settings.t1Ms
  }

  /** The port calls come in on over TLS, once bound (0 without a certificate). */
  get tlsPort(): number {
    return this.transports.tlsPort
  }

  /** Connections the trunk holds open to us. */
  get connections(): number {
    return this.transports.connections
  }

  log(level: 'info' | 'warn', message: string): void {
    this.sink?.[level](message)
  }

  trunkAnswers(): void {
    this.user.trunkAnswers()
  }

  trunkSilent(): void {
    this.user.trunkSilent()
  }

  /** The trunk's URI, or a user's at the trunk. */
  trunkUri(user?: string): string {
    const { trunk } = this.settings
    const host = trunk.host.includes(':') ? `[${trunk.host}]` : trunk.host
    const transport = trunk.transport === 'udp' ? '' : `;transport=${trunk.transport}`
    return `sip:${user ? `${user}@` : ''}${host}:${trunk.port}${transport}`
  }

  async whenReady(): Promise<void> {
    await this.ready.catch(() => {})
    // without a TLS port of our own only our connection to the trunk reaches us over TLS: it
    // must be open for a Contact to name its port
    if (this.settings.trunk.transport !== 'tls' || this.settings.tls) return
    await this.transports.open().catch(() => {})
  }

  // ---- sending -----------------------------------------------------------------------

  /** Where the far end reaches us: over the connection it opened to us, when there is one. */
  private sentBy(over?: Remote | null): { name: TransportName; port: number } {
    const name = over?.via?.transport ?? this.settings.trunk.transport
    if (name !== 'tls') return { name, port: this.port }
    if (this.tlsPort) return { name, port: this.tlsPort }
    // without a TLS port of our own nothing reaches us over TLS but our connection to the
    // trunk: naming its port makes the trunk send its requests (a BYE) back on it
    return { name, port: this.transports.streamPort || this.port }
  }

  contact(over?: Remote | null): string {
    const { name, port } = this.sentBy(over)
    const transport = name === 'udp' ? '' : `;transport=${name}`
    return `<sip:${this.contactUser}@${this.settings.publicAddress}:${port}${transport}>`
  }

  request(method: string, uri: string, d: RequestFields): SipRequest {
    const { name, port } = this.sentBy(d.over)
    const headers = new Headers()
      .add(
        'via',
        `SIP/2.0/${name.toUpperCase()} ${this.settings.publicAddress}:${port};branch=${newBranch()};rport`,
      )
      .add('max-forwards', '70')
    for (const route of d.routes ?? []) headers.add('route', route)
    headers
      .add('from', d.from)
      .add('to', d.to)
      .add('call-id', d.callId)
      .add('cseq', `${d.cseq} ${method}`)
      .add('user-agent', USER_AGENT)
    if (method !== 'ACK' && method !== 'CANCEL' && method !== 'BYE')
      headers.add('contact', this.contact(d.over))
    return { kind: 'request', method, uri, headers, body: '' }
  }

  transact(request: SipRequest, handlers: ClientHandlers, over?: Remote | null): ClientTransaction {
    if (over?.via) return this.transactions.client(request, over, true, handlers)
    return this.transactions.client(request, null, this.transports.reliable, handlers)
  }

  send(request: SipRequest, over?: Remote | null): void {
    // nobody waits for a lone ACK: a failure to send it has nobody to tell
    this.transports.send(serialize(request), over?.via ? over : null).catch(() => {})
  }

  authorize(
    response: SipResponse,
    method: string,
    uri: string,
    previous: Challenge | null,
  ): Authorization | null {
    const { user, password } = this.settings
    const credentials = user && password ? { user, password } : null
    return answerChallenge(response, credentials, method, uri, previous)
  }

  // ---- receiving ---------------------------------------------------------------------

  private receive(text: string, from: Remote, stream: boolean): void {
    // once closing, only answers to the un-REGISTER are still awaited
    if (this.closing && !text.startsWith('SIP/2.0 ')) return
    // only the trunk (and the proxies on a call's route) speaks to us; anyone else gets
    // nothing, not even an error
    if (!stream && !this.admitted(from.address)) return
    // our connection to the trunk carries messages again: a failure to open one is news again
    if (stream) this.lastStreamError = ''
    // answers go back the way the request came: our connection, theirs, or the datagram's source
    const replyTo = stream ? null : from
    let message
    try {
      message = parseMessage(text)
    } catch (error) {
      if (error instanceof SipParseError) this.refuseMalformed(text, replyTo, error.message)
      return
    }
    try {
      if (message.kind === 'response') this.transactions.response(message)
      else this.transactions.request(message, replyTo, replyTo === null || !!replyTo.via)
    } catch (error) {
      // a message we read but cannot act on must never take the server down
      this.log('warn', `A SIP message could not be handled: ${(error as Error).message}`)
    }
  }

  /**
   * Whether SIP from `address` is read: the trunk's, or that of the proxy nearest to us on a
   * call's route set (a PBX may record-route another of its addresses than the one it
   * registers us on); what comes from the latter must belong to that call (network.ts).
   */
  private admitted(address: string): boolean {
    return this.trunkAddresses.has(address) || this.user.routesThrough(address)
  }

  /**
   * A 400 for a malformed request. It goes back the way the request came (the connection, or
   * the datagram's source), so it is sent even when Via or Call-ID is what is missing; it
   * carries those of the request's Via, From, To, Call-ID and CSeq that can be copied safely.
   * An ACK, a message whose headers never end (a fragment), or something that is not a
   * request gets nothing.
   */
  private refuseMalformed(text: string, to: Remote | null, why: string): void {
    if (!/^[A-Z]+ \S+ SIP\/2\.0\r\n/.test(text) || text.startsWith('ACK ')) return
    const end = text.indexOf('\r\n\r\n')
    if (end < 0) return
    const headers = new Headers()
    const head = text.slice(0, end).split('\r\n').slice(1)
    for (const name of ['via', 'from', 'to', 'call-id', 'cseq']) {
      for (const line of head) {
        if (Headers.canonical(line.split(':')[0]!.trim()) !== name) continue
        const value = line.slice(line.indexOf(':') + 1).trim()
        // nothing that could break the answer's own framing is copied into it
        if (!/^[\x20-\x7e\t]{1,512}$/.test(value)) continue
        if (name === 'via' && !parseVia(value)) continue
        headers.add(name, value)
        if (name !== 'via') break
      }
    }
    const reason = `Bad Request (${why.replace(/[^\x20-\x7e]/g, '')})`
    const answer = serialize({ kind: 'response', status: 400, reason, headers, body: '' })
    this.transports.send(answer, to).catch(() => {})
  }

  // ---- closing -----------------------------------------------------------------------

  /** Takes no more requests and stops every transaction; answers are still read. */
  quiesce(): void {
    this.closing = true
    this.transactions.close()
  }

  close(): void {
    this.closing = true
    this.transactions.close()
    this.transports.close()
  }
}
