// The same trunk reached over TCP: signalling on one stream connection, audio over RTP/UDP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { END_REASONS } from '../../../src/shared/wire'
import { sendFrame, sineSource, TestClient } from '../../gateway/testing'
import { sipLine, type SipLine } from './line-testing'
import { freePort, listening, sipp } from './testing'

let line: SipLine
let client: TestClient
/**
 * Shared by every sipp run here: the line is set up with this port once, so each scenario must
 * bind the same one.
 */
let trunkPort: number

beforeAll(async () => {
  trunkPort = await freePort()
  line = await sipLine(trunkPort, {
    env: { ZELVO_SIP_TRANSPORT: 'tcp' },
    trunk: async () => trunk('options.xml', await freePort(2)),
  })
  client = line.client
})
afterAll(() => line?.close())

/**
 * Resolves once sipp accepts TCP connections, not when its run ends: the run's outcome stays in
 * `done`. The port must be free again before the next scenario starts.
 */
async function trunk(scenario: string, mediaPort: number) {
  const far = sipp({ scenario, port: trunkPort, mediaPort, transport: 'tcp' })
  await listening(trunkPort)
  return far
}

describe('a trunk over TCP', () => {
  it('carries a call that the far end answers, echoes and hangs up', async () => {
    const far = await trunk('hangs-up.xml', await freePort(2))
    const from = client.messages.length
    const id = await client.call('0123 456')
    await client.callIn(id, 'active', from)
    const next = sineSource(440, 8000)
    // Sending is driven by the frames that come in, and sipp echoes RTP, so hearing 440 Hz proves
    // both directions.
    client.onFrame = () => sendFrame(client, next())
    expect(await client.toneHeard(440, { window: 20 })).toBeGreaterThan(0.8)
    expect((await client.callIn(id, 'ended', from)).reason).toBe(END_REASONS.ended)
    // Code 0 means the scenario succeeded on sipp's side too; waiting for the exit also frees
    // `trunkPort` for the next test.
    expect((await far.done).code).toBe(0)
  })

  it('ends a call with a reason when the connection to the trunk breaks mid-call', async () => {
    const far = await trunk('answers.xml', await freePort(2))
    const from = client.messages.length
    const id = await client.call('0123 456')
    await client.callIn(id, 'active', from)
    // SIGTERM ends the sipp process, and its TCP connection with it.
    far.stop()
    const ended = await client.callIn(id, 'ended', from)
    expect(ended.reason).toBe('The connection to the phone system was lost')
  })
})
