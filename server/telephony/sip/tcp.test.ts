// The same trunk reached over TCP: signalling on one stream connection, audio over RTP/UDP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { END_REASONS } from '../../../src/shared/wire'
import {
  join,
  sendFrame,
  sineSource,
  startZelvo,
  TestClient,
  toneShare,
  type Zelvo,
} from '../../gateway/testing'
import { freePort, listening, sipp, testProvider, testSettings } from './testing'

let server: Zelvo
let client: TestClient
let trunkPort: number

beforeAll(async () => {
  trunkPort = await freePort()
  const provider = testProvider(await testSettings(trunkPort, { ZELVO_SIP_TRANSPORT: 'tcp' }))
  server = await startZelvo({}, { provider })
  const { token } = await server.teacher('ana')
  const probe = await trunk('options.xml', await freePort(2))
  client = await TestClient.open(server.ws, token)
  await client.registered()
  expect((await probe.done).code).toBe(0)
})
afterAll(async () => {
  client?.close()
  await server?.close()
})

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
    client.onFrame = () => sendFrame(client, next())
    const at = client.frames.length
    await client.framesAfter(at, 25)
    expect(toneShare(join(await client.framesAfter(at + 25, 20)), 440)).toBeGreaterThan(0.8)
    expect((await client.callIn(id, 'ended', from)).reason).toBe(END_REASONS.ended)
    expect((await far.done).code).toBe(0)
  })

  it('ends a call with a reason when the connection to the trunk breaks mid-call', async () => {
    const far = await trunk('answers.xml', await freePort(2))
    const from = client.messages.length
    const id = await client.call('0123 456')
    await client.callIn(id, 'active', from)
    far.stop()
    const ended = await client.callIn(id, 'ended', from)
    expect(ended.reason).toBe('The connection to the phone system was lost')
  })
})
