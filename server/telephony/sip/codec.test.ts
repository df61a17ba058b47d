// The pure parts of the SIP provider: messages, digest answers, the jitter buffer, RTP
// headers, session descriptions and what a failure is called.
import { describe, expect, it } from 'vitest'
import { END_REASONS } from '../../../src/shared/wire'
import { authorize, parseChallenge } from './digest'
import {
  decodeFrame,
  initMedia,
  JitterReader,
  JitterWriter,
  LAYOUT,
  PAYLOAD_TYPES,
} from './media-core.mjs'
import { parseMessage, parseUri, serialize, SipParseError } from './message'
import { readEvent, readHeader, rtpHeader, writeEvent, writeHeader } from './rtp-packet.mjs'
import { dialString } from './network'
import { endReasonFor } from './call-context'
import { answerDirection, readSdp, writeSdp } from './sdp'
import { sipSettingsFromEnv } from './settings'

/**
 * One request that packs in the awkward forms: compact header names (v, f, t, i, l), two Via
 * values in one line, a comma inside a quoted display name, and a header folded onto a second
 * line. The empty string in the list becomes the blank line that ends the headers. The cases below
 * alter it by text replacement, so changing its wording here can leave a replacement with nothing
 * to match.
 */
const INVITE = [
  'INVITE sip:2001@pbx.example;transport=udp SIP/2.0',
  'v: SIP/2.0/UDP 10.0.0.1:5060;branch=z9hG4bKa, SIP/2.0/UDP 10.0.0.2;branch=z9hG4bKb',
  'f: "Kofi, M." <sip:0770@pbx.example>;tag=1',
  't: <sip:2001@pbx.example>',
  'i: abc@10.0.0.1',
  'CSeq: 7 INVITE',
  'Subject: a long',
  '  folded line',
  'l: 4',
  '',
  'v=0\r\nextra after the length',
].join('\r\n')

describe('SIP messages', () => {
  it('reads compact names, folded lines, Via lists and cuts the body to its length', () => {
    const m = parseMessage(INVITE)
    expect(m.kind).toBe('request')
    expect(m.headers.all('via')).toHaveLength(2)
    // The comma in the quoted name must not split the value the way the comma in the Via line
    // does.
    expect(m.headers.get('from')).toBe('"Kofi, M." <sip:0770@pbx.example>;tag=1')
    expect(m.headers.get('subject')).toBe('a long folded line')
    // The declared length of 4 covers "v", "=", "0" and the carriage return; the line feed and the
    // text after it are cut off.
    expect(m.body).toBe('v=0\r')
    // written out again and read back, it is the same message
    const again = parseMessage(serialize(m))
    // The message came in with the short name "i", yet it is found under its full name after the
    // round trip.
    expect(again.headers.get('call-id')).toBe('abc@10.0.0.1')
    expect(again.body).toBe(m.body)
  })

  // Apart from the first row, each case spoils a single spot of INVITE, so the refusal can be put
  // down to that spot. If a replacement stopped matching, the message would stay valid and its
  // case would fail for not throwing.
  it.each([
    ['no blank line after the headers', 'OPTIONS sip:a@b SIP/2.0\r\nVia: x'],
    ['a bad start line', INVITE.replace('SIP/2.0\r\n', 'SIP/3.0\r\n')],
    [
      'a request URI with spaces',
      INVITE.replace('sip:2001@pbx.example;transport=udp', 'sip:20 01'),
    ],
    ['a missing CSeq', INVITE.replace('CSeq: 7 INVITE\r\n', '')],
    ['a Content-Length that is not a number', INVITE.replace('l: 4', 'l: 4x')],
    ['a header name with a space inside', INVITE.replace('Subject:', 'Sub ject:')],
    ['a folded line at the top', INVITE.replace('\r\nv:', '\r\n v:')],
  ])('refuses %s', (_, text) => {
    // Naming the class matters: an accidental TypeError from inside the parser would not pass as a
    // refusal.
    expect(() => parseMessage(text)).toThrow(SipParseError)
  })

  it('reads SIP URIs with users, ports, IPv6 hosts and parameters', () => {
    // The user comes back with %2B decoded to "+", and the host without the square brackets that
    // keep its colons apart from the port.
    expect(parseUri('sip:%2B44123@[2001:db8::1]:5070;transport=tcp')).toMatchObject({
      user: '+44123',
      host: '2001:db8::1',
      port: 5070,
    })
    // A port that is left out stays undefined, so a caller can tell it from one that was written
    // down. Port 99999 is above 65535 and makes the whole URI null; unlike parseMessage, parseUri
    // reports bad input by its result and does not throw.
    expect(parseUri('sip:pbx.example')?.port).toBeUndefined()
    expect(parseUri('sip:a@b:99999')).toBeNull()
    expect(parseUri('http://x')).toBeNull()
  })
})

describe('digest answers', () => {
  // the worked example of RFC 7616, section 3.9.1 (the method and URI of an HTTP request)
  const example = (algorithm: string) =>
    parseChallenge(
      `Digest realm="http-auth@example.org", qop="auth, auth-int", algorithm=${algorithm}, nonce="7ypf/xlj9XXwfDPEoM4URrv/xwf94BcCAzFZH4GiTo0v", opaque="FQhe/qaU925kfnzjCev0ciny7QMkPqMAFRtzCUYo5tdS"`,
    )!
  // The client nonce is hashed into the response, so it has to be fixed here for the result to
  // match the published one.
  const cnonce = 'f2/wE4q74E6zIJEtWaHKaf5wv/H5QzzpXusqGemxURZJ'
  const mufasa = { user: 'Mufasa', password: 'Circle of Life' }

  it.each([
    ['MD5', '8ca523f5e9506fed4657c9700eebdbec'],
    ['SHA-256', '753927fa0e85d155564e2e272a28d1802ca10daf4496794697cf8db5856cb6c1'],
  ])('answers %s as the standard works it out', (algorithm, response) => {
    const value = authorize(example(algorithm), mufasa, 'GET', '/dir/index.html', 1, cnonce)
    expect(value).toContain(`response="${response}"`)
    // The challenge offers both auth and auth-int, and the answer picks auth. The count of 1
    // passed in is written as eight hexadecimal digits.
    expect(value).toContain('qop=auth, nc=00000001')
    expect(value).not.toContain('Circle of Life')
  })

  // Null covers another scheme, an algorithm that is not supported, and a qop list without plain
  // auth. The last line shows that the stale flag is read whatever its letter case.
  it('turns down challenges it cannot answer', () => {
    expect(parseChallenge('Basic realm="x"')).toBeNull()
    expect(parseChallenge('Digest realm="x", nonce="n", algorithm=SHA-512-256')).toBeNull()
    expect(parseChallenge('Digest realm="x", nonce="n", qop="auth-int"')).toBeNull()
    expect(parseChallenge('Digest realm="x", nonce="n", stale=TRUE')?.stale).toBe(true)
  })
})

describe('the jitter buffer', () => {
  // the writer (the media worker's side) and the reader (the gateway's) on one call's memory;
  // frames are G.711 bytes, each filled with one code, so a frame is known by its level
  function buffer() {
    // Both ends are views of the same shared memory, which is initialised before either is built
    // on it.
    const sab = new SharedArrayBuffer(LAYOUT.bytes)
    initMedia(sab)
    return { writer: new JitterWriter(sab), reader: new JitterReader(sab) }
  }
  type Buffer = ReturnType<typeof buffer>
  const level = (code: number) => {
    const out = new Int16Array(1)
    decodeFrame('PCMU', Uint8Array.of(code), 0, out)
    return out[0]!
  }
  const put = (jb: Buffer, seq: number, code: number) =>
    jb.writer.put(seq, PAYLOAD_TYPES.PCMU, new Uint8Array(160).fill(code), 0)
  // Each frame holds one repeated code, so its first sample is enough to identify it; the output
  // array is reused between reads.
  function play(jb: Buffer, n: number): number[] {
    const out = new Int16Array(160)
    return Array.from({ length: n }, () => (jb.reader.read(out), out[0]!))
  }

  it('waits for two frames, reorders, conceals one loss softer and drops the late', () => {
    const jb = buffer()
    put(jb, 65534, 1)
    // With one frame waiting the read gives silence and uses nothing up: frame 65534 is still the
    // first to be heard below.
    expect(play(jb, 1)).toEqual([0])
    // out of order across the wrap of the sequence number
    put(jb, 0, 3)
    put(jb, 65535, 2)
    expect(play(jb, 3)).toEqual([level(1), level(2), level(3)])
    // 1 lost, 2 arrives: the gap is the last frame at half level
    put(jb, 2, 5)
    // Frame 1 is missing while 2 and 3 are there, so its place is filled with the level of frame 0
    // shifted right by one bit, which halves it.
    put(jb, 3, 6)
    expect(play(jb, 3)).toEqual([level(3) >> 1, level(5), level(6)])
    // Frame 1 turns up after its place was played. It counts as late, and the loss already counted
    // stays at 1. Put before the reads, it would have filled the gap.
    put(jb, 1, 9)
    expect(jb.reader.late).toBe(1)
    expect(jb.reader.lost).toBe(1)
  })

  it('goes quiet when the stream stops, and starts again after a jump or a new source', () => {
    const jb = buffer()
    put(jb, 10, 1)
    put(jb, 11, 2)
    // Nothing newer has arrived after frame 11, so the reads give plain silence and not the
    // softened repeat used for a gap.
    expect(play(jb, 4)).toEqual([level(1), level(2), 0, 0])
    put(jb, 5000, 7)
    put(jb, 5001, 8)
    expect(play(jb, 2)).toEqual([level(7), level(8)])
    // a new source may start anywhere, even just behind the old one
    jb.writer.reset()
    // 4990 lies 11 behind 5001, the last number played; after the reset it begins a new stream and
    // is not dropped as late.
    put(jb, 4990, 3)
    put(jb, 4991, 4)
    expect(play(jb, 2)).toEqual([level(3), level(4)])
  })

  it('drops duplicates, and starts a buffer nobody read from its newest frames', () => {
    const jb = buffer()
    // The sequence number doubles as the code, so the level heard tells which frame was played.
    for (let seq = 100; seq < 110; seq++) put(jb, seq, seq)
    put(jb, 109, 1)
    // Of ten unread frames only the newest two are played. Hearing level(109) and not level(1)
    // shows that the first copy of 109 was kept.
    expect(play(jb, 3)).toEqual([level(108), level(109), 0])
  })
})

describe('RTP packets', () => {
  it('reads back the header and the telephone-event it writes', () => {
    // Twelve bytes of header and four of telephone-event.
    const bytes = new Uint8Array(16)
    // The timestamp has its top bit set, so reading it as a signed 32-bit number would turn it
    // negative and fail the comparison.
    writeHeader(bytes, 0, 101, true, 0xfffe, 0xfedcba98, 0x01020304)
    writeEvent(bytes, 12, 5, true, 10, 800)
    const header = rtpHeader()
    expect(readHeader(bytes, 16, header)).toBe(true)
    expect(header).toEqual({
      type: 101,
      marker: true,
      seq: 0xfffe,
      timestamp: 0xfedcba98,
      ssrc: 0x01020304,
      payload: 12,
      end: 16,
    })
    // The second byte joins the end flag 0x80 with volume 10, giving 0x8a; the duration 800 is
    // 0x0320, sent as 0x03 and 0x20.
    expect([...bytes.subarray(12)]).toEqual([5, 0x80 | 10, 800 >> 8, 800 & 0xff])
    expect(readEvent(bytes, header.payload, header.end)).toBe(5)
    // An event needs all four bytes; one byte short gives -1, since 0 is itself a valid event (the
    // key 0).
    expect(readEvent(bytes, header.payload, header.end - 1)).toBe(-1)
  })

  /** A packet of `length` bytes whose first byte is `first`, with `set` bytes put in. */
  const packet = (first: number, length: number, set: [number, number][] = []) => {
    const bytes = new Uint8Array(length)
    bytes[0] = first
    for (const [at, value] of set) bytes[at] = value
    return bytes
  }

  // In the first byte the top two bits are the version, 0x20 marks padding, 0x10 an extension, and
  // the low four bits count contributing sources of 4 bytes each. Two sources put the payload at
  // 12 + 8 = 20; an extension of one word puts it at 12 + 4 + 4 = 20; a last byte of 4 takes the
  // end from 180 to 176. Fifteen sources would need 72 bytes, more than the 40 given.
  it.each([
    ['two contributing sources', packet(0x82, 180), { payload: 20, end: 180 }],
    ['a header extension', packet(0x90, 180, [[15, 1]]), { payload: 20, end: 180 }],
    ['padding', packet(0xa0, 180, [[179, 4]]), { payload: 12, end: 176 }],
    ['not version 2', packet(0x40, 180), null],
    ['too short for a header', packet(0x80, 11), null],
    ['an extension cut off', packet(0x90, 14), null],
    ['contributing sources beyond its end', packet(0x8f, 40), null],
    ['more padding than payload', packet(0xa0, 20, [[19, 200]]), null],
  ])('reads a packet with %s', (_, bytes, parts) => {
    const header = rtpHeader()
    expect(readHeader(bytes, bytes.length, header)).toBe(parts !== null)
    if (parts) expect(header).toMatchObject(parts)
  })
})

describe('session descriptions', () => {
  it('offers G.711 at 20 ms with telephone-event and reads an answer back', () => {
    const sdp = writeSdp({
      address: '192.0.2.7',
      port: 20000,
      sessionId: 1,
      version: 1,
      direction: 'sendonly',
      codecs: ['PCMU', 'PCMA'],
      eventType: 101,
    })
    // The formats follow the order of the codecs: 0 is PCMU, 8 is PCMA, and the event type comes
    // last.
    expect(sdp).toContain('m=audio 20000 RTP/AVP 0 8 101')
    expect(sdp).toContain('a=ptime:20')
    expect(readSdp(sdp)).toEqual({
      address: '192.0.2.7',
      port: 20000,
      direction: 'sendonly',
      codecs: ['PCMU', 'PCMA'],
      eventType: 101,
    })
  })

  it('takes the old hold (0.0.0.0) as sendonly and refuses what it cannot play', () => {
    const old =
      'v=0\r\no=- 1 1 IN IP4 0.0.0.0\r\ns=-\r\nc=IN IP4 0.0.0.0\r\nt=0 0\r\nm=audio 4000 RTP/AVP 8\r\n'
    // The description has no direction line, so sendonly comes from the zero address alone.
    expect(readSdp(old)?.direction).toBe('sendonly')
    expect(readSdp(old.replace('RTP/AVP 8', 'RTP/AVP 18'))).toBeNull()
    expect(readSdp('not sdp')).toBeNull()
  })

  // The answer is the offer seen from the other side: what one end only sends, the other only
  // receives.
  it.each([
    ['sendrecv', 'sendrecv'],
    ['sendonly', 'recvonly'],
    ['recvonly', 'sendonly'],
    ['inactive', 'inactive'],
  ] as const)('answers %s with %s', (offer, answer) => {
    expect(answerDirection(offer)).toBe(answer)
  })
})

describe('numbers and endings', () => {
  // The last two rows take the fallback that quotes the code. In the 500 row the control character
  // is stripped, which leaves no words and so no trailing space inside the brackets.
  it.each([
    [486, 'Busy Here', END_REASONS.busy],
    [600, 'Busy Everywhere', END_REASONS.busy],
    [603, 'Decline', END_REASONS.declined],
    [404, 'Not Found', END_REASONS.unreachable],
    [484, 'Address Incomplete', END_REASONS.unreachable],
    [408, 'Request Timeout', END_REASONS.noAnswer],
    [480, 'Temporarily Unavailable', END_REASONS.noAnswer],
    [503, 'Service Unavailable', 'Call failed (503 Service Unavailable)'],
    [500, '\u0007', 'Call failed (500)'],
  ])('names %i %s', (status, reason, expected) => {
    expect(endReasonFor(status, reason)).toBe(expected)
  })

  it('dials digits with the prefix and refuses anything else', () => {
    // Spaces, brackets and the hyphen go, while the "+" stays and the prefix is set in front of
    // it.
    expect(dialString('9', '+44 (0)20 7946-0000')).toBe('9+440207946' + '0000')
    expect(dialString('', '*31#')).toBe('*31#')
    // Letters are not stripped like punctuation: they make the whole number null.
    expect(dialString('', 'sip:evil@host')).toBeNull()
  })
})

describe('the settings', () => {
  const base = { ZELVO_SIP_TRUNK: 'sip:pbx.school.example' }

  it('reads a trunk URI with its transport, and fills in what is left out', () => {
    const s = sipSettingsFromEnv({
      ZELVO_SIP_TRUNK: 'sip:pbx.school.example:5070;transport=tcp',
      ZELVO_SIP_USER: 'zelvo',
      ZELVO_SIP_PASSWORD: 'secret',
    })
    // The caller identity is built from the user and the trunk's host, without its port.
    expect(s.trunk).toMatchObject({ host: 'pbx.school.example', port: 5070, transport: 'tcp' })
    expect(s.from).toBe('sip:zelvo@pbx.school.example')
    expect(s.register).toBe(false)
    // The sips scheme alone selects TLS and its port 5061.
    expect(sipSettingsFromEnv({ ZELVO_SIP_TRUNK: 'sips:pbx.school.example' }).trunk).toMatchObject({
      port: 5061,
      transport: 'tls',
    })
  })

  // Rows built on base have a usable trunk, so the error comes from the setting they add.
  // /dev/null can be read but is empty, which gets past "cannot read" to the check of the
  // certificate itself.
  it.each([
    [{}, /ZELVO_SIP_TRUNK must name/],
    [{ ZELVO_SIP_TRUNK: 'pbx.school.example' }, /must be a SIP URI/],
    [{ ...base, ZELVO_SIP_TRANSPORT: 'sctp' }, /udp, tcp or tls/],
    [{ ...base, ZELVO_RTP_PORTS: '20000' }, /ZELVO_RTP_PORTS/],
    [{ ...base, ZELVO_RTP_PORTS: '100-200' }, /ZELVO_RTP_PORTS/],
    [{ ...base, ZELVO_SIP_PASSWORD: 'x' }, /needs ZELVO_SIP_USER/],
    [{ ...base, ZELVO_SIP_DIAL_PREFIX: '9;' }, /ZELVO_SIP_DIAL_PREFIX/],
    [{ ...base, ZELVO_SIP_LISTEN: 'host:99999' }, /ZELVO_SIP_LISTEN/],
    [{ ...base, ZELVO_SIP_PASSWORD_FILE: '/nonexistent/file' }, /cannot read/],
    [{ ...base, ZELVO_SIP_TLS_CERT: '/dev/null' }, /ZELVO_SIP_TLS_CERT and ZELVO_SIP_TLS_KEY go/],
    [
      { ...base, ZELVO_SIP_TLS_CERT: '/nonexistent', ZELVO_SIP_TLS_KEY: '/dev/null' },
      /cannot read/,
    ],
    [{ ...base, ZELVO_SIP_TLS_CERT: '/dev/null', ZELVO_SIP_TLS_KEY: '/dev/null' }, /not a cert/],
  ])('refuses %o with a sentence naming the setting', (env, message) => {
    expect(() => sipSettingsFromEnv(env)).toThrow(message)
  })

  it('never puts the password into the error about it', () => {
    // A password without a user is refused, as in the table above, which gives an error message to
    // search for the secret.
    expect(() => sipSettingsFromEnv({ ...base, ZELVO_SIP_PASSWORD: 'hunter2' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    )
  })
})
