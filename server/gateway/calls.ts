// The calls of one line and their states (calling, ringing, active, held, incoming, ended):
// what the teacher and the far ends may do in each, and the reason each call ends with.
import { randomUUID } from 'node:crypto'
import type { CallLeg, CallState, Direction } from '../../src/shared/types'
import { END_REASONS, levelKey, type TouchToneKey } from '../../src/shared/wire'
import { FRAME_SAMPLES, type CallEvents, type FarEnd } from '../telephony/provider'
import { GatewayError } from './protocol'

export interface Call {
  id: string
  /** The id as the levels message writes it (levelKey). */
  levelKey: string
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

/** The far end of a call that has none (yet, or any more). */
export const NO_FAR_END: FarEnd = {
  read: (out) => out.fill(0),
  write() {},
  dtmf() {},
  hold() {},
  answer() {},
  hangup() {},
}

/** A call that takes part in the line's audio clock (placed, or up); not ringing in, not ended. */
export const isLive = (s: CallState) => s !== 'incoming' && s !== 'ended'
export const isConnected = (s: CallState) => s === 'active' || s === 'held'

/** What the calls need from their line. */
export interface CallsHost {
  /** Wall-clock milliseconds, for `startedAt`. */
  now(): number
  /** A call was added, changed its state or ended. */
  changed(): void
  /** A call was connected... */
  connected?(call: Call): void
  /** ...and a connected one ended (hung up either side, or the line closing). */
  ended?(call: Call): void
}

export class Calls {
  /** In the order they were placed or came in; an ended one until a snapshot has carried it. */
  list: Call[] = []
  private stopped = false

  constructor(private host: CallsHost) {}

  /** Calls not ended. */
  get open(): number {
    let n = 0
    for (const call of this.list) if (call.state !== 'ended') n++
    return n
  }

  get live(): boolean {
    return this.list.some((c) => isLive(c.state))
  }

  get connected(): boolean {
    return this.list.some((c) => isConnected(c.state))
  }

  /** The calls as a snapshot shows them. */
  legs(): CallLeg[] {
    return this.list.map((c): CallLeg => {
      const leg: CallLeg = { id: c.id, number: c.number, state: c.state, direction: c.direction }
      if (c.startedAt) leg.startedAt = c.startedAt
      if (c.reason) leg.reason = c.reason
      return leg
    })
  }

  /** Forgets the ended calls: a snapshot carrying them reached a connection. */
  prune(): void {
    this.list = this.list.filter((c) => c.state !== 'ended')
  }

  /** Whether another call fits on the line. */
  get roomy(): boolean {
    return this.open < MAX_CALLS
  }

  /** Throws the sentence for a line that holds as many calls as it may. */
  checkRoom(): void {
    if (!this.roomy) throw new GatewayError(`No more than ${MAX_CALLS} calls can be up at once`)
  }

  add(number: string, direction: Direction, state: CallState, far: FarEnd): Call {
    const id = randomUUID()
    const call: Call = {
      id,
      levelKey: levelKey(id),
      number,
      direction,
      state,
      far,
      heard: new Int16Array(FRAME_SAMPLES),
      says: new Int16Array(FRAME_SAMPLES),
      energy: 0,
    }
    this.list.push(call)
    this.host.changed()
    return call
  }

  /** Takes back a call that could not be placed. */
  remove(call: Call): void {
    this.list = this.list.filter((c) => c !== call)
    this.host.changed()
  }

  /** The provider's events for one call. */
  events(call: Call): CallEvents {
    return {
      ringing: () => {
        if (call.state !== 'calling') return
        call.state = 'ringing'
        this.host.changed()
      },
      answered: () => {
        if (call.state === 'calling' || call.state === 'ringing') this.connect(call)
      },
      ended: (reason) => this.finish(call, reason),
    }
  }

  find(id: string): Call {
    // another teacher's call id is as unknown here as a made-up one
    const call = this.list.find((c) => c.id === id && c.state !== 'ended')
    if (!call) throw new GatewayError('There is no such call')
    return call
  }

  answer(id: string): void {
    const call = this.find(id)
    if (call.state !== 'incoming') throw new GatewayError('That call is not ringing here')
    call.far.answer()
    this.connect(call)
  }

  hangup(id: string): void {
    this.hangUp(this.find(id))
  }

  hold(id: string, on: boolean): void {
    const call = this.find(id)
    if (!isConnected(call.state)) throw new GatewayError('Only a connected call can be put on hold')
    const state = on ? 'held' : 'active'
    if (call.state === state) return
    call.far.hold(on)
    call.state = state
    call.energy = 0
    this.host.changed()
  }

  dtmf(id: string, key: TouchToneKey): void {
    const call = this.find(id)
    if (call.state === 'held') throw new GatewayError('Keys cannot reach a call on hold')
    if (call.state !== 'active') throw new GatewayError('Keys can only be sent on a connected call')
    call.far.dtmf(key)
  }

  /** The teacher hangs up every call, each with its reason. */
  hangUpAll(): void {
    for (const call of this.list) if (call.state !== 'ended') this.hangUp(call)
  }

  /** Hangs up every call and takes no more events; nobody is told (the line is closing). */
  stop(): void {
    for (const call of this.list) {
      if (call.state === 'ended') continue
      call.far.hangup()
      if (isConnected(call.state)) this.host.ended?.(call)
    }
    this.stopped = true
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

  private connect(call: Call): void {
    call.state = 'active'
    call.startedAt = this.host.now()
    this.host.connected?.(call)
    this.host.changed()
  }

  private finish(call: Call, reason: string): void {
    if (call.state === 'ended' || this.stopped) return
    if (isConnected(call.state)) this.host.ended?.(call)
    call.state = 'ended'
    call.reason = reason
    call.far = NO_FAR_END
    this.host.changed()
  }
}
