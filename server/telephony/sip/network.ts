// The SIP trunk provider: calls to and from the school's phone system (a PBX or a carrier's
// SIP trunk) with G.711 audio. The trunk is the only signalling peer: every request goes to
// it, and SIP from any other address is ignored. Calls go out as INVITEs, come in to a
// teacher's extension, and carry RTP on a port pair of their own.
import dns from 'node:dns/promises'
import { randomBytes } from 'node:crypto'
import { END_REASONS, type TouchToneKey } from '../../../src/shared/wire'
import type { CallEvents, FarEnd, IncomingHandler, Provider } from '../provider'
import { authorize, bestChallenge, type Challenge } from './digest'
import {
  Headers,
  parseMessage,
  parseNameAddr,
  parseUri,
  parseVia,
  serialize,
  SipParseError,
  type SipRequest,
  type SipResponse,
} from './message'
import { RtpSession } from './rtp'
import {
  answerDirection,
  DEFAULT_EVENT_TYPE,
  readSdp,
  writeSdp,
  type Direction,
  type RemoteMedia,
} from './sdp'
import type { SipSettings } from './settings'
import { ClientTransaction, type TransactionHost } from './transactions'
import { Transports, type Inbound, type Remote, type TransportName } from './transport'

export interface SipLog {
  info(message: string): void
  warn(message: string): void
}

export interface SipDependencies {
  /** The teacher whose extension this is, or null. */
  teacherByExtension(extension: string): Promise<string | null>
  log?: SipLog
}

/** Sentences for the teacher when the line cannot be signed in. */
/** How long a server that stops waits for the trunk to take its un-REGISTER. */
const UNREGISTER_WAIT_MS = 2000

export const TRUNK_UNREACHABLE =
  "The school's phone system does not answer. Zelvo keeps trying to reach it."
export const TRUNK_REFUSED =
  "The school's phone system refused Zelvo's sign-in. Ask the school office to check the phone settings."

const ALLOW = 'INVITE, ACK, BYE, CANCEL, OPTIONS'
const REACHABLE_FOR_MS = 30_000
const USER_AGENT = 'Zelvo'

const token = (bytes = 8) => randomBytes(bytes).toString('hex')
const newBranch = () => `z9hG4bK${token(10)}`

/** A final failure in the shared words: busy, declined, unreachable, not answered, or its code. */
export function endReasonFor(status: number, reason: string): string {
  if (status === 486 || status === 600) return END_REASONS.busy
  if (status === 603) return END_REASONS.declined
  if (status === 404 || status === 484 || status === 604) return END_REASONS.unreachable
  if (status === 408 || status === 480) return END_REASONS.noAnswer
  if (status === 487) return END_REASONS.cancelled
  const words = reason
    .replace(/[^\x20-\x7e]/g, '')
    .trim()
    .slice(0, 40)
  return `Call failed (${status}${words ? ` ${words}` : ''})`
}

/** A dialable number as the trunk takes it: digits, * and #, an optional leading +. */
export function dialString(prefix: string, number: string): string | null {
  const digits = number.replace(/[\s().\-/]/g, '')
  if (!/^\+?[0-9*#]+$/.test(digits)) return null
  return prefix + digits
}

export class SipProvider implements Provider, TransactionHost {
  readonly name = 'sip'
  readonly ready: Promise<void>
  /** The port of the server's own SIP endpoint (UDP and TCP), once bound. */
  port = 0
  private transports: Transports
  private trunkAddresses = new Set<string>()
  private trunkRemote: Remote = { address: '', port: 0 }
  private transactions = new Map<string, ClientTransaction>()
  /** Answers we gave, by branch and method, to repeat when a request is retransmitted. */
  private answered = new Map<string, { text: string; to: Remote | null }>()
  private calls = new Map<string, SipCall>()
  private incoming: IncomingHandler | null = null
  private recovered: (() => void)[] = []
  private reachableUntil = 0
  private probing: Promise<void> | null = null
  private registration: Registration | null = null
  private retry: NodeJS.Timeout | null = null
  private mediaWatch: NodeJS.Timeout
  private floodTokens: number
  private floodAt = performance.now()
  /** INVITEs whose extension is being looked up, by Call-ID. */
  private readonly lookingUp = new Set<string>()
  private closed = false
  private contactUser: string

  constructor(
    readonly settings: SipSettings,
    private deps: SipDependencies,
  ) {
    this.floodTokens = 2 * settings.invitesPerSecond
    this.contactUser = settings.user ?? 'zelvo'
    const { trunk } = settings
    const transports = new Transports(
      settings.listen,
      {
        message: (text, from, stream) => this.receive(text, from, stream),
        streamClosed: () => this.streamLost(),
        admits: (address) => this.trunkAddresses.has(address),
        inUse: (connection) => [...this.calls.values()].some((c) => c.rides(connection)),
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
        ...(settings.tls ? { tls: settings.tls } : {}),
      },
    )
    this.transports = transports
    this.ready = (async () => {
      const bound = await transports.ready
      this.port = bound.port
      const found = await dns.lookup(trunk.host, { all: true, family: 4 }).catch(() => [])
      for (const a of found) this.trunkAddresses.add(a.address)
      this.trunkRemote.address = found[0]?.address ?? trunk.host
      this.trunkRemote.port = trunk.port
    })()
    this.ready.catch(() => {})
    if (settings.register && settings.user) {
      this.registration = new Registration(this)
      void this.ready.then(
        () => this.registration?.start(),
        () => {},
      )
    }
    const watchMs = Math.max(50, Math.min(5_000, settings.mediaTimeoutMs / 4))
    this.mediaWatch = setInterval(() => this.watchMedia(), watchMs)
    this.mediaWatch.unref()
  }

  // ---- what the gateway uses ---------------------------------------------------------

  async register(): Promise<void> {
    await this.ready.catch(() => {
      throw new Error(TRUNK_UNREACHABLE)
    })
    if (this.registration) return this.registration.whenRegistered()
    if (performance.now() < this.reachableUntil) return
    this.probing ??= this.probe().finally(() => (this.probing = null))
    return this.probing
  }

  unregister(): void {}

  dial(_teacherId: string, number: string, events: CallEvents): FarEnd {
    const target = dialString(this.settings.dialPrefix, number)
    if (target === null) throw new Error('Not a dialable number')
    const call = new SipCall(this, 'out', token(12), events)
    void call.placeTo(target)
    return call
  }

  onIncoming(handler: IncomingHandler): void {
    this.incoming = handler
  }

  /** Called when the trunk answers again after being out of reach. */
  onRecovered(handler: () => void): void {
    this.recovered.push(handler)
  }

  /** The port calls come in on over TLS, once bound (0 without a certificate). */
  get tlsPort(): number {
    return this.transports.tlsPort
  }

  /** Connections the trunk holds open to us, for tests. */
  get connections(): number {
    return this.transports.connections
  }

  /** Calls in progress, for tests and the benchmark. */
  get size(): number {
    return this.calls.size
  }

  close(): void {
    if (this.closed) return
    for (const call of [...this.calls.values()]) call.hangup()
    this.closed = true
    clearInterval(this.mediaWatch)
    if (this.retry) clearTimeout(this.retry)
    for (const t of this.transactions.values()) t.dispose()
    this.transactions.clear()
    for (const timer of this.unacked.values()) clearTimeout(timer)
    this.unacked.clear()
    // the un-REGISTER is seen through (a challenge to it answered), for a while at most; the
    // BYEs have been handed to the socket and leave meanwhile
    const leaving = this.registration?.stop() ?? Promise.resolve()
    let done = false
    const shut = () => {
      if (done) return
      done = true
      for (const t of this.transactions.values()) t.dispose()
      this.transactions.clear()
      this.transports.close()
    }
    const cap = setTimeout(shut, UNREGISTER_WAIT_MS)
    cap.unref()
    void Promise.all([leaving, new Promise((r) => setTimeout(r, 50).unref())]).then(() => {
      clearTimeout(cap)
      shut()
    })
  }

  // ---- the trunk's state -------------------------------------------------------------

  /** Any answer to an OPTIONS shows the trunk is there; none within timer F shows it is not. */
  private probe(): Promise<void> {
    return new Promise((resolve, reject) => {
      const request = this.request('OPTIONS', this.trunkUri(), {
        from: `<${this.settings.from}>;tag=${token()}`,
        to: `<${this.trunkUri()}>`,
        callId: token(12),
        cseq: 1,
      })
      this.transact(
        request,
        () => {
          this.markReachable()
          resolve()
        },
        () => {
          this.markUnreachable()
          reject(new Error(TRUNK_UNREACHABLE))
        },
      )
    })
  }

  markReachable(): void {
    const wasDown = this.reachableUntil === -1
    this.reachableUntil = performance.now() + REACHABLE_FOR_MS
    if (wasDown) {
      this.log('info', 'The phone system answers again')
      for (const handler of this.recovered) handler()
    }
  }

  markUnreachable(): void {
    if (this.reachableUntil !== -1) this.log('warn', 'The phone system does not answer')
    this.reachableUntil = -1
    if (this.closed || this.registration || this.retry) return
    this.retry = setTimeout(() => {
      this.retry = null
      this.probing ??= this.probe().finally(() => (this.probing = null))
      this.probing.catch(() => {})
    }, this.settings.retryMs)
  }

  private streamLost(): void {
    for (const call of [...this.calls.values()]) {
      call.lost('The connection to the phone system was lost')
    }
  }

  private watchMedia(): void {
    for (const call of this.calls.values()) call.checkMedia(this.settings.mediaTimeoutMs)
  }

  // ---- sending -----------------------------------------------------------------------

  get t1Ms(): number {
    return this.settings.t1Ms
  }

  get reliable(): boolean {
    return this.transports.reliable
  }

  get transportName(): string {
    return this.settings.trunk.transport.toUpperCase()
  }

  send(text: string): Promise<void> {
    const sent = this.transports.send(text)
    // a transaction hears of a failure itself; a lone ACK has nobody to tell
    sent.catch(() => {})
    return sent
  }

  serialize(request: SipRequest): string {
    return serialize(request)
  }

  forget(key: string): void {
    this.transactions.delete(key)
  }

  trunkUri(user?: string): string {
    const { trunk } = this.settings
    const host = trunk.host.includes(':') ? `[${trunk.host}]` : trunk.host
    const transport = trunk.transport === 'udp' ? '' : `;transport=${trunk.transport}`
    return `sip:${user ? `${user}@` : ''}${host}:${trunk.port}${transport}`
  }

  /** Where the far end reaches us: over the connection it opened to us, when there is one. */
  private sentBy(over?: Remote | null): { name: TransportName; port: number } {
    const name = over?.via?.transport ?? this.settings.trunk.transport
    if (name !== 'tls') return { name, port: this.port }
    if (this.tlsPort) return { name, port: this.tlsPort }
    // without a TLS port of our own nothing reaches us over TLS but our connection to the
    // trunk: naming its port makes the trunk send its requests (a BYE) back on it
    return { name, port: this.transports.streamPort || this.port }
  }

  /**
   * Opens the connection to the trunk before a request whose Contact must name it (when only
   * that connection reaches us). A failure shows when the request is sent.
   */
  async connectionNamed(): Promise<void> {
    if (this.settings.trunk.transport !== 'tls' || this.settings.tls) return
    await this.transports.open().catch(() => {})
  }

  contact(over?: Remote | null): string {
    const { name, port } = this.sentBy(over)
    const transport = name === 'udp' ? '' : `;transport=${name}`
    return `<sip:${this.contactUser}@${this.settings.publicAddress}:${port}${transport}>`
  }

  /** A request with the headers every one of ours carries. */
  request(
    method: string,
    uri: string,
    d: {
      from: string
      to: string
      callId: string
      cseq: number
      routes?: string[]
      /** The connection the far end opened to us, to send the request on. */
      over?: Remote | null
    },
  ): SipRequest {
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

  /** Sends a request as a client transaction. */
  transact(
    request: SipRequest,
    onResponse: (response: SipResponse) => void,
    onTimeout: () => void,
    over?: Remote | null,
  ): ClientTransaction {
    // a CANCEL shares its INVITE's branch: transactions are told apart by method too
    const key = `${topBranch(request)}|${request.method}`
    const host: TransactionHost = over?.via
      ? {
          t1Ms: this.t1Ms,
          reliable: true,
          send: (text) => this.transports.send(text, over),
          serialize,
          forget: (k) => this.forget(k),
        }
      : this
    const transaction = new ClientTransaction(host, key, request, onResponse, onTimeout)
    this.transactions.set(key, transaction)
    transaction.start()
    return transaction
  }

  /** A request outside any transaction (the ACK of a 2xx). */
  sendRequest(request: SipRequest, over?: Remote | null): string {
    const text = serialize(request)
    if (over?.via) this.transports.send(text, over).catch(() => {})
    else this.send(text)
    return text
  }

  /** Answers a request; the answer is kept to repeat if the request comes again. */
  respond(
    request: SipRequest,
    from: Remote | null,
    status: number,
    reason: string,
    extra: { toTag?: string; headers?: [string, string][]; body?: string } = {},
  ): void {
    const headers = new Headers()
    for (const via of request.headers.all('via')) headers.add('via', via)
    headers.add('from', request.headers.get('from')!)
    let to = request.headers.get('to')!
    if (extra.toTag && !/;\s*tag=/i.test(to)) to += `;tag=${extra.toTag}`
    headers.add('to', to)
    headers.add('call-id', request.headers.get('call-id')!)
    headers.add('cseq', request.headers.get('cseq')!)
    headers.add('server', USER_AGENT)
    for (const [name, value] of extra.headers ?? []) headers.add(name, value)
    if (extra.body) headers.add('content-type', 'application/sdp')
    const text = serialize({ kind: 'response', status, reason, headers, body: extra.body ?? '' })
    this.sendResponse(text, from)
    const branch = topBranch(request)
    if (branch && request.method !== 'ACK') {
      const key = `${branch}|${request.method}`
      if (!this.answered.has(key)) {
        setTimeout(() => this.answered.delete(key), 64 * this.settings.t1Ms).unref()
      }
      this.answered.set(key, { text, to: from })
    }
  }

  /**
   * A failure answer to an INVITE, repeated over UDP until its ACK arrives (timer G), as a
   * lost answer would otherwise leave a caller who already heard it ring waiting.
   */
  refuseInvite(
    request: SipRequest,
    from: Remote | null,
    status: number,
    reason: string,
    toTag: string,
  ): void {
    this.respond(request, from, status, reason, { toTag })
    const branch = topBranch(request)
    if (this.reliable || from?.via || !branch) return
    let interval = this.settings.t1Ms
    let waited = 0
    const again = () => {
      const timer = setTimeout(() => {
        waited += interval
        const stored = this.answered.get(`${branch}|INVITE`)
        if (!this.unacked.has(branch) || !stored || waited >= 64 * this.settings.t1Ms) {
          return void this.unacked.delete(branch)
        }
        this.sendResponse(stored.text, stored.to)
        interval = Math.min(interval * 2, 4000)
        again()
      }, interval)
      timer.unref()
      this.unacked.set(branch, timer)
    }
    again()
  }

  private unacked = new Map<string, NodeJS.Timeout>()

  sendResponse(text: string, to: Remote | null): void {
    this.transports.send(text, to).catch(() => {})
  }

  log(level: 'info' | 'warn', message: string): void {
    this.deps.log?.[level](message)
  }

  forgetCall(callId: string): void {
    this.calls.delete(callId)
  }

  addCall(call: SipCall): void {
    this.calls.set(call.callId, call)
  }

  // ---- receiving ---------------------------------------------------------------------

  private receive(text: string, from: Remote, stream: boolean): void {
    // once closed, only answers to the un-REGISTER are still awaited
    if (this.closed && !text.startsWith('SIP/2.0 ')) return
    // only the trunk speaks to us; anyone else gets nothing, not even an error
    if (!stream && !this.trunkAddresses.has(from.address)) return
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
      if (message.kind === 'response') {
        const method = message.headers.get('cseq')!.split(/\s+/)[1]
        this.transactions.get(`${topBranch(message)}|${method}`)?.receive(message)
        return
      }
      this.handleRequest(message, replyTo)
    } catch (error) {
      // a message we read but cannot act on must never take the server down
      this.log('warn', `A SIP message could not be handled: ${(error as Error).message}`)
      if (message.kind === 'request' && message.method !== 'ACK') {
        this.respond(message, replyTo, 500, 'Server Internal Error')
      }
    }
  }

  /** A 400 when the message is a request with enough of its headers to answer; else nothing. */
  private refuseMalformed(text: string, to: Remote | null, why: string): void {
    if (!/^[A-Z]+ \S+ SIP\/2\.0\r\n/.test(text) || text.startsWith('ACK ')) return
    const headers = new Headers()
    const head = text
      .slice(0, Math.max(0, text.indexOf('\r\n\r\n')))
      .split('\r\n')
      .slice(1)
    for (const name of ['via', 'from', 'to', 'call-id', 'cseq']) {
      const line = head.find((l) => Headers.canonical(l.split(':')[0]!.trim()) === name)
      if (!line) return
      const value = line.slice(line.indexOf(':') + 1).trim()
      if (/[\r\n]/.test(value) || value.length > 512) return
      headers.add(name, value)
    }
    const via = parseVia(headers.get('via')!)
    if (!via) return
    const reason = `Bad Request (${why.replace(/[^\x20-\x7e]/g, '')})`
    this.sendResponse(serialize({ kind: 'response', status: 400, reason, headers, body: '' }), to)
  }

  private handleRequest(request: SipRequest, from: Remote | null): void {
    const branch = topBranch(request)
    const repeat = branch ? this.answered.get(`${branch}|${request.method}`) : undefined
    if (repeat) return this.sendResponse(repeat.text, from?.via ? from : repeat.to)
    const callId = request.headers.get('call-id')!
    const toTag = parseNameAddr(request.headers.get('to')!)?.params.get('tag')
    const call = this.calls.get(callId)
    if (request.method === 'ACK') {
      const pending = branch ? this.unacked.get(branch) : undefined
      if (pending) {
        clearTimeout(pending)
        this.unacked.delete(branch!)
      }
      return call?.ack(request)
    }
    if (request.method === 'CANCEL') {
      if (call) return call.cancelled(request, from)
      return this.respond(request, from, 481, 'Call/Transaction Does Not Exist')
    }
    if (toTag) {
      if (!call || !call.matches(request)) {
        return this.respond(request, from, 481, 'Call/Transaction Does Not Exist')
      }
      return call.inDialog(request, from)
    }
    switch (request.method) {
      case 'OPTIONS':
        return this.respond(request, from, 200, 'OK', {
          toTag: token(),
          headers: [
            ['allow', ALLOW],
            ['accept', 'application/sdp'],
          ],
        })
      case 'INVITE':
        if (call) return // a retransmission before our first answer was kept
        return this.invited(request, from)
      case 'BYE':
        return this.respond(request, from, 481, 'Call/Transaction Does Not Exist')
      default:
        return this.respond(request, from, 405, 'Method Not Allowed', {
          headers: [['allow', ALLOW]],
        })
    }
  }

  /** A new call from the trunk: to a teacher's extension, ringing their line. */
  private invited(request: SipRequest, from: Remote | null): void {
    if (!this.takeFloodToken()) {
      return this.respond(request, from, 503, 'Service Unavailable', {
        headers: [['retry-after', '5']],
      })
    }
    const extension = parseUri(request.uri)?.user
    if (!extension) return this.respond(request, from, 404, 'Not Found')
    // retransmissions that arrive while the extension is looked up are the same call
    const callId = request.headers.get('call-id')!
    if (this.lookingUp.has(callId)) return
    this.lookingUp.add(callId)
    this.deps.teacherByExtension(extension).then(
      (teacherId) => {
        this.lookingUp.delete(callId)
        if (!teacherId) return this.respond(request, from, 404, 'Not Found')
        // an INVITE without an offer gets ours in the 200 and brings its answer in the ACK
        const remote = offers(request) ? readSdp(request.body) : null
        if (offers(request) && !remote) {
          return this.respond(request, from, 488, 'Not Acceptable Here')
        }
        const call = new SipCall(this, 'in', callId, null)
        call.invitedBy(request, from, remote, teacherId)
      },
      (err: unknown) => {
        this.lookingUp.delete(callId)
        this.deps.log?.warn(
          `An incoming call could not be routed: ${err instanceof Error ? err.message : String(err)}`,
        )
        this.respond(request, from, 500, 'Server Internal Error')
      },
    )
  }

  ringTeacher(teacherId: string, caller: string, call: SipCall): CallEvents | null {
    return this.incoming?.(teacherId, { from: caller, far: call }) ?? null
  }

  private takeFloodToken(): boolean {
    const now = performance.now()
    const rate = this.settings.invitesPerSecond
    this.floodTokens = Math.min(2 * rate, this.floodTokens + ((now - this.floodAt) / 1000) * rate)
    this.floodAt = now
    if (this.floodTokens < 1) return false
    this.floodTokens -= 1
    return true
  }

  /** Credentials for a challenge, or null when there are none or they were refused already. */
  authorization(
    response: SipResponse,
    method: string,
    uri: string,
    previous: Challenge | null,
  ): { header: string; value: string; challenge: Challenge } | null {
    const { user, password } = this.settings
    if (!user || !password) return null
    const header = response.status === 407 ? 'proxy-authorization' : 'authorization'
    const challenge = bestChallenge(
      response.headers.all(response.status === 407 ? 'proxy-authenticate' : 'www-authenticate'),
    )
    if (!challenge) return null
    // the same realm asking again without a stale nonce means the password is wrong
    if (previous && previous.realm === challenge.realm && !challenge.stale) return null
    return { header, value: authorize(challenge, { user, password }, method, uri, 1), challenge }
  }

  /** Makes a media session for a call, trusting the trunk's addresses for its first packet. */
  openMedia(): Promise<RtpSession | null> {
    const host = this.settings.listen.address
    return RtpSession.open(this.settings.rtpPorts, host, [...this.trunkAddresses])
  }
}

/** Whether a request carries a session description (an INVITE may leave the offer to us). */
function offers(request: SipRequest): boolean {
  return request.body.trim() !== ''
}

function topBranch(message: SipRequest | SipResponse): string | undefined {
  return parseVia(message.headers.all('via')[0] ?? '')?.params.get('branch')
}

/** The caller as the teacher sees it: "Name (number)" or the number. */
function callerOf(request: SipRequest): string {
  const from = parseNameAddr(request.headers.get('from')!)
  const user = from ? parseUri(from.uri)?.user : undefined
  const number = (user ?? 'Unknown').replace(/[^\x20-\x7e]/g, '').slice(0, 32)
  const name = from?.display
    ?.replace(/[^\x20-\x7e]/g, '')
    .trim()
    .slice(0, 48)
  return name && name !== number ? `${name} (${number})` : number
}

// ---- one call ---------------------------------------------------------------------------

type CallPhase = 'starting' | 'trying' | 'early' | 'confirmed' | 'ended'

export class SipCall implements FarEnd {
  private phase: CallPhase = 'starting'
  private media: RtpSession | null = null
  private localTag = token()
  private remoteTag: string | undefined
  private localUri: string
  private remoteUri = ''
  private remoteTarget = ''
  private routes: string[] = []
  private cseq = 1
  private remoteCseq = -1
  private sdpVersion = 1
  private sdpSession = Math.floor(Math.random() * 1e9)
  private invite: SipRequest | null = null
  private inviteTx: ClientTransaction | null = null
  private ackText: string | null = null
  private provisional = false
  private cancelWanted = false
  private challenge: Challenge | null = null
  private ringTimer: NodeJS.Timeout | null = null
  private okTimer: NodeJS.Timeout | null = null
  private inviteFrom: Remote | null = null
  private pendingInvite: SipRequest | null = null
  private heldByUs = false
  private heldByThem = false
  private lastReceived = 0
  private quietSince = performance.now()
  private remote: RemoteMedia | null = null

  constructor(
    private net: SipProvider,
    readonly direction: 'in' | 'out',
    readonly callId: string,
    private events: CallEvents | null,
  ) {
    this.localUri = net.settings.from
    net.addCall(this)
  }

  /** From of our requests: our side of the dialog, whichever side placed the call. */
  private get from(): string {
    return this.direction === 'out'
      ? `<${this.localUri}>;tag=${this.localTag}`
      : `${this.ourUri};tag=${this.localTag}`
  }

  /** To of our requests: the far end (its From, tag and all, when it placed the call). */
  private get to(): string {
    return this.direction === 'out'
      ? `${this.remoteUri}${this.remoteTag ? `;tag=${this.remoteTag}` : ''}`
      : this.remoteUri
  }

  private ourUri = ''

  matches(request: SipRequest): boolean {
    const fromTag = parseNameAddr(request.headers.get('from')!)?.params.get('tag')
    const toTag = parseNameAddr(request.headers.get('to')!)?.params.get('tag')
    return toTag === this.localTag && fromTag === this.remoteTag
  }

  // ---- outgoing ----------------------------------------------------------------------

  async placeTo(user: string): Promise<void> {
    // the INVITE itself shows whether the trunk is there; an unreachable one ends the call
    await this.net.ready.catch(() => {})
    await this.net.connectionNamed()
    const media = await this.net.openMedia()
    if (this.phase === 'ended') return void media?.close()
    if (!media) return this.end('No media port is free for another call')
    this.media = media
    media.onLost = () => this.lost('The call was lost')
    this.remoteUri = `<${this.net.trunkUri(encodeURIComponent(user).replace(/%2B/g, '+').replace(/%2A/g, '*'))}>`
    this.remoteTarget = this.remoteUri.slice(1, -1)
    this.phase = 'trying'
    this.sendInvite(null)
    this.ringTimer = setTimeout(() => {
      // nobody picked up in time: give up as "No answer"
      this.cancel()
      this.end(END_REASONS.noAnswer)
    }, this.net.settings.noAnswerMs)
  }

  private offer(
    direction: Direction = 'sendrecv',
    codecs = this.remote ? [this.remote.codecs[0]!] : (['PCMU', 'PCMA'] as const),
  ): string {
    return writeSdp({
      address: this.net.settings.publicAddress,
      port: this.media!.port,
      sessionId: this.sdpSession,
      version: this.sdpVersion++,
      direction,
      codecs: [...codecs],
      eventType: this.remote ? this.remote.eventType : DEFAULT_EVENT_TYPE,
    })
  }

  private sendInvite(auth: { header: string; value: string } | null): void {
    const request = this.net.request('INVITE', this.remoteTarget, {
      from: this.from,
      to: this.to,
      callId: this.callId,
      cseq: this.cseq++,
    })
    if (auth) request.headers.add(auth.header, auth.value)
    request.headers.add('allow', ALLOW).add('content-type', 'application/sdp')
    request.body = this.offer()
    this.invite = request
    this.inviteTx = this.net.transact(
      request,
      (response) => this.inviteAnswered(response),
      () => {
        // no answer to the INVITE at all: the trunk is out of reach
        this.net.markUnreachable()
        this.end(TRUNK_UNREACHABLE)
      },
    )
  }

  private inviteAnswered(response: SipResponse): void {
    this.net.markReachable()
    const status = response.status
    if (status < 200) {
      if (status === 100) return
      this.provisional = true
      if (this.cancelWanted) return this.cancel()
      if (this.phase === 'trying') this.phase = 'early'
      const early = response.body ? readSdp(response.body) : null
      if (early) this.useRemote(early)
      this.events?.ringing()
      return
    }
    if (status < 300) return this.accepted(response)
    if ((status === 401 || status === 407) && this.phase !== 'ended') {
      const auth = this.net.authorization(response, 'INVITE', this.remoteTarget, this.challenge)
      if (auth) {
        this.challenge = auth.challenge
        return this.sendInvite(auth)
      }
      this.net.log('warn', `A call was refused by the phone system (${status})`)
      return this.end(TRUNK_REFUSED)
    }
    this.net.log('info', `A call ended with ${status}`)
    this.end(endReasonFor(status, response.reason))
  }

  private accepted(response: SipResponse): void {
    const to = parseNameAddr(response.headers.get('to') ?? '')
    if (this.phase === 'confirmed' || this.phase === 'ended') {
      // a retransmitted 2xx wants its ACK again; one after we gave up gets ACK and BYE
      if (this.ackText && to?.params.get('tag') === this.remoteTag) {
        return void this.net.send(this.ackText)
      }
      if (this.phase === 'ended') this.ackAndLeave(response)
      return
    }
    this.remoteTag = to?.params.get('tag')
    const contact = parseNameAddr(response.headers.get('contact') ?? '')
    if (contact) this.remoteTarget = contact.uri
    this.routes = response.headers.all('record-route').flatMap(splitRoutes).reverse()
    const ack = this.net.request('ACK', this.remoteTarget, {
      from: this.from,
      to: this.to,
      callId: this.callId,
      cseq: this.cseq - 1,
      routes: this.routes,
    })
    this.ackText = this.net.sendRequest(ack)
    if (this.cancelWanted) return this.bye()
    const answer = readSdp(response.body)
    if (!answer) {
      this.bye()
      return this.end('Call failed (no audio the server can play)')
    }
    this.useRemote(answer)
    this.phase = 'confirmed'
    this.clearRing()
    this.quietSince = performance.now()
    this.events?.answered()
  }

  private ackAndLeave(response: SipResponse): void {
    const to = response.headers.get('to') ?? ''
    const contact = parseNameAddr(response.headers.get('contact') ?? '')?.uri ?? this.remoteTarget
    const details = { from: this.from, to, callId: this.callId, cseq: this.cseq - 1 }
    this.net.sendRequest(this.net.request('ACK', contact, details))
    const bye = this.net.request('BYE', contact, { ...details, cseq: this.cseq++ })
    this.net.transact(
      bye,
      () => {},
      () => {},
    )
  }

  private cancel(): void {
    if (this.direction !== 'out' || !this.invite || this.phase === 'confirmed') return
    if (!this.provisional) {
      // a CANCEL may only follow a provisional answer; it goes when one arrives
      this.cancelWanted = true
      return
    }
    this.cancelWanted = false
    const headers = new Headers()
    headers.add('via', this.invite.headers.all('via')[0]!)
    headers.add('max-forwards', '70')
    headers.add('from', this.invite.headers.get('from')!)
    headers.add('to', this.invite.headers.get('to')!)
    headers.add('call-id', this.callId)
    headers.add('cseq', `${this.invite.headers.get('cseq')!.split(' ')[0]} CANCEL`)
    const request: SipRequest = {
      kind: 'request',
      method: 'CANCEL',
      uri: this.invite.uri,
      headers,
      body: '',
    }
    this.net.transact(
      request,
      () => {},
      () => {},
    )
  }

  // ---- incoming ----------------------------------------------------------------------

  invitedBy(
    request: SipRequest,
    from: Remote | null,
    remote: RemoteMedia | null,
    teacherId: string,
  ): void {
    this.invite = request
    this.inviteFrom = from
    this.remoteUri = request.headers.get('from')!
    this.remoteTag = parseNameAddr(this.remoteUri)?.params.get('tag')
    this.ourUri = request.headers.get('to')!
    this.remoteCseq = Number(request.headers.get('cseq')!.split(/\s+/)[0])
    const contact = parseNameAddr(request.headers.get('contact') ?? '')
    this.remoteTarget = contact?.uri ?? parseNameAddr(this.remoteUri)?.uri ?? ''
    this.routes = request.headers.all('record-route').flatMap(splitRoutes)
    this.phase = 'early'
    this.net.respond(request, from, 100, 'Trying')
    void this.net.openMedia().then((media) => {
      if (this.phase === 'ended') return void media?.close()
      if (!media) {
        this.net.respond(request, from, 503, 'Service Unavailable')
        return this.end('')
      }
      this.media = media
      media.onLost = () => this.lost('The call was lost')
      if (remote) this.useRemote(remote)
      const events = this.net.ringTeacher(teacherId, callerOf(request), this)
      if (!events) {
        this.net.refuseInvite(request, from, 480, 'Temporarily Unavailable', this.localTag)
        return this.end('')
      }
      this.events = events
      this.net.respond(request, from, 180, 'Ringing', {
        toTag: this.localTag,
        headers: [['contact', this.net.contact(from)]],
      })
    })
  }

  /** The teacher picks up: 200 with our answer, repeated until the ACK comes. */
  answer(): void {
    if (this.direction !== 'in' || this.phase !== 'early' || !this.invite || !this.media) return
    this.phase = 'confirmed'
    this.quietSince = performance.now()
    this.okUntilAck(this.invite, this.inviteFrom, this.remote ? this.answerSdp() : this.reoffer())
  }

  // our offer in a 200, for an INVITE that made none; its answer comes in the ACK
  private reoffer(): string {
    this.offerInOk = true
    return this.offer(this.heldByUs ? 'sendonly' : 'sendrecv')
  }

  private offerInOk = false

  private answerSdp(): string {
    const remote = this.remote!
    const ours: Direction = this.heldByUs ? 'sendonly' : 'sendrecv'
    return this.offer(answerDirection(remote.direction, ours), [remote.codecs[0]!])
  }

  private okUntilAck(request: SipRequest, from: Remote | null, body: string): void {
    this.pendingInvite = request
    const send = () =>
      this.net.respond(request, from, 200, 'OK', {
        toTag: this.localTag,
        headers: [
          ['contact', this.net.contact(from)],
          ['allow', ALLOW],
        ],
        body,
      })
    send()
    if (this.net.reliable || from?.via) return
    let interval = this.net.t1Ms
    let waited = 0
    const again = () => {
      this.okTimer = setTimeout(() => {
        waited += interval
        if (waited >= 64 * this.net.t1Ms) {
          // the ACK never came: the far end is gone
          this.bye()
          return this.end('The call was lost')
        }
        send()
        interval = Math.min(interval * 2, 4000)
        again()
      }, interval)
    }
    again()
  }

  ack(request: SipRequest): void {
    if (!this.pendingInvite) return
    if (
      request.headers.get('cseq')!.split(/\s+/)[0] !==
      this.pendingInvite.headers.get('cseq')!.split(/\s+/)[0]
    )
      return
    this.pendingInvite = null
    if (this.okTimer) clearTimeout(this.okTimer)
    this.okTimer = null
    if (!this.offerInOk) return
    this.offerInOk = false
    const answer = readSdp(request.body)
    // an ACK without an answer we can use leaves the call without audio: it is ended
    if (!answer) return this.lost('Call failed (no audio both ends take)')
    this.useRemote(answer)
  }

  cancelled(request: SipRequest, from: Remote | null): void {
    this.net.respond(request, from, 200, 'OK')
    if (this.direction !== 'in' || this.phase !== 'early' || !this.invite) return
    this.net.refuseInvite(this.invite, this.inviteFrom, 487, 'Request Terminated', this.localTag)
    this.end(END_REASONS.missed)
  }

  // ---- within the dialog -------------------------------------------------------------

  inDialog(request: SipRequest, from: Remote | null): void {
    const seq = Number(request.headers.get('cseq')!.split(/\s+/)[0])
    if (seq <= this.remoteCseq && request.method !== 'ACK') {
      return this.net.respond(request, from, 500, 'Server Internal Error', {
        headers: [['retry-after', '1']],
      })
    }
    this.remoteCseq = seq
    switch (request.method) {
      case 'BYE':
        this.net.respond(request, from, 200, 'OK')
        return this.end(END_REASONS.ended)
      case 'INVITE': {
        if (this.phase !== 'confirmed' || this.pendingInvite) {
          return this.net.respond(request, from, 491, 'Request Pending')
        }
        if (!offers(request)) return this.okUntilAck(request, from, this.reoffer())
        const remote = readSdp(request.body)
        if (!remote) return this.net.respond(request, from, 488, 'Not Acceptable Here')
        this.useRemote(remote)
        return this.okUntilAck(request, from, this.answerSdp())
      }
      case 'OPTIONS':
        return this.net.respond(request, from, 200, 'OK', { headers: [['allow', ALLOW]] })
      default:
        return this.net.respond(request, from, 405, 'Method Not Allowed', {
          headers: [['allow', ALLOW]],
        })
    }
  }

  private useRemote(remote: RemoteMedia): void {
    this.remote = remote
    const media = this.media
    if (!media) return
    media.setTarget({
      address: remote.address,
      port: remote.port,
      codec: remote.codecs[0]!,
      eventType: remote.eventType,
    })
    // a far end that sends us nothing (holding us) stays live and silent
    this.heldByThem = remote.direction === 'sendonly' || remote.direction === 'inactive'
    media.receiving = !this.heldByThem && !this.heldByUs
    media.sending = remote.direction === 'sendrecv' || remote.direction === 'recvonly'
    this.quietSince = performance.now()
  }

  /**
   * The connection the far end opened to us for this call, while it stays open: our own
   * requests in the call go on it, as it may not be reachable any other way.
   */
  private get over(): Remote | null {
    return this.inviteFrom?.via?.open ? this.inviteFrom : null
  }

  /** Whether the call came in on this connection (it is kept open while the call lasts). */
  rides(connection: Inbound): boolean {
    return this.phase !== 'ended' && this.inviteFrom?.via === connection
  }

  private inDialogRequest(method: string): SipRequest {
    return this.net.request(method, this.remoteTarget, {
      from: this.from,
      to: this.to,
      callId: this.callId,
      cseq: this.cseq++,
      routes: this.routes,
      over: this.over,
    })
  }

  private bye(): void {
    const request = this.inDialogRequest('BYE')
    this.net.transact(
      request,
      () => {},
      () => {},
      this.over,
    )
  }

  // ---- the gateway's side ------------------------------------------------------------

  read(out: Int16Array): void {
    if (this.media && this.phase !== 'ended') this.media.read(out)
    else out.fill(0)
  }

  write(frame: Int16Array): void {
    if (this.phase === 'confirmed' || (this.phase === 'early' && this.direction === 'out')) {
      this.media?.write(frame)
    }
  }

  dtmf(key: TouchToneKey): void {
    if (this.phase === 'confirmed') this.media?.dtmf(key)
  }

  hold(on: boolean): void {
    if (this.phase !== 'confirmed' || this.heldByUs === on) return
    this.heldByUs = on
    if (this.media) this.media.receiving = !on && !this.heldByThem
    // one re-INVITE at a time: a change asked for meanwhile follows when it completes
    if (!this.reinviting) this.reinvite()
  }

  private reinviting = false
  private retryTimer: NodeJS.Timeout | null = null
  /** Whether the far end last took a hold from us (or a resume, false). */
  private agreedHold = false

  private reinvite(): void {
    const on = this.heldByUs
    this.reinviting = true
    const request = this.inDialogRequest('INVITE')
    request.headers.add('allow', ALLOW).add('content-type', 'application/sdp')
    const remoteDir = this.remote?.direction ?? 'sendrecv'
    request.body = this.offer(on ? 'sendonly' : remoteDir === 'inactive' ? 'recvonly' : 'sendrecv')
    const done = () => {
      this.reinviting = false
      if (this.phase === 'confirmed' && this.heldByUs !== on) this.reinvite()
    }
    this.net.transact(
      request,
      (response) => {
        if (response.status < 200) return
        if (response.status < 300) {
          this.net.sendRequest(
            this.net.request('ACK', this.remoteTarget, {
              from: this.from,
              to: this.to,
              callId: this.callId,
              cseq: Number(request.headers.get('cseq')!.split(' ')[0]),
              routes: this.routes,
              over: this.over,
            }),
            this.over,
          )
          this.agreedHold = on
          const answer = readSdp(response.body)
          if (answer && this.media) {
            this.remote = answer
            this.media.setTarget({
              address: answer.address,
              port: answer.port,
              codec: answer.codecs[0]!,
              eventType: answer.eventType,
            })
          }
        } else if (response.status === 481 || response.status === 408) {
          return this.lost('The call was lost')
        } else if (response.status === 491) {
          // both ends changed the call at once: the end that placed it waits 2.1 to 4 s, the
          // other up to 2 s, in steps of 10 ms, so that one of them goes first next time
          const ms =
            this.direction === 'out'
              ? 2100 + 10 * Math.floor(Math.random() * 191)
              : 10 * Math.floor(Math.random() * 201)
          this.retryTimer = setTimeout(() => {
            this.retryTimer = null
            this.reinviting = false
            if (this.phase === 'confirmed' && this.heldByUs !== this.agreedHold) this.reinvite()
          }, ms)
          return
        }
        // any other refusal (491 and the like) leaves the media as it was
        done()
      },
      () => this.lost('The call was lost'),
      this.over,
    )
  }

  hangup(): void {
    if (this.phase === 'ended') return
    if (this.phase === 'confirmed') this.bye()
    else if (this.direction === 'out') this.cancel()
    else if (this.invite) {
      this.net.refuseInvite(this.invite, this.inviteFrom, 603, 'Decline', this.localTag)
    }
    // the teacher's own hang-up reports nothing back
    this.events = null
    this.end('')
  }

  /** The network lost the call: ends it with a reason, and tells the far end if it can. */
  lost(reason: string): void {
    if (this.phase === 'ended') return
    if (this.phase === 'confirmed') this.bye()
    this.end(reason)
  }

  checkMedia(timeoutMs: number): void {
    if (this.phase !== 'confirmed' || !this.media || this.heldByThem || this.heldByUs) return
    const received = this.media.stats.received
    const now = performance.now()
    if (received !== this.lastReceived) {
      this.lastReceived = received
      this.quietSince = now
    } else if (now - this.quietSince > timeoutMs) {
      this.net.log('warn', 'A call lost its audio and was ended')
      this.lost('The call was lost')
    }
  }

  private clearRing(): void {
    if (this.ringTimer) clearTimeout(this.ringTimer)
    this.ringTimer = null
  }

  private end(reason: string): void {
    if (this.phase === 'ended') return
    const wasOut = this.direction === 'out'
    this.phase = 'ended'
    this.clearRing()
    if (this.okTimer) clearTimeout(this.okTimer)
    if (this.retryTimer) clearTimeout(this.retryTimer)
    if (wasOut && !this.provisional && this.inviteTx && !this.cancelWanted) this.inviteTx.stop()
    this.media?.close()
    this.net.forgetCall(this.callId)
    const events = this.events
    this.events = null
    if (reason) events?.ended(reason)
  }

  /** The media session, for tests. */
  get rtp(): RtpSession | null {
    return this.media
  }
}

/** A Record-Route value may list several routes in one line. */
function splitRoutes(value: string): string[] {
  return value.match(/<[^>]*>[^,]*/g)?.map((r) => r.trim()) ?? [value.trim()]
}

// ---- registration -----------------------------------------------------------------------

/** Keeps the server registered with the trunk, so that calls can come in. */
class Registration {
  private callId = token(12)
  private tag = token()
  private cseq = 1
  private timer: NodeJS.Timeout | null = null
  private state: 'pending' | 'registered' | 'failed' = 'pending'
  private failure = TRUNK_UNREACHABLE
  private waiters: { resolve: () => void; reject: (e: Error) => void }[] = []
  private challenge: Challenge | null = null
  private stopped = false

  constructor(private net: SipProvider) {}

  start(): void {
    void this.net.connectionNamed().then(() => {
      if (!this.stopped) this.send(null, this.net.settings.registerExpires)
    })
  }

  whenRegistered(): Promise<void> {
    if (this.state === 'registered') return Promise.resolve()
    if (this.state === 'failed') return Promise.reject(new Error(this.failure))
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }))
  }

  private send(auth: { header: string; value: string } | null, expires: number): void {
    const aor = this.net.trunkUri(this.net.settings.user)
    const uri = this.net.trunkUri()
    const request = this.net.request('REGISTER', uri, {
      from: `<${aor}>;tag=${this.tag}`,
      to: `<${aor}>`,
      callId: this.callId,
      cseq: this.cseq++,
    })
    request.headers.add('expires', String(expires))
    if (auth) request.headers.add(auth.header, auth.value)
    this.net.transact(
      request,
      (response) => this.answered(response, uri, expires),
      () => {
        if (this.stopped) return void this.left?.()
        this.net.markUnreachable()
        this.fail(TRUNK_UNREACHABLE)
      },
    )
  }

  private answered(response: SipResponse, uri: string, expires: number): void {
    if (response.status < 200) return
    if (this.stopped) return this.unregistered(response, uri)
    // the trunk answered: it is reachable; lines waiting on it are told once the outcome is
    // known, so that they see this answer's result and not the last one's
    if (response.status === 401 || response.status === 407) {
      const auth = this.net.authorization(response, 'REGISTER', uri, this.challenge)
      if (auth) {
        this.challenge = auth.challenge
        if (this.state === 'failed') this.state = 'pending'
        this.net.markReachable()
        return this.send(auth, expires)
      }
      this.net.log('warn', `The phone system refused the registration (${response.status})`)
      this.fail(TRUNK_REFUSED)
      return this.net.markReachable()
    }
    this.challenge = null
    if (response.status >= 300) {
      this.net.log('warn', `The phone system refused the registration (${response.status})`)
      this.fail(TRUNK_REFUSED)
      return this.net.markReachable()
    }
    const granted = grantedExpires(response) ?? expires
    this.state = 'registered'
    for (const w of this.waiters.splice(0)) w.resolve()
    this.net.markReachable()
    // refresh well before it runs out
    this.schedule(Math.max(1, granted * 0.8) * 1000)
  }

  private fail(sentence: string): void {
    this.state = 'failed'
    this.failure = sentence
    for (const w of this.waiters.splice(0)) w.reject(new Error(sentence))
    this.schedule(this.net.settings.retryMs)
  }

  private schedule(ms: number): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = setTimeout(() => {
      this.timer = null
      this.challenge = null
      // the Contact names the connection, which may have been opened again meanwhile
      void this.net.connectionNamed().then(() => {
        if (!this.stopped) this.send(null, this.net.settings.registerExpires)
      })
    }, ms)
    this.timer.unref()
  }

  /** Removes the registration; settles once the trunk has answered (or could not be asked). */
  stop(): Promise<void> {
    this.stopped = true
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    for (const w of this.waiters.splice(0)) w.reject(new Error(TRUNK_UNREACHABLE))
    if (this.state !== 'registered') return Promise.resolve()
    return new Promise((resolve) => {
      this.left = resolve
      this.challenge = null
      this.send(null, 0)
    })
  }

  private left: (() => void) | null = null

  // the un-REGISTER is challenged like the REGISTER was: answered once with credentials
  private unregistered(response: SipResponse, uri: string): void {
    if ((response.status === 401 || response.status === 407) && !this.challenge) {
      const auth = this.net.authorization(response, 'REGISTER', uri, null)
      if (auth) {
        this.challenge = auth.challenge
        return this.send(auth, 0)
      }
    }
    if (response.status >= 300) {
      this.net.log('warn', `The phone system refused the un-registration (${response.status})`)
    }
    this.left?.()
    this.left = null
  }
}

function grantedExpires(response: SipResponse): number | null {
  for (const value of response.headers.all('contact')) {
    const expires = /;\s*expires=([0-9]+)/i.exec(value)
    if (expires) return Number(expires[1])
  }
  const header = response.headers.get('expires')
  return header && /^[0-9]+$/.test(header) ? Number(header) : null
}
