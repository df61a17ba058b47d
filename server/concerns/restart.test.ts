// The server as `npm start` runs it, killed with SIGKILL after a report with a concern was saved
// and before either receiver took the alert: the next start delivers it, once per receiver.
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tempDir } from '../test-helpers'
import { MailReceiver, WebhookReceiver, testCert } from './testing'

const dataDir = tempDir()
const children: ChildProcess[] = []
let mail: MailReceiver
let hook: WebhookReceiver
let caFile: string

beforeAll(async () => {
  const cert = await testCert(dataDir)
  caFile = cert.caFile
  mail = new MailReceiver(cert)
  hook = new WebhookReceiver(cert)
  await mail.start()
  await hook.start()
})
afterAll(async () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL')
  await mail?.stop()
  await hook?.stop()
})

interface Started {
  child: ChildProcess
  url: string
  output: () => string
}

function start(): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('server/main.ts')], {
    env: {
      ...process.env,
      ZELVO_DATA: dataDir,
      ZELVO_PORT: '0',
      ZELVO_LOG_LEVEL: 'info',
      ZELVO_WEB_DIR: path.join(dataDir, 'no-web-build'),
      ZELVO_SMTP_URL: `smtp://127.0.0.1:${mail.port}`,
      ZELVO_CONCERN_TO: 'lead@school.example',
      ZELVO_CONCERN_WEBHOOK: hook.url,
      ZELVO_CONCERN_WEBHOOK_SECRET: 'the school webhook secret',
      ZELVO_CONCERN_CA: caFile,
      ZELVO_CONCERN_RETRY_MS: '100',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  let output = ''
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()))
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()))
  return new Promise((resolve, reject) => {
    const onData = () => {
      const url = /Zelvo is running at (\S+)/.exec(output)?.[1]
      if (url) {
        child.stdout!.off('data', onData)
        resolve({ child, url, output: () => output })
      }
    }
    child.stdout!.on('data', onData)
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${output}`)))
  })
}

/** Resolves once the server's output matches. */
function printed(server: Started, pattern: RegExp): Promise<void> {
  return new Promise((resolve) => {
    const look = () => {
      if (!pattern.test(server.output())) return
      server.child.stdout!.off('data', look)
      resolve()
    }
    server.child.stdout!.on('data', look)
    look()
  })
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit')
    child.once('exit', () => resolve())
    child.kill('SIGKILL')
  })
}

describe('a safeguarding alert', () => {
  it('saved before a SIGKILL is delivered by the next start, once per receiver', async () => {
    mail.refusing = true
    hook.status = 503
    const first = await start()
    const username = /user name: (\S+)/.exec(first.output())![1]!
    const password = /password: +(\S+)/.exec(first.output())![1]!
    const login = await fetch(`${first.url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password, client: 'web' }),
    })
    const { token } = (await login.json()) as { token: string }
    const saved = await fetch(`${first.url}/api/data/reports/s1`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        id: 's1',
        reason: 'Scheduled lesson',
        outcome: 'Lesson completed',
        subject: 'Math',
        topic: 'Fractions',
        material: 'Page 12',
        support: 'Worked examples',
        concern: 'Bruises on her arms again.',
        students: [{ number: 'S1001', name: 'Amara Okafor', level: 'good' }],
        createdAt: 1,
        updatedAt: 1,
      }),
    })
    expect(saved.status).toBe(200)
    // both receivers refused a first try, and the server has noted it
    await printed(first, /"channel":"email"[^\n]*not delivered yet/)
    await printed(first, /"channel":"webhook"[^\n]*not delivered yet/)
    await killed(first.child)
    expect(mail.accepted).toHaveLength(0)
    expect(hook.accepted).toHaveLength(0)

    mail.refusing = false
    hook.status = 200
    const second = await start()
    await mail.until((m) => m.some((x) => x.accepted))
    await hook.until((h) => h.some((x) => x.status === 200))
    // the next start did not make it again, and its outbox is done with it
    await printed(second, /"channel":"email"[^\n]*"safeguarding alert delivered"/)
    await printed(second, /"channel":"webhook"[^\n]*"safeguarding alert delivered"/)
    expect(mail.accepted).toHaveLength(1)
    expect(hook.accepted).toHaveLength(1)
    expect(mail.accepted[0]!.text).toContain('Bruises on her arms again.')
    expect(mail.accepted[0]!.text).toContain('Named in the report: Amara Okafor (S1001)')
    const refused = hook.hooks.find((h) => h.status === 503)!
    expect(hook.accepted[0]!.headers['x-zelvo-id']).toBe(refused.headers['x-zelvo-id'])
    expect(first.output() + second.output()).not.toContain('Bruises')
    await killed(second.child)
  })
})
