// An INVITE session: one call, placed by us or by the far end, from the INVITE to its end. Out:
// ringing on 180 or 183, connected on 200, a final failure in the shared words, CANCEL when the
// teacher gives up or nobody answers. In: 100, 180 once the teacher's line rings, 200 repeated
// until its ACK, 487 to a CANCEL. Both: hold and resume by re-INVITE (tried again after 491),
// BYE either way, the far end's hold, and offer/answer with the offer in the INVITE or, when
// the far end made none, in our 200 with its answer in the ACK. It speaks SIP only through the
// endpoint and its transactions, and plays audio through the call's media.
import { END_REASONS, type TouchToneKey } from '../../../src/shared/wire'
import type { CallEvents, FarEnd } from '../provider'
import { ALLOW, endReasonFor, offers, type CallMedia, type SessionContext } from './call-context'
import type { Authorization, Challenge } from './digest'
import { Dialog } from './dialog'
import { TRUNK_REFUSED, TRUNK_UNREACHABLE, type Endpoint } from './endpoint'
import { cseqNumber, token, type Answer, type SipRequest, type SipResponse } from './message'
import type { MediaTarget } from './rtp'
import {
  answerDirection,
  DEFAULT_EVENT_TYPE,
  readSdp,
  writeSdp,
  type Direction,
  type RemoteMedia,
} from './sdp'
import type { Timer } from './timers'
import {
  cancelFor,
  repeatUntil,
  type ClientHandlers,
  type ClientTransaction,
  type ServerTransaction,
} from './transactions'
import type { Inbound } from './transport'

type Phase = 'starting' | 'trying' | 'early' | 'confirmed' | 'ended'

const IGNORE: ClientHandlers = { response: () => {}, timeout: () => {} }

export class InviteSession implements FarEnd {
  private phase: Phase = 'starting'
  private media: CallMedia | null = null
  private dialog: Dialog | null = null
  private readonly localTag = token()
  private sdpVersion = 1
  private readonly sdpSession = Math.floor(Math.random() * 1e9)
  private remote: RemoteMedia | null = null
  // a call out: our INVITE, its transaction, the ACK of its 2xx
  private invite: SipRequest | null = null
  private inviteTx: ClientTransaction | null = null
  private ackOf2xx: SipRequest | null = null
  private provisional = false
  private cancelWanted = false
  private challenge: Challenge | null = null
  private ringTimer: Timer | null = null
  // a call in: the INVITE's transaction, the teacher it rings, and whether it is being answered
  private serverInvite: ServerTransaction | null = null
  teacherId: string | null = null
  private answering = false
  private missedTimer: Timer | null = null
  /** The INVITE (first or re-INVITE) whose 200 waits for its ACK, and the 200's repeats. */
  private pendingInvite: ServerTransaction | null = null
  private okTimer: Timer | null = null
  private offerInOk = false
  // hold, ours and theirs
  private heldByUs = false
  private heldByThem = false
  /** A hold or resume of ours is under way (sent, or waiting to be tried again after 491). */
  private reinviting = false
  /** Our re-INVITE awaits its final answer: one from the far end meanwhile gets 491. */
  private offering = false
  private retryTimer: Timer | null = null
  /** Whether the far end last took a hold from us (or a resume, false). */
  private agreedHold = false
  // the far end's audio, watched for silence
  private lastReceived = 0
  private quietSince: number

  constructor(
    private readonly ep: Endpoint,
    private readonly ctx: SessionContext,
    readonly direction: 'in' | 'out',
    readonly callId: string,
    private events: CallEvents | null,
  ) {
    this.quietSince = ep.clock.now()
  }

  /** Whether a request with a To tag belongs to this call's dialog. */
  matches(request: SipRequest): boolean {
    return this.dialog?.matches(request) ?? false
  }

  // ---- a call out --------------------------------------------------------------------

  /** Places the call to `target`, a SIP URI. */
  async placeTo(target: string): Promise<void> {
    // the INVITE itself shows whether the trunk is there; an unreachable one ends the call
    await this.ep.whenReady()
    const media = await this.ctx.openMedia()
    if (this.phase === 'ended') return void media?.close()
    if (!media) return this.end('No media port is free for another call')
    this.useMedia(media)
    this.dialog = Dialog.outgoing(this.callId, this.localTag, this.ctx.localUri, target)
    this.phase = 'trying'
    this.sendInvite(null)
    this.ringTimer = this.ep.clock.after(this.ctx.noAnswerMs, () => {
      // nobody picked up in time: give up as "No answer"
      this.cancel()
      this.end(END_REASONS.noAnswer)
    })
  }

  private sendInvite(auth: Authorization | null): void {
    const d = this.dialog!.next()
    const request = this.ep.request('INVITE', d.uri, d)
    if (auth) request.headers.add(auth.header, auth.value)
    request.headers.add('allow', ALLOW).add('content-type', 'application/sdp')
    request.body = this.offer()
    this.invite = request
    this.inviteTx = this.ep.transact(request, {
      response: (response) => this.inviteAnswered(response),
      timeout: () => {
        // no answer to the INVITE at all: the trunk is out of reach
        this.ep.trunkSilent()
        this.end(TRUNK_UNREACHABLE)
      },
    })
  }

  private inviteAnswered(response: SipResponse): void {
    this.ep.trunkAnswers()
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
      const auth = this.ep.authorize(response, 'INVITE', this.invite!.uri, this.challenge)
      if (auth) {
        this.challenge = auth.challenge
        return this.sendInvite(auth)
      }
      this.ep.log('warn', `A call was refused by the phone system (${status})`)
      return this.end(TRUNK_REFUSED)
    }
    this.ep.log('info', `A call ended with ${status}`)
    this.end(endReasonFor(status, response.reason))
  }

  private accepted(response: SipResponse): void {
    const dialog = this.dialog!
    if (this.phase === 'confirmed' || this.phase === 'ended') {
      // a repeated 2xx wants its ACK again; one after we gave up gets ACK and BYE
      if (this.ackOf2xx && dialog.isFrom(response)) return this.ep.send(this.ackOf2xx)
      if (this.phase === 'ended') this.leave(response)
      return
    }
    dialog.confirm(response)
    this.ctx.routed(this)
    const ack = dialog.ack(cseqNumber(response))
    this.ackOf2xx = this.ep.request('ACK', ack.uri, ack)
    this.ep.send(this.ackOf2xx)
    if (this.cancelWanted) return this.bye()
    const answer = readSdp(response.body)
    if (!answer) {
      this.bye()
      return this.end('Call failed (no audio the server can play)')
    }
    this.useRemote(answer)
    this.phase = 'confirmed'
    this.clearRing()
    this.quietSince = this.ep.clock.now()
    this.events?.answered()
  }

  /** Acknowledges a 2xx that came after the call ended, and hangs up the dialog it made. */
  private leave(response: SipResponse): void {
    const left = this.dialog!.forked(response)
    const ack = left.ack(cseqNumber(response))
    this.ep.send(this.ep.request('ACK', ack.uri, ack))
    const bye = left.next()
    this.ep.transact(this.ep.request('BYE', bye.uri, bye), IGNORE)
  }

  private cancel(): void {
    if (this.direction !== 'out' || !this.invite || this.phase === 'confirmed') return
    if (!this.provisional) {
      // a CANCEL may only follow a provisional answer; it goes when one arrives
      this.cancelWanted = true
      return
    }
    this.cancelWanted = false
    this.ep.transact(cancelFor(this.invite), IGNORE)
  }

  // ---- a call in ---------------------------------------------------------------------

  /** Whether this is a call in that rings the teacher, not yet answered. */
  get ringing(): boolean {
    return this.direction === 'in' && this.phase === 'early'
  }

  /** Whether `tx` is the INVITE that began this call (what its CANCEL names). */
  invitedBy(tx: ServerTransaction): boolean {
    return this.serverInvite === tx
  }

  /**
   * Takes the far end's INVITE, with its offer or none: rings the teacher through `ring`, and
   * turns the call down when the line cannot take it, or as missed when nobody answers in time.
   * A ringing call holds no media port: the pair is taken when the teacher answers.
   */
  incoming(
    tx: ServerTransaction,
    remote: RemoteMedia | null,
    ring: (far: FarEnd) => CallEvents | null,
  ): void {
    this.serverInvite = tx
    this.dialog = Dialog.incoming(tx.request, tx.from, this.localTag)
    this.ctx.routed(this)
    this.phase = 'early'
    this.remote = remote
    tx.respond(100, 'Trying')
    const events = ring(this)
    if (!events) {
      tx.respond(480, 'Temporarily Unavailable', { toTag: this.localTag })
      return this.end('')
    }
    this.events = events
    tx.respond(180, 'Ringing', this.dialogAnswer(tx))
    this.missedTimer = this.ep.clock.after(this.ctx.missedMs, () => {
      if (!this.ringing || this.answering) return
      tx.respond(480, 'Temporarily Unavailable', { toTag: this.localTag })
      this.end(END_REASONS.missed)
    })
  }

  /**
   * What our answers that make or keep the dialog carry: our tag and Contact, and in those to
   * the INVITE that made it, its Record-Route as it came, so the proxies stay in the path.
   */
  private dialogAnswer(tx: ServerTransaction, more: Omit<Answer, 'toTag'> = {}): Answer {
    const routes: [string, string][] =
      tx === this.serverInvite
        ? tx.request.headers.all('record-route').map((r) => ['record-route', r])
        : []
    return {
      toTag: this.localTag,
      headers: [...routes, ['contact', this.ep.contact(tx.from)], ...(more.headers ?? [])],
      ...(more.body ? { body: more.body } : {}),
    }
  }

  /**
   * The teacher picks up: the call's media is opened, then 200 with our answer (or our offer),
   * repeated until the ACK comes. A range with no pair free turns the call down (503).
   */
  answer(): void {
    const tx = this.serverInvite
    if (this.direction !== 'in' || this.phase !== 'early' || !tx || this.answering) return
    this.answering = true
    this.clearMissed()
    void this.ctx.openMedia().then((media) => {
      if (this.phase === 'ended') return void media?.close()
      if (!media) {
        tx.respond(503, 'Service Unavailable', { toTag: this.localTag })
        return this.end('No media port is free for another call')
      }
      this.useMedia(media)
      // a hold asked for meanwhile plays nothing, whether or not the far end made an offer
      media.receiving = !this.heldByUs
      if (this.remote) this.useRemote(this.remote)
      this.phase = 'confirmed'
      this.answering = false
      this.quietSince = this.ep.clock.now()
      this.okUntilAck(tx, this.remote ? this.answerSdp() : this.reoffer())
    })
  }

  private okUntilAck(tx: ServerTransaction, body: string): void {
    this.pendingInvite = tx
    // what the 200 says of our hold is what the far end takes
    this.agreedHold = this.heldByUs
    const send = () =>
      tx.respond(200, 'OK', this.dialogAnswer(tx, { headers: [['allow', ALLOW]], body }))
    const gone = () => {
      // the ACK never came: the far end is gone
      this.bye()
      this.end('The call was lost')
    }
    send()
    // over TCP the 200 is not repeated, but its ACK is awaited as long (64 x T1)
    this.okTimer = tx.reliable
      ? this.ep.clock.after(64 * this.ep.t1Ms, gone)
      : repeatUntil(this.ep.clock, this.ep.t1Ms, send, gone)
  }

  /** The ACK of a 2xx of ours; it brings the answer when our 200 carried the offer. */
  ack(request: SipRequest): void {
    const pending = this.pendingInvite
    if (!pending || cseqNumber(request) !== cseqNumber(pending.request)) return
    this.pendingInvite = null
    this.okTimer?.cancel()
    this.okTimer = null
    if (this.offerInOk) {
      this.offerInOk = false
      const answer = readSdp(request.body)
      // an ACK without an answer we can use leaves the call without audio: it is ended
      if (!answer) return this.lost('Call failed (no audio both ends take)')
      this.useRemote(answer)
    }
    // a hold or resume the teacher asked for while the 200 waited goes now
    if (this.phase === 'confirmed' && this.heldByUs !== this.agreedHold && !this.reinviting) {
      this.reinvite()
    }
  }

  /** A CANCEL for this call: answered, and a call still ringing is turned down with 487. */
  cancelled(tx: ServerTransaction): void {
    tx.respond(200, 'OK')
    if (!this.ringing || !this.serverInvite) return
    this.serverInvite.respond(487, 'Request Terminated', { toTag: this.localTag })
    // a caller who gives up just as the teacher picks up has hung up on a call, not missed it
    this.end(this.answering ? END_REASONS.ended : END_REASONS.missed)
  }

  // ---- within the dialog -------------------------------------------------------------

  inDialog(tx: ServerTransaction): void {
    const request = tx.request
    if (!this.dialog!.takeRemoteSeq(request)) {
      return tx.respond(500, 'Server Internal Error', { headers: [['retry-after', '1']] })
    }
    switch (request.method) {
      case 'BYE':
        tx.respond(200, 'OK')
        return this.end(END_REASONS.ended)
      case 'INVITE': {
        // one offer at a time each way: theirs waits while ours or our 200 is unanswered
        if (this.phase !== 'confirmed' || this.pendingInvite || this.offering) {
          return tx.respond(491, 'Request Pending')
        }
        if (!offers(request)) {
          this.dialog!.refreshTarget(request)
          return this.okUntilAck(tx, this.reoffer())
        }
        const remote = readSdp(request.body)
        if (!remote) return tx.respond(488, 'Not Acceptable Here')
        // a re-INVITE may move the far end: its Contact is where our requests go from now on
        this.dialog!.refreshTarget(request)
        this.useRemote(remote)
        return this.okUntilAck(tx, this.answerSdp())
      }
      case 'OPTIONS':
        return tx.respond(200, 'OK', { headers: [['allow', ALLOW]] })
      default:
        return tx.respond(405, 'Method Not Allowed', { headers: [['allow', ALLOW]] })
    }
  }

  private bye(): void {
    const d = this.dialog!.next()
    this.ep.transact(this.ep.request('BYE', d.uri, d), IGNORE, d.over)
  }

  // ---- offer and answer --------------------------------------------------------------

  private offer(
    direction: Direction = 'sendrecv',
    codecs = this.remote ? [this.remote.codecs[0]!] : (['PCMU', 'PCMA'] as const),
  ): string {
    return writeSdp({
      address: this.ctx.mediaAddress,
      port: this.media!.port,
      sessionId: this.sdpSession,
      version: this.sdpVersion++,
      direction,
      codecs: [...codecs],
      eventType: this.remote ? this.remote.eventType : DEFAULT_EVENT_TYPE,
    })
  }

  // our offer in a 200, for an INVITE that made none; its answer comes in the ACK
  private reoffer(): string {
    this.offerInOk = true
    return this.offer(this.heldByUs ? 'sendonly' : 'sendrecv')
  }

  private answerSdp(): string {
    const remote = this.remote!
    const ours: Direction = this.heldByUs ? 'sendonly' : 'sendrecv'
    return this.offer(answerDirection(remote.direction, ours), [remote.codecs[0]!])
  }

  private useMedia(media: CallMedia): void {
    this.media = media
    media.onLost = () => this.lost('The call was lost')
    media.onStranger = (from, locked) =>
      this.ep.log(
        'warn',
        `A call's audio from ${from} was dropped: the call takes its audio from ${locked} (said once a call)`,
      )
  }

  private target(remote: RemoteMedia): MediaTarget {
    const { address, port, eventType } = remote
    return { address, port, codec: remote.codecs[0]!, eventType }
  }

  private useRemote(remote: RemoteMedia): void {
    this.remote = remote
    const media = this.media
    if (!media) return
    media.setTarget(this.target(remote))
    // a far end that sends us nothing (holding us) stays live and silent
    this.heldByThem = remote.direction === 'sendonly' || remote.direction === 'inactive'
    media.receiving = !this.heldByThem && !this.heldByUs
    media.sending = remote.direction === 'sendrecv' || remote.direction === 'recvonly'
    this.quietSince = this.ep.clock.now()
  }

  // ---- hold --------------------------------------------------------------------------

  hold(on: boolean): void {
    if (this.heldByUs === on) return
    // a call being answered takes the hold in its 200; one whose 200 awaits its ACK, after it
    if (this.answering) return void (this.heldByUs = on)
    if (this.phase !== 'confirmed') return
    this.heldByUs = on
    if (this.media) this.media.receiving = !on && !this.heldByThem
    // one re-INVITE at a time: a change asked for meanwhile follows when it completes
    if (!this.reinviting && !this.pendingInvite) this.reinvite()
  }

  private reinvite(): void {
    const on = this.heldByUs
    this.reinviting = true
    this.offering = true
    const d = this.dialog!.next()
    const request = this.ep.request('INVITE', d.uri, d)
    request.headers.add('allow', ALLOW).add('content-type', 'application/sdp')
    const remoteDir = this.remote?.direction ?? 'sendrecv'
    request.body = this.offer(on ? 'sendonly' : remoteDir === 'inactive' ? 'recvonly' : 'sendrecv')
    let ack: SipRequest | null = null
    const done = () => {
      this.reinviting = false
      if (this.phase === 'confirmed' && this.heldByUs !== on) this.reinvite()
    }
    const response = (answer: SipResponse) => {
      if (answer.status < 200) return
      this.offering = false
      if (answer.status < 300) {
        // a repeated 2xx gets its ACK again, and changes nothing more
        if (ack) return this.ep.send(ack, this.dialog!.over)
        this.dialog!.refreshTarget(answer)
        const fields = this.dialog!.ack(d.cseq)
        ack = this.ep.request('ACK', fields.uri, fields)
        this.ep.send(ack, fields.over)
        this.agreedHold = on
        const sdp = readSdp(answer.body)
        if (sdp && this.media) {
          this.remote = sdp
          this.media.setTarget(this.target(sdp))
        }
      } else if (answer.status === 481 || answer.status === 408) {
        return this.lost('The call was lost')
      } else if (answer.status === 491) {
        // both ends changed the call at once: the end that placed it waits 2.1 to 4 s, the
        // other up to 2 s, in steps of 10 ms, so that one of them goes first next time
        const ms =
          this.direction === 'out'
            ? 2100 + 10 * Math.floor(Math.random() * 191)
            : 10 * Math.floor(Math.random() * 201)
        this.retryTimer = this.ep.clock.after(ms, () => {
          this.retryTimer = null
          this.reinviting = false
          if (this.phase === 'confirmed' && this.heldByUs !== this.agreedHold) this.reinvite()
        })
        return
      }
      // any other refusal leaves the media as it was
      done()
    }
    const timeout = () => {
      this.offering = false
      this.lost('The call was lost')
    }
    this.ep.transact(request, { response, timeout }, d.over)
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

  hangup(): void {
    if (this.phase === 'ended') return
    if (this.phase === 'confirmed') this.bye()
    else if (this.direction === 'out') this.cancel()
    else this.serverInvite?.respond(603, 'Decline', { toTag: this.localTag })
    // the teacher's own hang-up reports nothing back
    this.events = null
    this.end('')
  }

  // ---- the end -----------------------------------------------------------------------

  /** The network lost the call: ends it with a reason, and tells the far end if it can. */
  lost(reason: string): void {
    if (this.phase === 'ended') return
    if (this.phase === 'confirmed') this.bye()
    this.end(reason)
  }

  /** Ends a connected call whose far end has sent no audio for `timeoutMs` (unless on hold). */
  checkMedia(timeoutMs: number): void {
    if (this.phase !== 'confirmed' || !this.media || this.heldByThem || this.heldByUs) return
    const received = this.media.stats.received
    const now = this.ep.clock.now()
    if (received !== this.lastReceived) {
      this.lastReceived = received
      this.quietSince = now
    } else if (now - this.quietSince > timeoutMs) {
      this.ep.log('warn', 'A call lost its audio and was ended')
      this.lost('The call was lost')
    }
  }

  /** The address of the proxy nearest to us on the call's route set, if it names one. */
  get nearestHop(): string | null {
    return this.phase === 'ended' ? null : (this.dialog?.nearestHop ?? null)
  }

  /** Whether the proxy nearest to us on the call's route set is at `address`. */
  routesThrough(address: string): boolean {
    return this.nearestHop === address
  }

  /** Whether the call came in on this connection (it is kept open while the call lasts). */
  rides(connection: Inbound): boolean {
    return this.phase !== 'ended' && this.dialog?.via?.via === connection
  }

  private clearRing(): void {
    this.ringTimer?.cancel()
    this.ringTimer = null
  }

  private clearMissed(): void {
    this.missedTimer?.cancel()
    this.missedTimer = null
  }

  private end(reason: string): void {
    if (this.phase === 'ended') return
    this.phase = 'ended'
    this.clearRing()
    this.clearMissed()
    this.okTimer?.cancel()
    this.retryTimer?.cancel()
    // an INVITE nobody has answered yet stops; one waiting to be cancelled goes on
    if (this.direction === 'out' && !this.provisional && !this.cancelWanted) {
      this.inviteTx?.abandon()
    }
    this.media?.close()
    this.ctx.ended(this)
    const events = this.events
    this.events = null
    if (reason) events?.ended(reason)
  }
}
