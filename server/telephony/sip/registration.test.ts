// Registration with the school's phone system, against a real registrar (Debian's kamailio)
// that challenges with SHA-256 digest authentication.
import { afterEach, describe, expect, it } from 'vitest'
import { startZelvo, TestClient, type Zelvo } from '../../gateway/testing'
import { TRUNK_REFUSED, TRUNK_UNREACHABLE, type SipLog } from './network'
import { freePort, registrar, testProvider, testSettings, type Registrar } from './testing'

const PASSWORD = 'line-password-for-tests'
let server: Zelvo | undefined
let kamailio: Registrar | undefined
afterEach(async () => {
  await server?.close()
  kamailio?.stop()
})

async function lineWith(password: string, log: string[]) {
  kamailio = await registrar(PASSWORD)
  const settings = await testSettings(kamailio.port, {
    ZELVO_SIP_USER: 'zelvo',
    ZELVO_SIP_PASSWORD: password,
    ZELVO_SIP_REGISTER: 'on',
    ZELVO_SIP_REGISTER_EXPIRES: '2',
  })
  const sink: SipLog = { info: (m) => log.push(m), warn: (m) => log.push(m) }
  const provider = testProvider(settings, { log: sink })
  server = await startZelvo({}, { provider })
  const { token } = await server.teacher('ana')
  return TestClient.open(server.ws, token)
}

describe('registering with the phone system', () => {
  it('answers the digest challenge, signs the line in, and refreshes before it runs out', async () => {
    const log: string[] = []
    const client = await lineWith(PASSWORD, log)
    await client.registered()
    await kamailio!.logged(/CHALLENGED zelvo/)
    // asked for 2 s, so refreshed within about 1.6 s, each time with fresh credentials
    await kamailio!.logged(/REGISTERED zelvo expires=2/, 3)
    client.close()
  })

  it('takes the registration back, answering its challenge, when the server stops', async () => {
    const client = await lineWith(PASSWORD, [])
    await client.registered()
    await kamailio!.logged(/REGISTERED zelvo expires=[1-9]/)
    const challenged = kamailio!.lines.filter((l) => /CHALLENGED zelvo/.test(l)).length
    await server!.close()
    server = undefined
    await kamailio!.logged(/REGISTERED zelvo expires=0/)
    expect(kamailio!.lines.filter((l) => /CHALLENGED zelvo/.test(l)).length).toBe(challenged + 1)
  })

  it('fails the line with a sentence when the password is refused, never logging it', async () => {
    const log: string[] = []
    const client = await lineWith('not-the-password', log)
    const failed = await client.until('the line to fail', () =>
      client.snapshots().find((s) => s.reg === 'failed'),
    )
    expect(failed.error).toBe(TRUNK_REFUSED)
    expect(log.join('\n')).toMatch(/refused the registration \(401\)/)
    expect(log.join('\n')).not.toContain('not-the-password')
    client.close()
  })

  it('keeps trying a registrar that is down, and signs the line in once it is up', async () => {
    const port = await freePort()
    const settings = await testSettings(port, {
      ZELVO_SIP_USER: 'zelvo',
      ZELVO_SIP_PASSWORD: PASSWORD,
      ZELVO_SIP_REGISTER: 'on',
      ZELVO_SIP_RETRY_MS: '200',
    })
    settings.t1Ms = 20
    server = await startZelvo({}, { provider: testProvider(settings) })
    const { token } = await server.teacher('ana')
    const client = await TestClient.open(server.ws, token)
    const failed = await client.until('the line to fail', () =>
      client.snapshots().find((s) => s.reg === 'failed'),
    )
    expect(failed.error).toBe(TRUNK_UNREACHABLE)
    kamailio = await registrar(PASSWORD, port)
    await client.registered()
    client.close()
  })
})
