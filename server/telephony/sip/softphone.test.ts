// A call to a real softphone (Debian's baresip) through the SIP provider: it answers, says a
// tone the teacher hears, hears the teacher's tone (it records it), and receives a key as a
// telephone-event.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sendFrame, sineSource, TestClient, toneShare } from '../../gateway/testing'
import { sipLine, type SipLine } from './line-testing'
import { heardSince, recordedFor, recordingsBeforeCall, softphone, type Softphone } from './testing'

let line: SipLine
let client: TestClient
let phone: Softphone

beforeAll(async () => {
  phone = await softphone({ tone: 1000 })
  line = await sipLine(phone.port, { registered: true })
  client = line.client
})
afterAll(async () => {
  await line?.close()
  phone?.stop()
})

describe('a call to a softphone', () => {
  it('carries its tone to the teacher, the teacher’s tone to it, and a key as an event', async () => {
    const before = await recordingsBeforeCall(phone)
    const id = await client.call('123')
    await client.callIn(id, 'active')
    const next = sineSource(600, 8000)
    client.onFrame = () => sendFrame(client, next())
    expect(await client.toneHeard(1000)).toBeGreaterThan(0.8)

    expect((await client.rpc('dtmf', id, '5')).error).toBeUndefined()
    await phone.printed(/received event: '5' \(end=1\)/)

    await recordedFor(phone, before, 1.6)
    await client.rpc('hangup', id)
    await phone.printed(/terminated \(duration/)
    // the middle of the call, away from its start and the key
    expect(toneShare(await heardSince(phone, before), 600)).toBeGreaterThan(0.8)
  })
})
