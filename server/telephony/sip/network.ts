// The SIP trunk provider: calls to and from the school's phone system (a PBX or a carrier's
// SIP trunk) with G.711 audio. It puts the SIP layers together: the endpoint (transports and
// transactions), a session for each call, the registration, and what the requests that come
// in mean here: calls to a teacher's extension, CANCEL, requests within a call, OPTIONS. It
// also knows whether the trunk is there (the registration, or a keep-alive without one), signs
// lines in by it, and tells the gateway when it is lost and when it is back.
import type { CallEvents, FarEnd, IncomingHandler, Provider } from '../provider'
import {
  SipEndpoint,
  TRUNK_REFUSED,
  TRUNK_UNREACHABLE,
  type EndpointUser,
  type SipLog,
} from './endpoint'
import { KeepAlive } from './keepalive'
import { parseNameAddr, parseUri, token, type SipRequest } from './message'
import { Registration, type TrunkWatch } from './registration'
import { RtpSession } from './rtp'
import { readSdp } from './sdp'
import { ALLOW, offers, type SessionContext } from './call-context'
import { InviteSession } from './session'
import type { SipSettings } from './settings'
import type { ServerTransaction } from './transactions'
import type { Inbound, Remote } from './transport'

export { TRUNK_REFUSED, TRUNK_UNREACHABLE, type SipLog }

export interface SipDependencies {
  /** The teacher whose extension this is, or null. */
  teacherByExtension(extension: string): Promise<string | null>
  log?: SipLog
}

/** How long a server that stops waits for the trunk to take its un-REGISTER. */
const UNREGISTER_WAIT_MS = 2000

/** A dialable number as the trunk takes it: digits, * and #, an optional leading +. */
export function dialString(prefix: string, number: string): string | null {
  const digits = number.replace(/[\s().\-/]/g, '')
  if (!/^\+?[0-9*#]+$/.test(digits)) return null
  return prefix + digits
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

export class SipProvider implements Provider, EndpointUser {
  readonly name = 'sip'
  readonly ready: Promise<void>
  private readonly endpoint: SipEndpoint
  private readonly calls = new Map<string, InviteSession>()
  private readonly sessions: SessionContext
  private incoming: IncomingHandler | null = null
  private recovered: (() => void)[] = []
  private lostHandlers: ((sentence: string) => void)[] = []
  /** The registration, or without one the keep-alive: what tells whether the trunk is there. */
  private readonly registration: Registration | null = null
  private readonly keepAlive: KeepAlive | null = null
  /** Whether the trunk was told lost, and not back since. */
  private down = false
  private closing: Promise<void> | null = null
  private mediaWatch: NodeJS.Timeout
  private floodTokens: number
  private floodAt = performance.now()
  /** The addresses of the proxies nearest to us on the calls' route sets, once asked for. */
  private hops: Set<string> | null = null
  /** INVITEs whose extension is being looked up, by Call-ID. */
  private readonly lookingUp = new Set<string>()
  private closed = false

  constructor(
    readonly settings: SipSettings,
    private deps: SipDependencies,
  ) {
    this.floodTokens = 2 * settings.invitesPerSecond
    const endpoint = new SipEndpoint(settings, this, deps.log)
    this.endpoint = endpoint
    this.ready = endpoint.ready
    this.sessions = {
      localUri: settings.from,
      mediaAddress: settings.publicAddress,
      noAnswerMs: settings.noAnswerMs,
      missedMs: settings.missedMs,
      // the trunk's addresses are trusted for a call's first RTP packet
      openMedia: () =>
        RtpSession.open(settings.rtpPorts, settings.listen.address, [...endpoint.trunkAddresses]),
      routed: () => (this.hops = null),
      ended: (call) => {
        if (this.calls.get(call.callId) === call) this.calls.delete(call.callId)
        this.hops = null
      },
    }
    const watch: TrunkWatch = {
      up: () => this.trunkUp(),
      down: (sentence) => this.trunkDown(sentence),
    }
    if (settings.register && settings.user) {
      this.registration = new Registration(
        endpoint,
        {
          aor: endpoint.trunkUri(settings.user),
          registrar: endpoint.trunkUri(),
          expires: settings.registerExpires,
          retryMs: settings.retryMs,
          refreshMs: settings.keepAliveMs,
        },
        watch,
      )
    } else {
      this.keepAlive = new KeepAlive(
        endpoint,
        { uri: endpoint.trunkUri(), from: settings.from, everyMs: settings.keepAliveMs },
        watch,
      )
    }
    const watcher = this.registration ?? this.keepAlive!
    void this.ready.then(
      () => watcher.start(),
      () => {},
    )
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
    return this.keepAlive!.whenAnswered()
  }

  unregister(): void {}

  dial(_teacherId: string, number: string, events: CallEvents): FarEnd {
    const target = dialString(this.settings.dialPrefix, number)
    if (target === null) throw new Error('Not a dialable number')
    const call = this.addCall('out', token(12), events)
    const user = encodeURIComponent(target).replace(/%2B/g, '+').replace(/%2A/g, '*')
    void call.placeTo(this.endpoint.trunkUri(user))
    return call
  }

  onIncoming(handler: IncomingHandler): void {
    this.incoming = handler
  }

  /** Called when the trunk answers again after being out of reach. */
  onRecovered(handler: () => void): void {
    this.recovered.push(handler)
  }

  /** Called when the trunk is lost (silent, or refusing us), with a sentence for the teacher. */
  onLost(handler: (sentence: string) => void): void {
    this.lostHandlers.push(handler)
  }

  /** The port of the server's own SIP endpoint (UDP and TCP), once bound. */
  get port(): number {
    return this.endpoint.port
  }

  /** The port calls come in on over TLS, once bound (0 without a certificate). */
  get tlsPort(): number {
    return this.endpoint.tlsPort
  }

  /** Connections the trunk holds open to us, for tests. */
  get connections(): number {
    return this.endpoint.connections
  }

  /** Calls in progress, for tests and the benchmark. */
  get size(): number {
    return this.calls.size
  }

  /** Hangs up every call and takes the registration back; settles once the sockets are shut. */
  close(): Promise<void> {
    if (this.closing) return this.closing
    for (const call of [...this.calls.values()]) call.hangup()
    this.closed = true
    clearInterval(this.mediaWatch)
    this.keepAlive?.stop()
    this.endpoint.quiesce()
    // the un-REGISTER is seen through (a challenge to it answered), for a while at most; the
    // BYEs have been handed to the socket and leave meanwhile
    const leaving = this.registration?.stop() ?? Promise.resolve()
    // (the timers keep a process that is stopping alive until then)
    let cap: NodeJS.Timeout | undefined
    const waited = new Promise<void>((resolve) => (cap = setTimeout(resolve, UNREGISTER_WAIT_MS)))
    const settled = new Promise<void>((resolve) => setTimeout(resolve, 50))
    this.closing = Promise.race([Promise.all([leaving, settled]), waited]).then(() => {
      clearTimeout(cap)
      this.endpoint.close()
    })
    return this.closing
  }

  // ---- the trunk's state -------------------------------------------------------------

  /** A call's request to the trunk was answered: a trunk told lost is asked again at once. */
  trunkAnswers(): void {
    if (this.down) this.watcher().check()
  }

  /** A call's request to the trunk went unanswered: whether the trunk is there is asked now. */
  trunkSilent(): void {
    this.watcher().check()
  }

  private watcher(): Registration | KeepAlive {
    return this.registration ?? this.keepAlive!
  }

  private trunkUp(): void {
    if (!this.down) return
    this.down = false
    this.endpoint.log('info', 'The phone system answers again')
    for (const handler of this.recovered) handler()
  }

  private trunkDown(sentence: string): void {
    if (this.closed) return
    if (!this.down && sentence === TRUNK_UNREACHABLE) {
      this.endpoint.log('warn', 'The phone system does not answer')
    }
    this.down = true
    for (const handler of this.lostHandlers) handler(sentence)
  }

  streamClosed(): void {
    for (const call of [...this.calls.values()]) {
      call.lost('The connection to the phone system was lost')
    }
    // a registration names the connection (its port, or the flow the trunk keeps): it is made
    // again on a new one. Without one, a closed connection says nothing of the trunk itself.
    if (!this.closed) this.registration?.check()
  }

  inUse(connection: Inbound): boolean {
    for (const call of this.calls.values()) if (call.rides(connection)) return true
    return false
  }

  private watchMedia(): void {
    for (const call of this.calls.values()) call.checkMedia(this.settings.mediaTimeoutMs)
  }

  private addCall(direction: 'in' | 'out', callId: string, events: CallEvents | null) {
    const call = new InviteSession(this.endpoint, this.sessions, direction, callId, events)
    this.calls.set(callId, call)
    return call
  }

  // ---- requests from the trunk -------------------------------------------------------

  request(tx: ServerTransaction): void {
    const request = tx.request
    const callId = request.headers.get('call-id')!
    const toTag = parseNameAddr(request.headers.get('to')!)?.params.get('tag')
    const call = this.calls.get(callId)
    // from a proxy on a call's route rather than the trunk: that call's requests, nothing else
    if (!this.fromTrunk(tx.from) && !(toTag && call?.routesThrough(tx.from!.address))) return
    if (request.method === 'CANCEL') {
      // a CANCEL names its INVITE by the branch: a call that shares a Call-ID is not enough
      const cancelled = tx.cancels && [...this.calls.values()].find((c) => c.invitedBy(tx.cancels!))
      if (cancelled) return cancelled.cancelled(tx)
      return tx.respond(481, 'Call/Transaction Does Not Exist')
    }
    if (toTag) {
      if (!call || !call.matches(request)) {
        return tx.respond(481, 'Call/Transaction Does Not Exist')
      }
      return call.inDialog(tx)
    }
    switch (request.method) {
      case 'OPTIONS':
        return tx.respond(200, 'OK', {
          toTag: token(),
          headers: [
            ['allow', ALLOW],
            ['accept', 'application/sdp'],
          ],
        })
      case 'INVITE':
        // another INVITE of a call we have (not a repeat: its transaction would have taken it)
        if (call) return
        return this.invited(tx)
      case 'BYE':
        return tx.respond(481, 'Call/Transaction Does Not Exist')
      default:
        return tx.respond(405, 'Method Not Allowed', { headers: [['allow', ALLOW]] })
    }
  }

  ack(request: SipRequest, from: Remote | null): void {
    const call = this.calls.get(request.headers.get('call-id')!)
    if (!call || (!this.fromTrunk(from) && !call.routesThrough(from!.address))) return
    call.ack(request)
  }

  /** Whether a request came from the trunk (over our own connection to it, or from its address). */
  private fromTrunk(from: Remote | null): boolean {
    return from === null || this.endpoint.trunkAddresses.has(from.address)
  }

  routesThrough(address: string): boolean {
    // asked for every datagram from an address that is not the trunk's: kept as a set
    if (!this.hops) {
      this.hops = new Set()
      for (const call of this.calls.values()) {
        const hop = call.nearestHop
        if (hop) this.hops.add(hop)
      }
    }
    return this.hops.has(address)
  }

  /** A new call from the trunk: to a teacher's extension, ringing their line. */
  private invited(tx: ServerTransaction): void {
    const request = tx.request
    if (!this.takeFloodToken()) {
      return tx.respond(503, 'Service Unavailable', { headers: [['retry-after', '5']] })
    }
    const extension = this.extensionOf(request)
    if (!extension) return tx.respond(404, 'Not Found')
    // a second INVITE of the call while the extension is looked up is the same call
    const callId = request.headers.get('call-id')!
    if (this.lookingUp.has(callId)) return
    this.lookingUp.add(callId)
    this.deps.teacherByExtension(extension).then(
      (teacherId) => {
        this.lookingUp.delete(callId)
        if (!teacherId) return tx.respond(404, 'Not Found')
        // an INVITE without an offer gets ours in the 200 and brings its answer in the ACK
        const remote = offers(request) ? readSdp(request.body) : null
        if (offers(request) && !remote) return tx.respond(488, 'Not Acceptable Here')
        // a teacher can take one call at a time: a few may wait ringing, the rest hear busy
        const ringing = [...this.calls.values()].filter(
          (c) => c.ringing && c.teacherId === teacherId,
        )
        if (ringing.length >= this.settings.maxRinging) return tx.respond(486, 'Busy Here')
        const call = this.addCall('in', callId, null)
        call.teacherId = teacherId
        call.incoming(
          tx,
          remote,
          (far) => this.incoming?.(teacherId, { from: callerOf(request), far }) ?? null,
        )
      },
      (err: unknown) => {
        this.lookingUp.delete(callId)
        this.endpoint.log(
          'warn',
          `An incoming call could not be routed: ${err instanceof Error ? err.message : String(err)}`,
        )
        tx.respond(500, 'Server Internal Error')
      },
    )
  }

  /**
   * The extension a call is for: the Request-URI's user, or To's when the Request-URI names
   * no user or our own account (a PBX that sent the call to our registration's contact as it
   * stands, keeping the extension dialled in To only).
   */
  private extensionOf(request: SipRequest): string | undefined {
    const own = this.settings.user ?? 'zelvo'
    const user = parseUri(request.uri)?.user
    if (user && user !== own) return user
    const to = parseNameAddr(request.headers.get('to')!)
    const dialled = to ? parseUri(to.uri)?.user : undefined
    return dialled && dialled !== own ? dialled : undefined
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
}
