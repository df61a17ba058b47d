// What the SIP endpoint does with bad and unwelcome input, over real sockets on loopback: a
// malformed message gets a 400 or nothing, a stranger gets nothing, an INVITE flood is cut
// short, and stray RTP never reaches a call.
import dgram from 'node:dgram'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RtpSession, PortRange } from './rtp'
import type { SipProvider } from './network'
import { freePort, testProvider, testSettings } from './testing'

let trunk: dgram.Socket
let provider: SipProvider
/**
 * Responses that reached the trunk's socket, in order of arrival. The list is not cleared between
 * tests, so each test notes its length before sending and looks at what lies beyond that.
 */
const answers: string[] = []
/**
 * Checks waiting for a further answer. Each is called once and then forgotten, so one that is not
 * satisfied yet has to push itself again.
 */
const waiters: (() => void)[] = []

function socketOn(address: string): Promise<dgram.Socket> {
  const socket = dgram.createSocket('udp4')
  return new Promise((resolve) => socket.bind(0, address, () => resolve(socket)))
}

beforeAll(async () => {
  // Bound before the provider is made, because the settings need the port it was given.
  trunk = await socketOn('127.0.0.1')
  trunk.on('message', (msg) => {
    // the server's own requests (its keep-alive) are not answers
    if (!msg.toString('latin1').startsWith('SIP/2.0 ')) return
    answers.push(msg.toString())
    // `splice(0)` empties the list before the checks run, so one that pushes itself again waits
    // for the next answer instead of being run again in this loop.
    for (const w of waiters.splice(0)) w()
  })
  const settings = await testSettings(trunk.address().port)
  // Kept low so that the 40 INVITEs of the flood test go far beyond it.
  settings.invitesPerSecond = 5
  // quick retransmissions, for the refusal that is repeated until its ACK
  settings.t1Ms = 50
  provider = testProvider(settings, {
    teacherByExtension: (e) => Promise.resolve(e === '2001' ? 't1' : null),
  })
  // `provider.port` can be used as a destination only after the sockets are bound.
  await provider.ready
})
afterAll(() => {
  provider.close()
  trunk.close()
})

/** Sends `text` from `socket` and returns the answers that arrive within a round trip. */
async function exchange(text: string, socket = trunk): Promise<string[]> {
  const from = answers.length
  // latin1 sends each character as one byte, so noise and control characters go out exactly as
  // written. UTF-8 would turn everything from 0x80 up into two bytes.
  socket.send(Buffer.from(text, 'latin1'), provider.port, '127.0.0.1')
  // an OPTIONS from the trunk right behind it: its answer shows the first one was dealt with
  const marker = `marker-${Math.random()}`
  // Sent from the trunk's socket even when `text` comes from a stranger, since a stranger would
  // get no answer to wait for. The marker is the Call-ID, which the answer repeats.
  trunk.send(Buffer.from(request('OPTIONS', { callId: marker })), provider.port, '127.0.0.1')
  // If the server stopped serving, the marker would go unanswered and the test would time out
  // here. An empty result therefore also shows that the server still works.
  await new Promise<void>((resolve) => {
    const check = () => {
      if (answers.slice(from).some((a) => a.includes(marker))) resolve()
      else waiters.push(check)
    }
    check()
  })
  return answers.slice(from).filter((a) => !a.includes(marker))
}

/**
 * Gives each request its own branch and, by default, its own Call-ID, so that none is taken for a
 * retransmission of an earlier one. The tables below build their requests before `beforeAll` runs,
 * from this same counter.
 */
let branch = 0
/**
 * Builds a valid request in which a test can spoil one thing. `length` may contradict the body,
 * `extra` goes in as a raw line (a second copy of a header, say), and `to` changes the request URI
 * but not the To header.
 */
function request(
  method: string,
  o: {
    callId?: string
    body?: string
    length?: number
    extra?: string
    cseq?: string
    to?: string
  } = {},
): string {
  const body = o.body ?? ''
  return [
    `${method} sip:${o.to ?? '2001'}@127.0.0.1 SIP/2.0`,
    `Via: SIP/2.0/UDP 127.0.0.1:5060;branch=z9hG4bK-t${++branch}`,
    'From: <sip:caller@127.0.0.1>;tag=a1',
    'To: <sip:2001@127.0.0.1>',
    `Call-ID: ${o.callId ?? `c${branch}`}`,
    `CSeq: ${o.cseq ?? `1 ${method}`}`,
    'Max-Forwards: 70',
    ...(o.extra ? [o.extra] : []),
    `Content-Length: ${o.length ?? Buffer.byteLength(body)}`,
    '',
    body,
  ].join('\r\n')
}

/**
 * NaN for text that is not a response, which equals no expected code.
 */
const status = (answer: string) => Number(/^SIP\/2\.0 ([0-9]{3})/.exec(answer)?.[1])

describe('malformed and hostile SIP', () => {
  it.each([
    ['a Content-Length beyond the body', request('INVITE', { body: 'v=0\r\n', length: 500 }), 400],
    ['a negative Content-Length', request('INVITE', { length: -1 }), 400],
    ['a CSeq whose method differs', request('INVITE', { cseq: '1 BYE' }), 400],
    ['a CSeq number out of range', request('OPTIONS', { cseq: '99999999999 OPTIONS' }), 400],
    ['two Call-IDs', request('OPTIONS', { extra: 'Call-ID: second' }), 400],
    ['two Content-Lengths', request('OPTIONS', { extra: 'Content-Length: 0' }), 400],
    ['a NUL inside a header', request('OPTIONS', { extra: 'Subject: a\x00b' }), 400],
    ['an escape inside a header', request('OPTIONS', { extra: 'Subject: \x1b[2Jhi' }), 400],
    ['a bare line feed inside a header', request('OPTIONS', { extra: 'Subject: a\nX-B: c' }), 400],
    ['a request without Call-ID', request('OPTIONS').replace(/^Call-ID:.*\r\n/m, ''), 400],
    ['a request without Via', request('OPTIONS').replace(/^Via:.*\r\n/m, ''), 400],
    ['a header line without a colon', request('OPTIONS', { extra: 'NoColonHere' }), 400],
    ['an unknown method', request('FROBNICATE'), 405],
    [
      'a BYE for no call',
      request('BYE', { extra: '' }).replace(
        'To: <sip:2001@127.0.0.1>',
        'To: <sip:2001@127.0.0.1>;tag=x',
      ),
      481,
    ],
    [
      'an INVITE whose offer has no audio we speak',
      request('INVITE', { body: 'v=0\r\nm=audio 4000 RTP/AVP 18\r\n' }),
      488,
    ],
  ])('answers %s with the fitting status', async (_, text, code) => {
    // The rows expecting 400 fail to parse and are refused without a transaction; the others parse
    // and are refused further up. In the first row the body has 5 bytes where the header promises
    // 500.
    const got = await exchange(text)
    // Comparing the whole list also catches a second answer to the same message.
    expect(got.map(status)).toEqual([code])
  })

  // Noise steps by 37, which shares no factor with 256, so its 300 bytes include every byte value.
  // The cut-off INVITE has a good request line, but no blank line ends its headers, so it does not
  // even get a 400.
  it.each([
    [
      'binary noise',
      Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 37) % 256)).toString('latin1'),
    ],
    [
      'a response to nothing',
      'SIP/2.0 200 OK\r\nVia: SIP/2.0/UDP 127.0.0.1;branch=z9hG4bKx\r\nFrom: <sip:a@b>;tag=1\r\nTo: <sip:c@d>\r\nCall-ID: x\r\nCSeq: 1 INVITE\r\nContent-Length: 0\r\n\r\n',
    ],
    [
      'a message cut off inside its headers',
      'INVITE sip:2001@127.0.0.1 SIP/2.0\r\nVia: SIP/2.0/UDP 1.2.3.4',
    ],
    ['keep-alive line breaks', '\r\n\r\n'],
    ['an oversized datagram', request('OPTIONS', { extra: `X-Pad: ${'a'.repeat(40_000)}` })],
  ])('drops %s without an answer and keeps serving', async (_, text) => {
    expect(await exchange(text)).toEqual([])
  })

  it('ignores SIP from an address that is not the trunk', async () => {
    const stranger = await socketOn('127.0.0.2')
    const heard: string[] = []
    stranger.on('message', (m) => heard.push(m.toString()))
    expect(await exchange(request('OPTIONS'), stranger)).toEqual([])
    // `exchange` sees only what reaches the trunk's socket. An answer to the stranger would go
    // back to the datagram's source, so that socket is checked too.
    expect(heard).toEqual([])
    stranger.close()
  })

  it('repeats a refusal over UDP until the caller acknowledges it', async () => {
    // extension 2001 is a teacher's, but no line is online here: 480, said again until the ACK
    const invite = request('INVITE', {
      body: 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nc=IN IP4 127.0.0.1\r\nt=0 0\r\nm=audio 4000 RTP/AVP 0\r\n',
    })
    const from = answers.length
    trunk.send(Buffer.from(invite), provider.port, '127.0.0.1')
    await new Promise<void>((resolve) => {
      const check = () => {
        // The first 480 is the answer itself; the second can only be its retransmission, as the
        // INVITE is sent once.
        if (answers.slice(from).filter((a) => status(a) === 480).length >= 2) resolve()
        else waiters.push(check)
      }
      check()
    })
    const refusal = answers.slice(from).find((a) => status(a) === 480)!
    // The ACK of a refusal must carry the To of that refusal, including the tag the server added.
    // In a multiline pattern `.` and `$` stop before the carriage return, so the line break stays
    // out of the match.
    const to = /^To: .*$/m.exec(refusal)![0]
    // Via is left alone, because its branch ties the ACK to the INVITE's transaction. The body is
    // cut off and Content-Length set to 0 together: either change alone would make the two
    // disagree.
    const ack = invite
      .replace(/^INVITE /, 'ACK ')
      .replace(/^To: .*$/m, to)
      .replace(/^CSeq: 1 INVITE$/m, 'CSeq: 1 ACK')
      .replace(/\r\n\r\n[\s\S]*$/, '\r\n\r\n')
      .replace(/^Content-Length: [0-9]+$/m, 'Content-Length: 0')
    // the ACK itself gets no answer (a repeat already on its way may still arrive)
    expect((await exchange(ack)).filter((a) => status(a) !== 480)).toEqual([])
  })

  it('refuses an INVITE flood with 503 beyond its rate', async () => {
    const from = answers.length
    for (let i = 0; i < 40; i++) {
      trunk.send(Buffer.from(request('INVITE', { to: '2999' })), provider.port, '127.0.0.1')
    }
    // Its marker is sent behind the flood, so once that is answered the INVITEs before it have
    // been dealt with.
    await exchange(request('OPTIONS'))
    const codes = answers.slice(from).map(status)
    // the first ones are looked at (no such extension here); the rest are turned away
    expect(codes.filter((c) => c === 404).length).toBeLessThanOrEqual(11)
    // Complements the bound above: 40 INVITEs less at most 11 looked up leaves at least 29 turned
    // away.
    expect(codes.filter((c) => c === 503).length).toBeGreaterThanOrEqual(29)
  })
})

describe('stray RTP', () => {
  it('plays only packets from the far end, latching on to the first one', async () => {
    const base = await freePort(2)
    const session = (await RtpSession.open(new PortRange(base, base + 3), '127.0.0.1', []))!
    const far = await socketOn('127.0.0.1')
    const other = await socketOn('127.0.0.1')
    const stranger = await socketOn('127.0.0.2')
    session.setTarget({
      address: '127.0.0.1',
      port: far.address().port,
      codec: 'PCMU',
      eventType: null,
    })
    // A 12-byte RTP header and 160 bytes of payload, one 20 ms frame of PCMU (payload type 0).
    // Every sender uses the same SSRC, 42, so packets differ by source and sequence number alone.
    const packet = (seq: number) => {
      const b = Buffer.alloc(172, 0x7f)
      b[0] = 0x80
      b[1] = 0
      b.writeUInt16BE(seq, 2)
      b.writeUInt32BE(42, 8)
      return b
    }
    // Resolves when the packet is handed to the system, not when the session has read it; hence
    // the waiting on its counters.
    const sendFrom = (socket: dgram.Socket, seq: number) =>
      new Promise<void>((resolve) =>
        socket.send(packet(seq), session.port, '127.0.0.1', () => resolve()),
      )
    // Waits for exact totals since the session opened. A packet counted on the wrong side would
    // keep them from matching, and the test would time out.
    const settled = async (received: number, ignored: number) => {
      while (session.stats.received !== received || session.stats.ignored !== ignored) {
        await new Promise((r) => setImmediate(r))
      }
    }
    // Sent before the far end has spoken: arriving first must not be enough to become the latched
    // source.
    await sendFrom(stranger, 1)
    await settled(0, 1)
    await sendFrom(far, 2)
    await settled(1, 1)
    // another port on the far end's own address is not the latched one: only the far end's
    // next packet counts
    const told: string[] = []
    session.onStranger = (from, locked) => told.push(`${from} ${locked}`)
    // Sequence numbers 3 and 4 follow on from the far end's 2, so nothing but the source port
    // gives these packets away.
    await sendFrom(other, 3)
    await sendFrom(other, 4)
    await sendFrom(far, 5)
    while (session.stats.received < 2) await new Promise((r) => setImmediate(r))
    expect(session.stats.received).toBe(2)
    // the first packet from elsewhere is told, once
    while (session.stats.ignored < 3 || told.length === 0) {
      await new Promise((r) => setImmediate(r))
    }
    expect(told).toEqual([`127.0.0.1:${other.address().port} 127.0.0.1:${far.address().port}`])
    session.close()
    for (const s of [far, other, stranger]) s.close()
  })
})
