// Test support for the SIP state machines: a fake clock, a fake endpoint that runs the real
// transactions on it over a wire that records what is sent, fake call media, and the far end's
// side of the talk (its requests and answers). No sockets, no waiting.
import { answerChallenge, type Challenge, type Credentials } from './digest'
import type { Endpoint, RequestFields } from './endpoint'
import {
  Headers,
  parseMessage,
  responseTo,
  serialize,
  USER_AGENT,
  type SipMessage,
  type SipRequest,
  type SipResponse,
} from './message'
import type { MediaTarget } from './rtp'
import type { CallMedia } from './call-context'
import type { Clock, Timer } from './timers'
import { Transactions, type ClientHandlers, type TransactionUser } from './transactions'
import type { Remote } from './transport'

/** A clock that moves only when told, firing its timers in order. */
export class FakeClock implements Clock {
  private time = 0
  private seq = 0
  private timers: { at: number; seq: number; fn: () => void }[] = []

  now(): number {
    return this.time
  }

  after(ms: number, fn: () => void): Timer {
    const timer = { at: this.time + ms, seq: this.seq++, fn }
    this.timers.push(timer)
    return { cancel: () => void (this.timers = this.timers.filter((t) => t !== timer)) }
  }

  /** Moves the clock on by `ms`, running every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms
    for (;;) {
      const due = this.timers
        .filter((t) => t.at <= end)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0]
      if (!due) break
      this.timers = this.timers.filter((t) => t !== due)
      this.time = due.at
      due.fn()
    }
    this.time = end
  }

  /** Timers still to fire. */
  get pending(): number {
    return this.timers.length
  }
}

export const TRUNK: Remote = { address: '192.0.2.1', port: 5060 }
const OURS = '192.0.2.10:5060'

/** One message on the wire: what it was, where it went, and when. */
export interface Sent {
  message: SipMessage
  to: Remote | null
  at: number
}

/** A recording wire, and the messages on it read back. */
export class Wire {
  readonly sent: Sent[] = []
  /** When set, sending to the trunk fails as a stream that cannot be opened. */
  broken = false

  constructor(private clock: Clock) {}

  send(text: string, to: Remote | null): Promise<void> {
    if (this.broken) return Promise.reject(new Error('The connection could not be opened'))
    this.sent.push({ message: parseMessage(text), to, at: this.clock.now() })
    return Promise.resolve()
  }

  requests(method?: string): SipRequest[] {
    return this.sent
      .map((s) => s.message)
      .filter((m): m is SipRequest => m.kind === 'request' && (!method || m.method === method))
  }

  responses(status?: number): SipResponse[] {
    return this.sent
      .map((s) => s.message)
      .filter((m): m is SipResponse => m.kind === 'response' && (!status || m.status === status))
  }

  /** When each message matching `what` was sent. */
  times(what: (m: SipMessage) => boolean): number[] {
    return this.sent.filter((s) => what(s.message)).map((s) => s.at)
  }

  last(method: string): SipRequest {
    const found = this.requests(method).at(-1)
    if (!found) throw new Error(`No ${method} was sent`)
    return found
  }
}

/** The endpoint as the sessions and the registration see it, with the real transactions. */
export class FakeEndpoint implements Endpoint {
  readonly clock = new FakeClock()
  readonly t1Ms = 500
  readonly wire = new Wire(this.clock)
  readonly transactions: Transactions
  readonly logged: string[] = []
  /** How often the trunk was seen to answer, and to stay silent. */
  answers = 0
  silences = 0
  /** Whoever takes the far end's requests (a session, or a test). */
  user: TransactionUser = {
    request: (tx) => tx.respond(481, 'Call/Transaction Does Not Exist'),
    ack: () => {},
  }
  private branches = 0

  constructor(
    /** Whether our path to the trunk is TCP (nothing retransmitted). */
    readonly reliable = false,
    private credentials: Credentials | null = null,
  ) {
    this.transactions = new Transactions(this.wire, this.clock, this.t1Ms, {
      request: (tx) => this.user.request(tx),
      ack: (request, from) => this.user.ack(request, from),
    })
  }

  log(_level: 'info' | 'warn', message: string): void {
    this.logged.push(message)
  }

  whenReady(): Promise<void> {
    return Promise.resolve()
  }

  request(method: string, uri: string, d: RequestFields): SipRequest {
    const headers = new Headers()
      .add(
        'via',
        `SIP/2.0/${this.reliable ? 'TCP' : 'UDP'} ${OURS};branch=z9hG4bK${++this.branches}`,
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
      headers.add('contact', this.contact())
    return { kind: 'request', method, uri, headers, body: '' }
  }

  transact(request: SipRequest, handlers: ClientHandlers, over?: Remote | null) {
    if (over?.via) return this.transactions.client(request, over, true, handlers)
    return this.transactions.client(request, null, this.reliable, handlers)
  }

  send(request: SipRequest, over?: Remote | null): void {
    void this.wire.send(serialize(request), over?.via ? over : null)
  }

  contact(): string {
    return `<sip:zelvo@${OURS}${this.reliable ? ';transport=tcp' : ''}>`
  }

  authorize(response: SipResponse, method: string, uri: string, previous: Challenge | null) {
    return answerChallenge(response, this.credentials, method, uri, previous)
  }

  trunkAnswers(): void {
    this.answers++
  }

  trunkSilent(): void {
    this.silences++
  }

  /** A message from the far end, handed over as the transport would. */
  deliver(text: string, from: Remote | null = this.reliable ? null : TRUNK): void {
    const message = parseMessage(text)
    if (message.kind === 'response') this.transactions.response(message)
    else this.transactions.request(message, from, from === null || !!from.via)
  }
}

/** Call media that remembers what it was told. */
export class FakeMedia implements CallMedia {
  readonly port = 40000
  receiving = true
  sending = true
  onLost: (() => void) | null = null
  onStranger: ((from: string, locked: string) => void) | null = null
  readonly stats = { received: 0 }
  readonly targets: MediaTarget[] = []
  readonly keys: string[] = []
  closed = false

  setTarget(target: MediaTarget): void {
    this.targets.push(target)
  }

  read(out: Int16Array): void {
    out.fill(0)
  }

  write(): void {}

  dtmf(key: string): void {
    this.keys.push(key)
  }

  close(): void {
    this.closed = true
  }
}

/** An audio offer or answer from the far end (PCMU, PCMA and telephone-event). */
export function farSdp(direction = 'sendrecv', port = 30000): string {
  return [
    'v=0',
    'o=far 1 1 IN IP4 198.51.100.7',
    's=-',
    'c=IN IP4 198.51.100.7',
    't=0 0',
    `m=audio ${port} RTP/AVP 0 8 101`,
    'a=rtpmap:0 PCMU/8000',
    'a=rtpmap:8 PCMA/8000',
    'a=rtpmap:101 telephone-event/8000',
    `a=${direction}`,
    '',
  ].join('\r\n')
}

const REASONS: Record<number, string> = {
  100: 'Trying',
  180: 'Ringing',
  183: 'Session Progress',
  200: 'OK',
  401: 'Unauthorized',
  404: 'Not Found',
  408: 'Request Timeout',
  480: 'Temporarily Unavailable',
  486: 'Busy Here',
  487: 'Request Terminated',
  491: 'Request Pending',
  503: 'Service Unavailable',
  603: 'Decline',
}

/** The far end's answer to a request of ours, as text. */
export function farAnswer(
  request: SipRequest,
  status: number,
  o: { tag?: string; body?: string; headers?: [string, string][] } = {},
): string {
  const headers: [string, string][] = [...(o.headers ?? [])]
  if (request.method === 'INVITE' && status < 300 && status > 100) {
    headers.push(['contact', '<sip:far@198.51.100.7:5070>'])
  }
  return serialize(
    responseTo(request, status, REASONS[status] ?? 'Whatever', {
      toTag: status > 100 ? (o.tag ?? 'far') : undefined,
      headers,
      body: o.body,
    }),
  )
}

/** A request from the far end, as text. */
export function farRequest(
  method: string,
  o: {
    cseq?: number
    branch?: string
    /** Our tag, for a request within the dialog. */
    toTag?: string
    body?: string
    callId?: string
    transport?: 'UDP' | 'TCP'
    /** Where the far end says it is reached (a re-INVITE may move it). */
    contact?: string
    headers?: [string, string][]
  } = {},
): string {
  const body = o.body ?? ''
  const cseq = o.cseq ?? 1
  return [
    `${method} sip:2001@${OURS} SIP/2.0`,
    `Via: SIP/2.0/${o.transport ?? 'UDP'} 198.51.100.7:5070;branch=${o.branch ?? `z9hG4bK-far-${method}-${cseq}`}`,
    'From: "Kofi Mensah" <sip:07700900123@198.51.100.7>;tag=caller',
    `To: <sip:2001@${OURS}>${o.toTag ? `;tag=${o.toTag}` : ''}`,
    `Call-ID: ${o.callId ?? 'call-in'}`,
    `CSeq: ${cseq} ${method}`,
    `Contact: ${o.contact ?? '<sip:07700900123@198.51.100.7:5070>'}`,
    'Max-Forwards: 70',
    ...(o.headers ?? []).map(([name, value]) => `${name}: ${value}`),
    ...(body ? ['Content-Type: application/sdp'] : []),
    `Content-Length: ${Buffer.byteLength(body)}`,
    '',
    body,
  ].join('\r\n')
}

/** Our tag in a response's To. */
export function toTag(message: SipMessage): string | undefined {
  return /;\s*tag=([^;]+)/.exec(message.headers.get('to') ?? '')?.[1]
}

/** The top Via's branch. */
export function branchOf(message: SipMessage): string | undefined {
  return /;branch=([^;]+)/.exec(message.headers.all('via')[0] ?? '')?.[1]
}

/** Lets promises that are already settled run their callbacks. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve))
