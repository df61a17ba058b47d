// @vitest-environment happy-dom
// A safeguarding concern saved by the page's own teacher store and REST client reaches the
// school's leads: a real mail server and a real HTTPS webhook, both in the test.
import { createHmac } from 'node:crypto'
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { PASSWORD, startTestServer, tempDir, type TestServer } from '../server/test-helpers'
import { addStudent } from '../server/staff'
import { MailReceiver, WebhookReceiver, testCert } from '../server/concerns/testing'

// Vitest hoists this mock above the imports, so the UI modules loaded later in the test get a play
// that makes no sound.
vi.mock('../src/ui/audio/tones', () => ({ play: () => {} }))

const SECRET = 'the safeguarding webhook secret'
let server: TestServer
let mail: MailReceiver
let hook: WebhookReceiver

beforeAll(async () => {
  const cert = await testCert(tempDir())
  mail = new MailReceiver(cert)
  hook = new WebhookReceiver(cert)
  await mail.start()
  await hook.start()
  // The mail server and the webhook must be listening by now, because their port and URL go into
  // the server's settings here.
  server = await startTestServer({
    concerns: {
      smtpUrl: `smtp://127.0.0.1:${mail.port}`,
      to: ['lead@school.example'],
      webhook: hook.url,
      webhookSecret: SECRET,
      caFile: cert.caFile,
      retryMs: 50,
      retryMaxMs: 200,
    },
  })
  await server.teacher('lee', 'Ms Lee')
  await addStudent(server.context, 'E-1', 'Amara Okafor', '+447700900201', 'lee')
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
    `${server.url}/`,
  )
})

/**
 * Gives undefined until something has put zelvo on the window, so the teardown also works when the
 * test failed before loading the page's modules.
 */
const link = () => (window as { zelvo?: { detach(): void } }).zelvo

afterAll(async () => {
  link()?.detach()
  await server?.close()
  await mail?.stop()
  await hook?.stop()
})

it('alerts the leads by mail and webhook when the teacher saves a report with a concern', async () => {
  // The UI modules are imported inside the test because static imports would be evaluated before
  // beforeAll has pointed the window at the server's URL.
  await import('../src/ui/boot')
  const { usePhone } = await import('../src/ui/stores/phone')
  const { useTeacher } = await import('../src/ui/stores/teacher')
  const { useSession } = await import('../src/ui/stores/session')
  // A store used outside a component needs an active Pinia, so this comes before the first use
  // call.
  setActivePinia(createPinia())
  useSession()
  const phone = usePhone()
  const teacher = useTeacher()
  await phone.login('lee', PASSWORD, false)

  // Saving is not awaited here. The test learns that the concern arrived from the two receivers
  // below.
  teacher.saveReport({
    id: 'lesson-1',
    reason: 'Follow-up call',
    outcome: 'Lesson partly completed',
    subject: 'Reading',
    topic: 'Short stories',
    material: 'Story 3',
    support: 'Read aloud together',
    concern: 'Amara said she is scared to go home.',
    students: [{ number: 'E-1', name: 'Amara Okafor', progress: 'Distracted' }],
  })

  // One accepted message is enough, so an attempt that was turned down first does not fail the
  // test.
  await mail.until((m) => m.some((x) => x.accepted))
  await hook.until((h) => h.some((x) => x.status === 200))
  const [sent] = mail.accepted
  expect(sent!.to).toEqual(['lead@school.example'])
  expect(sent!.text).toContain('Ms Lee raised a safeguarding concern')
  // The two leading spaces are part of the check: the mail indents the teacher's words.
  expect(sent!.text).toContain('  Amara said she is scared to go home.')
  expect(sent!.text).toContain('Named in the report: Amara Okafor (E-1)')

  const [delivered] = hook.accepted
  const timestamp = String(delivered!.headers['x-zelvo-timestamp'])
  // The signature is an HMAC-SHA256 over the timestamp, a dot and the body exactly as received.
  // Parsing the JSON and writing it out again could change its bytes and so the digest.
  expect(delivered!.headers['x-zelvo-signature']).toBe(
    `sha256=${createHmac('sha256', SECRET).update(`${timestamp}.${delivered!.body}`).digest('hex')}`,
  )
  expect(JSON.parse(delivered!.body)).toMatchObject({
    type: 'safeguarding-concern',
    teacher: { username: 'lee', displayName: 'Ms Lee' },
    students: [{ name: 'Amara Okafor', id: 'E-1' }],
    concern: 'Amara said she is scared to go home.',
  })
  expect(await server.context.admin.run(['concerns', 'list', '--open'])).toMatch(
    /^#1 .* lee {2}Amara Okafor \(E-1\) {2}open/,
  )
})
