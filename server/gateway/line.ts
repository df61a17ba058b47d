// One teacher's telephone line: its connections, its registration, the remote methods, the
// snapshots, and the frame that drives its calls (calls.ts), microphone (mic.ts) and conference
// (conference.ts). A line lives while the teacher has a gateway connection, and for a grace
// period after the last one drops, so that a client that reconnects finds its calls still up.
import type { LineStatus, Reg, SipMethod } from '../../src/shared/types'
import { encode, statusMessage, type LinkReport } from '../../src/shared/wire'
import type { Services } from '../services'
import type { CallEvents, IncomingCall, Provider } from '../telephony/provider'
import { keepsUp, type Peer } from '../sockets/peer'
import { Calls, NO_FAR_END, type Call } from './calls'
import { Conference } from './conference'
import { LEVEL_FRAMES } from './levels'
import { LinkMeter, quality, type LinkTotals, type Quality } from './link'
import { MicBuffer } from './mic'
import { callIdArg, flagArg, GatewayError, isPhoneNumber, keyArg, numberArg } from './protocol'

/** Every this many ticks (0.5 s) the line sees whether its tick should move (phase.ts). */
const PHASE_EVERY = 25

/** What a line needs from the gateway around it. */
export interface LineHost {
  services: Services
  provider: Provider
  graceMs: number
  /** The most delay the microphone buffer plans for (ms). */
  micMaxDelayMs: number
  /** Wall-clock milliseconds, for `at` and `startedAt`. */
  now(): number
  /** Monotonic milliseconds, on the frame clock's clock. */
  clock(): number
  /** The line has live calls (and needs the frame clock), or no longer has any. */
  setLive(line: Line, live: boolean): void
  /**
   * Moves the line's tick about `ms` earlier (negative: later) in the frame clock's cycle;
   * yields how far it moved.
   */
  rephase(line: Line, ms: number): number
  /** One call's link quality, in words, as it ends. */
  quality(quality: Quality): void
  /** The grace period ran out with no connection. */
  expire(line: Line): void
}

export class Line {
  reg: Reg = 'registering'
  error: string | undefined
  muted = false
  readonly peers = new Set<Peer>()
  private calls: Calls
  private conference = new Conference()
  // the teacher's microphone, fed by the newest connection
  private mic: MicBuffer
  private micSource: Peer | null = null
  private link: LinkMeter
  /** Each connected call's link sums at its start. */
  private callLinks = new Map<Call, LinkTotals>()
  private ticks = 0
  private dirty = false
  private flushQueued = false
  private live = false
  private liveTicks = 0
  private grace: NodeJS.Timeout | null = null
  private disposed = false

  constructor(
    readonly teacherId: string,
    private host: LineHost,
  ) {
    this.mic = new MicBuffer(host.micMaxDelayMs)
    this.link = new LinkMeter(() => host.clock())
    this.calls = new Calls({
      now: () => host.now(),
      changed: () => this.changed(),
      connected: (call) => this.callLinks.set(call, this.link.totals(this.mic.totals())),
      ended: (call) => {
        const from = this.callLinks.get(call)
        if (!from) return
        this.callLinks.delete(call)
        host.quality(quality(from, this.link.totals(this.mic.totals())))
      },
    })
  }

  // ---- connections -------------------------------------------------------------------

  attach(peer: Peer): void {
    if (this.grace) clearTimeout(this.grace)
    this.grace = null
    this.peers.add(peer)
    this.micSource = peer
    // pending changes go to everyone; otherwise only the newcomer needs the line as it is, and
    // the others are spared a copy per connection that opens
    if (this.dirty) this.flush()
    else if (peer.open) peer.send(encode(statusMessage(this.status(), this.host.now())))
  }

  /** Forgets a connection; the last one to go starts the grace period unless `graceless`. */
  detach(peer: Peer, graceless = false): void {
    if (!this.peers.delete(peer)) return
    this.link.forget(peer)
    if (this.micSource === peer) this.micSource = [...this.peers].pop() ?? null
    if (this.peers.size > 0 || this.disposed) return
    if (graceless) return this.host.expire(this)
    this.grace = setTimeout(() => this.host.expire(this), this.host.graceMs)
  }

  // ---- snapshots ---------------------------------------------------------------------

  status(): LineStatus {
    const calls = this.calls.legs()
    return this.error ? { reg: this.reg, error: this.error, calls } : { reg: this.reg, calls }
  }

  /**
   * Sends the snapshot if something changed. Ended calls leave the line only once a snapshot
   * carrying them reached a connection, so each is reported exactly once, also across a drop.
   */
  flush(): void {
    this.flushQueued = false
    if (!this.dirty || this.disposed) return
    const open = [...this.peers].filter((p) => p.open)
    if (open.length === 0) return
    const text = encode(statusMessage(this.status(), this.host.now()))
    for (const peer of open) peer.send(text)
    this.dirty = false
    this.calls.prune()
  }

  private changed(): void {
    this.dirty = true
    if (!this.flushQueued) {
      this.flushQueued = true
      queueMicrotask(() => this.flush())
    }
    const live = this.calls.live
    if (live !== this.live) {
      this.live = live
      this.liveTicks = 0
      this.conference.restart()
      this.host.setLive(this, live)
    }
  }

  // ---- registration ------------------------------------------------------------------

  register(): void {
    this.reg = 'registering'
    this.error = undefined
    this.changed()
    this.host.provider.register(this.teacherId).then(
      () => {
        if (this.disposed || this.reg !== 'registering') return
        this.reg = 'registered'
        this.changed()
      },
      (err: unknown) => {
        if (this.disposed || this.reg !== 'registering') return
        this.reg = 'failed'
        this.error =
          err instanceof Error && err.message ? err.message : 'The line could not be signed in'
        this.changed()
      },
    )
  }

  /** The phone network lost the line after it signed in: "failed" with its sentence until back. */
  lost(sentence: string): void {
    if (this.disposed || this.reg === 'idle') return
    if (this.reg === 'failed' && this.error === sentence) return
    this.reg = 'failed'
    this.error = sentence
    this.changed()
  }

  // ---- remote methods ----------------------------------------------------------------

  /** Runs one remote method; throws a GatewayError with a sentence for bad arguments. */
  invoke(method: SipMethod, args: unknown[]): unknown {
    switch (method) {
      case 'call':
        return this.call(numberArg(args))
      case 'answer':
        return this.calls.answer(callIdArg(args))
      case 'hangup':
        return this.calls.hangup(callIdArg(args))
      case 'hold':
        return this.calls.hold(
          callIdArg(args),
          flagArg(args, 1, 'Hold takes true to hold or false to resume'),
        )
      case 'dtmf':
        return this.calls.dtmf(callIdArg(args), keyArg(args))
      case 'mute':
        this.muted = flagArg(args, 0, 'Mute takes true or false')
        return undefined
      case 'logout':
        return this.logout()
      case 'login':
        if (this.reg === 'idle' || this.reg === 'failed') this.register()
        return undefined
    }
  }

  private async call(number: string): Promise<string> {
    this.mayCall()
    // a student is dialled by id at a private number, which stays here
    const student = await this.host.services.studentNumber(this.teacherId, number)
    if (this.disposed) throw new GatewayError('The line is closed')
    this.mayCall()
    if (student === null && !isPhoneNumber(number)) {
      throw new GatewayError('That is not a phone number or one of your students')
    }
    const call = this.calls.add(number, 'out', 'calling', NO_FAR_END)
    try {
      call.far = this.host.provider.dial(this.teacherId, student ?? number, this.calls.events(call))
    } catch {
      this.calls.remove(call)
      throw new GatewayError('The call could not be placed')
    }
    return call.id
  }

  private mayCall(): void {
    if (this.reg !== 'registered') throw new GatewayError('The line is not signed in yet')
    this.calls.checkRoom()
  }

  private logout(): undefined {
    this.calls.hangUpAll()
    this.reg = 'idle'
    this.error = undefined
    this.host.provider.unregister(this.teacherId)
    this.changed()
    return undefined
  }

  /** A call coming in from the provider: ringing here, or refused when the line cannot take it. */
  incoming(incoming: IncomingCall): CallEvents | null {
    if (this.disposed || this.reg !== 'registered' || !this.calls.roomy) return null
    const call = this.calls.add(incoming.from, 'in', 'incoming', incoming.far)
    return this.calls.events(call)
  }

  // ---- audio -------------------------------------------------------------------------

  /** A microphone frame from a connection; only the newest connection's is heard. */
  pushMic(peer: Peer, bytes: Uint8Array): void {
    if (peer !== this.micSource || !this.calls.connected) return
    this.mic.push(bytes, this.host.clock())
  }

  /** What a page said of its link. */
  linkReport(peer: Peer, report: LinkReport): void {
    if (this.peers.has(peer)) this.link.received(peer, report)
  }

  /** Tells every connection how its link is doing (and pings it); the gateway calls it. */
  reportLink(): void {
    this.link.report(this.peers, this.micSource, this.mic.report())
  }

  /** One 20 ms frame of the conference, then levels every 100 ms; `due` is when it was due. */
  tick(due: number): void {
    const connected = this.conference.mix(this.calls.list, this.mic, this.muted, due)
    // now and then the tick moves to just after the teacher's frames come in
    if (connected && ++this.ticks % PHASE_EVERY === 0) {
      const advice = this.mic.phase.advice()
      if (advice !== 0) this.mic.moved(this.host.rephase(this, advice))
    }
    const levels =
      this.live && ++this.liveTicks % LEVEL_FRAMES === 0
        ? this.conference.levelsText(this.calls.list)
        : undefined
    if (connected) this.sendAudio(levels)
    else if (levels !== undefined) for (const peer of this.peers) if (peer.open) peer.send(levels)
  }

  // the frame to every connection that keeps up, with the levels (when due) behind it
  private sendAudio(levels: string | undefined): void {
    const frame = this.conference.toTeacherBytes
    for (const peer of this.peers) {
      if (!peer.open) continue
      if (keepsUp(peer)) peer.sendAudio(frame, levels)
      else if (levels !== undefined) peer.send(levels)
    }
  }

  // ---- end ---------------------------------------------------------------------------

  /** Hangs up every call and stops; nobody is told (the connections are gone or closing). */
  dispose(): void {
    if (this.disposed) return
    this.calls.stop()
    this.disposed = true
    if (this.grace) clearTimeout(this.grace)
    this.grace = null
    if (this.live) this.host.setLive(this, false)
    this.live = false
    this.host.provider.unregister(this.teacherId)
  }
}
