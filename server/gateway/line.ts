// One teacher's telephone line: the calls, the conference mix, the levels and the snapshots.
// A line lives while the teacher has a gateway connection, and for a grace period after the
// last one drops, so that a client that reconnects finds its calls still up.
import { randomUUID } from 'node:crypto'
import type {
  CallLeg,
  CallState,
  Direction,
  LineStatus,
  Reg,
  SipMethod,
} from '../../src/shared/types'
import {
  encode,
  END_REASONS,
  levelsMessage,
  statusMessage,
  type TouchToneKey,
} from '../../src/shared/wire'
import type { Services } from '../services'
import {
  FRAME_SAMPLES,
  type CallEvents,
  type FarEnd,
  type IncomingCall,
  type Provider,
} from '../telephony/provider'
import { energy, LEVEL_FRAMES, levelOf } from './levels'
import { mixConference } from './mixer'
import { callIdArg, flagArg, GatewayError, isPhoneNumber, keyArg, numberArg } from './protocol'

/** One gateway connection of the teacher, as the line sees it. */
export interface Peer {
  /** The session token's id (never the token). */
  readonly tokenId: string
  readonly open: boolean
  /** Bytes queued for the client and not yet sent. */
  readonly backlog: number
  send(text: string): void
  /**
   * Sends one frame of the teacher's audio and, when given, a text message right behind it (one
   * write for both); the frame's bytes are the line's, reused next frame.
   */
  sendAudio(frame: Uint8Array, text?: string): void
  close(code: number, reason: string): void
}

/** What a line needs from the gateway around it. */
export interface LineHost {
  services: Services
  provider: Provider
  graceMs: number
  /** Wall-clock milliseconds, for `at` and `startedAt`. */
  now(): number
  /** The line has live calls (and needs the frame clock), or no longer has any. */
  setLive(line: Line, live: boolean): void
  /** The grace period ran out with no connection. */
  expire(line: Line): void
}

interface Call {
  id: string
  number: string
  direction: Direction
  state: CallState
  startedAt?: number
  reason?: string
  far: FarEnd
  /** What the far end said in this frame. */
  heard: Int16Array
  /** What the far end hears in this frame. */
  says: Int16Array
  /** Sum of squares of the far end's audio since the last levels. */
  energy: number
}

export const MAX_CALLS = 60
// Frames queued for a client beyond this are dropped rather than sent late.
const BACKLOG_LIMIT = 32 * 1024
const MIC_CAPACITY = 8 * FRAME_SAMPLES
const SILENCE = new Int16Array(FRAME_SAMPLES)
const NO_FAR_END: FarEnd = {
  read: (out) => out.fill(0),
  write() {},
  dtmf() {},
  hold() {},
  answer() {},
  hangup() {},
}

const isLive = (s: CallState) => s !== 'incoming' && s !== 'ended'
const isConnected = (s: CallState) => s === 'active' || s === 'held'

export class Line {
  reg: Reg = 'registering'
  error: string | undefined
  muted = false
  readonly peers = new Set<Peer>()
  private calls: Call[] = []
  private dirty = false
  private flushQueued = false
  private live = false
  private liveTicks = 0
  private grace: NodeJS.Timeout | null = null
  private disposed = false
  // the teacher's microphone: a small jitter buffer fed by the newest connection
  private micSource: Peer | null = null
  private mic = new Int16Array(MIC_CAPACITY)
  private micRead = 0
  private micCount = 0
  private micPrimed = false
  private micFrame = new Int16Array(FRAME_SAMPLES)
  private meEnergy = 0
  private toTeacher = new Int16Array(FRAME_SAMPLES)
  private toTeacherBytes = new Uint8Array(this.toTeacher.buffer)
  private acc = new Int32Array(FRAME_SAMPLES)
  private legs: Int16Array[] = []
  private outs: Int16Array[] = []
  private energies = new Float64Array(MAX_CALLS)

  constructor(
    readonly teacherId: string,
    private host: LineHost,
  ) {}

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
    if (this.micSource === peer) this.micSource = [...this.peers].pop() ?? null
    if (this.peers.size > 0 || this.disposed) return
    if (graceless) return this.host.expire(this)
    this.grace = setTimeout(() => this.host.expire(this), this.host.graceMs)
  }

  // ---- snapshots ---------------------------------------------------------------------

  status(): LineStatus {
    const calls = this.calls.map((c): CallLeg => {
      const leg: CallLeg = { id: c.id, number: c.number, state: c.state, direction: c.direction }
      if (c.startedAt) leg.startedAt = c.startedAt
      if (c.reason) leg.reason = c.reason
      return leg
    })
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
    this.calls = this.calls.filter((c) => c.state !== 'ended')
  }

  private changed(): void {
    this.dirty = true
    if (!this.flushQueued) {
      this.flushQueued = true
      queueMicrotask(() => this.flush())
    }
    const live = this.calls.some((c) => isLive(c.state))
    if (live !== this.live) {
      this.live = live
      this.liveTicks = 0
      this.meEnergy = 0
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
        return this.answer(callIdArg(args))
      case 'hangup':
        return this.hangup(callIdArg(args))
      case 'hold':
        return this.hold(
          callIdArg(args),
          flagArg(args, 1, 'Hold takes true to hold or false to resume'),
        )
      case 'dtmf':
        return this.dtmf(callIdArg(args), keyArg(args))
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
    const call = this.add(number, 'out', 'calling', NO_FAR_END)
    try {
      call.far = this.host.provider.dial(this.teacherId, student ?? number, this.events(call))
    } catch {
      this.calls = this.calls.filter((c) => c !== call)
      this.changed()
      throw new GatewayError('The call could not be placed')
    }
    return call.id
  }

  private mayCall(): void {
    if (this.reg !== 'registered') throw new GatewayError('The line is not signed in yet')
    if (this.calls.filter((c) => c.state !== 'ended').length >= MAX_CALLS) {
      throw new GatewayError(`No more than ${MAX_CALLS} calls can be up at once`)
    }
  }

  private answer(id: string): undefined {
    const call = this.find(id)
    if (call.state !== 'incoming') throw new GatewayError('That call is not ringing here')
    call.far.answer()
    this.connect(call)
    return undefined
  }

  private hangup(id: string): undefined {
    const call = this.find(id)
    this.hangUp(call)
    return undefined
  }

  private hangUp(call: Call): void {
    const reason =
      call.state === 'incoming'
        ? END_REASONS.declined
        : isConnected(call.state)
          ? END_REASONS.ended
          : END_REASONS.cancelled
    call.far.hangup()
    this.finish(call, reason)
  }

  private hold(id: string, on: boolean): undefined {
    const call = this.find(id)
    if (!isConnected(call.state)) throw new GatewayError('Only a connected call can be put on hold')
    const state = on ? 'held' : 'active'
    if (call.state === state) return undefined
    call.far.hold(on)
    call.state = state
    call.energy = 0
    this.changed()
    return undefined
  }

  private dtmf(id: string, key: TouchToneKey): undefined {
    const call = this.find(id)
    if (call.state === 'held') throw new GatewayError('Keys cannot reach a call on hold')
    if (call.state !== 'active') throw new GatewayError('Keys can only be sent on a connected call')
    call.far.dtmf(key)
    return undefined
  }

  private logout(): undefined {
    for (const call of this.calls) if (call.state !== 'ended') this.hangUp(call)
    this.reg = 'idle'
    this.error = undefined
    this.host.provider.unregister(this.teacherId)
    this.changed()
    return undefined
  }

  /** A call coming in from the provider: ringing here, or refused when the line cannot take it. */
  incoming(incoming: IncomingCall): CallEvents | null {
    if (this.disposed || this.reg !== 'registered') return null
    if (this.calls.filter((c) => c.state !== 'ended').length >= MAX_CALLS) return null
    const call = this.add(incoming.from, 'in', 'incoming', incoming.far)
    return this.events(call)
  }

  private find(id: string): Call {
    // another teacher's call id is as unknown here as a made-up one
    const call = this.calls.find((c) => c.id === id && c.state !== 'ended')
    if (!call) throw new GatewayError('There is no such call')
    return call
  }

  private add(number: string, direction: Direction, state: CallState, far: FarEnd): Call {
    const call: Call = {
      id: randomUUID(),
      number,
      direction,
      state,
      far,
      heard: new Int16Array(FRAME_SAMPLES),
      says: new Int16Array(FRAME_SAMPLES),
      energy: 0,
    }
    this.calls.push(call)
    this.changed()
    return call
  }

  private events(call: Call): CallEvents {
    return {
      ringing: () => {
        if (call.state !== 'calling') return
        call.state = 'ringing'
        this.changed()
      },
      answered: () => {
        if (call.state === 'calling' || call.state === 'ringing') this.connect(call)
      },
      ended: (reason) => this.finish(call, reason),
    }
  }

  private connect(call: Call): void {
    call.state = 'active'
    call.startedAt = this.host.now()
    this.changed()
  }

  private finish(call: Call, reason: string): void {
    if (call.state === 'ended' || this.disposed) return
    call.state = 'ended'
    call.reason = reason
    call.far = NO_FAR_END
    this.changed()
  }

  // ---- audio -------------------------------------------------------------------------

  /** A microphone frame from a connection: whole 16-bit little-endian samples. */
  pushMic(peer: Peer, bytes: Uint8Array): void {
    if (peer !== this.micSource || bytes.length % 2 !== 0) return
    if (!this.calls.some((c) => isConnected(c.state))) return
    let samples = bytes.length / 2
    let from = 0
    if (samples > MIC_CAPACITY) {
      // only the newest fit
      from = 2 * (samples - MIC_CAPACITY)
      samples = MIC_CAPACITY
    }
    // a client running ahead loses its oldest audio, not the newest
    const over = this.micCount + samples - MIC_CAPACITY
    if (over > 0) {
      this.micRead = (this.micRead + over) % MIC_CAPACITY
      this.micCount -= over
    }
    const mic = this.mic
    let at = (this.micRead + this.micCount) % MIC_CAPACITY
    for (let i = 0; i < samples; i++, from += 2) {
      // little-endian 16-bit, sign-extended by the shifts
      mic[at] = ((bytes[from]! | (bytes[from + 1]! << 8)) << 16) >> 16
      if (++at === MIC_CAPACITY) at = 0
    }
    this.micCount += samples
  }

  // one frame of microphone audio; waits for two frames after running dry, to ride out jitter
  private takeMic(out: Int16Array): void {
    if (!this.micPrimed && this.micCount >= 2 * FRAME_SAMPLES) this.micPrimed = true
    if (!this.micPrimed) return void out.fill(0)
    const n = Math.min(FRAME_SAMPLES, this.micCount)
    // at most two runs of the ring, copied whole
    const first = Math.min(n, MIC_CAPACITY - this.micRead)
    out.set(this.mic.subarray(this.micRead, this.micRead + first))
    if (first < n) out.set(this.mic.subarray(0, n - first), first)
    out.fill(0, n)
    this.micRead = (this.micRead + n) % MIC_CAPACITY
    this.micCount -= n
    if (n < FRAME_SAMPLES) this.micPrimed = false
  }

  /** One 20 ms frame of the conference, then levels every 100 ms. */
  tick(): void {
    const legs = this.legs
    const outs = this.outs
    legs.length = 0
    outs.length = 0
    let connected = false
    for (const call of this.calls) {
      if (!isConnected(call.state)) continue
      connected = true
      call.far.read(call.heard)
      if (call.state === 'active') {
        legs.push(call.heard)
        outs.push(call.says)
      }
    }
    if (connected) {
      const mic = this.micFrame
      this.takeMic(mic)
      if (this.muted) mic.fill(0)
      this.meEnergy += energy(mic)
      const energies = this.energies
      mixConference(mic, legs, this.toTeacher, outs, this.acc, energies)
      // the active calls, in the order they went into the mix
      let k = 0
      for (const call of this.calls) if (call.state === 'active') call.energy += energies[k++]!
      for (const call of this.calls) {
        if (call.state === 'active') call.far.write(call.says)
        else if (call.state === 'held') call.far.write(SILENCE)
      }
    } else {
      this.micCount = 0
      this.micPrimed = false
    }
    const levels = this.live && ++this.liveTicks % LEVEL_FRAMES === 0 ? this.levels() : undefined
    if (connected) this.sendAudio(levels)
    else if (levels !== undefined) for (const peer of this.peers) if (peer.open) peer.send(levels)
  }

  // the frame to every connection that keeps up, with the levels (when due) behind it
  private sendAudio(levels: string | undefined): void {
    const frame = this.toTeacherBytes
    for (const peer of this.peers) {
      if (!peer.open) continue
      if (peer.backlog <= BACKLOG_LIMIT) peer.sendAudio(frame, levels)
      else if (levels !== undefined) peer.send(levels)
    }
  }

  private levels(): string {
    const samples = LEVEL_FRAMES * FRAME_SAMPLES
    const l: Record<string, number> = {}
    for (const call of this.calls) {
      if (!isLive(call.state)) continue
      l[call.id] = levelOf(call.energy, samples)
      call.energy = 0
    }
    l.me = levelOf(this.meEnergy, samples)
    this.meEnergy = 0
    return encode(levelsMessage(l))
  }

  // ---- end ---------------------------------------------------------------------------

  /** Hangs up every call and stops; nobody is told (the connections are gone or closing). */
  dispose(): void {
    if (this.disposed) return
    for (const call of this.calls) if (call.state !== 'ended') call.far.hangup()
    this.disposed = true
    if (this.grace) clearTimeout(this.grace)
    this.grace = null
    if (this.live) this.host.setLive(this, false)
    this.live = false
    this.host.provider.unregister(this.teacherId)
  }
}
