// Keeps the server registered with the trunk, so that calls can come in: a REGISTER with its
// challenge answered, refreshed at 80 % of what the trunk grants and at least every
// `refreshMs` (the keep-alive: a trunk that restarted and forgot us has us back within it),
// and taken back (an un-REGISTER, its challenge answered too) when the server stops. A trunk
// that stays silent for 16 x T1 is told lost at once, and asked again without pause (each try
// repeated up to every 4 s) until it answers; a refusal is tried again after `retryMs`.
import type { Authorization, Challenge } from './digest'
import { TRUNK_REFUSED, TRUNK_UNREACHABLE, type Endpoint } from './endpoint'
import { token, type SipResponse } from './message'
import type { Timer } from './timers'

export interface RegistrationSettings {
  /** The address of record: our user at the trunk. */
  aor: string
  /** The Request-URI of our REGISTERs: the trunk. */
  registrar: string
  /** Seconds a registration is asked to last. */
  expires: number
  /** How soon a refused registration is tried again. */
  retryMs: number
  /** How often the registration is refreshed at the latest. */
  refreshMs: number
}

/** What the trunk's watcher tells: it takes us (again), or it is lost, with a sentence. */
export interface TrunkWatch {
  up(): void
  down(sentence: string): void
}

/** The expiry the trunk granted, from our Contact or the Expires header. */
function grantedExpires(response: SipResponse): number | null {
  for (const value of response.headers.all('contact')) {
    const expires = /;\s*expires=([0-9]+)/i.exec(value)
    if (expires) return Number(expires[1])
  }
  const header = response.headers.get('expires')
  return header && /^[0-9]+$/.test(header) ? Number(header) : null
}

/** How long a trunk may stay silent before it is taken for lost, in T1. */
export const SILENT_T1 = 16
/** The least time between two tries that had no answer, in T1 (a stream refused at once). */
const AGAIN_T1 = 8

export class Registration {
  private readonly callId = token(12)
  private readonly tag = token()
  private cseq = 1
  private expires: number
  private timer: Timer | null = null
  private silence: Timer | null = null
  private state: 'pending' | 'registered' | 'failed' = 'pending'
  private failure = TRUNK_UNREACHABLE
  private waiters: { resolve: () => void; reject: (e: Error) => void }[] = []
  private challenge: Challenge | null = null
  /** A REGISTER is on its way or out, awaiting its outcome. */
  private asking = false
  private askedAt = 0
  private stopped = false
  private left: (() => void) | null = null

  constructor(
    private readonly ep: Endpoint,
    private readonly settings: RegistrationSettings,
    private readonly watch: TrunkWatch = { up() {}, down() {} },
  ) {
    this.expires = settings.expires
  }

  start(): void {
    this.refresh()
  }

  /** Settles once the trunk has taken (or refused) the registration under way. */
  whenRegistered(): Promise<void> {
    if (this.state === 'registered') return Promise.resolve()
    if (this.state === 'failed') return Promise.reject(new Error(this.failure))
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }))
  }

  /**
   * Registers again now, unless a REGISTER is out already: a call found the trunk silent, or
   * our connection to it, which the registration names, closed.
   */
  check(): void {
    if (this.asking || this.stopped) return
    this.timer?.cancel()
    this.timer = null
    this.refresh()
  }

  private refresh(): void {
    this.asking = true
    this.challenge = null
    // the Contact names the connection, which may have been opened again meanwhile
    void this.ep.whenReady().then(() => {
      if (!this.stopped) this.send(null, this.expires)
    })
  }

  private send(auth: Authorization | null, expires: number): void {
    const { aor, registrar } = this.settings
    const request = this.ep.request('REGISTER', registrar, {
      from: `<${aor}>;tag=${this.tag}`,
      to: `<${aor}>`,
      callId: this.callId,
      cseq: this.cseq++,
    })
    request.headers.add('expires', String(expires))
    if (auth) request.headers.add(auth.header, auth.value)
    this.asking = true
    this.askedAt = this.ep.clock.now()
    this.silence ??= this.ep.clock.after(SILENT_T1 * this.ep.t1Ms, () => {
      this.silence = null
      if (!this.stopped) this.fail(TRUNK_UNREACHABLE)
    })
    this.ep.transact(request, {
      response: (response) => this.answered(response, expires),
      timeout: () => {
        this.quiet()
        this.asking = false
        if (this.stopped) return void this.left?.()
        this.fail(TRUNK_UNREACHABLE)
        const since = this.ep.clock.now() - this.askedAt
        this.schedule(Math.max(0, AGAIN_T1 * this.ep.t1Ms - since))
      },
    })
  }

  private quiet(): void {
    this.silence?.cancel()
    this.silence = null
  }

  private answered(response: SipResponse, expires: number): void {
    // any answer shows the trunk is there
    this.quiet()
    if (response.status < 200) return
    if (this.stopped) return this.unregistered(response)
    if (response.status === 401 || response.status === 407) {
      const auth = this.ep.authorize(response, 'REGISTER', this.settings.registrar, this.challenge)
      if (auth) {
        this.challenge = auth.challenge
        // lines that sign in meanwhile wait for this outcome, not the last one's
        if (this.state === 'failed') this.state = 'pending'
        return this.send(auth, expires)
      }
      return this.refused(response.status)
    }
    this.challenge = null
    const least = Number(response.headers.get('min-expires'))
    if (response.status === 423 && Number.isInteger(least) && least > expires && least <= 86_400) {
      // the trunk wants a longer registration than we asked for: it gets what it wants
      this.expires = least
      return this.send(null, least)
    }
    if (response.status >= 300) return this.refused(response.status)
    this.asking = false
    const granted = grantedExpires(response) ?? expires
    this.state = 'registered'
    for (const w of this.waiters.splice(0)) w.resolve()
    this.watch.up()
    // refreshed well before it runs out, and often enough to notice a trunk that forgot us
    this.schedule(Math.min(Math.max(1, granted * 0.8) * 1000, this.settings.refreshMs))
  }

  private refused(status: number): void {
    this.asking = false
    this.ep.log('warn', `The phone system refused the registration (${status})`)
    this.fail(TRUNK_REFUSED)
    this.schedule(this.settings.retryMs)
  }

  private fail(sentence: string): void {
    const told = this.state === 'failed' && this.failure === sentence
    this.state = 'failed'
    this.failure = sentence
    for (const w of this.waiters.splice(0)) w.reject(new Error(sentence))
    if (!told) this.watch.down(sentence)
  }

  private schedule(ms: number): void {
    this.timer?.cancel()
    this.timer = this.ep.clock.after(ms, () => {
      this.timer = null
      if (!this.asking) this.refresh()
    })
  }

  /** Removes the registration; settles once the trunk has answered (or could not be asked). */
  stop(): Promise<void> {
    this.stopped = true
    this.timer?.cancel()
    this.timer = null
    this.quiet()
    for (const w of this.waiters.splice(0)) w.reject(new Error(TRUNK_UNREACHABLE))
    if (this.state !== 'registered') return Promise.resolve()
    return new Promise((resolve) => {
      this.left = resolve
      this.challenge = null
      this.send(null, 0)
    })
  }

  // the un-REGISTER is challenged like the REGISTER was: answered once with credentials
  private unregistered(response: SipResponse): void {
    if ((response.status === 401 || response.status === 407) && !this.challenge) {
      const auth = this.ep.authorize(response, 'REGISTER', this.settings.registrar, null)
      if (auth) {
        this.challenge = auth.challenge
        return this.send(auth, 0)
      }
    }
    if (response.status >= 300) {
      this.ep.log('warn', `The phone system refused the un-registration (${response.status})`)
    }
    this.left?.()
    this.left = null
  }
}
