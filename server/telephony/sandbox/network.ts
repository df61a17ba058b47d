// The sandbox phone network: a built-in telephone system in which every number rings and is
// answered, the test numbers fail the way real lines do, and people talk with synthetic voices.
import { END_REASONS, type TouchToneKey } from '../../../src/shared/wire'
import type { CallEvents, FarEnd, IncomingHandler, Provider, TestCalls } from '../provider'
import { behaviourOf, normalise, type Behaviour } from './numbers'
import type { SandboxSettings } from './settings'
import { EchoLine, Person, type Talker } from './talkers'
import { seedOf } from './voice'

export interface SandboxOptions {
  /**
   * Numbers whose far end is made by the given function instead of the table: an in-process
   * hook for tests that need to put a probe on a call. The server never sets it.
   */
  lines?: Record<string, () => Talker>
}

export class SandboxProvider implements Provider, TestCalls {
  readonly name = 'sandbox'
  readonly testCalls: TestCalls = this
  private calls = new Set<SandboxCall>()
  private incoming: IncomingHandler | null = null

  constructor(
    readonly settings: SandboxSettings,
    private options: SandboxOptions = {},
  ) {}

  async register(): Promise<void> {}

  unregister(): void {}

  dial(_teacherId: string, number: string, events: CallEvents): FarEnd {
    const call = new SandboxCall(this.calls, events)
    const custom = this.options.lines?.[normalise(number)]
    const s = this.settings
    const behaviour: Behaviour = custom ? 'person' : behaviourOf(number)
    const answer = () => {
      if (custom) return custom()
      if (behaviour === 'echo') return new EchoLine(s.echoMs)
      return new Person(seedOf(normalise(number)))
    }
    call.after(s.ringMs, () => {
      if (behaviour === 'busy') return call.end(END_REASONS.busy)
      if (behaviour === 'unreachable') return call.end(END_REASONS.unreachable)
      events.ringing()
      if (behaviour === 'no-answer')
        return call.after(s.noAnswerMs, () => call.end(END_REASONS.noAnswer))
      if (behaviour === 'declined')
        return call.after(s.answerMs, () => call.end(END_REASONS.declined))
      call.after(s.answerMs, () => {
        call.connect(answer())
        events.answered()
        if (behaviour === 'hangs-up') call.after(s.hangupMs, () => call.end(END_REASONS.ended))
      })
    })
    return call
  }

  onIncoming(handler: IncomingHandler): void {
    this.incoming = handler
  }

  /**
   * Rings the teacher from `from` (a number, or "Name (number)"). False when the teacher's line
   * cannot take calls. Unanswered, the caller gives up after the missed-call delay.
   */
  ring(teacherId: string, from: string): boolean {
    if (!this.incoming) return false
    const call = new SandboxCall(this.calls, null)
    call.onAnswer = () => call.connect(new Person(seedOf(from)))
    const events = this.incoming(teacherId, { from, far: call })
    if (!events) {
      call.hangup()
      return false
    }
    call.events = events
    call.after(this.settings.missedMs, () => call.end(END_REASONS.missed))
    return true
  }

  /** Calls in progress, for tests and the benchmark's bookkeeping. */
  get size(): number {
    return this.calls.size
  }

  close(): void {
    for (const call of [...this.calls]) call.hangup()
  }
}

class SandboxCall implements FarEnd {
  private talker: Talker | null = null
  private timers = new Set<NodeJS.Timeout>()
  private done = false
  onAnswer: (() => void) | null = null

  constructor(
    private registry: Set<SandboxCall>,
    public events: CallEvents | null,
  ) {
    registry.add(this)
  }

  after(ms: number, fn: () => void): void {
    if (this.done) return
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      fn()
    }, ms)
    this.timers.add(timer)
  }

  connect(talker: Talker): void {
    this.clearTimers()
    this.talker = talker
  }

  end(reason: string): void {
    if (this.done) return
    this.stop()
    this.events?.ended(reason)
  }

  read(out: Int16Array): void {
    if (this.talker) this.talker.read(out)
    else out.fill(0)
  }

  write(frame: Int16Array): void {
    this.talker?.write(frame)
  }

  dtmf(key: TouchToneKey): void {
    this.talker?.dtmf(key)
  }

  hold(): void {
    // the gateway sends silence both ways while held; the far end just waits
  }

  answer(): void {
    if (this.done || this.talker) return
    this.onAnswer?.()
  }

  hangup(): void {
    this.stop()
  }

  private stop(): void {
    this.done = true
    this.clearTimers()
    this.talker = null
    this.registry.delete(this)
  }

  private clearTimers(): void {
    for (const timer of this.timers) clearTimeout(timer)
    this.timers.clear()
  }
}
