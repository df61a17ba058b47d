// Calls over TLS with a real softphone (Debian's baresip) on loopback, each side with a
// certificate made for the test: a call out to it and one in from it carry audio both ways and
// end on the connection they began on; a softphone whose certificate we cannot trust (nobody
// vouches for it, or it is made out to another address) hears nothing from us, not even in the
// clear.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { sendFrame, sineSource, TestClient, toneShare } from '../../gateway/testing'
import { END_REASONS } from '../../../src/shared/wire'
import { tempDir } from '../../test-helpers'
import { sipLine, type SipLine } from './line-testing'
import { TRUNK_UNREACHABLE, type SipProvider } from './network'
import {
  heardSince,
  recordedFor,
  recordingsBeforeCall,
  selfSignedCertificate,
  softphone,
  type Softphone,
} from './testing'

const ACCOUNT = '<sip:123@127.0.0.1;transport=tls>;regint=0;answermode=auto;audio_codecs=PCMU,PCMA'
const BYE_ANSWERED = /^SIP\/2\.0 200 .*\r?\n(?:.+\r?\n)*?CSeq: [0-9]+ BYE/m
const REINVITE_ANSWERED = /^SIP\/2\.0 200 .*\r?\n(?:.+\r?\n)*?CSeq: [0-9]+ INVITE/m
const certificates = tempDir('zelvo-tls-softphone-')

/** A certificate for the softphone, as the file of certificate and key it reads. */
function phoneCertificate(name: string, altName?: string): { certFile: string; both: string } {
  const { certFile, keyFile } = selfSignedCertificate(certificates, name, altName)
  const both = path.join(certificates, `${name}-both.pem`)
  fs.writeFileSync(both, fs.readFileSync(certFile, 'utf8') + fs.readFileSync(keyFile, 'utf8'))
  return { certFile, both }
}

/** The SIP messages of a softphone's trace: how each travelled, and what it was. */
function traced(trace: string) {
  const blocks =
    /^(UDP|TCP|TLS) [0-9.]+:([0-9]+) -> [0-9.]+:([0-9]+)\r?\n(?:SIP\/2\.0 ([0-9]+)|([A-Z]+)) [\s\S]*?^CSeq: [0-9]+ ([A-Z]+)/gm
  return [...trace.matchAll(blocks)].map(([, transport, from, to, status, method, cseq]) => ({
    transport: transport!,
    // one connection whichever way a message went on it
    connection: [Number(from), Number(to)].sort((a, b) => a - b).join('-'),
    what: `${status ?? method} ${cseq}`,
  }))
}

/** The teacher says a tone (600 Hz) from now on, and must hear the softphone's. */
async function talk(client: TestClient): Promise<void> {
  const next = sineSource(600, 8000)
  client.onFrame = () => sendFrame(client, next())
  expect(await client.toneHeard(1000)).toBeGreaterThan(0.8)
}

describe('a call out to a softphone over TLS, with no TLS port of our own', () => {
  let phone: Softphone
  let line: SipLine
  let client: TestClient

  beforeAll(async () => {
    const { certFile, both } = phoneCertificate('phone')
    phone = await softphone({ tone: 1000, certificate: both, account: ACCOUNT, trace: true })
    line = await sipLine(phone.port + 1, {
      env: { ZELVO_SIP_TRANSPORT: 'tls', ZELVO_SIP_TLS_CA: certFile },
      registered: true,
    })
    client = line.client
  })
  afterAll(async () => {
    await line?.close()
    await phone?.stop()
  })

  it.each(['the teacher', 'the softphone'])(
    'carries audio both ways, and %s hangs up on the same connection',
    async (who) => {
      const start = phone.output().length
      const before = await recordingsBeforeCall(phone)
      const id = await client.call('123')
      await client.callIn(id, 'active')
      await talk(client)
      await recordedFor(phone, before, 1.6)
      if (who === 'the teacher') await client.rpc('hangup', id)
      else phone.type('/hangup')
      expect((await client.callIn(id, 'ended')).reason).toBe(END_REASONS.ended)
      client.onFrame = null
      await phone.printed(/terminated \(duration/, 1, start)
      expect(toneShare(await heardSince(phone, before), 600)).toBeGreaterThan(0.8)

      // the answer to the BYE, whichever side sent it, is the call's last message
      await phone.printed(BYE_ANSWERED, 1, start)
      const messages = traced(phone.output().slice(start))
      expect(messages.map((m) => m.what)).toEqual([
        'INVITE INVITE',
        '180 INVITE',
        '200 INVITE',
        'ACK ACK',
        'BYE BYE',
        '200 BYE',
      ])
      expect(new Set(messages.map((m) => m.transport))).toEqual(new Set(['TLS']))
      expect(new Set(messages.map((m) => m.connection)).size).toBe(1)
    },
  )
})

describe('a softphone over TLS, with a TLS port of our own', () => {
  let phone: Softphone
  let line: SipLine
  let provider: SipProvider
  let client: TestClient

  beforeAll(async () => {
    const { certFile, both } = phoneCertificate('caller')
    // it checks our certificate as we check its
    const ours = selfSignedCertificate(certificates, 'zelvo')
    phone = await softphone({
      tone: 1000,
      certificate: both,
      ca: ours.certFile,
      account: ACCOUNT,
      trace: true,
    })
    line = await sipLine(phone.port + 1, {
      env: {
        ZELVO_SIP_TRANSPORT: 'tls',
        ZELVO_SIP_TLS_CA: certFile,
        ZELVO_SIP_TLS_CERT: ours.certFile,
        ZELVO_SIP_TLS_KEY: ours.keyFile,
      },
      extension: '2001',
      registered: true,
    })
    ;({ provider, client } = line)
  })
  afterAll(async () => {
    await line?.close()
    await phone?.stop()
  })

  it('calls in: rings the extension, carries audio both ways, holds, ends on its connection', async () => {
    const from = client.messages.length
    const start = phone.output().length
    const before = await recordingsBeforeCall(phone)
    // its account says TLS: it adds the transport to the number dialled
    phone.type(`/dial sip:2001@127.0.0.1:${provider.tlsPort}`)
    const call = await client.until('the extension to ring', () =>
      client
        .snapshots(from)
        .flatMap((s) => s.calls)
        .find((c) => c.direction === 'in' && c.state === 'incoming'),
    )
    await client.rpc('answer', call.id)
    await client.callIn(call.id, 'active', from)
    await talk(client)
    // (the softphone records nothing while the call is held)
    await recordedFor(phone, before, 1.6)
    // our re-INVITEs on its connection are accepted: the softphone answers each with a 200
    for (const on of [true, false]) {
      const at = phone.output().length
      await client.rpc('hold', call.id, on)
      await phone.printed(REINVITE_ANSWERED, 1, at)
    }
    await client.rpc('hangup', call.id)
    expect((await client.callIn(call.id, 'ended', from)).reason).toBe(END_REASONS.ended)
    client.onFrame = null
    await phone.printed(/terminated \(duration/, 1, start)
    expect(toneShare(await heardSince(phone, before), 600)).toBeGreaterThan(0.8)

    await phone.printed(BYE_ANSWERED, 1, start)
    const messages = traced(phone.output().slice(start))
    expect(messages.map((m) => m.what)).toEqual([
      'INVITE INVITE',
      '100 INVITE',
      '180 INVITE',
      '200 INVITE',
      'ACK ACK',
      ...['INVITE INVITE', '200 INVITE', 'ACK ACK'],
      ...['INVITE INVITE', '200 INVITE', 'ACK ACK'],
      'BYE BYE',
      '200 BYE',
    ])
    expect(new Set(messages.map((m) => m.transport))).toEqual(new Set(['TLS']))
    expect(new Set(messages.map((m) => m.connection)).size).toBe(1)
  })

  it('is called: its hang-up reaches us on a connection it opens to our TLS port', async () => {
    const start = phone.output().length
    const id = await client.call('123')
    await client.callIn(id, 'active')
    phone.type('/hangup')
    expect((await client.callIn(id, 'ended')).reason).toBe(END_REASONS.ended)
    await phone.printed(BYE_ANSWERED, 1, start)
    const messages = traced(phone.output().slice(start))
    const bye = messages.find((m) => m.what === 'BYE BYE')
    expect(bye, phone.output().slice(start)).toBeDefined()
    expect(bye!.transport).toBe('TLS')
    expect(bye!.connection.split('-')).toContain(String(provider.tlsPort))
  })
})

describe('a softphone killed mid-call over TLS', () => {
  let phone: Softphone
  let line: SipLine | undefined
  afterAll(() => line?.close())

  it('ends the call with a reason when its connection closes', async () => {
    const { certFile, both } = phoneCertificate('quitter')
    phone = await softphone({ tone: 1000, certificate: both, account: ACCOUNT })
    line = await sipLine(phone.port + 1, {
      env: { ZELVO_SIP_TRANSPORT: 'tls', ZELVO_SIP_TLS_CA: certFile },
      registered: true,
    })
    const { client } = line
    const id = await client.call('123')
    await client.callIn(id, 'active')
    // killed, it sends no BYE: only its connection closing tells
    await phone.stop('SIGKILL')
    expect((await client.callIn(id, 'ended')).reason).toBe(
      'The connection to the phone system was lost',
    )
  })
})

describe('a softphone whose certificate we cannot trust', () => {
  let phone: Softphone | undefined
  let line: SipLine | undefined
  let trusted: { certFile: string; both: string }
  const strangers: Record<string, string> = {}
  let ca: string

  beforeAll(() => {
    trusted = phoneCertificate('trusted')
    const misnamed = phoneCertificate('misnamed', 'IP:192.0.2.1')
    strangers.misnamed = misnamed.both
    strangers.unknown = phoneCertificate('unknown').both
    // the line trusts the softphone's own certificate and one made out to another address
    ca = path.join(certificates, 'trusted-ca.pem')
    fs.writeFileSync(
      ca,
      fs.readFileSync(trusted.certFile, 'utf8') + fs.readFileSync(misnamed.certFile, 'utf8'),
    )
  })
  afterEach(async () => {
    await line?.close()
    await phone?.stop()
  })

  it.each([
    ['one nobody we trust vouches for', 'unknown', /failed: self-signed certificate/],
    [
      'a trusted one made out to another address',
      'misnamed',
      /failed: Hostname\/IP does not match certificate's altnames/,
    ],
  ])(
    'refuses %s: the call ends with a reason, and the softphone hears nothing',
    async (_what, stranger, refusal) => {
      // the line signs in to the softphone it trusts, which then gives way to a stranger's on
      // the same port
      const first = await softphone({ tone: 1000, certificate: trusted.both, account: ACCOUNT })
      phone = first
      const log: string[] = []
      line = await sipLine(first.port + 1, {
        env: { ZELVO_SIP_TRANSPORT: 'tls', ZELVO_SIP_TLS_CA: ca },
        registered: true,
        log: { info: (m) => log.push(m), warn: (m) => log.push(m) },
      })
      const { client } = line
      await first.stop()
      phone = await softphone({
        tone: 1000,
        certificate: strangers[stranger!],
        account: ACCOUNT,
        trace: true,
        port: first.port,
      })

      const id = await client.call('123')
      expect((await client.callIn(id, 'ended')).reason).toBe(TRUNK_UNREACHABLE)
      // the log says why, for whoever looks after the phone system
      expect(log.join('\n')).toMatch(refusal)
      // not a message on any of its transports: nothing was sent in the clear instead
      expect(traced(phone.output())).toEqual([])
    },
  )
})
