// The SIP trunk provider: calls to and from the school's phone system (a PBX or a carrier's
// SIP trunk) with G.711 audio. It puts the SIP layers together: the endpoint (transports and
// transactions), a session for each call, the registration, and what the requests that come
// in mean here: calls to a teacher's extension, CANCEL, requests within a call, OPTIONS. It
// also knows whether the trunk answers, and signs lines in by it.
import type { CallEvents, FarEnd, IncomingHandler, Provider } from '../provider'
import {
  SipEndpoint,
  TRUNK_REFUSED,
  TRUNK_UNREACHABLE,
  type EndpointUser,
  type SipLog,
} from './endpoint'
import { parseNameAddr, parseUri, token, type SipRequest } from './message'
import { Registration } from './registration'
import { RtpSession } from './rtp'
import { readSdp } from './sdp'
import { ALLOW, InviteSession, offers, type SessionContext } from './session'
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
/** How long an answer from the trunk shows it reachable, for lines signing in. */
const REACHABLE_FOR_MS = 30_000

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
      // the trunk's addresses are trusted for a call's first RTP packet
      openMedia: () =>
        RtpSession.open(settings.rtpPorts, settings.listen.address, [...endpoint.trunkAddresses]),
      ended: (call) => {
        if (this.calls.get(call.callId) === call) this.calls.delete(call.callId)
      },
    }
    if (settings.register && settings.user) {
      const registration = new Registration(endpoint, {
        aor: endpoint.trunkUri(settings.user),
        registrar: endpoint.trunkUri(),
        expires: settings.registerExpires,
        retryMs: settings.retryMs,
      })
      this.registration = registration
      void this.ready.then(
        () => registration.start(),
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

  close(): void {
    if (this.closed) return
    for (const call of [...this.calls.values()]) call.hangup()
    this.closed = true
    clearInterval(this.mediaWatch)
    if (this.retry) clearTimeout(this.retry)
    this.endpoint.quiesce()
    // the un-REGISTER is seen through (a challenge to it answered), for a while at most; the
    // BYEs have been handed to the socket and leave meanwhile
    const leaving = this.registration?.stop() ?? Promise.resolve()
    let done = false
    const shut = () => {
      if (done) return
      done = true
      this.endpoint.close()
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
      const uri = this.endpoint.trunkUri()
      const request = this.endpoint.request('OPTIONS', uri, {
        from: `<${this.settings.from}>;tag=${token()}`,
        to: `<${uri}>`,
        callId: token(12),
        cseq: 1,
      })
      this.endpoint.transact(request, {
        response: () => {
          this.trunkAnswers()
          resolve()
        },
        timeout: () => {
          this.trunkSilent()
          reject(new Error(TRUNK_UNREACHABLE))
        },
      })
    })
  }

  trunkAnswers(): void {
    const wasDown = this.reachableUntil === -1
    this.reachableUntil = performance.now() + REACHABLE_FOR_MS
    if (wasDown) {
      this.endpoint.log('info', 'The phone system answers again')
      for (const handler of this.recovered) handler()
    }
  }

  trunkSilent(): void {
    if (this.reachableUntil !== -1) this.endpoint.log('warn', 'The phone system does not answer')
    this.reachableUntil = -1
    if (this.closed || this.registration || this.retry) return
    this.retry = setTimeout(() => {
      this.retry = null
      this.probing ??= this.probe().finally(() => (this.probing = null))
      this.probing.catch(() => {})
    }, this.settings.retryMs)
  }

  streamClosed(): void {
    for (const call of [...this.calls.values()]) {
      call.lost('The connection to the phone system was lost')
    }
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
    if (request.method === 'CANCEL') {
      if (call) return call.cancelled(tx)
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

  ack(request: SipRequest, _from: Remote | null): void {
    this.calls.get(request.headers.get('call-id')!)?.ack(request)
  }

  /** A new call from the trunk: to a teacher's extension, ringing their line. */
  private invited(tx: ServerTransaction): void {
    const request = tx.request
    if (!this.takeFloodToken()) {
      return tx.respond(503, 'Service Unavailable', { headers: [['retry-after', '5']] })
    }
    const extension = parseUri(request.uri)?.user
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
        const call = this.addCall('in', callId, null)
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
