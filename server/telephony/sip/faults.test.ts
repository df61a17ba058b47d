// Faults of the network: a trunk out of reach fails the line with a sentence and is tried
// again until it answers, and a call whose audio stops, or whose media worker dies, is ended
// rather than left hanging.
import { afterEach, describe, expect, it } from 'vitest'
import type { Zelvo } from '../../gateway/testing'
import { sipLine } from './line-testing'
import { pool } from './media-pool'
import { TRUNK_UNREACHABLE } from './network'
import { freePort, sipp } from './testing'

let server: Zelvo | undefined
afterEach(() => server?.close())

async function lineTo(trunkPort: number, env: Record<string, string>) {
  // short retransmission timers, so that "no answer" is known in about a second
  const line = await sipLine(trunkPort, { env, tune: { t1Ms: 20 } })
  server = line.server
  return line.client
}

describe('when the network fails', () => {
  it('fails the line while the trunk does not answer, and signs it in once it does', async () => {
    const trunkPort = await freePort()
    const client = await lineTo(trunkPort, { ZELVO_SIP_RETRY_MS: '200' })
    const failed = await client.until('the line to fail', () =>
      client.snapshots().find((s) => s.reg === 'failed'),
    )
    expect(failed.error).toBe(TRUNK_UNREACHABLE)
    const trunk = sipp({ scenario: 'options.xml', port: trunkPort, mediaPort: await freePort(2) })
    await client.registered()
    expect((await trunk.done).code).toBe(0)
    client.close()
  })

  it('ends a call whose audio stopped, with a reason, and hangs it up at the far end', async () => {
    const trunkPort = await freePort()
    const client = await lineTo(trunkPort, { ZELVO_SIP_MEDIA_TIMEOUT_MS: '600' })
    const probe = sipp({ scenario: 'options.xml', port: trunkPort, mediaPort: await freePort(2) })
    await client.registered()
    await probe.done
    // a far end that answers and then sends no audio at all
    const far = sipp({
      scenario: 'answers.xml',
      port: trunkPort,
      mediaPort: await freePort(2),
      echo: false,
    })
    const id = await client.call('0123 456')
    await client.callIn(id, 'active')
    expect((await client.callIn(id, 'ended')).reason).toBe('The call was lost')
    expect((await far.done).code).toBe(0)
    client.close()
  })

  it('ends a call whose media worker died, with a reason, and hangs it up at the far end', async () => {
    const trunkPort = await freePort()
    // the media timeout is long: the call must end because the worker is gone, not by it
    const client = await lineTo(trunkPort, { ZELVO_SIP_MEDIA_TIMEOUT_MS: '60000' })
    const probe = sipp({ scenario: 'options.xml', port: trunkPort, mediaPort: await freePort(2) })
    await client.registered()
    await probe.done
    const far = sipp({ scenario: 'answers.xml', port: trunkPort, mediaPort: await freePort(2) })
    const id = await client.call('0123 456')
    await client.callIn(id, 'active')
    await Promise.all(pool.threads.map((w) => w.terminate()))
    expect((await client.callIn(id, 'ended')).reason).toBe('The call was lost')
    expect((await far.done).code).toBe(0)
    client.close()
  })
})
