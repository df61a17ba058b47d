// Calls the trunk places over a connection it opens to the server: sipp over TCP and a small
// scripted caller over TLS ring a teacher's extension, and the listener's rules for the
// connections themselves (who may connect, what closes one, how many there may be).
import fs from 'node:fs'
import net from 'node:net'
import tls from 'node:tls'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { END_REASONS } from '../../../src/shared/wire'
import { sendFrame, sineSource, TestClient } from '../../gateway/testing'
import { tempDir } from '../../test-helpers'
import { sipLine, type SipLine } from './line-testing'
import { parseMessage, type SipMessage } from './message'
import type { SipProvider } from './network'
import { freePort, selfSignedCertificate, sipp, testProvider, testSettings } from './testing'

/**
 * Both paths are filled in before the first test runs. The server is configured with the pair, and
 * the TLS caller trusts the same certificate as its own authority.
 */
let certFile: string
let keyFile: string

beforeAll(() => {
  // a certificate made for the test, for the server's own TLS port
  ;({ certFile, keyFile } = selfSignedCertificate(tempDir('zelvo-sip-listener-'), 'zelvo'))
})

/** A scripted peer on a stream: what it heard, message by message, and when it was cut off. */
interface Peer {
  send(text: string): void
  next(): Promise<SipMessage>
  /** Resolves when the server answers a keep-alive ping (a lone CRLF). */
  pong(): Promise<void>
  /** Resolves with every byte heard once the server closes the connection. */
  closed: Promise<string>
  end(): void
}

/**
 * Splits the byte stream into SIP messages. Text is read as latin1, one character for each byte,
 * so a Content-Length can be compared with string lengths directly.
 */
function peer(socket: net.Socket): Peer {
  let heard = ''
  let buffer = ''
  const queue: SipMessage[] = []
  const waiting: { resolve(m: SipMessage): void; reject(e: Error): void }[] = []
  let gone = false
  const pongs: (() => void)[] = []
  socket.on('data', (chunk: Buffer) => {
    heard += chunk.toString('latin1')
    buffer += chunk.toString('latin1')
    // One chunk may hold several messages or only part of one, so this goes on until what is left
    // is incomplete; the rest stays in `buffer` for the next chunk.
    for (;;) {
      // Checked before the search for a blank line, or a pong would be taken as the start of the
      // message after it. One CRLF settles every pong waited for at that moment.
      if (buffer.startsWith('\r\n')) {
        buffer = buffer.slice(2)
        for (const p of pongs.splice(0)) p()
        continue
      }
      const end = buffer.indexOf('\r\n\r\n')
      if (end < 0) return
      // A message without the header counts as having no body.
      const length = Number(/content-length:\s*([0-9]+)/i.exec(buffer.slice(0, end))?.[1] ?? 0)
      if (buffer.length < end + 4 + length) return
      const message = parseMessage(buffer.slice(0, end + 4 + length))
      buffer = buffer.slice(end + 4 + length)
      // The oldest waiter gets the message. A message is queued only when nobody waits, so `queue`
      // and `waiting` are never both filled.
      const waiter = waiting.shift()
      if (waiter) waiter.resolve(message)
      else queue.push(message)
    }
  })
  // Node throws an 'error' event that has no listener, which would fail the run when the server
  // resets a connection; the 'close' that follows settles what is waiting.
  socket.on('error', () => {})
  // Resolves on either side's close, with pongs included in the text, so an empty string means
  // that not one byte came back.
  const closed = new Promise<string>((resolve) =>
    socket.once('close', () => {
      gone = true
      // Fails a pending `next()` at once instead of leaving the test to run into its timeout.
      for (const w of waiting.splice(0)) w.reject(new Error('The server closed the connection'))
      resolve(heard)
    }),
  )
  return {
    send: (text) => void socket.write(text),
    next: () => {
      // Queued messages are handed out before `gone` is looked at, so answers that came just
      // before the close can still be read.
      const ready = queue.shift()
      if (ready) return Promise.resolve(ready)
      if (gone) return Promise.reject(new Error('The server closed the connection'))
      return new Promise((resolve, reject) => waiting.push({ resolve, reject }))
    },
    // Ask for the pong before sending the ping: one that arrives with nobody waiting is dropped. A
    // close does not reject it.
    pong: () => new Promise((resolve) => pongs.push(resolve)),
    closed,
    end: () => socket.destroy(),
  }
}

/**
 * `localAddress` sets the address the server sees the connection come from, which is how a test
 * plays a stranger on the same machine.
 */
async function connectTo(port: number, localAddress = '127.0.0.1'): Promise<Peer> {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress })
  await new Promise((resolve) => socket.once('connect', resolve))
  return peer(socket)
}

/**
 * The default branch is Call-ID, CSeq number and method run together: `riding-1`, 1 and INVITE
 * give `riding-11INVITE` after the `z9hG4bK` prefix. With no body the text ends in
 * `Content-Length: 0` and a blank line, which the test with two lengths replaces.
 */
function request(
  method: string,
  uri: string,
  transport: 'TCP' | 'TLS',
  d: { callId: string; cseq: number; toTag?: string; body?: string; branch?: string },
): string {
  const body = d.body ?? ''
  return [
    `${method} ${uri} SIP/2.0`,
    `Via: SIP/2.0/${transport} 127.0.0.1:5999;branch=z9hG4bK${d.branch ?? `${d.callId}${d.cseq}${method}`}`,
    'From: "Kofi Mensah" <sip:07700900123@127.0.0.1>;tag=caller',
    `To: <${uri}>${d.toTag ? `;tag=${d.toTag}` : ''}`,
    `Call-ID: ${d.callId}`,
    `CSeq: ${d.cseq} ${method}`,
    `Contact: <sip:07700900123@127.0.0.1:5999;transport=${transport.toLowerCase()}>`,
    'Max-Forwards: 70',
    ...(body ? ['Content-Type: application/sdp'] : []),
    `Content-Length: ${Buffer.byteLength(body, 'latin1')}`,
    '',
    body,
  ].join('\r\n')
}

const offer = (port: number) =>
  [
    'v=0',
    'o=caller 1 1 IN IP4 127.0.0.1',
    's=-',
    'c=IN IP4 127.0.0.1',
    't=0 0',
    `m=audio ${port} RTP/AVP 0 101`,
    'a=rtpmap:0 PCMU/8000',
    'a=rtpmap:101 telephone-event/8000',
    '',
  ].join('\r\n')

/**
 * Takes the next message whatever it answers, so a test must read every answer in the order it
 * comes. A request from the server fails the test here.
 */
async function status(p: Peer): Promise<number> {
  const m = await p.next()
  if (m.kind !== 'response') throw new Error(`Expected an answer, got ${m.method}`)
  return m.status
}

describe('calls in over a connection the trunk opens', () => {
  let line: SipLine
  let provider: SipProvider
  let client: TestClient

  // The trunk's port is picked first because the server's settings need it; sipp is started on it
  // later, by `sipLine`, and has to finish well before any test here begins.
  beforeAll(async () => {
    const trunkPort = await freePort()
    line = await sipLine(trunkPort, {
      env: { ZELVO_SIP_TLS_CERT: certFile, ZELVO_SIP_TLS_KEY: keyFile },
      extension: '2001',
      trunk: async () =>
        sipp({ scenario: 'options.xml', port: trunkPort, mediaPort: await freePort(2) }),
    })
    ;({ provider, client } = line)
  })
  afterAll(() => line?.close())

  // `from` is the count of client messages before the call was placed, so that a call from an
  // earlier test is not taken for this one.
  async function ringing(from: number) {
    return client.until('an incoming call', () =>
      client
        .snapshots(from)
        .flatMap((s) => s.calls)
        .find((c) => c.direction === 'in' && c.state === 'incoming'),
    )
  }

  /**
   * Starts sipp calling the extension over TCP until the line rings. The free port it was given
   * can be taken by another test before sipp binds it; then it is started again on another.
   */
  async function callerRinging(scenario: string, from: number) {
    // A failed bind is tried again on new ports after the first and second attempts; a third
    // failure throws with sipp's output.
    for (let attempt = 1; ; attempt++) {
      const far = sipp({
        scenario,
        port: await freePort(),
        mediaPort: await freePort(2),
        transport: 'tcp',
        service: '2001',
        remote: `127.0.0.1:${provider.port}`,
      })
      // sipp ending first means the call never rang. The key of the winning object, `call` or
      // `output`, tells which it was.
      const first = await Promise.race([
        ringing(from).then((call) => ({ call })),
        far.done.then(({ output }) => ({ output })),
      ])
      if ('call' in first) return { far, call: first.call }
      if (attempt < 3 && /Unable to bind/.test(first.output)) continue
      // sipp giving up for any other reason shows what it said
      throw new Error(`sipp ended before the line rang:\n${first.output}`)
    }
  }

  it.each([
    ['the caller hangs up', 'calls-in.xml', false],
    ['the teacher hangs up (our BYE goes on their connection)', 'calls-in-until-bye.xml', true],
  ])(
    'rings the extension for sipp over TCP, carries audio both ways, and ends when %s',
    async (_, scenario, teacherHangsUp) => {
      const from = client.messages.length
      const { far, call } = await callerRinging(scenario, from)
      expect(call.number).toBe('Kofi Mensah (07700900123)')
      await client.rpc('answer', call.id)
      await client.callIn(call.id, 'active', from)
      // The tone is sent from the handler for arriving frames, so the pace of sending follows the
      // audio coming in.
      const next = sineSource(700, 8000)
      client.onFrame = () => sendFrame(client, next())
      expect(await client.toneHeard(700)).toBeGreaterThan(0.8)
      // Only one side hangs up in each case. sipp's exit code then shows whether its scenario, BYE
      // included, ran to the end.
      if (teacherHangsUp) await client.rpc('hangup', call.id)
      else expect((await client.callIn(call.id, 'ended', from)).reason).toBe(END_REASONS.ended)
      expect((await far.done).code).toBe(0)
      // The client is shared by the tests, so a handler left here would go on sending this tone
      // into the next call.
      client.onFrame = null
    },
  )

  it('rings the extension for a caller over TLS, answering on the same connection', async () => {
    // The certificate is self-signed, so it is passed as its own authority; Node's usual
    // verification stays on, and without `ca` the handshake would fail.
    const socket = tls.connect({
      port: provider.tlsPort,
      host: '127.0.0.1',
      ca: fs.readFileSync(certFile),
    })
    await new Promise((resolve) => socket.once('secureConnect', resolve))
    const caller = peer(socket)
    const from = client.messages.length
    const uri = `sip:2001@127.0.0.1:${provider.tlsPort}`
    const callId = 'tls-call-1'
    caller.send(request('INVITE', uri, 'TLS', { callId, cseq: 1, body: offer(await freePort()) }))
    expect(await status(caller)).toBe(100)
    expect(await status(caller)).toBe(180)
    const call = await ringing(from)
    await client.rpc('answer', call.id)
    const ok = await caller.next()
    expect(ok.kind === 'response' && ok.status).toBe(200)
    // the far end is told to reach us over TLS, on the TLS port
    expect(ok.headers.get('contact')).toContain(`:${provider.tlsPort};transport=tls`)
    // The tag the server put in To completes the dialog's identity, so the ACK and the BYE must
    // carry it. The ACK repeats the INVITE's CSeq 1 and the BYE moves on to 2.
    const toTag = /;tag=([^;]+)/.exec(ok.headers.get('to')!)![1]!
    caller.send(request('ACK', uri, 'TLS', { callId, cseq: 1, toTag, branch: 'ack1' }))
    await client.callIn(call.id, 'active', from)
    caller.send(request('BYE', uri, 'TLS', { callId, cseq: 2, toTag }))
    expect(await status(caller)).toBe(200)
    expect((await client.callIn(call.id, 'ended', from)).reason).toBe(END_REASONS.ended)
    caller.end()
  })
})

describe("the listener's rules for connections", () => {
  let provider: SipProvider
  const options = (callId: string) =>
    request('OPTIONS', `sip:127.0.0.1:${provider.port}`, 'TCP', { callId, cseq: 1 })

  beforeAll(async () => {
    const settings = await testSettings(await freePort())
    // Low limits keep the waits short. All tests in this block share the provider and its two
    // places, so each ends its connections or waits for the server to close them.
    provider = testProvider({
      ...settings,
      maxConnections: 2,
      idleMs: 300,
      invitesPerSecond: 1,
    })
    await provider.ready
  })
  afterAll(() => provider.close())

  /** Waits until the server has seen its connections close (the peer's own close is sooner). */
  async function connectionsAre(n: number) {
    // Looks every 5 ms and gives up after some 400 looks, about two seconds.
    for (let i = 0; provider.connections !== n; i++) {
      if (i > 400) throw new Error(`The server holds ${provider.connections} connections`)
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
  }

  it('answers the trunk on its connection, and keeps a connection that keeps talking', async () => {
    const p = await connectTo(provider.port)
    p.send(options('keep-1'))
    expect(await status(p)).toBe(200)
    // a malformed request that still frames is answered 400, the connection staying usable
    p.send(options('keep-bad').replace('CSeq: 1 OPTIONS', 'CSeq: 1 INVITE'))
    expect(await status(p)).toBe(400)
    p.send(options('keep-2'))
    expect(await status(p)).toBe(200)
    // a keep-alive ping in two pieces is still one, and is answered
    const pong = p.pong()
    p.send('\r\n')
    p.send('\r\n')
    await pong
    p.end()
  })

  it.each([
    ['a stranger, before it says anything', '127.0.0.2', null],
    [
      'a connection that sends garbage',
      '127.0.0.1',
      '\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03',
    ],
    ['a message without Content-Length', '127.0.0.1', 'OPTIONS sip:x SIP/2.0\r\nVia: x\r\n\r\n'],
    [
      'a message over the size limit',
      '127.0.0.1',
      `OPTIONS sip:x SIP/2.0\r\nX: ${'a'.repeat(20_000)}`,
    ],
    ['a connection that stays idle', '127.0.0.1', ''],
  ])('closes %s without an answer', async (_, localAddress, text) => {
    const p = await connectTo(provider.port, localAddress)
    // `null` sends a well-formed request, leaving the address as the only ground for refusal; an
    // empty string sends nothing, so the idle limit has to act.
    if (text === null) p.send(options('stranger'))
    else if (text) p.send(text)
    expect(await p.closed).toBe('')
  })

  it('answers a request with two Content-Lengths 400 and closes: nothing hidden in it is read', async () => {
    // A whole request placed as the body. Read by the first length, 0, it would stand as a request
    // of its own; the second length covers it exactly.
    const hidden = options('smuggled')
    const p = await connectTo(provider.port)
    p.send(
      options('two-lengths').replace(
        'Content-Length: 0\r\n\r\n',
        `Content-Length: 0\r\nContent-Length: ${hidden.length}\r\n\r\n${hidden}`,
      ),
    )
    const heard = await p.closed
    expect([...heard.matchAll(/^SIP\/2\.0 ([0-9]+)/gm)].map((m) => m[1])).toEqual(['400'])
    expect(heard).toContain('Call-ID: two-lengths')
    expect(heard).not.toContain('smuggled')
  })

  it('answers control characters in a header 400, the connection staying usable', async () => {
    const p = await connectTo(provider.port)
    // The NUL leaves the blank line and Content-Length intact, so the server can still tell where
    // this message ends and the next begins.
    p.send(options('nul').replace('Max-Forwards: 70', 'Max-Forwards: 70\r\nSubject: a\x00b'))
    expect(await status(p)).toBe(400)
    p.send(options('after-nul'))
    expect(await status(p)).toBe(200)
    p.end()
  })

  it('takes no more connections than the cap, and one more once a place is free', async () => {
    const open = [await connectTo(provider.port), await connectTo(provider.port)]
    // An answer on each shows that the server has taken both in before the third connection is
    // tried.
    for (const [i, p] of open.entries()) {
      p.send(options(`cap-${i}`))
      expect(await status(p)).toBe(200)
    }
    const third = await connectTo(provider.port)
    third.send(options('cap-3'))
    expect(await third.closed).toBe('')
    open[0]!.end()
    // Without this wait the next connection could arrive while the server still counts the closed
    // one, and be turned away.
    await connectionsAre(1)
    const again = await connectTo(provider.port)
    again.send(options('cap-4'))
    expect(await status(again)).toBe(200)
    again.end()
    open[1]!.end()
    await connectionsAre(0)
  })

  it('limits a flood of INVITEs on a connection as on datagrams', async () => {
    const p = await connectTo(provider.port)
    const uri = `sip:2999@127.0.0.1:${provider.port}`
    const codes: number[] = []
    for (let i = 0; i < 3; i++) {
      p.send(request('INVITE', uri, 'TCP', { callId: `flood-${i}`, cseq: 1, body: offer(9000) }))
      let code = await status(p)
      // A 100 is only provisional, so the code recorded is the one after it.
      if (code === 100) code = await status(p)
      codes.push(code)
    }
    // two calls' worth of tokens at one a second: the third is turned away for now
    expect(codes).toEqual([404, 404, 503])
    p.end()
  })
})

it('closes a connection on which a message trickles in, even with a call riding on it', async () => {
  // idle connections are closed only after a minute here: the message's own clock must do it
  const provider = testProvider(
    { ...(await testSettings(await freePort())), idleMs: 60_000, messageMs: 300 },
    { teacherByExtension: (e) => Promise.resolve(e === '2001' ? 'ana' : null) },
  )
  provider.onIncoming(() => ({ ringing: () => {}, answered: () => {}, ended: () => {} }))
  await provider.ready
  try {
    const caller = await connectTo(provider.port)
    const uri = `sip:2001@127.0.0.1:${provider.port}`
    caller.send(request('INVITE', uri, 'TCP', { callId: 'trickle', cseq: 1, body: offer(9000) }))
    expect(await status(caller)).toBe(100)
    expect(await status(caller)).toBe(180)
    // a request begun and never finished, a byte at a time
    const text = request('OPTIONS', uri, 'TCP', { callId: 'trickle-2', cseq: 1 })
    let at = 0
    // A byte every 100 ms keeps the gaps well under both limits, so only a clock running from the
    // message's start can expire. Wrapping at 40 characters means the blank line ending the
    // headers is never sent.
    const drip = setInterval(() => caller.send(text[at++ % 40]!), 100)
    await caller.closed
    clearInterval(drip)
  } finally {
    provider.close()
  }
})

it('keeps an idle connection open while a call rides on it, and closes it after its CANCEL', async () => {
  const provider = testProvider(
    { ...(await testSettings(await freePort())), idleMs: 300 },
    { teacherByExtension: (e) => Promise.resolve(e === '2001' ? 'ana' : null) },
  )
  const ended: string[] = []
  provider.onIncoming(() => ({
    ringing: () => {},
    answered: () => {},
    ended: (reason) => ended.push(reason),
  }))
  await provider.ready
  try {
    const caller = await connectTo(provider.port)
    const uri = `sip:2001@127.0.0.1:${provider.port}`
    const callId = 'riding-1'
    caller.send(request('INVITE', uri, 'TCP', { callId, cseq: 1, body: offer(await freePort()) }))
    expect(await status(caller)).toBe(100)
    const ringing = await caller.next()
    expect(ringing.kind === 'response' && ringing.status).toBe(180)
    // a connection beside it with nothing on it shows when the idle ones have been closed
    const bystander = await connectTo(provider.port)
    // The caller last spoke before this connection was opened, so once the bystander is closed for
    // idleness the caller has been quiet for at least as long.
    expect(await bystander.closed).toBe('')
    caller.send(options('riding-2'))
    expect(await status(caller)).toBe(200)
    const toTag = /;tag=([^;]+)/.exec(ringing.headers.get('to')!)![1]!
    // a CANCEL names its INVITE by the branch: the same Call-ID on another branch is none
    caller.send(request('CANCEL', uri, 'TCP', { callId, cseq: 1, branch: 'another-branch' }))
    expect(await status(caller)).toBe(481)
    caller.send(request('CANCEL', uri, 'TCP', { callId, cseq: 1, branch: `${callId}1INVITE` }))
    // The CANCEL's 200 and the INVITE's 487 may come in either order, hence the sort.
    expect([await status(caller), await status(caller)].sort()).toEqual([200, 487])
    // An ACK for a failure answer belongs to the INVITE's transaction and so reuses its branch,
    // unlike the ACK for a 200.
    caller.send(request('ACK', uri, 'TCP', { callId, cseq: 1, toTag, branch: `${callId}1INVITE` }))
    expect(ended).toEqual([END_REASONS.missed])
    // With the call over nothing holds the connection, so the 300 ms idle limit applies again; the
    // test would time out if it did not.
    await caller.closed
  } finally {
    provider.close()
  }

  function options(callId: string) {
    return request('OPTIONS', `sip:127.0.0.1:${provider.port}`, 'TCP', { callId, cseq: 1 })
  }
})
