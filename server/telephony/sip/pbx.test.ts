// The server behind a school's PBX (Debian's kamailio: registrar with digest accounts and a
// proxy that record-routes every call, fixtures/pbx.cfg) with a parent's softphone (baresip)
// registered on it: calls in to the teacher's extension and out to the phone, held and
// resumed by the phone, hung up by either side, audio both ways from a phone whose session
// description names another address than the one its RTP comes from, and a PBX that rewrites
// the Request-URI to the registration's contact.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { END_REASONS } from '../../../src/shared/wire'
import { join, rms, sendFrame, sineSource, toneShare, type TestClient } from '../../gateway/testing'
import { sipLine, type SipLine } from './line-testing'
import { TRUNK_UNREACHABLE } from './network'
import type { SipSettings } from './settings'
import {
  heardSince,
  pbx,
  PBX_ADDRESS,
  recordedFor,
  recordingsBeforeCall,
  softphone,
  type Registrar,
  type Softphone,
} from './testing'

const ZELVO_PASSWORD = 'zelvo-line-password'
const PHONE_PASSWORD = 'phone-account-password'

/** Resolves once the phone's next re-INVITE, sent after `at`, is answered 200. */
async function reinviteAnswered(phone: Softphone, at: number): Promise<void> {
  await phone.printed(/^INVITE sip:[\s\S]*?^CSeq: [0-9]+ INVITE/m, 1, at)
  const cseq = /^INVITE sip:[\s\S]*?^CSeq: ([0-9]+) INVITE/m.exec(phone.output().slice(at))![1]
  await phone.printed(
    new RegExp(`^SIP/2\\.0 200 .*\\r?\\n(?:.+\\r?\\n)*?CSeq: ${cseq} INVITE`, 'm'),
    1,
    at,
  )
}

interface Setup {
  pbx: Registrar
  phone: Softphone
  line: SipLine
  client: TestClient
}

/** The PBX, the phone registered on it, and the teacher ana's line registered on it as 2001. */
async function school(
  o: {
    rewritesUri?: boolean
    twoAddresses?: boolean
    env?: Record<string, string>
    tune?: Partial<SipSettings>
  } = {},
): Promise<Setup> {
  const kamailio = await pbx({
    zelvoPassword: ZELVO_PASSWORD,
    phonePassword: PHONE_PASSWORD,
    rewritesUri: o.rewritesUri,
    twoAddresses: o.twoAddresses,
  })
  const phone = await softphone({
    tone: 1000,
    account: `<sip:123@${PBX_ADDRESS}:${kamailio.port}>;auth_pass=${PHONE_PASSWORD};answermode=auto;audio_codecs=PCMU,PCMA`,
    trace: true,
  })
  await kamailio.logged(/REGISTERED 123/)
  const line = await sipLine(kamailio.port, {
    env: {
      ZELVO_SIP_TRUNK: `sip:${PBX_ADDRESS}:${kamailio.port}`,
      ZELVO_SIP_USER: 'zelvo',
      ZELVO_SIP_PASSWORD: ZELVO_PASSWORD,
      ZELVO_SIP_REGISTER: 'on',
      ...o.env,
    },
    ...(o.tune ? { tune: o.tune } : {}),
    extension: '2001',
    registered: true,
  })
  return { pbx: kamailio, phone, line, client: line.client }
}

async function leave(s: Setup | undefined): Promise<void> {
  await s?.line.close()
  await s?.phone.stop()
  await s?.pbx.stop()
}

/** The phone dials the teacher's extension; resolves with the call once it rings the line. */
async function phoneCalls({ phone, client }: Setup, from: number) {
  phone.type('/dial 2001')
  return client.until('the extension to ring', () =>
    client
      .snapshots(from)
      .flatMap((s) => s.calls)
      .find((c) => c.direction === 'in' && c.state === 'incoming'),
  )
}

/** How clearly the teacher hears the phone's tone (1000 Hz). */
const hearsPhone = (client: TestClient) => client.toneHeard(1000, { window: 20 })

/** How loud what the teacher hears is over 20 frames, once it settled. */
async function heardLevel(client: TestClient): Promise<number> {
  const at = client.frames.length
  await client.framesAfter(at, 25)
  return rms(join(await client.framesAfter(at + 25, 20)))
}

/** The teacher says 600 Hz from now on. */
function talk(client: TestClient): void {
  const next = sineSource(600, 8000)
  client.onFrame = () => sendFrame(client, next())
}

describe('calls through a record-routing PBX', () => {
  let s: Setup
  beforeAll(async () => {
    s = await school()
  })
  afterAll(() => leave(s))

  it('rings the extension, carries audio both ways, is held and resumed and hung up by the phone', async () => {
    const { phone, client } = s
    const from = client.messages.length
    const start = phone.output().length
    const before = await recordingsBeforeCall(phone)
    const call = await phoneCalls(s, from)
    expect(call.number).toBe('123')
    await client.rpc('answer', call.id)
    await client.callIn(call.id, 'active', from)
    talk(client)
    // the phone names another address in its offer than the one its audio comes from
    const offered = /^c=IN IP4 ([0-9.]+)/m.exec(phone.output().slice(start))?.[1]
    expect(offered).not.toBe('127.0.0.1')
    expect(await hearsPhone(client)).toBeGreaterThan(0.8)

    for (const [command, playing] of [
      ['/hold', false],
      ['/resume', true],
    ] as const) {
      const at = phone.output().length
      phone.type(command)
      await reinviteAnswered(phone, at)
      if (playing) expect(await hearsPhone(client)).toBeGreaterThan(0.8)
      else expect(await heardLevel(client)).toBeLessThan(50)
    }
    // the phone's hang-up reaches the teacher's call at once, through the PBX
    phone.type('/hangup')
    expect((await client.callIn(call.id, 'ended', from)).reason).toBe(END_REASONS.ended)
    client.onFrame = null
    await phone.printed(/terminated \(duration/, 1, start)
    expect(toneShare(await heardSince(phone, before), 600)).toBeGreaterThan(0.8)
    await s.pbx.logged(/IN-DIALOG BYE/)
  })

  it('rings the extension and is hung up by the teacher, the BYE going through the PBX', async () => {
    const { phone, client } = s
    const from = client.messages.length
    const start = phone.output().length
    const byes = s.pbx.lines.filter((l) => /IN-DIALOG BYE/.test(l)).length
    const call = await phoneCalls(s, from)
    await client.rpc('answer', call.id)
    await client.callIn(call.id, 'active', from)
    expect(await hearsPhone(client)).toBeGreaterThan(0.8)
    await client.rpc('hangup', call.id)
    // the phone takes the BYE, which came from the PBX, and answers it back there
    const pbxAt = PBX_ADDRESS.replaceAll('.', '\\.')
    const answered = new RegExp(
      `^UDP [0-9.]+:[0-9]+ -> ${pbxAt}:[0-9]+\\r?\\nSIP/2\\.0 200 .*\\r?\\n(?:.+\\r?\\n)*?CSeq: [0-9]+ BYE`,
      'm',
    )
    await phone.printed(answered, 1, start)
    await s.pbx.logged(/IN-DIALOG BYE/, byes + 1)
  })

  it('calls the phone through the PBX, answering its challenge, with audio both ways', async () => {
    const { phone, client } = s
    const from = client.messages.length
    const start = phone.output().length
    const before = await recordingsBeforeCall(phone)
    const id = await client.call('123')
    await client.callIn(id, 'active', from)
    talk(client)
    expect(await hearsPhone(client)).toBeGreaterThan(0.8)
    await recordedFor(phone, before, 1.6)
    phone.type('/hangup')
    expect((await client.callIn(id, 'ended', from)).reason).toBe(END_REASONS.ended)
    client.onFrame = null
    await phone.printed(/terminated \(duration/, 1, start)
    expect(toneShare(await heardSince(phone, before), 600)).toBeGreaterThan(0.8)
    await s.pbx.logged(/CALL zelvo to 123/)
  })
})

describe('a PBX that leaves the Request-URI as the registration’s contact', () => {
  let s: Setup
  beforeAll(async () => {
    s = await school({ rewritesUri: true })
  })
  afterAll(() => leave(s))

  it('rings the teacher whose extension the call’s To names', async () => {
    const { client } = s
    const from = client.messages.length
    const call = await phoneCalls(s, from)
    await s.pbx.logged(/CALL 123 to 2001 at sip:zelvo@/)
    await client.rpc('hangup', call.id)
    expect((await client.callIn(call.id, 'ended', from)).reason).toBe(END_REASONS.declined)
  })
})

describe('a PBX that record-routes another of its addresses', () => {
  let s: Setup
  beforeAll(async () => {
    s = await school({ twoAddresses: true })
  })
  afterAll(() => leave(s))

  it('takes the requests within the call from there: the phone’s hang-up ends the call', async () => {
    const { client } = s
    const from = client.messages.length
    const start = s.phone.output().length
    const call = await phoneCalls(s, from)
    await client.rpc('answer', call.id)
    await client.callIn(call.id, 'active', from)
    await s.phone.printed(/Call established/, 1, start)
    s.phone.type('/hangup')
    expect((await client.callIn(call.id, 'ended', from)).reason).toBe(END_REASONS.ended)
    await s.pbx.logged(/IN-DIALOG BYE/)
  })
})

describe('a PBX that restarts', () => {
  let s: Setup
  beforeAll(async () => {
    // the registration is refreshed every 2 s, and a PBX silent for 16 x T1 (1.6 s) is lost
    s = await school({ env: { ZELVO_SIP_KEEPALIVE_MS: '2000' }, tune: { t1Ms: 100 } })
  })
  afterAll(() => leave(s))

  /** Stops the PBX and starts it again on its port, with nothing registered. */
  async function restart(between: () => Promise<void> = async () => {}) {
    const port = s.pbx.port
    await s.pbx.stop()
    await between()
    s.pbx = await pbx({ zelvoPassword: ZELVO_PASSWORD, phonePassword: PHONE_PASSWORD, port })
  }

  /** The phone's call reaches the teacher's line, which hangs it up. */
  async function callsComeIn() {
    const from = s.client.messages.length
    const call = await phoneCalls(s, from)
    await s.client.rpc('hangup', call.id)
    await s.client.callIn(call.id, 'ended', from)
  }

  it('shows the line without service while the PBX is away, and registers as soon as it is back', async () => {
    const { client } = s
    const from = client.messages.length
    await restart(async () => {
      const lost = await client.until('the line to lose its service', () =>
        client.snapshots(from).find((l) => l.reg === 'failed'),
      )
      expect(lost.error).toBe(TRUNK_UNREACHABLE)
    })
    await s.pbx.logged(/REGISTERED zelvo expires=[1-9]/)
    await client.until('the line to be back', () =>
      client.snapshots(from).findLast((l) => l.reg === 'registered' || l.reg === 'failed')?.reg ===
      'registered'
        ? true
        : undefined,
    )
    await callsComeIn()
  })

  it('registers again with a PBX that forgot it in a quick restart, within the keep-alive', async () => {
    await restart()
    // nobody told the server: its next refresh puts the registration back
    await s.pbx.logged(/REGISTERED zelvo expires=[1-9]/)
    await callsComeIn()
  })
})
