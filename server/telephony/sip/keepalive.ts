// Whether the trunk is there, for a server that does not register: an OPTIONS every
// `everyMs`, any answer showing the trunk there. One unanswered for 16 x T1 tells it lost at
// once, and it is asked again without pause (each try repeated up to every 4 s) until it
// answers, when it is told back.
import { TRUNK_UNREACHABLE, type Endpoint } from './endpoint'
import { token } from './message'
import { SILENT_T1, type TrunkWatch } from './registration'
import type { Timer } from './timers'

export interface KeepAliveSettings {
  /** The trunk's URI, and who we are in From. */
  uri: string
  from: string
  everyMs: number
}

/** The least time between two tries that had no answer, in T1 (a stream refused at once). */
const AGAIN_T1 = 8

export class KeepAlive {
  private state: 'unknown' | 'up' | 'down' = 'unknown'
  private waiters: { resolve: () => void; reject: (e: Error) => void }[] = []
  private timer: Timer | null = null
  private asking = false
  private stopped = false

  constructor(
    private readonly ep: Endpoint,
    private readonly settings: KeepAliveSettings,
    private readonly watch: TrunkWatch,
  ) {}

  start(): void {
    void this.ep.whenReady().then(() => this.ask())
  }

  /** Settles once the trunk is known to answer, or to be silent. */
  whenAnswered(): Promise<void> {
    if (this.state === 'up') return Promise.resolve()
    if (this.state === 'down') return Promise.reject(new Error(TRUNK_UNREACHABLE))
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }))
  }

  /** Asks now, unless a question is out already (a call found the trunk silent). */
  check(): void {
    if (this.asking || this.stopped) return
    this.timer?.cancel()
    this.timer = null
    this.ask()
  }

  private ask(): void {
    if (this.stopped) return
    this.asking = true
    const askedAt = this.ep.clock.now()
    const { uri, from } = this.settings
    const request = this.ep.request('OPTIONS', uri, {
      from: `<${from}>;tag=${token()}`,
      to: `<${uri}>`,
      callId: token(12),
      cseq: 1,
    })
    let answered = false
    const silence = this.ep.clock.after(SILENT_T1 * this.ep.t1Ms, () => this.down())
    this.ep.transact(request, {
      response: () => {
        silence.cancel()
        if (answered) return
        answered = true
        this.asking = false
        this.up()
        this.next(this.settings.everyMs)
      },
      timeout: () => {
        silence.cancel()
        this.asking = false
        this.down()
        this.next(Math.max(0, AGAIN_T1 * this.ep.t1Ms - (this.ep.clock.now() - askedAt)))
      },
    })
  }

  private next(ms: number): void {
    if (this.stopped) return
    this.timer = this.ep.clock.after(ms, () => {
      this.timer = null
      this.ask()
    })
  }

  private up(): void {
    const was = this.state
    this.state = 'up'
    for (const w of this.waiters.splice(0)) w.resolve()
    if (was !== 'up') this.watch.up()
  }

  private down(): void {
    if (this.stopped || this.state === 'down') return
    this.state = 'down'
    for (const w of this.waiters.splice(0)) w.reject(new Error(TRUNK_UNREACHABLE))
    this.watch.down(TRUNK_UNREACHABLE)
  }

  stop(): void {
    this.stopped = true
    this.timer?.cancel()
    this.timer = null
  }
}
