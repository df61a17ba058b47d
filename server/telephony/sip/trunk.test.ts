// The SIP provider in the real server against sipp as the school's trunk, on loopback: calls
// out with their answers and failures, audio both ways through sipp's RTP echo, hold by
// re-INVITE, and hang-ups from either side.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  join,
  sendFrame,
  sineSource,
  startZelvo,
  TestClient,
  toneShare,
  type Zelvo,
} from '../../gateway/testing'
import type { SipProvider } from './network'
import { freePort, sipp, testProvider, testSettings } from './testing'

let server: Zelvo
let provider: SipProvider
let trunkPort: number
let client: TestClient

beforeAll(async () => {
  trunkPort = await freePort()
  provider = testProvider(await testSettings(trunkPort, { ZELVO_SIP_NO_ANSWER_MS: '1500' }))
  await provider.ready
  server = await startZelvo({}, { provider })
  const { token } = await server.teacher('ana')
  // the line signs in once the trunk answers the server's probe
  const probe = await trunk('options.xml')
  client = await TestClient.open(server.ws, token)
  await client.registered()
  expect((await probe.done).code).toBe(0)
})
afterAll(async () => {
  client?.close()
  await server?.close()
})

async function trunk(scenario: string) {
  const mediaPort = await freePort(2)
  return sipp({ scenario, port: trunkPort, mediaPort })
}

/** The teacher talks a steady tone, as the page's microphone would. */
function talk(freq: number) {
  const next = sineSource(freq, 8000)
  client.onFrame = () => sendFrame(client, next())
}

describe('a call out through the trunk', () => {
  it('rings on 180, connects on 200, and the teacher hears their own tone come back', async () => {
    const far = await trunk('answers.xml')
    const id = await client.call('+44 7700 900123')
    await client.callIn(id, 'ringing')
    await client.callIn(id, 'active')
    talk(440)
    const from = client.frames.length
    // let the jitter buffer and the echo settle, then listen
    await client.framesAfter(from, 25)
    const heard = join(await client.framesAfter(from + 25, 25))
    expect(toneShare(heard, 440)).toBeGreaterThan(0.8)
    expect(await client.rpc('hangup', id)).toEqual({ value: undefined, error: undefined })
    expect((await far.done).code).toBe(0)
    expect(provider.size).toBe(0)
  })
})
