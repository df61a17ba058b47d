// Keeps the server registered with the trunk, so that calls can come in: a REGISTER with its
// challenge answered, renewed at 80 % of what the trunk grants, tried again after a failure,
// and taken back (an un-REGISTER, its challenge answered too) when the server stops.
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
  /** How soon a failed registration is tried again. */
  retryMs: number
}

/** The expiry the trunk granted, from our Contact or the Expires header. */
export function grantedExpires(response: SipResponse): number | null {
  for (const value of response.headers.all('contact')) {
    const expires = /;\s*expires=([0-9]+)/i.exec(value)
    if (expires) return Number(expires[1])
  }
  const header = response.headers.get('expires')
  return header && /^[0-9]+$/.test(header) ? Number(header) : null
}

export class Registration {
  private readonly callId = token(12)
  private readonly tag = token()
  private cseq = 1
  private timer: Timer | null = null
  private state: 'pending' | 'registered' | 'failed' = 'pending'
  private failure = TRUNK_UNREACHABLE
  private waiters: { resolve: () => void; reject: (e: Error) => void }[] = []
  private challenge: Challenge | null = null
  private stopped = false
  private left: (() => void) | null = null

  constructor(
    private readonly ep: Endpoint,
    private readonly settings: RegistrationSettings,
  ) {}

  start(): void {
    void this.ep.whenReady().then(() => {
      if (!this.stopped) this.send(null, this.settings.expires)
    })
  }

  /** Settles once the trunk has taken (or refused) the registration under way. */
  whenRegistered(): Promise<void> {
    if (this.state === 'registered') return Promise.resolve()
    if (this.state === 'failed') return Promise.reject(new Error(this.failure))
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }))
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
    this.ep.transact(request, {
      response: (response) => this.answered(response, expires),
      timeout: () => {
        if (this.stopped) return void this.left?.()
        this.ep.trunkSilent()
        this.fail(TRUNK_UNREACHABLE)
      },
    })
  }

  private answered(response: SipResponse, expires: number): void {
    if (response.status < 200) return
    if (this.stopped) return this.unregistered(response)
    // the trunk answered: it is reachable; lines waiting on it are told once the outcome is
    // known, so that they see this answer's result and not the last one's
    if (response.status === 401 || response.status === 407) {
      const auth = this.ep.authorize(response, 'REGISTER', this.settings.registrar, this.challenge)
      if (auth) {
        this.challenge = auth.challenge
        if (this.state === 'failed') this.state = 'pending'
        this.ep.trunkAnswers()
        return this.send(auth, expires)
      }
      this.ep.log('warn', `The phone system refused the registration (${response.status})`)
      this.fail(TRUNK_REFUSED)
      return this.ep.trunkAnswers()
    }
    this.challenge = null
    if (response.status >= 300) {
      this.ep.log('warn', `The phone system refused the registration (${response.status})`)
      this.fail(TRUNK_REFUSED)
      return this.ep.trunkAnswers()
    }
    const granted = grantedExpires(response) ?? expires
    this.state = 'registered'
    for (const w of this.waiters.splice(0)) w.resolve()
    this.ep.trunkAnswers()
    // refresh well before it runs out
    this.schedule(Math.max(1, granted * 0.8) * 1000)
  }

  private fail(sentence: string): void {
    this.state = 'failed'
    this.failure = sentence
    for (const w of this.waiters.splice(0)) w.reject(new Error(sentence))
    this.schedule(this.settings.retryMs)
  }

  private schedule(ms: number): void {
    this.timer?.cancel()
    this.timer = this.ep.clock.after(ms, () => {
      this.timer = null
      this.challenge = null
      // the Contact names the connection, which may have been opened again meanwhile
      void this.ep.whenReady().then(() => {
        if (!this.stopped) this.send(null, this.settings.expires)
      })
    })
  }

  /** Removes the registration; settles once the trunk has answered (or could not be asked). */
  stop(): Promise<void> {
    this.stopped = true
    this.timer?.cancel()
    this.timer = null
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
