// Safeguarding alerts end to end: reports saved through the REST API as the client saves them,
// delivered to a real mail server and a real HTTPS webhook in the test.
import { createHmac, timingSafeEqual } from 'node:crypto'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, tempDir, type TestServer, type TestTeacher } from '../test-helpers'
import type { ConcernSettings } from './settings'
import { concernSettingsFromEnv } from './settings'
import { NO_CHANNEL_WARNING } from './index'
import { backoff } from './outbox'
import {
  MailReceiver,
  WebhookReceiver,
  testCert,
  type ReceivedHook,
  type TestCert,
} from './testing'

const SECRET = 'a webhook secret of the school'

/** A log that the test reads back. */
function logSink(): {
  stream: Writable
  lines: () => Record<string, unknown>[]
  text: () => string
} {
  let text = ''
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      text += chunk.toString()
      done()
    },
  })
  return {
    stream,
    text: () => text,
    lines: () =>
      text
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>),
  }
}

function verified(hook: ReceivedHook): boolean {
  const timestamp = String(hook.headers['x-zelvo-timestamp'])
  const given = Buffer.from(String(hook.headers['x-zelvo-signature']))
  const expected = Buffer.from(
    `sha256=${createHmac('sha256', SECRET).update(`${timestamp}.${hook.body}`).digest('hex')}`,
  )
  return given.length === expected.length && timingSafeEqual(given, expected)
}

let cert: TestCert
let mail: MailReceiver
let hook: WebhookReceiver

function settings(over: Partial<ConcernSettings> = {}): ConcernSettings {
  return {
    smtpUrl: `smtp://127.0.0.1:${mail.port}`,
    to: ['lead@school.example', 'deputy@school.example'],
    from: 'zelvo@school.example',
    webhook: hook.url,
    webhookSecret: SECRET,
    caFile: cert.caFile,
    retryMs: 40,
    retryMaxMs: 160,
    ...over,
  }
}

beforeAll(async () => {
  cert = await testCert(tempDir())
  mail = new MailReceiver(cert)
  hook = new WebhookReceiver(cert)
  await mail.start()
  await hook.start()
})
afterAll(async () => {
  await mail?.stop()
  await hook?.stop()
})

const session = (id: string) => ({
  id,
  title: 'Grade 8 Math',
  classId: 'c1',
  startedAt: 1_800_000_000_000,
  endedAt: 1_800_000_900_000,
  attendees: [
    { number: 'S1', name: 'Kofi Mensah', talk: 12.5, joinedAt: 1_800_000_001_000 },
    { number: '+447700900999', name: 'Ama Owusu', talk: 3, joinedAt: 1_800_000_002_000 },
    { number: 'S3', name: 'Absent Student', talk: 0 },
  ],
  callIds: ['k1', 'k2'],
  needsReport: true,
})

/** A report as the report form builds it. */
const report = (id: string, concern?: string) => ({
  id,
  reason: 'Scheduled lesson',
  outcome: 'Lesson completed',
  subject: 'Math',
  grade: 'Grade 8',
  topic: 'Adding fractions',
  material: 'Worksheet 4',
  support: 'Common denominators',
  ...(concern === undefined ? {} : { concern }),
  students: [
    { number: 'S1', name: 'Kofi Mensah', level: 'developing' },
    { number: '+447700900999', name: 'Ama Owusu', progress: 'Quiet today' },
  ],
  createdAt: 1_800_000_950_000,
  updatedAt: 1_800_000_950_000,
})

describe('safeguarding alerts', () => {
  let server: TestServer
  let ana: TestTeacher
  const log = logSink()

  beforeAll(async () => {
    server = await startTestServer(
      { concerns: settings(), logLevel: 'info' },
      { logStream: log.stream },
    )
    ana = await server.teacher('ana', 'Ana López')
    await server.context.store.addStudent('S1', 'Kofi Mensah', '+447700900001', ana.id, 0)
  })
  afterAll(() => server?.close())

  const save = async (body: object, kind = 'reports') => {
    const id = (body as { id: string }).id
    const answer = await server.call('PUT', `/api/data/${kind}/${id}`, { token: ana.token, body })
    expect(answer.status).toBe(200)
  }
  const concerns = () => server.context.store.concerns.list(false)

  it('reach the leads by mail and by a signed webhook when a report with a concern is saved', async () => {
    const text = 'Kofi said he is left alone at home for days.\nHe sounded frightened.'
    await save(session('s1'), 'sessions')
    await save(report('s1', text))

    await mail.until((m) => m.some((x) => x.accepted && x.text.includes('Kofi said')))
    await hook.until((h) => h.some((x) => x.body.includes('Kofi said')))
    const [concern] = await concerns()
    expect(concern).toMatchObject({
      seq: 1,
      teacherUsername: 'ana',
      teacherName: 'Ana López',
      text,
      students: [{ name: 'Kofi Mensah', id: 'S1' }, { name: 'Ama Owusu' }],
      session: {
        id: 's1',
        title: 'Grade 8 Math',
        attendees: [{ name: 'Kofi Mensah', id: 'S1' }, { name: 'Ama Owusu' }],
      },
    })

    const [sent] = mail.accepted
    expect(sent!.to).toEqual(['lead@school.example', 'deputy@school.example'])
    // upgraded to TLS, trusting the receiver through the configured authority
    expect(sent!.secure).toBe(true)
    expect(sent!.from).toBe('zelvo@school.example')
    expect(sent!.headers.get('subject')).toBe('Safeguarding concern #1 raised on Zelvo')
    expect(sent!.headers.get('message-id')).toBe(`<concern-${concern!.id}@zelvo>`)
    expect(sent!.text).toContain(text.replace('\n', '\n  '))
    expect(sent!.text).toContain('Teacher:     Ana López (ana)')
    expect(sent!.text).toContain('Named in the report: Kofi Mensah (S1), Ama Owusu')
    expect(sent!.text).toContain('concerns ack 1 --by')
    // a dialled number is no one's business in an alert
    expect(sent!.raw).not.toContain('900999')

    const [delivered] = hook.accepted
    expect(verified(delivered!)).toBe(true)
    expect(delivered!.headers['x-zelvo-id']).toBe(concern!.id)
    expect(delivered!.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(JSON.parse(delivered!.body)).toEqual({
      id: concern!.id,
      type: 'safeguarding-concern',
      number: 1,
      raisedAt: new Date(concern!.raisedAt).toISOString(),
      teacher: { username: 'ana', displayName: 'Ana López' },
      session: {
        id: 's1',
        title: 'Grade 8 Math',
        startedAt: '2027-01-15T08:00:00.000Z',
        endedAt: '2027-01-15T08:15:00.000Z',
        attendees: [{ name: 'Kofi Mensah', id: 'S1' }, { name: 'Ama Owusu' }],
      },
      students: [{ name: 'Kofi Mensah', id: 'S1' }, { name: 'Ama Owusu' }],
      concern: text,
      replaces: null,
    })
    // a tampered body fails the check the receiver makes
    expect(verified({ ...delivered!, body: delivered!.body.replace('Kofi', 'Kofy') })).toBe(false)

    await vi.waitFor(async () =>
      expect((await concerns())[0]!.deliveries.map((d) => d.deliveredAt !== null)).toEqual([
        true,
        true,
      ]),
    )
    const listed = await server.context.admin.run(['concerns', 'list'])
    expect(listed).toMatch(
      /^#1 .* ana {2}Kofi Mensah \(S1\), Ama Owusu {2}open {2}\(email delivered, webhook delivered\)$/m,
    )
    expect(listed).not.toContain('left alone')
    const shown = await server.context.admin.run(['concerns', 'show', '#1'])
    expect(shown).toContain('He sounded frightened.')
    expect(shown).toMatch(/email: delivered .* \(1 attempt\)/)
  })

  it('raise a second alert for a changed concern, none when it is removed, and keep both for good', async () => {
    const before = { mails: mail.accepted.length, hooks: hook.accepted.length }
    // saved again unchanged (a second save of the same report): nothing new
    await save(report('s1', 'Kofi said he is left alone at home for days.\nHe sounded frightened.'))
    expect(await concerns()).toHaveLength(1)

    await save(report('s1', 'Kofi now says his uncle hits him.'))
    expect(await concerns()).toHaveLength(2)
    await hook.until((h) => h.some((x) => x.body.includes('uncle')))
    await mail.until((m) => m.some((x) => x.text.includes('uncle')))
    const changed = JSON.parse(hook.accepted.at(-1)!.body) as { number: number; replaces: number }
    expect(changed).toMatchObject({ number: 2, replaces: 1 })
    expect(mail.accepted.at(-1)!.text).toContain(
      'changes the concern raised earlier in the same report (#1)',
    )

    await save(report('s1'))
    await server.call('DELETE', '/api/data/reports/s1', { token: ana.token })
    await server.context.concerns.flush()
    expect((await concerns()).map((c) => [c.seq, c.text])).toEqual([
      [2, 'Kofi now says his uncle hits him.'],
      [1, 'Kofi said he is left alone at home for days.\nHe sounded frightened.'],
    ])
    expect(mail.accepted.length - before.mails).toBe(1)
    expect(hook.accepted.length - before.hooks).toBe(1)
  })

  it('are acknowledged on the command line with who and when, once', async () => {
    const answer = await server.context.admin.run(['concerns', 'ack', '1', '--by', 'Ms Patel'])
    expect(answer).toBe('Concern #1 acknowledged by Ms Patel.')
    expect(await server.context.store.concerns.bySeq(1)).toMatchObject({
      ackedBy: 'Ms Patel',
      ackedAt: expect.any(Number),
    })
    await expect(
      server.context.admin.run(['concerns', 'ack', (await concerns())[1]!.id, '--by', 'Mr Obi']),
    ).rejects.toThrow(/^Concern #1 was acknowledged already, by Ms Patel on /)
    const open = await server.context.admin.run(['concerns', 'list', '--open'])
    expect(open.split('\n')[0]).toMatch(/^#2 /)
    expect(open).toContain('1 open.')
    await expect(server.context.admin.run(['concerns', 'show', '9'])).rejects.toThrow(
      'There is no safeguarding concern "9".',
    )
    await expect(server.context.admin.run(['concerns', 'ack', '2'])).rejects.toThrow(
      /The option --by is needed/,
    )
  })

  it('refuse a concern that is not text, and store nothing', async () => {
    const answer = await server.call('PUT', '/api/data/reports/s9', {
      token: ana.token,
      body: { ...report('s9'), concern: { text: 'hidden in an object' } },
    })
    expect(answer).toMatchObject({
      status: 400,
      body: { error: 'The safeguarding concern must be written as text.' },
    })
    expect(await server.context.store.recordJson(ana.id, 'reports', 's9')).toBeNull()
  })

  it('reach a receiver that was down exactly once when it is back, the failures logged without the concern', async () => {
    await mail.stop()
    await hook.stop()
    const before = { mails: mail.accepted.length, hooks: hook.accepted.length }
    await save(session('s2'), 'sessions')
    await save(report('s2', 'Ama mentioned a stranger waiting after school.'))
    const seq = (await concerns())[0]!.seq
    const attempts = async () =>
      (await server.context.store.concerns.bySeq(seq))!.deliveries.map((d) => d.attempts)
    await vi.waitFor(
      async () => expect(Math.min(...(await attempts()))).toBeGreaterThanOrEqual(3),
      {
        timeout: 5000,
      },
    )
    const pending = (await server.context.store.concerns.bySeq(seq))!.deliveries
    expect(pending.every((d) => d.deliveredAt === null && /ECONNREFUSED/.test(d.lastError!))).toBe(
      true,
    )

    await mail.start()
    await hook.start()
    await mail.until((m) => m.some((x) => x.accepted && x.text.includes('stranger')))
    await hook.until((h) => h.some((x) => x.body.includes('stranger')))
    await vi.waitFor(async () =>
      expect(
        (await server.context.store.concerns.bySeq(seq))!.deliveries.every((d) => d.deliveredAt),
      ).toBe(true),
    )
    // nothing is due any more: a further pass sends nothing
    await server.context.concerns.flush()
    expect(mail.accepted.length - before.mails).toBe(1)
    expect(hook.accepted.length - before.hooks).toBe(1)

    const warnings = log
      .lines()
      .filter((l) => l.msg === 'safeguarding alert not delivered yet; it will be tried again')
    expect(warnings.length).toBeGreaterThanOrEqual(4)
    expect(warnings[0]).toMatchObject({
      level: 40,
      number: seq,
      reason: expect.stringMatching(/ECONNREFUSED/),
    })
    for (const secret of ['stranger', 'uncle', 'left alone', SECRET]) {
      expect(log.text()).not.toContain(secret)
    }
    expect(log.lines().filter((l) => l.msg === 'safeguarding concern raised')).toHaveLength(3)
  })

  it('keep retrying a refusing receiver until it takes the alert', async () => {
    mail.refusing = true
    hook.status = 503
    try {
      await save(report('s3', 'Refused for now.'))
      const seq = (await concerns())[0]!.seq
      await vi.waitFor(
        async () => {
          const d = (await server.context.store.concerns.bySeq(seq))!.deliveries
          expect(d.map((x) => x.attempts >= 4)).toEqual([true, true])
        },
        { timeout: 5000 },
      )
      const d = (await server.context.store.concerns.bySeq(seq))!.deliveries
      expect(d.map((x) => x.lastError)).toEqual([
        expect.stringMatching(/451/),
        'the webhook answered 503',
      ])
      const shown = await server.context.admin.run(['concerns', 'show', String(seq)])
      expect(shown).toMatch(
        /webhook: not delivered yet, \d+ attempts, last: the webhook answered 503; next try/,
      )
      mail.refusing = false
      hook.status = 200
      await vi.waitFor(async () =>
        expect(
          (await server.context.store.concerns.bySeq(seq))!.deliveries.every((x) => x.deliveredAt),
        ).toBe(true),
      )
      expect(hook.accepted.filter((h) => h.body.includes('Refused for now'))).toHaveLength(1)
      // every refused try carried the same id, so the receiver can tell a repeat
      const ids = new Set(
        hook.hooks.filter((h) => h.body.includes('Refused')).map((h) => h.headers['x-zelvo-id']),
      )
      expect(ids.size).toBe(1)
    } finally {
      mail.refusing = false
      hook.status = 200
    }
  })
})

describe('alert delivery settings', () => {
  it('wait twice as long after every failure, up to the most', () => {
    const policy = { retryMs: 30_000, retryMaxMs: 15 * 60_000 }
    expect([1, 2, 3, 4, 5, 6, 7, 50].map((n) => backoff(n, policy) / 1000)).toEqual([
      30, 60, 120, 240, 480, 900, 900, 900,
    ])
  })

  it('trust the receivers only through the configured authorities', async () => {
    const server = await startTestServer({
      concerns: settings({ caFile: undefined, smtpUrl: undefined, to: [] }),
    })
    try {
      const teacher = await server.teacher('ben')
      await server.call('PUT', '/api/data/reports/r1', {
        token: teacher.token,
        body: report('r1', 'Untrusted?'),
      })
      await vi.waitFor(async () =>
        expect((await server.context.store.concerns.bySeq(1))!.deliveries[0]!.lastError).toMatch(
          /self-signed certificate/,
        ),
      )
      expect(hook.hooks.some((h) => h.body.includes('Untrusted?'))).toBe(false)
    } finally {
      await server.close()
    }
  })

  it('warn in one line at start when no channel is set, and keep concerns for the command line', async () => {
    const log = logSink()
    const dataDir = tempDir()
    const server = await startTestServer(
      {
        dataDir,
        concerns: settings({
          smtpUrl: undefined,
          to: [],
          webhook: undefined,
          webhookSecret: undefined,
        }),
        logLevel: 'info',
      },
      { logStream: log.stream },
    )
    try {
      expect(log.lines().filter((l) => (l.level as number) >= 40)).toEqual([
        expect.objectContaining({ level: 40, msg: NO_CHANNEL_WARNING }),
      ])
      const teacher = await server.teacher('cai')
      await server.call('PUT', '/api/data/reports/r2', {
        token: teacher.token,
        body: report('r2', 'Kept here.'),
      })
      await server.call('PUT', '/api/data/reports/r3', {
        token: teacher.token,
        body: report('r3', 'Taken on already.'),
      })
      await server.context.admin.run(['concerns', 'ack', '2', '--by', 'Ms Patel'])
      expect(await server.context.admin.run(['concerns', 'list'])).toMatch(
        /^#2 .* acknowledged by Ms Patel {2}\(not sent anywhere\)\n#1 .* cai {2}Kofi Mensah, Ama Owusu {2}open {2}\(not sent anywhere\)\n2 in all, 1 open\./,
      )
    } finally {
      await server.close()
    }
    // a webhook set up later gets the alert nobody has taken on yet, and only that one
    const later = await startTestServer({
      dataDir,
      concerns: settings({ smtpUrl: undefined, to: [] }),
    })
    try {
      await hook.until((h) => h.some((x) => x.status === 200 && x.body.includes('Kept here.')))
      await vi.waitFor(async () =>
        expect(
          (await later.context.store.concerns.bySeq(1))!.deliveries[0]!.deliveredAt,
        ).not.toBeNull(),
      )
      expect((await later.context.store.concerns.bySeq(2))!.deliveries).toEqual([])
      expect(hook.hooks.some((h) => h.body.includes('Taken on already.'))).toBe(false)
    } finally {
      await later.close()
    }
  })

  const env = (over: Record<string, string>) => concernSettingsFromEnv(over)
  it.each([
    [{ ZELVO_SMTP_URL: 'smtp://mail.school.example' }, /ZELVO_CONCERN_TO must name/],
    [{ ZELVO_CONCERN_TO: 'lead@school.example' }, /ZELVO_SMTP_URL is not/],
    [
      { ZELVO_SMTP_URL: 'http://u:topsecret@mail', ZELVO_CONCERN_TO: 'a@b' },
      /^ZELVO_SMTP_URL must be an smtp:\/\/ or smtps:\/\/ address$/,
    ],
    [
      { ZELVO_SMTP_URL: 'smtp://mail', ZELVO_CONCERN_TO: 'lead' },
      /"lead", which is not a mail address/,
    ],
    [
      {
        ZELVO_CONCERN_WEBHOOK: 'http://hooks.school.example/x',
        ZELVO_CONCERN_WEBHOOK_SECRET: SECRET,
      },
      /must be an https:\/\/ address/,
    ],
    [
      { ZELVO_CONCERN_WEBHOOK: 'https://hooks.school.example/x' },
      /SECRET must be set, at least 16/,
    ],
    [
      {
        ZELVO_CONCERN_WEBHOOK: 'https://hooks.school.example/x',
        ZELVO_CONCERN_WEBHOOK_SECRET: 'short',
      },
      /at least 16/,
    ],
    [{ ZELVO_CONCERN_WEBHOOK_SECRET: SECRET }, /ZELVO_CONCERN_WEBHOOK is not/],
  ])('refuse a half-set or unsafe channel: %j', (values, error) => {
    expect(() => env(values)).toThrow(error)
    try {
      env(values)
    } catch (e) {
      expect((e as Error).message).not.toContain('topsecret')
    }
  })

  it('read a full set of channels', () => {
    expect(
      env({
        ZELVO_SMTP_URL: 'smtps://zelvo:pw@mail.school.example',
        ZELVO_CONCERN_TO: 'lead@school.example, deputy@school.example',
        ZELVO_CONCERN_WEBHOOK: 'https://hooks.school.example/zelvo',
        ZELVO_CONCERN_WEBHOOK_SECRET: SECRET,
        ZELVO_CONCERN_RETRY_MS: '1000',
      }),
    ).toMatchObject({
      to: ['lead@school.example', 'deputy@school.example'],
      retryMs: 1000,
      retryMaxMs: 900_000,
    })
  })
})
