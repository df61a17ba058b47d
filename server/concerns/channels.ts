// The two ways an alert leaves the server: a mail through the school's own mail server, and a
// signed JSON POST to an HTTPS webhook. Each send resolves only once the receiver has taken the
// alert; a failure's message is safe for the log (never the concern, never a password).
import { createHmac } from 'node:crypto'
import fs from 'node:fs'
import https from 'node:https'
import os from 'node:os'
import tls from 'node:tls'
import nodemailer from 'nodemailer'
import type { Concern } from '../store/concerns'
import type { ConcernSettings } from './settings'
import { alertJson, alertMail } from './format'

export type ChannelName = 'email' | 'webhook'

export interface Channel {
  name: ChannelName
  /** Resolves when the receiver has acknowledged the alert; rejects with a loggable Error. */
  send(concern: Concern, signal: AbortSignal): Promise<void>
  close(): void
}

/** How long one attempt may take before it counts as failed. */
export const ATTEMPT_TIMEOUT_MS = 30_000

/** The channels that these settings turn on, by name (before anything is opened). */
export function channelNames(settings: ConcernSettings): ChannelName[] {
  const names: ChannelName[] = []
  if (settings.smtpUrl && settings.to.length) names.push('email')
  if (settings.webhook) names.push('webhook')
  return names
}

function trustedAuthorities(settings: ConcernSettings): string[] | undefined {
  if (!settings.caFile) return undefined
  let pem: string
  try {
    pem = fs.readFileSync(settings.caFile, 'utf8')
  } catch (error) {
    throw new Error(
      `ZELVO_CONCERN_CA names ${settings.caFile}, which cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
      { cause: error },
    )
  }
  if (!pem.includes('-----BEGIN CERTIFICATE-----')) {
    throw new Error(`ZELVO_CONCERN_CA names ${settings.caFile}, which holds no PEM certificate`)
  }
  // added to the system's authorities, not put in their place
  return [...tls.rootCertificates, pem]
}

/** A message from a failure that leaves out anything secret that could be in it. */
function loggable(error: unknown, secrets: (string | undefined)[]): Error {
  let text = error instanceof Error ? error.message : String(error)
  for (const secret of secrets) if (secret) text = text.split(secret).join('[hidden]')
  return new Error(text.replace(/\s+/g, ' ').slice(0, 300))
}

function emailChannel(settings: ConcernSettings, ca: string[] | undefined): Channel {
  const address = new URL(settings.smtpUrl!)
  let password: string | undefined = address.password || undefined
  try {
    password = password && decodeURIComponent(password)
  } catch {
    // kept as written
  }
  // the mail library's own logging would write the message, concern and all, to the console
  for (const key of ['logger', 'debug', 'transactionLog']) address.searchParams.delete(key)
  const url = address.href
  const transport = nodemailer.createTransport({
    url,
    logger: false,
    debug: false,
    connectionTimeout: ATTEMPT_TIMEOUT_MS,
    greetingTimeout: ATTEMPT_TIMEOUT_MS,
    socketTimeout: ATTEMPT_TIMEOUT_MS,
    // a mail built here never reads files or addresses
    disableFileAccess: true,
    disableUrlAccess: true,
    ...(ca ? { tls: { ca } } : {}),
  })
  const from = settings.from ?? `Zelvo <zelvo@${os.hostname() || 'localhost'}>`
  return {
    name: 'email',
    async send(concern, signal) {
      const mail = alertMail(concern)
      const sending = transport.sendMail({
        from,
        to: settings.to,
        subject: mail.subject,
        text: mail.text,
        // the same id on every repeat, so mail programs see one message
        messageId: `<concern-${concern.id}@zelvo>`,
        headers: { 'X-Zelvo-Concern': concern.id },
      })
      const aborted = new Promise<never>((_, reject) =>
        signal.addEventListener('abort', () => reject(new Error('the server stopped')), {
          once: true,
        }),
      )
      try {
        const info = await Promise.race([sending, aborted])
        if (!info.accepted.length) throw new Error('the mail server accepted none of the leads')
      } catch (error) {
        throw loggable(error, [password, settings.smtpUrl, url])
      }
    },
    close: () => transport.close(),
  }
}

/** The signature a receiver checks: HMAC-SHA256 of "{timestamp}.{body}" under the secret. */
export function signature(secret: string, timestamp: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`
}

function webhookChannel(settings: ConcernSettings, ca: string[] | undefined): Channel {
  const target = new URL(settings.webhook!)
  const secret = settings.webhookSecret!
  return {
    name: 'webhook',
    send(concern, signal) {
      const body = JSON.stringify(alertJson(concern))
      const timestamp = String(Math.floor(Date.now() / 1000))
      return new Promise<void>((resolve, reject) => {
        const request = https.request(
          target,
          {
            method: 'POST',
            headers: {
              'content-type': 'application/json; charset=utf-8',
              'content-length': Buffer.byteLength(body),
              'user-agent': 'Zelvo',
              'x-zelvo-id': concern.id,
              'x-zelvo-timestamp': timestamp,
              'x-zelvo-signature': signature(secret, timestamp, body),
            },
            ...(ca ? { ca } : {}),
            signal,
            timeout: ATTEMPT_TIMEOUT_MS,
          },
          (response) => {
            // the receiver's body is not ours to keep or log
            response.resume()
            const status = response.statusCode ?? 0
            if (status >= 200 && status < 300) resolve()
            else reject(new Error(`the webhook answered ${status}`))
          },
        )
        request.once('timeout', () =>
          request.destroy(
            new Error(`the webhook did not answer in ${ATTEMPT_TIMEOUT_MS / 1000} s`),
          ),
        )
        request.once('error', (error) => reject(loggable(error, [secret])))
        request.end(body)
      })
    },
    close() {},
  }
}

/** Opens the channels the settings turn on; throws a sentence when one cannot be set up. */
export function openChannels(settings: ConcernSettings): Channel[] {
  const names = channelNames(settings)
  if (!names.length) return []
  const ca = trustedAuthorities(settings)
  return names.map((name) =>
    name === 'email' ? emailChannel(settings, ca) : webhookChannel(settings, ca),
  )
}
