// Where safeguarding alerts go. Every channel is off until it is set; a half-set channel stops
// the server at start rather than leave the leads unalerted without a word.
import { listOf, millis } from '../base/settings'

export interface ConcernSettings {
  /** smtp:// or smtps:// address of the school's mail server, with its login if it needs one. */
  smtpUrl?: string
  /** The leads' addresses. */
  to: string[]
  /** The sender of the alert mails. */
  from?: string
  /** https:// address that receives each alert as signed JSON. */
  webhook?: string
  webhookSecret?: string
  /** PEM file of certificate authorities trusted besides the system's (a school's own CA). */
  caFile?: string
  /** First wait after a failed delivery; it doubles with every failure, up to retryMaxMs. */
  retryMs: number
  retryMaxMs: number
}

const MIN_SECRET = 16

const ADDRESS = /^[^\s@<>,]+@[^\s@<>,]+$/

export function concernSettingsFromEnv(env: NodeJS.ProcessEnv): ConcernSettings {
  const smtpUrl = env.ZELVO_SMTP_URL || undefined
  const to = listOf(env.ZELVO_CONCERN_TO)
  const webhook = env.ZELVO_CONCERN_WEBHOOK || undefined
  const webhookSecret = env.ZELVO_CONCERN_WEBHOOK_SECRET || undefined

  if (smtpUrl) {
    // never echoed: the address may hold the mail server's password
    let protocol = ''
    try {
      protocol = new URL(smtpUrl).protocol
    } catch {
      // reported below
    }
    if (protocol !== 'smtp:' && protocol !== 'smtps:') {
      throw new Error('ZELVO_SMTP_URL must be an smtp:// or smtps:// address')
    }
    if (!to.length)
      throw new Error('ZELVO_CONCERN_TO must name the leads’ addresses when ZELVO_SMTP_URL is set')
  } else if (to.length) {
    throw new Error(
      'ZELVO_CONCERN_TO is set but ZELVO_SMTP_URL is not: set the school’s mail server too',
    )
  }
  for (const address of to) {
    if (!ADDRESS.test(address))
      throw new Error(`ZELVO_CONCERN_TO holds "${address}", which is not a mail address`)
  }
  if (env.ZELVO_CONCERN_FROM !== undefined && !/@/.test(env.ZELVO_CONCERN_FROM)) {
    throw new Error('ZELVO_CONCERN_FROM must be a mail address')
  }

  if (webhook) {
    let protocol = ''
    try {
      protocol = new URL(webhook).protocol
    } catch {
      // reported below
    }
    if (protocol !== 'https:') throw new Error('ZELVO_CONCERN_WEBHOOK must be an https:// address')
    if (!webhookSecret || webhookSecret.length < MIN_SECRET) {
      throw new Error(
        `ZELVO_CONCERN_WEBHOOK_SECRET must be set, at least ${MIN_SECRET} characters long, when ZELVO_CONCERN_WEBHOOK is set`,
      )
    }
  } else if (webhookSecret) {
    throw new Error('ZELVO_CONCERN_WEBHOOK_SECRET is set but ZELVO_CONCERN_WEBHOOK is not')
  }

  const retryMs = env.ZELVO_CONCERN_RETRY_MS
    ? millis('ZELVO_CONCERN_RETRY_MS', env.ZELVO_CONCERN_RETRY_MS)
    : 30_000
  const retryMaxMs = env.ZELVO_CONCERN_RETRY_MAX_MS
    ? millis('ZELVO_CONCERN_RETRY_MAX_MS', env.ZELVO_CONCERN_RETRY_MAX_MS)
    : 15 * 60_000
  return {
    smtpUrl,
    to,
    from: env.ZELVO_CONCERN_FROM || undefined,
    webhook,
    webhookSecret,
    caFile: env.ZELVO_CONCERN_CA || undefined,
    retryMs: Math.max(1, retryMs),
    retryMaxMs: Math.max(retryMs, retryMaxMs),
  }
}
