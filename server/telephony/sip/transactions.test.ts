// The transactions on a fake clock: retransmission and timeouts over UDP and none over TCP,
// repeats absorbed or answered again, the ACK of a failure made by the transaction.
import { describe, expect, it } from 'vitest'
import { branchOf, FakeClock, farAnswer, farRequest, TRUNK, Wire } from './endpoint-testing'
import { parseMessage, type SipMessage, type SipRequest, type SipResponse } from './message'
import { Transactions, type ServerTransaction } from './transactions'

const T1 = 500

function layer() {
  const clock = new FakeClock()
  const wire = new Wire(clock)
  const requests: ServerTransaction[] = []
  const acks: SipRequest[] = []
  const transactions = new Transactions(wire, clock, T1, {
    request: (tx) => requests.push(tx),
    ack: (request) => acks.push(request),
  })
  return { clock, wire, transactions, requests, acks }
}

/** A request of ours to the trunk. */
function ours(method: string): SipRequest {
  return parseMessage(
    [
      `${method} sip:0123@192.0.2.1 SIP/2.0`,
      `Via: SIP/2.0/UDP 192.0.2.10:5060;branch=z9hG4bK-ours-${method}`,
      'From: <sip:zelvo@192.0.2.1>;tag=us',
      'To: <sip:0123@192.0.2.1>',
      'Call-ID: ours-1',
      `CSeq: 1 ${method}`,
      'Content-Length: 0',
      '',
      '',
    ].join('\r\n'),
  ) as SipRequest
}

/** Starts a client transaction that records what it is told, and when. */
function client(method: string, reliable = false) {
  const l = layer()
  const request = ours(method)
  const told: { what: string; at: number }[] = []
  const tx = l.transactions.client(request, null, reliable, {
    response: (r) => told.push({ what: String(r.status), at: l.clock.now() }),
    timeout: () => told.push({ what: 'timeout', at: l.clock.now() }),
  })
  const sentAt = (m: string) =>
    l.wire.times((s) => s.kind === 'request' && s.method === m && branchOf(s) === branchOf(request))
  const answer = (status: number) =>
    l.transactions.response(parseMessage(farAnswer(request, status)) as SipResponse)
  return { ...l, request, told, tx, sentAt, answer }
}

describe('client transactions', () => {
  it.each([
    // timer A doubles without a cap, timer E up to T2; B and F give up after 64 x T1
    ['INVITE', false, [0, 500, 1500, 3500, 7500, 15500, 31500]],
    ['OPTIONS', false, [0, 500, 1500, 3500, 7500, 11500, 15500, 19500, 23500, 27500, 31500]],
    ['INVITE', true, [0]],
    ['OPTIONS', true, [0]],
  ])('%s unanswered (reliable %s): sent at %j, then the timeout told', (method, reliable, at) => {
    const c = client(method, reliable)
    c.clock.advance(100_000)
    expect(c.sentAt(method)).toEqual(at)
    expect(c.told).toEqual([{ what: 'timeout', at: 64 * T1 }])
    expect(c.transactions.size).toBe(0)
  })

  it.each([
    // an INVITE that rings waits for its answer as long as it takes
    ['INVITE', 180, [0, 500], []],
    // a request that is being worked on is repeated every T2 until its timer F
    ['OPTIONS', 100, [0, 500, 4700, 8700, 12700, 16700, 20700, 24700, 28700], ['timeout']],
  ])('%s with a provisional %i at 700 ms', (method, status, at, after) => {
    const c = client(method)
    c.clock.advance(700)
    c.answer(status)
    c.clock.advance(100_000)
    expect(c.sentAt(method)).toEqual(at)
    expect(c.told.map((t) => t.what)).toEqual([String(status), ...after])
  })

  it.each([
    // a failed INVITE: its ACK, made by the transaction, goes again with each repeat (timer D)
    ['INVITE', 486, false, { acks: 3, told: 1 }],
    ['INVITE', 486, true, { acks: 1, told: 1 }],
    // a 2xx of an INVITE goes to the call each time, for it to acknowledge (timer M)
    ['INVITE', 200, false, { acks: 0, told: 3 }],
    // other answers: repeats absorbed (timer K)
    ['OPTIONS', 200, false, { acks: 0, told: 1 }],
  ])('%s answered %i (reliable %s), then repeated twice', (method, status, reliable, want) => {
    const c = client(method, reliable)
    c.answer(status)
    c.answer(status)
    c.clock.advance(1000)
    c.answer(status)
    const acks = c.wire.requests('ACK')
    expect(acks).toHaveLength(want.acks)
    expect(c.told.map((t) => t.what)).toEqual(Array(want.told).fill(String(status)))
    for (const ack of acks) {
      // the INVITE's branch and Request-URI, the answer's To with its tag
      expect(branchOf(ack)).toBe(branchOf(c.request))
      expect(ack.uri).toBe(c.request.uri)
      expect(ack.headers.get('to')).toBe('<sip:0123@192.0.2.1>;tag=far')
      expect(ack.headers.get('cseq')).toBe('1 ACK')
    }
    // once it has lingered long enough, it is gone and a repeat finds nobody
    c.clock.advance(64 * T1)
    expect(c.transactions.size).toBe(0)
    c.answer(status)
    expect(c.told).toHaveLength(want.told)
  })

  it('gives up at once when the stream to the trunk cannot be opened', async () => {
    const l = layer()
    l.wire.broken = true
    const told: string[] = []
    l.transactions.client(ours('REGISTER'), null, true, {
      response: () => told.push('response'),
      timeout: () => told.push('timeout'),
    })
    await Promise.resolve()
    expect(told).toEqual(['timeout'])
  })

  it('stops an abandoned INVITE, passes on a late answer, and forgets it without a word', () => {
    const c = client('INVITE')
    c.clock.advance(600)
    c.tx.abandon()
    c.clock.advance(10_000)
    expect(c.sentAt('INVITE')).toEqual([0, 500])
    c.answer(200)
    expect(c.told.map((t) => t.what)).toEqual(['200'])
    c.clock.advance(64 * T1)
    expect(c.transactions.size).toBe(0)
    expect(c.told.map((t) => t.what)).toEqual(['200'])
  })
})

describe('server transactions', () => {
  /** Delivers a request from the trunk; over TCP it comes on a connection of the trunk's. */
  function deliver(l: ReturnType<typeof layer>, text: string, reliable = false) {
    const from = reliable
      ? { ...TRUNK, via: { transport: 'tcp' as const, open: true, write: () => {} } }
      : TRUNK
    l.transactions.request(parseMessage(text) as SipRequest, from, reliable)
  }
  const statuses = (l: ReturnType<typeof layer>) => l.wire.responses().map((r) => r.status)
  const failure = (m: SipMessage) => m.kind === 'response' && m.status === 486

  it('answers a repeated request again, and takes it for new once the answer is forgotten', () => {
    const l = layer()
    deliver(l, farRequest('OPTIONS'))
    // a repeat before we answered gets nothing: we are still at it
    deliver(l, farRequest('OPTIONS'))
    expect(l.wire.sent).toHaveLength(0)
    l.requests[0]!.respond(200, 'OK')
    deliver(l, farRequest('OPTIONS'))
    expect(statuses(l)).toEqual([200, 200])
    expect(l.requests).toHaveLength(1)
    // timer J: 64 x T1 over UDP
    l.clock.advance(64 * T1)
    deliver(l, farRequest('OPTIONS'))
    expect(l.requests).toHaveLength(2)
  })

  it('lingers not at all over TCP', () => {
    const l = layer()
    deliver(l, farRequest('OPTIONS', { transport: 'TCP' }), true)
    l.requests[0]!.respond(200, 'OK')
    deliver(l, farRequest('OPTIONS', { transport: 'TCP' }), true)
    expect(l.requests).toHaveLength(2)
  })

  it.each([
    // timer G: T1 doubling up to T2, until the ACK; timer H ends it after 64 x T1
    [
      'after a provisional, never acknowledged',
      true,
      false,
      null,
      [0, 500, 1500, 3500, 7500, 11500, 15500, 19500, 23500, 27500, 31500],
    ],
    ['after a provisional, acknowledged at 2 s', true, false, 2000, [0, 500, 1500]],
    // before any provisional the caller is still repeating its INVITE, which fetches it again
    ['before any provisional', false, false, 2000, [0]],
    ['over TCP', true, true, 2000, [0]],
  ])('repeats a failure of an INVITE %s ', (_, provisional, reliable, ackAt, at) => {
    const l = layer()
    const transport = reliable ? 'TCP' : 'UDP'
    deliver(l, farRequest('INVITE', { transport }), reliable)
    const tx = l.requests[0]!
    if (provisional) tx.respond(180, 'Ringing', { toTag: 'us' })
    tx.respond(486, 'Busy Here', { toTag: 'us' })
    if (ackAt !== null) {
      l.clock.advance(ackAt)
      deliver(
        l,
        farRequest('ACK', { transport, branch: 'z9hG4bK-far-INVITE-1', toTag: 'us' }),
        reliable,
      )
    }
    l.clock.advance(100_000)
    expect(l.wire.times(failure)).toEqual(at)
    // the ACK of a failure is the transaction's: the call never sees it
    expect(l.acks).toHaveLength(0)
  })

  it('absorbs repeats of the ACK of a failure for T4, then forgets the transaction', () => {
    const l = layer()
    const ack = farRequest('ACK', { branch: 'z9hG4bK-far-INVITE-1', toTag: 'us' })
    deliver(l, farRequest('INVITE'))
    l.requests[0]!.respond(486, 'Busy Here', { toTag: 'us' })
    deliver(l, ack)
    l.clock.advance(4000)
    deliver(l, ack)
    expect(l.acks).toHaveLength(0)
    l.clock.advance(1000)
    deliver(l, ack)
    expect(l.acks).toHaveLength(1)
  })

  it('answers a repeated INVITE with its 2xx, and passes the ACK of the 2xx on', () => {
    const l = layer()
    deliver(l, farRequest('INVITE'))
    const tx = l.requests[0]!
    tx.respond(100, 'Trying')
    deliver(l, farRequest('INVITE'))
    tx.respond(200, 'OK', { toTag: 'us' })
    // the call repeats its 2xx itself; anything else after it is refused
    tx.respond(200, 'OK', { toTag: 'us' })
    tx.respond(500, 'Server Internal Error')
    deliver(l, farRequest('INVITE'))
    expect(statuses(l)).toEqual([100, 100, 200, 200, 200])
    deliver(l, farRequest('ACK', { branch: 'z9hG4bK-far-ack', toTag: 'us' }))
    // an ACK that reuses the INVITE's branch is the 2xx's too
    deliver(l, farRequest('ACK', { branch: 'z9hG4bK-far-INVITE-1', toTag: 'us' }))
    expect(l.acks).toHaveLength(2)
    expect(l.requests).toHaveLength(1)
  })
})
