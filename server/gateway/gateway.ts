// The call gateway: every teacher's line, the one frame clock that drives them, and the
// handling of each connection's messages. Transport-free: the /ws route adapts sockets to Peers.
import { DatabaseAway } from '../base/errors'
import {
  CLOSE,
  encode,
  EVENT_REQUESTS,
  eventMessage,
  recordsEvent,
  rpcAnswer,
} from '../../src/shared/wire'
import type { Services, TeacherSession } from '../services'
import type { Provider } from '../telephony/provider'
import { KEEP_SESSIONS_MS, MAX_MESSAGE_BYTES, MAX_PEERS, RATES } from '../sockets/limits'
import type { Inbound, Peer } from '../sockets/peer'
import type { LinePlacement } from '../sockets/placement'
import { FRAME_MS, FrameClock, type ClockOptions } from './clock'
import { Bucket } from './flood'
import { Line, type LineHost } from './line'
import { MIC_MAX_DELAY_MS } from './mic'
import { LINK_EVERY_MS, type Quality } from './link'
import { phasesToMove } from './phase'
import { GatewayError, parseRequest, type Parsed, type RequestId } from './protocol'

// Lines are spread over this many phases of the 20 ms frame, so that one tick of the clock
// serves a tenth of them and each line's frame leaves soon after its own due time, instead of
// every line waiting for all the others. The clock sleeps through the phases that hold no line.
const PHASES = 10

export interface GatewayOptions {
  services: Services
  provider: Provider
  /** How long a line and its calls outlive the teacher's last connection. */
  graceMs: number
  clock?: ClockOptions
  /** The server's wall clock, for the snapshots' `at` and the calls' `startedAt`. */
  now?: () => number
  /** Where unexpected faults are reported (never with a token or a number). */
  warn?: (message: string) => void
  /** Where each call's link quality goes as it ends (words only: no names, no numbers). */
  quality?: (quality: Quality) => void
  /** How often each connection hears of its link (and is pinged). */
  linkEveryMs?: number
  /** Connections one teacher may have open at once (windows, tabs, devices). */
  maxPeers?: number
  /** How often open connections mark their sessions in use and close those that ended. */
  keepSessionsMs?: number
  /** The most delay the teacher's microphone buffer plans for (ms), on a jittery link. */
  micMaxDelayMs?: number
  /**
   * Among several processes: told when a line starts and ends here, and telling when one was
   * lost to another process.
   */
  placement?: Pick<LinePlacement, 'opened' | 'ended' | 'on'>
}

export class Gateway {
  private lines = new Map<string, Line>()
  private phases: Set<Line>[] = Array.from({ length: PHASES }, () => new Set<Line>())
  private phaseOf = new Map<Line, Set<Line>>()
  /** The phase the next tick serves, and the one the last tick served. */
  private phase = 0
  private lastPhase = PHASES - 1
  private clock: FrameClock
  private unsubscribe: (() => void)[]
  private host: LineHost
  private keeper: NodeJS.Timeout
  private linker: NodeJS.Timeout
  /** Lines moved later in the cycle: each skips the next visit of its new phase. */
  private resting = new Set<Line>()
  readonly warn: (message: string) => void

  constructor(private options: GatewayOptions) {
    this.warn = options.warn ?? (() => {})
    this.clock = new FrameClock((due) => this.tick(due), {
      periodMs: FRAME_MS / PHASES,
      ...options.clock,
    })
    const monotonic = options.clock?.now ?? (() => performance.now())
    this.host = {
      services: options.services,
      provider: options.provider,
      graceMs: options.graceMs,
      micMaxDelayMs: options.micMaxDelayMs ?? MIC_MAX_DELAY_MS,
      now: options.now ?? (() => Date.now()),
      clock: monotonic,
      setLive: (line, live) => this.setLive(line, live),
      rephase: (line, ms) => this.rephase(line, ms),
      quality: options.quality ?? (() => {}),
      expire: (line) => this.expire(line),
    }
    this.linker = setInterval(() => {
      for (const line of this.lines.values()) line.reportLink()
    }, options.linkEveryMs ?? LINK_EVERY_MS)
    this.linker.unref()
    options.provider.onIncoming(
      (teacherId, call) => this.lines.get(teacherId)?.incoming(call) ?? null,
    )
    options.provider.onRecovered?.(() => {
      for (const line of this.lines.values()) if (line.reg === 'failed') line.register()
    })
    options.provider.onLost?.((sentence) => {
      for (const line of this.lines.values()) line.lost(sentence)
    })
    // An open connection is the session in use: it stays alive while the page is open, and a
    // session that ends by other means (expired, revoked) takes its connections with it.
    this.keeper = setInterval(() => this.keepSessions(), options.keepSessionsMs ?? KEEP_SESSIONS_MS)
    this.keeper.unref()
    const hub = options.services.hub
    this.unsubscribe = [
      hub.on('signed-out', ({ teacherId, tokenId }) => this.signOut(teacherId, tokenId)),
      hub.on('requests-changed', ({ teacherIds }) => {
        const text = encode(eventMessage(EVENT_REQUESTS))
        for (const id of new Set(teacherIds)) {
          for (const peer of this.lines.get(id)?.peers ?? []) if (peer.open) peer.send(text)
        }
      }),
      // the teacher's windows, here and relayed from other processes, read that list again
      hub.on('records-changed', ({ teacherId, kind, by }) => {
        const text = encode(eventMessage(recordsEvent(kind), by))
        for (const peer of this.lines.get(teacherId)?.peers ?? []) if (peer.open) peer.send(text)
      }),
    ]
    // the line's lease went to another process: its pages connect again, to wherever it is
    const placement = options.placement
    if (placement) {
      this.unsubscribe.push(
        placement.on('lost', ({ teacherId }) =>
          this.evict(teacherId, CLOSE.goingAway, 'The server is restarting'),
        ),
      )
    }
  }

  /** A connection of a signed-in teacher: attaches it to the teacher's line. */
  open(session: TeacherSession, peer: Peer): Connection {
    let line = this.lines.get(session.teacherId)
    if (line && line.peers.size >= (this.options.maxPeers ?? MAX_PEERS)) {
      peer.close(CLOSE.tooMany, 'Too many connections for this teacher')
      return Connection.refused(this, line, peer)
    }
    if (!line) {
      line = new Line(session.teacherId, this.host)
      this.lines.set(session.teacherId, line)
      this.options.placement?.opened(session.teacherId)
      line.register()
    }
    line.attach(peer)
    return new Connection(this, line, peer)
  }

  /** The teacher's line, while one exists. */
  line(teacherId: string): Line | undefined {
    return this.lines.get(teacherId)
  }

  private signOut(teacherId: string, tokenId: string | undefined): void {
    const line = this.lines.get(teacherId)
    if (!line) return
    for (const peer of [...line.peers]) {
      if (tokenId !== undefined && peer.tokenId !== tokenId) continue
      // signing out is deliberate: no grace period for the calls
      line.detach(peer, true)
      peer.close(CLOSE.signedOut, 'Signed out')
    }
  }

  private keepSessions(): void {
    for (const line of [...this.lines.values()]) {
      for (const peer of [...line.peers]) {
        Promise.resolve(peer.tokenId)
          .then((tokenId) => this.options.services.keepSession(tokenId))
          .then(
            (kept) => {
              if (kept || !line.peers.has(peer)) return
              line.detach(peer, true)
              peer.close(CLOSE.badToken, 'Signed out')
            },
            (err: unknown) => {
              // the database may be busy for a moment: the connection is given the benefit
              if (err instanceof DatabaseAway) return
              this.warn(
                `Could not mark a session in use: ${err instanceof Error ? err.message : err}`,
              )
            },
          )
      }
    }
  }

  private setLive(line: Line, live: boolean): void {
    this.phaseOf.get(line)?.delete(line)
    this.phaseOf.delete(line)
    this.resting.delete(line)
    if (live) {
      const phase = this.phases.reduce((a, b) => (b.size < a.size ? b : a))
      phase.add(line)
      this.phaseOf.set(line, phase)
      const at = this.phases.indexOf(phase)
      if (this.clock.running) this.wake(at)
      else {
        // the first tick serves the line's phase
        this.phase = at
        this.lastPhase = (at + PHASES - 1) % PHASES
        this.clock.start()
      }
    }
    if (this.phaseOf.size === 0) this.clock.stop()
  }

  /** Phase `at` holds a line now: the clock wakes for it if it planned to sleep through it. */
  private wake(at: number): void {
    const after = (phase: number) => ((phase - this.lastPhase + PHASES - 1) % PHASES) + 1
    const periods = after(at)
    if (periods >= after(this.phase)) return
    this.phase = at
    this.clock.soon(periods)
  }

  /**
   * Moves a live line's tick `ms` earlier (negative: later) in the cycle, in whole phases; one
   * frame is that much shorter or longer, every other stays 20 ms. Yields the ms it moved.
   */
  private rephase(line: Line, ms: number): number {
    const from = this.phaseOf.get(line)
    if (!from) return 0
    const step = FRAME_MS / PHASES
    const phases = phasesToMove(ms, step)
    if (phases === 0) return 0
    const at = this.phases.indexOf(from)
    const to = this.phases[(((at - phases) % PHASES) + PHASES) % PHASES]!
    from.delete(line)
    to.add(line)
    this.phaseOf.set(line, to)
    this.wake(this.phases.indexOf(to))
    // later: its new phase comes round before a whole frame has passed, so it waits one round
    if (phases < 0) this.resting.add(line)
    return phases * step
  }

  private expire(line: Line): void {
    line.dispose()
    if (this.lines.get(line.teacherId) !== line) return
    this.lines.delete(line.teacherId)
    this.options.placement?.ended(line.teacherId)
  }

  /**
   * Ends the teacher's line here, its calls included, and closes its connections with `code`
   * (the line's lease was lost: the pages connect again, to wherever the line lives next).
   */
  evict(teacherId: string, code: number, reason: string): void {
    const line = this.lines.get(teacherId)
    if (!line) return
    for (const peer of [...line.peers]) {
      line.detach(peer, true)
      peer.close(code, reason)
    }
    this.expire(line)
  }

  private tick(due: number): boolean {
    const at = this.phase
    const lines = this.phases[at]!
    this.lastPhase = at
    this.phase = (at + 1) % PHASES
    for (const line of lines) {
      if (this.resting.delete(line)) continue
      try {
        line.tick(due)
      } catch (err) {
        this.warn(`A line's audio failed: ${err instanceof Error ? err.stack : String(err)}`)
      }
    }
    // the next tick serves the next phase that holds a line (this one again, a frame on, at most)
    let periods = 1
    while (periods < PHASES && this.phases[(at + periods) % PHASES]!.size === 0) periods++
    this.phase = (at + periods) % PHASES
    this.clock.skip(periods)
    return lines.size > 0
  }

  /** Closes every connection, hangs up every call and stops the clock; settles with the provider. */
  close(): Promise<void> {
    clearInterval(this.keeper)
    clearInterval(this.linker)
    for (const off of this.unsubscribe) off()
    for (const line of [...this.lines.values()]) {
      for (const peer of [...line.peers]) {
        line.detach(peer, true)
        peer.close(CLOSE.goingAway, 'The server is shutting down')
      }
      this.expire(line)
    }
    this.clock.stop()
    return Promise.resolve(this.options.provider.close())
  }
}

/** One client connection: reads its messages and answers its requests. */
export class Connection implements Inbound {
  private text = new Bucket(RATES.text.burst, RATES.text.perSecond)
  private audio = new Bucket(RATES.audio.burst, RATES.audio.perSecond)
  private closed = false
  /** The requests still being answered, in order. */
  private pending: Promise<void> | null = null

  constructor(
    private gateway: Gateway,
    private line: Line,
    private peer: Peer,
  ) {}

  /** A connection turned away before it joined the line: it reads nothing. */
  static refused(gateway: Gateway, line: Line, peer: Peer): Connection {
    const connection = new Connection(gateway, line, peer)
    connection.closed = true
    return connection
  }

  /** A text message as it arrived; an oversized one counts towards the rate, then is dropped. */
  onText(data: string | Buffer): void {
    if (!this.admit(this.text)) return
    const size = typeof data === 'string' ? Buffer.byteLength(data) : data.length
    if (size > MAX_MESSAGE_BYTES) return
    const parsed = parseRequest(typeof data === 'string' ? data : data.toString('utf8'))
    if (parsed.kind === 'dropped') return
    // requests are answered in the order they came, though some wait for the database
    if (this.pending) {
      this.settle(this.pending.then(() => this.handle(parsed)))
      return
    }
    const waiting = this.handle(parsed)
    if (waiting) this.settle(waiting)
  }

  private settle(waiting: Promise<void>): void {
    const next = waiting.catch((err: unknown) => {
      this.gateway.warn(`A request failed: ${err instanceof Error ? err.stack : String(err)}`)
    })
    this.pending = next
    void next.then(() => {
      if (this.pending === next) this.pending = null
    })
  }

  /** Runs one request; a promise when its answer has to wait. */
  private handle(parsed: Exclude<Parsed, { kind: 'dropped' }>): Promise<void> | undefined {
    if (parsed.kind === 'link') return void this.line.linkReport(this.peer, parsed.report)
    if (parsed.kind === 'refused') return this.reply(parsed.id, undefined, parsed.error)
    let result: unknown
    try {
      result = this.line.invoke(parsed.method, parsed.args)
    } catch (err) {
      return this.answer(parsed.method, parsed.id, undefined, err)
    }
    if (result instanceof Promise) {
      return result.then(
        (value: unknown) => this.answer(parsed.method, parsed.id, value),
        (err: unknown) => this.answer(parsed.method, parsed.id, undefined, err),
      )
    }
    this.answer(parsed.method, parsed.id, result)
  }

  private answer(method: string, id: RequestId, value: unknown, err?: unknown): undefined {
    let error: string | undefined
    if (err instanceof GatewayError || err instanceof DatabaseAway) error = err.message
    else if (err !== undefined) {
      error = 'Something went wrong on the server'
      this.gateway.warn(`"${method}" failed: ${err instanceof Error ? err.stack : String(err)}`)
    }
    // the snapshot showing the effect goes out before the answer
    this.line.flush()
    this.reply(id, value, error)
    return undefined
  }

  onBinary(data: Uint8Array): void {
    if (!this.admit(this.audio) || data.length > MAX_MESSAGE_BYTES) return
    this.line.pushMic(this.peer, data)
  }

  onClose(): void {
    this.closed = true
    this.line.detach(this.peer)
  }

  private admit(bucket: Bucket): boolean {
    if (this.closed) return false
    if (bucket.take()) return true
    this.closed = true
    this.line.detach(this.peer)
    this.peer.close(CLOSE.flood, 'Too many messages')
    return false
  }

  private reply(id: RequestId, value: unknown, error: string | undefined): undefined {
    if (!this.peer.open) return
    this.peer.send(encode(rpcAnswer(id, value, error)))
  }
}
