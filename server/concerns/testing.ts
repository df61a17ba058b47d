// Real receivers for the alert tests: a mail server (with STARTTLS) and an HTTPS webhook, both on
// 127.0.0.1 with a certificate made for the test, and both able to go down and come back on
// the same port or to refuse for a while.
import fs from 'node:fs'
import https from 'node:https'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import selfsigned from 'selfsigned'
import { SMTPServer } from 'smtp-server'

export interface TestCert {
  key: string
  cert: string
  /** The certificate as a PEM file, to trust through ZELVO_CONCERN_CA. */
  caFile: string
}

export async function testCert(dir: string): Promise<TestCert> {
  const made = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    notAfterDate: new Date(Date.now() + 24 * 3_600_000),
    extensions: [
      { name: 'basicConstraints', cA: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  })
  const caFile = path.join(dir, 'receiver-ca.pem')
  fs.writeFileSync(caFile, made.cert)
  return { key: made.private, cert: made.cert, caFile }
}

/** Resolves when `check` holds after one of the receiver's events. */
class Waiters {
  private waiting: { check: () => boolean; resolve: () => void }[] = []

  until(check: () => boolean): Promise<void> {
    if (check()) return Promise.resolve()
    return new Promise((resolve) => this.waiting.push({ check, resolve }))
  }

  changed(): void {
    this.waiting = this.waiting.filter((w) => {
      if (!w.check()) return true
      w.resolve()
      return false
    })
  }
}

export interface ReceivedMail {
  from: string
  to: string[]
  raw: string
  /** The headers, by lower-case name. */
  headers: Map<string, string>
  /** The plain text body, decoded. */
  text: string
  accepted: boolean
  /** Whether the message came over TLS (STARTTLS). */
  secure: boolean
}

function decodeQuotedPrintable(text: string): string {
  const bytes: number[] = []
  const soft = text.replace(/=\r?\n/g, '')
  for (let i = 0; i < soft.length; i++) {
    if (soft[i] === '=' && /^[0-9A-F]{2}$/i.test(soft.slice(i + 1, i + 3))) {
      bytes.push(parseInt(soft.slice(i + 1, i + 3), 16))
      i += 2
    } else bytes.push(...Buffer.from(soft[i]!))
  }
  return Buffer.from(bytes).toString('utf8')
}

function readMail(raw: string): { headers: Map<string, string>; text: string } {
  const split = raw.indexOf('\r\n\r\n')
  const head = raw.slice(0, split).replace(/\r\n[ \t]+/g, ' ')
  const headers = new Map<string, string>()
  for (const line of head.split('\r\n')) {
    const colon = line.indexOf(':')
    if (colon > 0) headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim())
  }
  const body = raw.slice(split + 4)
  const encoding = headers.get('content-transfer-encoding')?.toLowerCase()
  const text =
    encoding === 'quoted-printable'
      ? decodeQuotedPrintable(body)
      : encoding === 'base64'
        ? Buffer.from(body, 'base64').toString('utf8')
        : body
  return { headers, text: text.replace(/\r\n/g, '\n') }
}

export class MailReceiver {
  readonly mails: ReceivedMail[] = []
  /** While set, every message is refused with a temporary failure (451). */
  refusing = false
  port = 0
  private server: SMTPServer | undefined
  private readonly waiters = new Waiters()

  constructor(private readonly cert: TestCert) {}

  get accepted(): ReceivedMail[] {
    return this.mails.filter((m) => m.accepted)
  }

  async start(): Promise<void> {
    const server = new SMTPServer({
      key: this.cert.key,
      cert: this.cert.cert,
      authOptional: true,
      logger: false,
      onData: (stream, session, callback) => {
        const chunks: Buffer[] = []
        stream.on('data', (c: Buffer) => chunks.push(c))
        stream.on('end', () => {
          const raw = Buffer.concat(chunks).toString('utf8')
          const accepted = !this.refusing
          this.mails.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((r) => r.address),
            raw,
            ...readMail(raw),
            accepted,
            secure: session.secure,
          })
          this.waiters.changed()
          if (accepted) callback()
          else callback(Object.assign(new Error('Try again later'), { responseCode: 451 }))
        })
      },
    })
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(this.port, '127.0.0.1', () => resolve())
    })
    this.port = (server.server.address() as AddressInfo).port
    this.server = server
  }

  async stop(): Promise<void> {
    const server = this.server
    this.server = undefined
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()))
  }

  until(check: (mails: ReceivedMail[]) => boolean): Promise<void> {
    return this.waiters.until(() => check(this.mails))
  }
}

export interface ReceivedHook {
  headers: Record<string, string | string[] | undefined>
  body: string
  status: number
}

export class WebhookReceiver {
  readonly hooks: ReceivedHook[] = []
  /** The status to answer; 200 takes the alert. */
  status = 200
  port = 0
  private server: https.Server | undefined
  private readonly waiters = new Waiters()

  constructor(private readonly cert: TestCert) {}

  get url(): string {
    return `https://127.0.0.1:${this.port}/safeguarding`
  }

  get accepted(): ReceivedHook[] {
    return this.hooks.filter((h) => h.status >= 200 && h.status < 300)
  }

  async start(): Promise<void> {
    const server = https.createServer({ key: this.cert.key, cert: this.cert.cert }, (req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        const status = this.status
        this.hooks.push({ headers: req.headers, body: Buffer.concat(chunks).toString(), status })
        res.writeHead(status, { 'content-type': 'text/plain' }).end(status < 300 ? 'ok' : 'no')
        this.waiters.changed()
      })
    })
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(this.port, '127.0.0.1', () => resolve())
    })
    this.port = (server.address() as AddressInfo).port
    this.server = server
  }

  async stop(): Promise<void> {
    const server = this.server
    this.server = undefined
    if (!server) return
    server.closeAllConnections()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }

  until(check: (hooks: ReceivedHook[]) => boolean): Promise<void> {
    return this.waiters.until(() => check(this.hooks))
  }
}
