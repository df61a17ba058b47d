// Client transactions of RFC 3261 section 17.1: a request retransmitted over UDP on timers
// A/E (T1 doubling, non-INVITE capped at T2) until an answer, given up after 64 x T1 (timers B
// and F), and the ACK of a failed INVITE sent by the transaction and re-sent for every
// retransmission of that failure.
import { Headers, type SipRequest, type SipResponse } from './message'

export interface TransactionHost {
  t1Ms: number
  reliable: boolean
  /** Hands a message to the transport; rejects when a stream to the trunk cannot be opened. */
  send(text: string): Promise<void> | void
  serialize(request: SipRequest): string
  forget(key: string): void
}

const T2_MS = 4000

export class ClientTransaction {
  private retransmit: NodeJS.Timeout | null = null
  private timeout: NodeJS.Timeout | null = null
  private linger: NodeJS.Timeout | null = null
  private text: string
  private ack: string | null = null
  private final = false
  private interval: number

  constructor(
    private host: TransactionHost,
    readonly key: string,
    readonly request: SipRequest,
    private onResponse: (response: SipResponse) => void,
    private onTimeout: () => void,
  ) {
    this.text = host.serialize(request)
    this.interval = host.t1Ms
  }

  get invite(): boolean {
    return this.request.method === 'INVITE'
  }

  start(): void {
    const sent = this.host.send(this.text)
    // a stream that cannot be opened will carry no answer: give up now, not after timer B
    if (sent && this.host.reliable) sent.catch(() => this.fail())
    if (!this.host.reliable) this.arm()
    this.timeout = setTimeout(() => {
      this.stop()
      this.host.forget(this.key)
      this.onTimeout()
    }, 64 * this.host.t1Ms)
  }

  private fail(): void {
    if (this.final || !this.timeout) return
    this.stop()
    this.host.forget(this.key)
    this.onTimeout()
  }

  private arm(): void {
    this.retransmit = setTimeout(() => {
      this.host.send(this.text)
      this.interval = this.invite ? this.interval * 2 : Math.min(this.interval * 2, T2_MS)
      this.arm()
    }, this.interval)
  }

  receive(response: SipResponse): void {
    if (this.final) {
      // a retransmitted final answer: the ACK of a failure goes again; a 2xx is the call's
      if (this.ack) this.host.send(this.ack)
      else if (response.status < 300) this.onResponse(response)
      return
    }
    if (response.status < 200) {
      if (this.invite) {
        // proceeding: the far end has it; an INVITE waits for its answer as long as it rings
        this.clearRetransmit()
        if (this.timeout) clearTimeout(this.timeout)
        this.timeout = null
      }
      this.onResponse(response)
      return
    }
    this.final = true
    this.stop()
    if (this.invite && response.status >= 300) {
      this.ack = this.host.serialize(ackFor(this.request, response))
      this.host.send(this.ack)
    }
    // linger to absorb retransmissions of the answer (timers D and K)
    this.linger = setTimeout(
      () => this.host.forget(this.key),
      this.host.reliable ? 0 : 64 * this.host.t1Ms,
    )
    this.onResponse(response)
  }

  private clearRetransmit(): void {
    if (this.retransmit) clearTimeout(this.retransmit)
    this.retransmit = null
  }

  stop(): void {
    this.clearRetransmit()
    if (this.timeout) clearTimeout(this.timeout)
    this.timeout = null
  }

  dispose(): void {
    this.stop()
    if (this.linger) clearTimeout(this.linger)
  }
}

/** The ACK of a non-2xx answer: the INVITE's branch and Request-URI, the answer's To. */
export function ackFor(invite: SipRequest, response: SipResponse): SipRequest {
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
