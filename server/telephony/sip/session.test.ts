// The INVITE session's state machine against a fake endpoint: the real transactions and
// dialog on a fake clock, the far end played by the test, fake media. Calls out and in, hold,
// re-INVITEs, CANCEL and BYE, and what the teacher is told.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { END_REASONS } from '../../../src/shared/wire'
import type { CallEvents } from '../provider'
import { TRUNK_REFUSED, TRUNK_UNREACHABLE } from './endpoint'
import {
  branchOf,
  FakeEndpoint,
  FakeMedia,
  farAnswer,
  farRequest,
  farSdp,
  settle,
  toTag,
} from './endpoint-testing'
import type { SipRequest } from './message'
import { readSdp } from './sdp'
import { offers } from './call-context'
import { InviteSession } from './session'

// Puts the real Math.random back after each test, so a value pinned for one retry delay cannot set
// the delay in the next.
afterEach(() => vi.restoreAllMocks())

/**
 * Where requests within the call are expected to go once a 200 has come: the far end's own target,
 * which differs from the URI that was dialled.
 */
const FAR_TARGET = 'sip:far@198.51.100.7:5070'
/**
 * A full offer names both codecs, 0 (PCMU) and 8 (PCMA), plus 101 for telephone-event. An answer
 * keeps one codec, so "0 101" in place of "0 8 101" shows which of the two a body is.
 */
const WITH_OFFER = 'm=audio 40000 RTP/AVP 0 8 101'

/**
 * Keeps the events as strings in the order they came, so one toEqual on the list checks the order,
 * the reasons and that nothing was told twice.
 */
function recorder() {
  const told: string[] = []
  const events: CallEvents = {
    ringing: () => told.push('ringing'),
    answered: () => told.push('answered'),
    ended: (reason) => told.push(`ended: ${reason}`),
  }
  return { told, events }
}

/** A session on a fake endpoint, which hands it the far end's requests as the provider would. */
function setUp(
  direction: 'in' | 'out',
  o: { reliable?: boolean; credentials?: { user: string; password: string } } = {},
) {
  // Without options the transport is unreliable, as UDP is, and there are no credentials to answer
  // a challenge with.
  const ep = new FakeEndpoint(o.reliable ?? false, o.credentials ?? null)
  const media = new FakeMedia()
  const { told, events } = recorder()
  // Filled by the context's ended callback. Comparing it with a list of one session proves that
  // the session reported its end, and did so once.
  const gone: InviteSession[] = []
  /** Media pairs taken from the range, and whether one is free. */
  const ports = { taken: 0, free: true }
  const context = {
    localUri: 'sip:zelvo@pbx.example',
    mediaAddress: '192.0.2.10',
    noAnswerMs: 60_000,
    missedMs: 45_000,
    // Answers through a promise even when the result is ready, so a test must await settle() after
    // answer() before it looks for the 200. The count rises only when a pair is given out; null
    // means none was free.
    openMedia: () => {
      if (!ports.free) return Promise.resolve(null)
      ports.taken++
      return Promise.resolve(media)
    },
    routed: () => {},
    ended: (s: InviteSession) => void gone.push(s),
  }
  // A call out has its listener from the start. A call in starts with null and gets one from the
  // function handed to incoming(), because the line may turn out not to take it.
  const session = new InviteSession(
    ep,
    context,
    direction,
    direction === 'out' ? 'call-out' : 'call-in',
    direction === 'out' ? events : null,
  )
  /** Whether the teacher's line takes a call in. */
  let online = true
  ep.user = {
    request: (tx) => {
      const r = tx.request
      // CANCEL has to be sorted out first: one for a first INVITE has no To tag, as no dialog
      // existed when that INVITE was sent, so it would otherwise fall through and be taken for a
      // new call.
      if (r.method === 'CANCEL') return session.cancelled(tx)
      if (toTag(r)) return session.inDialog(tx)
      // The offer is null both when the INVITE carries none and when readSdp finds nothing usable
      // in it. The line is asked through a function, so the value of online counts at the moment
      // the session calls it.
      session.incoming(tx, offers(r) ? readSdp(r.body) : null, () => (online ? events : null))
    },
    // An ACK is never answered, so it comes as a bare request with no transaction to reply
    // through.
    ack: (r) => session.ack(r),
  }
  return {
    ep,
    media,
    ports,
    told,
    gone,
    session,
    wire: ep.wire,
    offline: () => void (online = false),
  }
}

/**
 * Leaves the call with its INVITE sent and nothing answered. invite() looks up the newest INVITE
 * at each call, so after a re-INVITE or a retry with credentials answer() replies to that one;
 * pass `to` to answer another request, such as a CANCEL.
 */
async function callOut(o: Parameters<typeof setUp>[1] = {}) {
  const s = setUp('out', o)
  await s.session.placeTo('sip:0123@pbx.example')
  const invite = () => s.wire.last('INVITE')
  const answer = (
    status: number,
    more: { body?: string; headers?: [string, string][]; to?: SipRequest } = {},
  ) => s.ep.deliver(farAnswer(more.to ?? invite(), status, more))
  return { ...s, invite, answer }
}

async function connectedOut(o: Parameters<typeof setUp>[1] = {}) {
  const s = await callOut(o)
  s.answer(180)
  // Two proxies in one Record-Route value, so later tests can check both the splitting and the
  // order of the route set.
  s.answer(200, {
    body: farSdp(),
    headers: [['record-route', '<sip:p1.example;lr>, <sip:p2.example;lr>']],
  })
  return s
}

async function callIn(
  o: Parameters<typeof setUp>[1] & { offer?: boolean; headers?: [string, string][] } = {},
) {
  const s = setUp('in', o)
  const transport = o.reliable ? 'TCP' : 'UDP'
  const body = o.offer === false ? '' : farSdp()
  s.ep.deliver(farRequest('INVITE', { transport, body, headers: o.headers ?? [] }))
  await settle()
  // Our tag is made by the session, so it is read from the 180. It is looked up when needed, and
  // fails if the call was turned down without ringing.
  const ours = () => toTag(s.wire.responses(180)[0]!)!
  /** A request of the far end's within the call. */
  const send = (method: string, more: Parameters<typeof farRequest>[1] = {}) =>
    s.ep.deliver(farRequest(method, { transport, toTag: ours(), ...more }))
  /** The ACK of our 200 to the INVITE of CSeq `cseq`. */
  const ack = (cseq = 1, body = '') => send('ACK', { cseq, body, branch: `z9hG4bK-ack-${cseq}` })
  return { ...s, send, ack, ours }
}

/**
 * The order matters: answer() opens media asynchronously, settle() lets the 200 go out, and only
 * then is there something for the ACK to confirm.
 */
async function connectedIn(o: Parameters<typeof callIn>[0] = {}) {
  const s = await callIn(o)
  s.session.answer()
  await settle()
  s.ack()
  return s
}

describe('a call out', () => {
  it('offers our audio, rings, connects on 200 and acknowledges it along the route set', async () => {
    const s = await callOut()
    const invite = s.invite()
    expect(invite.body).toContain(WITH_OFFER)
    expect(invite.headers.get('to')).toBe('<sip:0123@pbx.example>')
    s.answer(180)
    s.answer(200, {
      body: farSdp(),
      headers: [['record-route', '<sip:p1.example;lr>, <sip:p2.example;lr>']],
    })
    expect(s.told).toEqual(['ringing', 'answered'])
    const ack = s.wire.last('ACK')
    // The ACK of a 200 is a request of its own within the dialog, so it goes to the far end's
    // target and not to the dialled URI.
    expect(ack.uri).toBe(FAR_TARGET)
    expect(ack.headers.get('to')).toBe('<sip:0123@pbx.example>;tag=far')
    expect(ack.headers.get('cseq')).toBe('1 ACK')
    // The caller reads Record-Route backwards: p1, p2 in the 200 becomes p2, p1 here, because p2
    // is the proxy nearest to us.
    expect(ack.headers.all('route')).toEqual(['<sip:p2.example;lr>', '<sip:p1.example;lr>'])
    expect(s.media.targets.at(-1)).toEqual({
      address: '198.51.100.7',
      port: 30000,
      codec: 'PCMU',
      eventType: 101,
    })
    // a repeated 200 gets the same ACK again, and nothing more
    s.answer(200, { body: farSdp() })
    // The far end repeats its 200 until an ACK reaches it, so the first ACK may have been lost and
    // staying silent would keep the repeats coming.
    expect(s.wire.requests('ACK')).toHaveLength(2)
    expect(s.told).toEqual(['ringing', 'answered'])
  })

  it('plays early media from a 183 while it rings', async () => {
    const s = await callOut()
    s.answer(183, { body: farSdp('sendrecv', 31000) })
    // Audio already flows, but the call must not count as answered until a 200.
    expect(s.told).toEqual(['ringing'])
    expect(s.media.targets.at(-1)?.port).toBe(31000)
  })

  // Each row lists the far end's answers in order and the reason the teacher reads. 408 and 480
  // share one reason; 503 shows the general sentence built from the status and its phrase.
  it.each([
    [[486], END_REASONS.busy],
    [[180, 603], END_REASONS.declined],
    [[404], END_REASONS.unreachable],
    [[408], END_REASONS.noAnswer],
    [[480], END_REASONS.noAnswer],
    [[503], 'Call failed (503 Service Unavailable)'],
  ])('ends on %j with "%s", the failure acknowledged', async (answers, reason) => {
    const s = await callOut()
    for (const status of answers) s.answer(status)
    expect(s.told.at(-1)).toBe(`ended: ${reason}`)
    // The ACK of a failure belongs to the INVITE's own transaction and so reuses its branch,
    // unlike the ACK of a 200. The list of one also shows that it was sent once.
    expect(s.wire.requests('ACK').map(branchOf)).toEqual([branchOf(s.invite())])
    expect(s.gone).toEqual([s.session])
    expect(s.media.closed).toBe(true)
  })

  it.each([
    ['while it rings', true],
    // a CANCEL may only follow a provisional: it waits for one
    ['before any provisional', false],
  ])('cancels the call nobody answers %s', async (_, rings) => {
    const s = await callOut()
    s.answer(100)
    if (rings) s.answer(180)
    // The whole noAnswerMs of the context set in setUp.
    s.ep.clock.advance(60_000)
    // The teacher hears at once, even when the CANCEL itself still has to wait.
    expect(s.told.at(-1)).toBe(`ended: ${END_REASONS.noAnswer}`)
    if (!rings) {
      expect(s.wire.requests('CANCEL')).toEqual([])
      s.answer(180)
    }
    const cancel = s.wire.last('CANCEL')
    // The far end finds the INVITE to cancel by its branch and CSeq number, so both must be the
    // same as in the INVITE.
    expect(branchOf(cancel)).toBe(branchOf(s.invite()))
    expect(cancel.headers.get('cseq')).toBe('1 CANCEL')
    // This 200 answers the CANCEL. Without `to` it would answer the INVITE and connect the call.
    // The INVITE gets its own final answer, the 487, and that alone is acknowledged.
    s.answer(200, { to: cancel })
    s.answer(487)
    expect(s.wire.requests('ACK')).toHaveLength(1)
    expect(s.told.filter((t) => t.startsWith('ended'))).toHaveLength(1)
  })

  it('cancels the call the teacher hangs up while it rings, telling nobody', async () => {
    const s = await callOut()
    s.answer(180)
    s.session.hangup()
    expect(s.wire.requests('CANCEL')).toHaveLength(1)
    expect(s.told).toEqual(['ringing'])
  })

  it('acknowledges and leaves a 200 that arrives after the teacher gave up', async () => {
    const s = await callOut()
    // With no provisional yet, no CANCEL may go out, so the far end can still pick up.
    s.session.hangup()
    s.answer(200, { body: farSdp() })
    // A 200 sets up the call whatever we wanted, so it must be acknowledged first and then ended
    // by BYE.
    const [ack, bye] = [s.wire.last('ACK'), s.wire.last('BYE')]
    expect(ack.uri).toBe(FAR_TARGET)
    expect(bye.headers.get('to')).toBe('<sip:0123@pbx.example>;tag=far')
    expect(s.told).toEqual([])
  })

  it.each([
    ['the teacher', false],
    ['the far end', true],
  ])('hangs up by BYE when %s ends the call', async (_, far) => {
    const s = await connectedOut()
    if (far) {
      // We made this call, so our tag is in the From of our INVITE; the far end's BYE has to carry
      // it in To.
      const ours = /tag=(\w+)/.exec(s.invite().headers.get('from')!)![1]
      // The tag in From has to be the one our dialog knows the far end by, "far"; with "caller"
      // the BYE would belong to another dialog.
      s.ep.deliver(
        farRequest('BYE', { callId: 'call-out', toTag: ours }).replace('tag=caller', 'tag=far'),
      )
      expect(s.wire.responses(200).at(-1)?.headers.get('cseq')).toBe('1 BYE')
      expect(s.told.at(-1)).toBe(`ended: ${END_REASONS.ended}`)
    } else {
      s.session.hangup()
      const bye = s.wire.last('BYE')
      expect(bye.uri).toBe(FAR_TARGET)
      // The INVITE took CSeq 1 and its ACK reused that number, so the next request of ours is 2.
      expect(bye.headers.get('cseq')).toBe('2 BYE')
      expect(bye.headers.all('route')).toEqual(['<sip:p2.example;lr>', '<sip:p1.example;lr>'])
      // No "ended" is told for a hangup the teacher asked for.
      expect(s.told).toEqual(['ringing', 'answered'])
    }
    expect(s.gone).toEqual([s.session])
  })

  it('holds and resumes by re-INVITE, one at a time, each acknowledged', async () => {
    const s = await connectedOut()
    s.session.hold(true)
    // Incoming audio stops when the hold is asked for, before the far end has agreed to it.
    expect(s.media.receiving).toBe(false)
    // a resume asked for while the hold is under way follows once the hold is done
    s.session.hold(false)
    // The first INVITE and the hold. Only one re-INVITE may be open at a time, so the resume is
    // kept back.
    expect(s.wire.requests('INVITE')).toHaveLength(2)
    const hold = s.invite()
    expect(hold.body).toContain('a=sendonly')
    expect(hold.headers.get('cseq')).toBe('2 INVITE')
    s.answer(200, { body: farSdp('recvonly') })
    expect(s.wire.last('ACK').headers.get('cseq')).toBe('2 ACK')
    // The 200 to the hold has released the waiting resume, with no further call to hold().
    const resume = s.invite()
    expect(resume.headers.get('cseq')).toBe('3 INVITE')
    expect(resume.body).toContain('a=sendrecv')
    s.answer(200, { body: farSdp() })
    expect(s.wire.last('ACK').headers.get('cseq')).toBe('3 ACK')
    expect(s.media.receiving).toBe(true)
  })

  it('takes the call for lost when its re-INVITE meets 481', async () => {
    const s = await connectedOut()
    s.session.hold(true)
    s.answer(481)
    expect(s.told.at(-1)).toBe('ended: The call was lost')
    // The numbers run on through the call: 1 for the INVITE, 2 for the hold, 3 for the BYE.
    expect(s.wire.last('BYE').headers.get('cseq')).toBe('3 BYE')
  })

  // The wait depends on who made the call, so that two ends whose re-INVITEs collided do not
  // collide again: 2100 to 4000 ms for the caller, 0 to 2000 ms for the called side. Math.random
  // never gives 1, so 0.9999 stands for the top of the range.
  it.each([
    ['out', 0, 2100],
    ['out', 0.9999, 4000],
    ['in', 0, 0],
    ['in', 0.9999, 2000],
  ] as const)('tries a hold again after 491: a call %s, waiting %#', async (direction, r, ms) => {
    const s = direction === 'out' ? await connectedOut() : await connectedIn()
    vi.spyOn(Math, 'random').mockReturnValue(r)
    s.session.hold(true)
    const first = s.wire.last('INVITE')
    s.ep.deliver(farAnswer(first, 491))
    // The number is read from the request because it differs by direction: a call out has already
    // spent CSeq 1 on its first INVITE.
    expect(s.wire.requests('ACK').at(-1)?.headers.get('cseq')).toBe(
      `${first.headers.get('cseq')!.split(' ')[0]} ACK`,
    )
    // Up to one millisecond before the retry is due nothing new may go out. With a wait of 0 the
    // clock stays where it is, and the retry still needs the clock to move.
    if (ms > 0) s.ep.clock.advance(ms - 1)
    expect(s.wire.last('INVITE')).toBe(first)
    s.ep.clock.advance(1)
    expect(s.wire.last('INVITE')).not.toBe(first)
    expect(s.wire.last('INVITE').body).toContain('a=sendonly')
  })

  it('answers a challenge once, and gives up when the same realm asks again', async () => {
    const s = await callOut({ credentials: { user: 'zelvo', password: 'line-secret' } })
    const challenge: [string, string] = [
      'www-authenticate',
      'Digest realm="pbx", nonce="n1", algorithm=SHA-256, qop="auth"',
    ]
    s.answer(401, { headers: [challenge] })
    // The retry is a new request, so it takes the next CSeq number. A second challenge from the
    // same realm means these credentials were not accepted, and sending them again would loop.
    const again = s.invite()
    expect(again.headers.get('cseq')).toBe('2 INVITE')
    expect(again.headers.get('authorization')).toMatch(/^Digest username="zelvo", realm="pbx"/)
    s.answer(401, { headers: [challenge] })
    expect(s.told).toEqual([`ended: ${TRUNK_REFUSED}`])
  })

  it('ends with a sentence when the trunk never answers the INVITE', async () => {
    const s = await callOut()
    // 64 times the 500 ms first repeat interval, the time an INVITE waits for any answer.
    s.ep.clock.advance(32_000)
    expect(s.told).toEqual([`ended: ${TRUNK_UNREACHABLE}`])
    expect(s.ep.silences).toBe(1)
  })
})

describe('a call in', () => {
  // The third column is the media line expected in the 200: one codec when it answers an offer,
  // both when it makes the offer itself.
  it.each([
    ['with its offer: our answer in the 200', true, 'm=audio 40000 RTP/AVP 0 101'],
    ['without an offer: ours in the 200, its answer in the ACK', false, WITH_OFFER],
  ])('rings, then connects %s', async (_, offer, sdp) => {
    const s = await callIn({ offer })
    expect(s.wire.responses().map((r) => r.status)).toEqual([100, 180])
    expect(s.wire.responses(180)[0]!.headers.get('contact')).toBe('<sip:zelvo@192.0.2.10:5060>')
    s.session.answer()
    await settle()
    const ok = s.wire.responses(200)[0]!
    expect(ok.body).toContain(sdp)
    expect(ok.body).toContain('a=sendrecv')
    // The 200 must carry the tag of the 180, or the caller would see a second dialog.
    expect(toTag(ok)).toBe(s.ours())
    // Port 30000 comes from the offer in the INVITE, 32000 from the answer in the ACK; so without
    // an offer the media target is known only once the ACK is in.
    s.ack(1, offer ? '' : farSdp('sendrecv', 32000))
    expect(s.media.targets.at(-1)?.port).toBe(offer ? 30000 : 32000)
  })

  it('repeats its 200 over UDP until the ACK, and only once over TCP', async () => {
    for (const reliable of [false, true]) {
      const s = await callIn({ reliable })
      s.session.answer()
      await settle()
      s.ep.clock.advance(2000)
      s.ack()
      s.ep.clock.advance(10_000)
      // The gap doubles: 500 ms, then 1000 ms, which gives 0, 500 and 1500. The next would fall at
      // 3500, but the ACK at 2000 stops it, though the clock runs on for 10 seconds.
      expect(s.wire.times((m) => m.kind === 'response' && m.status === 200)).toEqual(
        reliable ? [0] : [0, 500, 1500],
      )
    }
  })

  it.each([
    ['UDP', false],
    ['TCP', true],
  ])('hangs up a call whose ACK never comes over %s', async (_, reliable) => {
    const s = await callIn({ reliable })
    s.session.answer()
    await settle()
    s.ep.clock.advance(32_000 - 1)
    expect(s.wire.requests('BYE')).toEqual([])
    s.ep.clock.advance(8_000)
    // Nobody answers the BYE, so over UDP it is itself repeated as the clock runs on. Repeats
    // share a branch; counting branches shows that there was one BYE.
    expect(new Set(s.wire.requests('BYE').map(branchOf)).size).toBe(1)
    expect(s.told).toEqual(['ended: The call was lost'])
    expect(s.gone).toEqual([s.session])
  })

  it('takes no media port while it rings: the pair is taken on answer, and none free gets 503', async () => {
    const s = await callIn()
    expect(s.ports.taken).toBe(0)
    s.session.answer()
    await settle()
    expect(s.ports.taken).toBe(1)
    expect(s.wire.responses(200)).toHaveLength(1)

    const full = await callIn()
    full.ports.free = false
    full.session.answer()
    await settle()
    // The caller has already heard ringing, so running out of ports shows only at the answer, as a
    // final 503 after the 180.
    expect(full.wire.responses().map((r) => r.status)).toEqual([100, 180, 503])
    expect(full.told).toEqual(['ended: No media port is free for another call'])
    expect(full.gone).toEqual([full.session])
  })

  it('turns a call nobody answers down with 480 after the ring time, as missed', async () => {
    const s = await callIn()
    s.ep.clock.advance(45_000 - 1)
    expect(s.wire.responses(480)).toEqual([])
    s.ep.clock.advance(1)
    expect(s.wire.responses(480).map(toTag)).toEqual([s.ours()])
    expect(s.told).toEqual([`ended: ${END_REASONS.missed}`])
    expect(s.gone).toEqual([s.session])
  })

  it('copies Record-Route into its 180 and 200, and sends its own requests along the route', async () => {
    const routes = '<sip:p1.example;lr>, <sip:p2.example;lr;ftag=caller>'
    const s = await callIn({ headers: [['Record-Route', routes]] })
    s.session.answer()
    await settle()
    for (const answer of [s.wire.responses(180)[0]!, s.wire.responses(200)[0]!]) {
      // The value goes back whole and unchanged, parameters included, since the proxies read their
      // own entries again.
      expect(answer.headers.all('record-route')).toEqual([routes])
    }
    s.ack()
    s.session.hangup()
    const bye = s.wire.last('BYE')
    expect(bye.uri).toBe('sip:07700900123@198.51.100.7:5070')
    // The called side keeps the order it received, p1 then p2, where a caller reverses it.
    expect(bye.headers.all('route')).toEqual([
      '<sip:p1.example;lr>',
      '<sip:p2.example;lr;ftag=caller>',
    ])
  })

  it('sends its requests to where the far end’s latest re-INVITE says it is', async () => {
    const s = await connectedIn()
    // The new Contact replaces the target learned from the first INVITE; the BYE below must follow
    // it.
    s.send('INVITE', { cseq: 2, body: farSdp(), contact: '<sip:moved@198.51.100.9:5090>' })
    s.ack(2)
    s.session.hangup()
    expect(s.wire.last('BYE').uri).toBe('sip:moved@198.51.100.9:5090')
  })

  it('answers 491 to a re-INVITE while its own is unanswered, and takes one while it waits', async () => {
    const s = await connectedIn()
    vi.spyOn(Math, 'random').mockReturnValue(0.5)
    s.session.hold(true)
    const ours = s.wire.last('INVITE')
    s.send('INVITE', { cseq: 2, body: farSdp() })
    expect(s.wire.responses().at(-1)?.status).toBe(491)
    // Both ends have now refused each other, and ours is no longer open but waits on its timer.
    // The clock is not advanced, so it cannot go out before theirs arrives.
    s.ep.deliver(farAnswer(ours, 491))
    // while ours waits to be tried again, theirs goes first
    s.send('INVITE', { cseq: 3, body: farSdp('sendonly') })
    expect(s.wire.responses().at(-1)?.status).toBe(200)
  })

  it('puts a hold asked for while answering into its 200, and one before the ACK after it', async () => {
    const s = await callIn()
    s.session.answer()
    // No await since answer(), so the media is not open yet and the 200 is still unwritten; the
    // hold can go into it and needs no re-INVITE.
    s.session.hold(true)
    await settle()
    expect(s.wire.responses(200)[0]!.body).toContain('a=sendonly')
    // Now the 200 is out but unacknowledged, and a re-INVITE may not start until it is; the ACK
    // below sets it off.
    s.session.hold(false)
    expect(s.wire.requests('INVITE')).toEqual([])
    s.ack()
    expect(s.wire.last('INVITE').body).toContain('a=sendrecv')
  })

  it.each([
    ['the caller cancels', 487, END_REASONS.missed],
    ['the line cannot take it', 480, null],
    ['the teacher declines', 603, null],
  ])('turns the call down when %s', async (what, status, reason) => {
    // Uses setUp and not callIn, because the line has to be offline before the INVITE arrives, and
    // callIn delivers it at once.
    const s = setUp('in')
    if (what === 'the line cannot take it') s.offline()
    s.ep.deliver(farRequest('INVITE', { body: farSdp() }))
    await settle()
    if (what === 'the caller cancels') s.ep.deliver(farRequest('CANCEL'))
    if (what === 'the teacher declines') s.session.hangup()
    expect(s.wire.responses(status)).toHaveLength(1)
    // Only the caller's CANCEL is news to the teacher. An offline line has no listener to tell,
    // and a decline was the teacher's own act.
    expect(s.told).toEqual(reason ? [`ended: ${reason}`] : [])
    expect(s.gone).toEqual([s.session])
  })

  it('ends when the caller hangs up', async () => {
    const s = await connectedIn()
    s.send('BYE', { cseq: 2 })
    expect(s.wire.responses(200).at(-1)?.headers.get('cseq')).toBe('2 BYE')
    expect(s.told).toEqual([`ended: ${END_REASONS.ended}`])
  })

  it('stays up and silent while the far end holds it, and plays again when it resumes', async () => {
    const s = await connectedIn()
    s.send('INVITE', { cseq: 2, body: farSdp('sendonly') })
    // The mirror of the far end's sendonly: they do not listen, so we may not send, but they may
    // still send to us.
    expect(s.wire.responses(200).at(-1)!.body).toContain('a=recvonly')
    expect(s.media.receiving).toBe(false)
    s.ack(2)
    s.send('INVITE', { cseq: 3, body: farSdp() })
    expect(s.wire.responses(200).at(-1)!.body).toContain('a=sendrecv')
    expect(s.media.receiving).toBe(true)
    // A hold by the far end is neither an end nor anything else the teacher is told of.
    expect(s.told).toEqual([])
  })

  it.each([
    ['with an answer we can play', farSdp('sendrecv', 33000), []],
    ['with none', '', ['ended: Call failed (no audio both ends take)']],
  ])('offers in the 200 to a re-INVITE without an offer, its ACK %s', async (_, answer, told) => {
    const s = await connectedIn()
    s.send('INVITE', { cseq: 2 })
    // The call already runs on PCMU, so this offer names that codec alone, where the first offer
    // of a call lists both.
    expect(s.wire.responses(200).at(-1)!.body).toContain('m=audio 40000 RTP/AVP 0 101')
    s.ack(2, answer)
    expect(s.told).toEqual(told)
    // An ACK cannot be refused, so when it brings no usable answer, a BYE is the way left to end
    // the call.
    if (answer) expect(s.media.targets.at(-1)?.port).toBe(33000)
    else expect(s.wire.requests('BYE')).toHaveLength(1)
  })

  it.each([
    ['an old CSeq', 1, 500],
    ['a re-INVITE while our 200 waits for its ACK', 2, 491],
  ])('refuses %s', async (what, cseq, status) => {
    const s = await callIn()
    s.session.answer()
    await settle()
    // The other case leaves the 200 unacknowledged on purpose, as that is what the 491 is about.
    if (what === 'an old CSeq') s.ack()
    // A fresh branch makes this a new request. With the branch of the first INVITE, CSeq 1 would
    // pass for a repeat of it and would not reach the check on the number.
    s.send('INVITE', { cseq, body: farSdp(), branch: 'z9hG4bK-again' })
    expect(s.wire.responses().at(-1)?.status).toBe(status)
  })
})
