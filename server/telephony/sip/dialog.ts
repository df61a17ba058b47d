// A dialog (RFC 3261 section 12): its Call-ID and tags, our CSeq and the far end's, the route
// set and the remote target, and the requests we send in it, written in the dialog's own
// orientation: our side in From and the far end in To, whichever side placed the call.
import { cseqNumber, parseNameAddr, parseUri, type SipRequest, type SipResponse } from './message'
import type { RequestFields } from './endpoint'
import type { Remote } from './transport'

/** A Record-Route value may list several routes in one line. */
function splitRoutes(value: string): string[] {
  return value.match(/<[^>]*>[^,]*/g)?.map((r) => r.trim()) ?? [value.trim()]
}

const tagOf = (value: string | undefined) => parseNameAddr(value ?? '')?.params.get('tag')

/** The address of a route, when it names one (a name would need a lookup we do not make). */
function routeAddress(route: string | undefined): string | null {
  const uri = parseNameAddr(route ?? '')?.uri
  const host = uri ? parseUri(uri)?.host : undefined
  return host && /^(?:[0-9]{1,3}\.){3}[0-9]{1,3}$|:/.test(host) ? host : null
}

export class Dialog {
  remoteTag: string | undefined
  /** Where our requests in the dialog go (the far end's Contact). */
  remoteTarget: string
  /** The proxies our requests pass, in the order they are passed. */
  routes: string[] = []
  /**
   * The proxy nearest to us on the route set, by its address: the far end's requests in the
   * dialog come from there, which need not be the trunk's own address.
   */
  get nearestHop(): string | null {
    if (this.hopOf !== this.routes) {
      this.hopOf = this.routes
      this.hop = routeAddress(this.routes[0])
    }
    return this.hop
  }
  private hop: string | null = null
  private hopOf: string[] | null = null
  /** The far end's last CSeq number (-1 before its first request). */
  remoteSeq = -1
  private localSeq = 1

  private constructor(
    readonly callId: string,
    readonly localTag: string,
    /** Our side as it stands in From of our requests, without our tag. */
    private readonly local: string,
    /** The far end as it stands in To of our requests (with its tag when it placed the call). */
    private readonly remote: string,
    remoteTarget: string,
    /** Where the far end's INVITE came from: a connection it opened to us, or a datagram's. */
    readonly via: Remote | null,
  ) {
    this.remoteTarget = remoteTarget
  }

  /** The dialog of a call we place to `target`, confirmed once a 2xx names the far end. */
  static outgoing(callId: string, localTag: string, localUri: string, target: string): Dialog {
    return new Dialog(callId, localTag, `<${localUri}>`, `<${target}>`, target, null)
  }

  /** The dialog an INVITE from the far end creates. */
  static incoming(invite: SipRequest, from: Remote | null, localTag: string): Dialog {
    const remote = invite.headers.get('from')!
    const contact = parseNameAddr(invite.headers.get('contact') ?? '')
    const dialog = new Dialog(
      invite.headers.get('call-id')!,
      localTag,
      invite.headers.get('to')!,
      remote,
      contact?.uri ?? parseNameAddr(remote)?.uri ?? '',
      from,
    )
    dialog.remoteTag = tagOf(remote)
    dialog.remoteSeq = cseqNumber(invite)
    dialog.routes = invite.headers.all('record-route').flatMap(splitRoutes)
    return dialog
  }

  /** A 2xx to our INVITE: the far end's tag, its Contact, and the route set reversed. */
  confirm(response: SipResponse): void {
    this.remoteTag = tagOf(response.headers.get('to'))
    const contact = parseNameAddr(response.headers.get('contact') ?? '')
    if (contact) this.remoteTarget = contact.uri
    this.routes = response.headers.all('record-route').flatMap(splitRoutes).reverse()
  }

  /** The dialog a 2xx that came after we gave up would have made, to leave it at once. */
  forked(response: SipResponse): Dialog {
    const dialog = new Dialog(
      this.callId,
      this.localTag,
      this.local,
      this.remote,
      this.remoteTarget,
      this.via,
    )
    dialog.localSeq = this.localSeq
    dialog.confirm(response)
    return dialog
  }

  /**
   * A target refresh (a re-INVITE of the far end's, or the 2xx to ours): its Contact becomes
   * where our requests go. The route set stays as the dialog began.
   */
  refreshTarget(message: SipRequest | SipResponse): void {
    const contact = parseNameAddr(message.headers.get('contact') ?? '')
    if (contact) this.remoteTarget = contact.uri
  }

  /** Whether a response's To tag is this dialog's far end. */
  isFrom(response: SipResponse): boolean {
    return tagOf(response.headers.get('to')) === this.remoteTag
  }

  get from(): string {
    return `${this.local};tag=${this.localTag}`
  }

  get to(): string {
    if (!this.remoteTag || /;\s*tag=/i.test(this.remote)) return this.remote
    return `${this.remote};tag=${this.remoteTag}`
  }

  /**
   * The connection the far end opened to us for this dialog, while it stays open: our own
   * requests in the dialog go on it, as it may not be reachable any other way.
   */
  get over(): Remote | null {
    return this.via?.via?.open ? this.via : null
  }

  /** Whether a request with a To tag belongs to this dialog. */
  matches(request: SipRequest): boolean {
    return (
      tagOf(request.headers.get('to')) === this.localTag &&
      tagOf(request.headers.get('from')) === this.remoteTag
    )
  }

  /** Takes the CSeq of the far end's request; false when it is not newer than the last. */
  takeRemoteSeq(request: SipRequest): boolean {
    const seq = cseqNumber(request)
    if (seq <= this.remoteSeq) return false
    this.remoteSeq = seq
    return true
  }

  /** Our next request in the dialog. */
  next(): RequestFields & { uri: string } {
    return { ...this.fields(this.localSeq++), uri: this.remoteTarget }
  }

  /** The CSeq number of our last request. */
  get lastSeq(): number {
    return this.localSeq - 1
  }

  /** The ACK of our INVITE of CSeq `cseq`. */
  ack(cseq: number): RequestFields & { uri: string } {
    return { ...this.fields(cseq), uri: this.remoteTarget }
  }

  private fields(cseq: number): RequestFields {
    return {
      from: this.from,
      to: this.to,
      callId: this.callId,
      cseq,
      routes: this.routes,
      over: this.over,
    }
  }
}
