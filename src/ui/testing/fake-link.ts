// A stand-in for the gateway link: records every remote call, attach and detach, answers the
// remote calls through a handler the test supplies, and lets the test push what the gateway sends.
import type { Bridge, Sip, Unsubscribe } from '../bridge'
import { SIP_METHODS, type Levels, type LineStatus, type SipMethod } from '../../shared/types'
import type { LinkMessage, LinkWay } from '../../shared/wire'
import type { SecretStore } from '../../shared/desktop'

export interface SentCall {
  method: SipMethod
  args: unknown[]
}

export type Answer = (call: SentCall) => Promise<unknown>

/** Adds a listener the way the link does: each registration leaves by its own function. */
function listen<T>(
  list: ((value: T, more?: string) => void)[],
  handler: (value: T, more?: string) => void,
): Unsubscribe {
  const entry = (value: T, more?: string) => handler(value, more)
  list.push(entry)
  return () => {
    const at = list.indexOf(entry)
    if (at >= 0) list.splice(at, 1)
  }
}

export class FakeLink implements Bridge {
  readonly sip: Sip
  /** Remote calls in the order they were made. */
  calls: SentCall[] = []
  /** Every attach (its token) and detach (null), in order. */
  attachments: (string | null)[] = []
  mic: Int16Array[] = []
  /** The reports on the way down sent to the gateway. */
  linkSent: LinkWay[] = []
  secretSaves: string[] = []
  answer: Answer = async () => undefined
  private status: ((s: LineStatus) => void)[] = []
  private audio: ((s: Int16Array) => void)[] = []
  private levels: ((l: Levels) => void)[] = []
  private events: ((e: string, by?: string) => void)[] = []
  private links: ((m: LinkMessage) => void)[] = []
  secret: SecretStore

  constructor(
    readonly kind: 'desktop' | 'web' = 'web',
    secret?: Partial<SecretStore>,
  ) {
    this.sip = Object.fromEntries(
      SIP_METHODS.map((method) => [
        method,
        (...args: unknown[]) => {
          const call = { method, args }
          this.calls.push(call)
          return this.answer(call)
        },
      ]),
    ) as unknown as Sip
    this.secret = {
      save: secret?.save ?? (async (value) => void this.secretSaves.push(value)),
      load: secret?.load ?? (async () => null),
    }
  }

  onStatus(h: (s: LineStatus) => void) {
    return listen(this.status, h)
  }
  onAudio(h: (s: Int16Array) => void) {
    return listen(this.audio, h)
  }
  onLevels(h: (l: Levels) => void) {
    return listen(this.levels, h)
  }
  onEvent(h: (e: string, by?: string) => void) {
    return listen(this.events, h)
  }
  onLink(h: (m: LinkMessage) => void) {
    return listen(this.links, h)
  }

  /** How many listeners of each kind are registered now. */
  listeners() {
    return {
      status: this.status.length,
      audio: this.audio.length,
      levels: this.levels.length,
      event: this.events.length,
    }
  }
  sendMic(frame: Int16Array) {
    this.mic.push(frame)
  }
  sendLink(down: LinkWay) {
    this.linkSent.push(down)
  }
  attach(token: string) {
    this.attachments.push(token)
  }
  detach() {
    this.attachments.push(null)
  }

  /** What the gateway sends (the link has already corrected the clocks). */
  pushStatus(status: LineStatus) {
    for (const h of [...this.status]) h(status)
  }
  pushAudio(samples: Int16Array) {
    for (const h of [...this.audio]) h(samples)
  }
  pushLevels(levels: Levels) {
    for (const h of [...this.levels]) h(levels)
  }
  pushEvent(event: string, by?: string) {
    for (const h of [...this.events]) h(event, by)
  }
  pushLink(message: LinkMessage) {
    for (const h of [...this.links]) h(message)
  }

  /** The remote calls made so far as "method arg,arg" lines. */
  sent(): string[] {
    return this.calls.map((c) => `${c.method} ${c.args.join(',')}`.trim())
  }
}
