// The SIP provider in the real server against sipp as the school's trunk, on loopback: calls
// out with their answers and failures, audio both ways through sipp's RTP echo, hold by
// re-INVITE, and hang-ups from either side.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { END_REASONS } from '../../../src/shared/wire'
import {
  join,
  rms,
  sendFrame,
  sineSource,
  TestClient,
  toneShare,
  type Zelvo,
} from '../../gateway/testing'
import { sipLine, type SipLine } from './line-testing'
import type { SipProvider } from './network'
import { freePort, sipp } from './testing'

let line: SipLine
let server: Zelvo
let provider: SipProvider
let trunkPort: number
let client: TestClient

beforeAll(async () => {
  trunkPort = await freePort()
  // the line signs in once the trunk answers the server's probe
  line = await sipLine(trunkPort, {
    env: { ZELVO_SIP_NO_ANSWER_MS: '1500' },
    trunk: () => trunk('options.xml'),
  })
  ;({ server, provider, client } = line)
})
afterAll(() => line?.close())

async function trunk(scenario: string, caller?: { extension: string }) {
  const mediaPort = await freePort(2)
  return sipp({
    scenario,
    port: trunkPort,
    mediaPort,
    ...(caller ? { service: caller.extension, remote: `127.0.0.1:${provider.port}` } : {}),
  })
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
    expect(await client.toneHeard(440)).toBeGreaterThan(0.8)

    // a key goes out as telephone-event; sipp echoes the events, which the teacher hears as
    // the key's own tone pair
    client.onFrame = () => sendFrame(client, new Int16Array(160))
    const before = client.frames.length
    expect((await client.rpc('dtmf', id, '5')).error).toBeUndefined()
    const after = await client.framesAfter(before, 40)
    const best = Math.max(
      ...after.slice(0, 35).map((_, i) => {
        const window = join(after.slice(i, i + 5))
        return Math.min(toneShare(window, 770), toneShare(window, 1336))
      }),
    )
    expect(best).toBeGreaterThan(0.3)

    expect(await client.rpc('hangup', id)).toEqual({ value: undefined, error: undefined })
    expect((await far.done).code).toBe(0)
    expect(provider.size).toBe(0)
  })

  it.each([
    ['busy (486)', 'busy.xml', END_REASONS.busy, false],
    ['declined after ringing (603)', 'declined.xml', END_REASONS.declined, true],
    ['unreachable (404)', 'unreachable.xml', END_REASONS.unreachable, false],
    ['not answered in time (cancelled by the server)', 'no-answer.xml', END_REASONS.noAnswer, true],
  ])('ends %s with the shared reason', async (_, scenario, reason, rings) => {
    const far = await trunk(scenario)
    const from = client.messages.length
    const id = await client.call('0123 456 789')
    const ended = await client.callIn(id, 'ended', from)
    expect(ended.reason).toBe(reason)
    const states = client.snapshots(from).flatMap((s) => s.calls.filter((c) => c.id === id))
    expect(states.some((c) => c.state === 'ringing')).toBe(rings)
    // sipp checks the rest of the exchange: the ACK of the failure, or the CANCEL and its ACK
    expect((await far.done).code).toBe(0)
    expect(provider.size).toBe(0)
  })

  it('cancels a ringing call the teacher hangs up', async () => {
    const far = await trunk('no-answer.xml')
    const from = client.messages.length
    const id = await client.call('0123 456 789')
    await client.callIn(id, 'ringing', from)
    await client.rpc('hangup', id)
    expect((await client.callIn(id, 'ended', from)).reason).toBe(END_REASONS.cancelled)
    expect((await far.done).code).toBe(0)
  })

  it('ends "Ended" when the far end hangs up', async () => {
    const far = await trunk('hangs-up.xml')
    const from = client.messages.length
    const id = await client.call('0123 456 789')
    await client.callIn(id, 'active', from)
    expect((await client.callIn(id, 'ended', from)).reason).toBe(END_REASONS.ended)
    expect((await far.done).code).toBe(0)
    expect(provider.size).toBe(0)
  })

  it('stays connected and silent while the far end holds the call', async () => {
    const far = await trunk('far-holds.xml')
    const from = client.messages.length
    const id = await client.call('0123 456 789')
    await client.callIn(id, 'active', from)
    talk(500)
    const at = client.frames.length
    await client.framesAfter(at, 40)
    // before the hold the echo carries the teacher's tone
    expect(toneShare(join(client.frames.slice(at + 20, at + 40)), 500)).toBeGreaterThan(0.8)
    expect((await client.callIn(id, 'ended', from)).reason).toBe(END_REASONS.ended)
    // the call was never anything but active, and its last half second (held) was silent
    const states = client.snapshots(from).flatMap((s) => s.calls.filter((c) => c.id === id))
    expect(states.map((c) => c.state).filter((s) => s !== 'calling' && s !== 'ringing')).toEqual([
      'active',
      'ended',
    ])
    expect(rms(join(client.frames.slice(-25)))).toBeLessThan(50)
    expect((await far.done).code).toBe(0)
  })

  it('holds and resumes by re-INVITE (sendonly, then sendrecv), checked by the trunk', async () => {
    const far = await trunk('holds.xml')
    const from = client.messages.length
    const id = await client.call('0123 456 789')
    await client.callIn(id, 'active', from)
    await client.rpc('hold', id, true)
    await client.callIn(id, 'held', from)
    const held = client.messages.length
    await client.rpc('hold', id, false)
    await client.callIn(id, 'active', held)
    talk(600)
    expect(await client.toneHeard(600, { window: 20 })).toBeGreaterThan(0.8)
    await client.rpc('hangup', id)
    expect((await far.done).code).toBe(0)
  })

  it('tries a hold again 2.1 to 4 s after 491 Request Pending, the call staying up', async () => {
    const far = await trunk('holds-pending.xml')
    const from = client.messages.length
    const id = await client.call('0123 456 789')
    await client.callIn(id, 'active', from)
    const asked = performance.now()
    await client.rpc('hold', id, true)
    // the trunk answers the second try and hangs up 300 ms later: the wait shows in between
    expect((await client.callIn(id, 'ended', from)).reason).toBe(END_REASONS.ended)
    const waited = performance.now() - asked - 300
    expect((await far.done).code).toBe(0)
    // the wait's range is timed on a fake clock (session.test.ts); over real sockets a busy
    // machine can only make it longer
    expect(waited).toBeGreaterThanOrEqual(2100)
  })
})

describe('a call in from the trunk', () => {
  beforeAll(async () => {
    expect(await server.context.admin.run(['teacher', 'extension', 'ana', '2001'])).toMatch(/2001/)
  })

  it.each([
    ['with its offer of audio', 'calls-in.xml'],
    ['offering none (ours goes in the 200, its answer in the ACK)', 'calls-in-late.xml'],
  ])(
    "rings the teacher's line by extension, %s, and carries audio both ways",
    async (_, scenario) => {
      const from = client.messages.length
      const far = await trunk(scenario, { extension: '2001' })
      const ringing = await client.until('an incoming call', () =>
        client
          .snapshots(from)
          .flatMap((s) => s.calls)
          .find((c) => c.direction === 'in' && c.state === 'incoming'),
      )
      expect(ringing.number).toBe('Kofi Mensah (07700900123)')
      await client.rpc('answer', ringing.id)
      await client.callIn(ringing.id, 'active', from)
      talk(700)
      expect(await client.toneHeard(700)).toBeGreaterThan(0.8)
      // the caller hangs up after a while
      expect((await client.callIn(ringing.id, 'ended', from)).reason).toBe(END_REASONS.ended)
      expect((await far.done).code).toBe(0)
    },
  )

  it('gives out each extension once, as digits, and takes it back with "off"', async () => {
    const admin = server.context.admin
    await server.teacher('ben')
    await expect(admin.run(['teacher', 'extension', 'ben', '2001'])).rejects.toThrow(
      'The extension 2001 belongs to another teacher already.',
    )
    await expect(admin.run(['teacher', 'extension', 'ben', '20 01'])).rejects.toThrow(
      'An extension is 1 to 15 digits',
    )
    await admin.run(['teacher', 'extension', 'ben', '2002'])
    expect(await server.context.store.teacherByExtension('2002')).not.toBeNull()
    expect(await admin.run(['teacher', 'extension', 'ben', 'off'])).toMatch(/no extension now/)
    expect(await server.context.store.teacherByExtension('2002')).toBeNull()
  })

  it('refuses a call to an extension nobody has with 404', async () => {
    const far = await trunk('calls-nobody.xml', { extension: '2999' })
    expect((await far.done).code).toBe(0)
  })
})
