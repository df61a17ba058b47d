// The gateway in the real server, over a real WebSocket, with the sandbox network in fast mode.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { CallLeg } from '../../src/shared/types'
import type { Config } from '../config'
import type { StartOptions } from '../context'
import { addStudent } from '../staff'
import { SandboxProvider } from '../telephony/sandbox/network'
import { SANDBOX_FAST } from '../telephony/sandbox/settings'
import type { Talker } from '../telephony/sandbox/talkers'
import { fakeClock } from '../test-helpers'
import {
  join,
  rms,
  sendFrame,
  sineSource,
  startZelvo,
  TestClient,
  toneShare,
  type Zelvo,
} from './testing'

/**
 * The returned object is empty until `beforeAll` has run, so `ctx.server` can be read inside tests
 * and hooks but not while a `describe` body or an `it.each` table is being built. Each `describe`
 * that calls this gets a server of its own, which is why the same usernames can come back in
 * several groups.
 */
function setup(overrides: Partial<Config> = {}, options: StartOptions = {}) {
  const ctx = {} as { server: Zelvo }
  beforeAll(async () => {
    ctx.server = await startZelvo(overrides, options)
  })
  afterAll(() => ctx.server.close())
  return ctx
}

/**
 * Resolves only after a snapshot with the registered line, so `client.messages` is never empty
 * when a test goes on, and a test can place calls at once.
 */
async function signIn(ctx: { server: Zelvo }, username: string) {
  const { token } = await ctx.server.teacher(username)
  const client = await TestClient.open(ctx.server.ws, token)
  await client.registered()
  return client
}

/** Answers every far-end frame with a microphone frame, as the client's audio engine does. */
function talkBack(client: TestClient, next: () => Int16Array) {
  // `TestClient` calls `onFrame` before it wakes its waiters, so by the time a test sees a far-end
  // frame its microphone frame has been sent. There is one handler: setting it again replaces the
  // previous source.
  client.onFrame = () => sendFrame(client, next())
}

/**
 * True for an empty list as well, so callers pass frames that `framesAfter` has already counted.
 */
const silent = (frames: { samples: Int16Array }[]) => frames.every((f) => rms(f.samples) === 0)

describe('signing in to the gateway', () => {
  const clock = fakeClock()
  const ctx = setup({ origins: ['https://school.example'] }, { now: clock.now })

  // The tokens come from functions because the server they are issued by does not exist yet when
  // the table is built.
  it.each([
    ['an unknown token', async () => 'nope'],
    ['an empty token', async () => ''],
    [
      'a revoked token',
      async () => {
        const { token } = await ctx.server.teacher('leaver')
        expect((await ctx.server.call('POST', '/api/logout', { token })).status).toBeLessThan(300)
        return token
      },
    ],
    [
      'an expired token',
      async () => {
        const { token } = await ctx.server.teacher('idler')
        // One millisecond past the idle limit. The clock is shared by the whole group and is not
        // set back, so later tests sign in a teacher of their own after this jump.
        clock.advance(ctx.server.context.config.tokenIdleMs + 1)
        return token
      },
    ],
  ])('%s is accepted, then closed with 4401 before any snapshot', async (_, token) => {
    // `open` resolves on the WebSocket handshake, so a bad token shows up as a close code
    // afterwards, unlike a bad origin, which fails the handshake itself.
    const client = await TestClient.open(ctx.server.ws, await token())
    expect((await client.closed).code).toBe(4401)
    expect(client.messages).toEqual([])
  })

  it("sends a snapshot with the server's clock first, then the registered line", async () => {
    const { token } = await ctx.server.teacher('ana')
    // Moves the clock between issuing the token and connecting, so that `at` can only match if it
    // is read when the snapshot is made, not when the teacher signed in.
    clock.advance(1234)
    const client = await TestClient.open(ctx.server.ws, token)
    await client.registered()
    expect(client.messages[0]).toMatchObject({ t: 'status', at: clock.now() })
    expect(client.snapshots().at(-1)).toEqual({ reg: 'registered', calls: [] })
    client.close()
  })

  it.each([
    ['the server itself', true, (s: Zelvo) => s.url],
    ['the desktop page', true, () => 'zelvo://app'],
    ['a configured origin', true, () => 'https://school.example'],
    ['another site', false, () => 'https://evil.example'],
    ['another host name', false, (s: Zelvo) => s.url.replace('127.0.0.1', 'localhost')],
    ['an opaque origin', false, () => 'null'],
  ])('a page from %s may open it: %s', async (label, allowed, origin) => {
    // A username of its own for each row: label lengths repeat (17 for both "the server itself"
    // and "another host name"), but the outcome tells them apart, as `o17true` and `o17false`.
    const { token } = await ctx.server.teacher(`o${label.length}${allowed}`)
    // Left unawaited, because the same promise is expected to resolve for an allowed origin and to
    // reject for a refused one.
    const open = TestClient.open(ctx.server.ws, token, { Origin: origin(ctx.server) })
    if (allowed) (await open).close()
    else await expect(open).rejects.toThrow('refused with 403')
  })

  it('closes with 1011 when checking the token fails on the server, so the client tries again', async () => {
    const services = ctx.server.context.services
    const verify = services.verifyToken
    // Throws at the call instead of returning a rejected promise, so the gateway has to catch a
    // synchronous failure too.
    services.verifyToken = () => {
      throw new Error('database is locked')
    }
    try {
      const client = await TestClient.open(ctx.server.ws, 'a-token')
      expect((await client.closed).code).toBe(1011)
    } finally {
      // The services belong to the server that the rest of the group uses, so the real check goes
      // back even when an expectation fails.
      services.verifyToken = verify
    }
  })

  it('answers what a page sent while its token was being checked, in the order it was sent', async () => {
    const { token } = await ctx.server.teacher('early')
    const services = ctx.server.context.services
    const verify = services.verifyToken
    // The promise's executor runs at once, so `letIn` is set before anything can call it; the `!`
    // tells TypeScript so.
    let letIn!: () => void
    const checked = new Promise<void>((resolve) => (letIn = resolve))
    services.verifyToken = async (t) => {
      await checked
      return verify(t)
    }
    try {
      const client = await TestClient.open(ctx.server.ws, token)
      // `rpc` sends before its first await, so these three calls put requests 1, 2 and 3 on the
      // socket in this order without waiting for any answer.
      const answers = [
        client.rpc('mute', true),
        client.rpc('hold', 'no-such-call', true),
        client.rpc('mute', false),
      ]
      // a REST round trip after the three were sent: by then the server has read them
      await ctx.server.call('GET', '/api/students', { token })
      // The REST request above has to finish while the gate is still shut, so its route must not
      // wait on the replaced `verifyToken`; otherwise this line would never be reached.
      letIn()
      expect(await Promise.all(answers)).toEqual([
        { value: undefined, error: undefined },
        { value: undefined, error: expect.any(String) },
        { value: undefined, error: undefined },
      ])
      // `Promise.all` returns results in the order of the requests, whatever order they arrived
      // in, so the arrival order is checked on the recorded messages.
      expect(client.messages.flatMap((m) => (m.t === 'rpc' ? [m.id] : []))).toEqual([1, 2, 3])
      expect(client.messages[0]!.t).toBe('status')
      client.close()
    } finally {
      services.verifyToken = verify
    }
  })

  it('lets a client without an Origin header (not a browser) in on its token', async () => {
    const client = await signIn(ctx, 'bot')
    client.close()
  })

  it('does not offer compression', async () => {
    const { token } = await ctx.server.teacher('zip')
    // A bare client that asks for compression explicitly; what was agreed on is known only once
    // the handshake is done, hence the wait for `open`.
    const ws = new WebSocket(`${ctx.server.ws}?token=${encodeURIComponent(token)}`, {
      perMessageDeflate: true,
    })
    await new Promise((resolve) => ws.once('open', resolve))
    expect(ws.extensions).toBe('')
    ws.close()
  })
})

describe('a call', () => {
  const ctx = setup()

  it('goes calling, ringing, active; then levels for the call and the teacher, and 320-byte frames', async () => {
    const client = await signIn(ctx, 'ana')
    const placed = Date.now()
    // The spaces at the ends are there to be trimmed, while the inner one stays: the snapshot
    // shows `0611 222`.
    const id = await client.call(' 0611 222 ')
    const active = await client.callIn(id, 'active')
    const seen = Date.now()
    const states = client
      .snapshots()
      .flatMap((s) => s.calls.filter((c) => c.id === id).map((c) => c.state))
    // A state is repeated in every snapshot sent while it lasts. A Set keeps the order of first
    // appearance, so this checks the sequence without counting snapshots.
    expect([...new Set(states)]).toEqual(['calling', 'ringing', 'active'])
    expect(active).toMatchObject({ number: '0611 222', direction: 'out' })
    // on the server's clock, between placing the call and seeing it connected
    expect(active.startedAt).toBeGreaterThanOrEqual(placed)
    expect(active.startedAt).toBeLessThanOrEqual(seen)

    const from = client.frames.length
    const levelsFrom = client.messages.length
    const frames = await client.framesAfter(from, 100)
    const levels = client.messages
      .slice(levelsFrom)
      .filter((m) => m.t === 'levels')
      .map((m) => m.l as Record<string, number>)
    // the rhythm itself is proven on the fake clock (gateway.test.ts); over a real socket the
    // levels name the live call and the teacher, and every frame is one whole 20 ms
    expect(levels.length).toBeGreaterThan(0)
    expect(Object.keys(levels[0]!).sort()).toEqual([id, 'me'].sort())
    // Takes the loudest of all the levels, since speech has pauses and a single reading may fall
    // into one.
    expect(Math.max(...levels.map((l) => l[id]!))).toBeGreaterThan(0.25) // the person talks
    expect(frames.every((f) => f.samples.byteLength === 320)).toBe(true)
    client.close()
  })

  it('reaches a student by id at the private number, which never reaches the client', async () => {
    const client = await signIn(ctx, 'ben')
    await addStudent(ctx.server.context, 's-17', 'Sam', '+31 6 5555 0199', 'ben')
    const id = await client.call('s-17')
    // The snapshot names the student's id where a dialled call shows its number, so the page can
    // label the call without learning the number.
    expect(await client.callIn(id, 'active')).toMatchObject({ number: 's-17' })
    expect(await client.rpc('call', 's-99')).toEqual({
      error: 'That is not a phone number or one of your students',
    })
    // the number in any spelling; its parts alone turn up in clocks and levels by chance
    expect(client.texts.some((t) => /31\D*6\D*5555\D*0199/.test(t))).toBe(false)
    client.close()
  })

  it('hung up, it is in exactly one snapshot as ended, and in none after', async () => {
    const client = await signIn(ctx, 'cleo')
    const id = await client.call('0611')
    await client.callIn(id, 'active')
    expect(await client.rpc('hangup', id)).toEqual({})
    // 503 rings without being answered, which leaves time to hang up first; the reason is then
    // `Cancelled`, not the `No answer` of a call left to ring out.
    const ringing = await client.call('503')
    await client.callIn(ringing, 'ringing')
    await client.rpc('hangup', ringing)
    await client.callIn(ringing, 'ended')
    // Without another call there might be no snapshot after the last `ended`, and the check that
    // nothing mentions the call later would prove nothing.
    await client.callIn(await client.call('0622'), 'active') // more snapshots
    const mentions = (callId: string) =>
      client
        .snapshots()
        .flatMap((s, i) => s.calls.filter((c) => c.id === callId).map((c) => ({ i, ...c })))
    for (const [callId, reason] of [
      [id, 'Ended'],
      [ringing, 'Cancelled'],
    ] as const) {
      const ended = mentions(callId).filter((c) => c.state === 'ended')
      expect(ended).toHaveLength(1)
      expect(ended[0]!.reason).toBe(reason)
      // `i` is the snapshot's index, so no mention may come after the single one that says
      // `ended`.
      expect(mentions(callId).every((c) => c.i <= ended[0]!.i)).toBe(true)
    }
    client.close()
  })

  it('to each test number ends the way its line does, once', async () => {
    const client = await signIn(ctx, 'dan')
    const expected: Record<string, string> = {
      '501': 'Busy',
      '502': 'Declined',
      '503': 'No answer',
      '504': 'Number unreachable',
      '505': 'Ended',
    }
    const ids = await Promise.all(Object.keys(expected).map((n) => client.call(n)))
    // `callIn` searches from the first message, so a call that ended while another was being
    // awaited is still found.
    const ended = await Promise.all(ids.map((id) => client.callIn(id, 'ended')))
    expect(Object.fromEntries(ended.map((c) => [c.number, c.reason]))).toEqual(expected)
    const seen = (id: string, state: string) =>
      client.snapshots().filter((s) => s.calls.some((c) => c.id === id && c.state === state)).length
    expect(ids.map((id) => seen(id, 'ended'))).toEqual([1, 1, 1, 1, 1])
    // only the line that hangs up had been connected; busy and unreachable never rang
    expect(ids.map((id) => seen(id, 'active') > 0)).toEqual([false, false, false, false, true])
    expect(ids.map((id) => seen(id, 'ringing') > 0)).toEqual([false, true, true, false, true])
    client.close()
  })
})

describe('audio on the echo line', () => {
  // a long echo delay, so that what the far end heard can be told from what it hears now
  const ctx = setup({ sandbox: { ...SANDBOX_FAST, echoMs: 200 } })
  // The 200 ms echo delay in frames of 20 ms.
  const ECHO_FRAMES = 10
  // Five frames are 800 samples, in which 440 Hz makes exactly 44 cycles: a clean echo scores
  // close to 1, and silence scores 0.
  const echoed = (frames: { samples: Int16Array }[]) => toneShare(join(frames), 440) > 0.8

  async function echoCall(username: string) {
    // The microphone tone is set up before the call is placed, so it answers the first far-end
    // frame. The call is handed over only when the last five frames carry the echo, so tests start
    // from a line known to work both ways.
    const client = await signIn(ctx, username)
    talkBack(client, sineSource(440, 8000))
    const id = await client.call('500')
    await client.callIn(id, 'active')
    await client.until(
      'the echo',
      () => client.frames.length > 5 && echoed(client.frames.slice(-5)),
    )
    return { client, id }
  }

  it('hold silences both ways', async () => {
    const { client, id } = await echoCall('ana')
    await client.rpc('hold', id, true)
    const held = client.frames.length
    // the echo still plays back what it heard before the hold, yet nothing reaches the teacher
    expect(silent(await client.framesAfter(held, 20))).toBe(true)
    await client.rpc('hold', id, false)
    const resumed = client.frames.length
    // what the echo heard during the hold was silence; the tone comes back after its delay
    expect(silent(await client.framesAfter(resumed, ECHO_FRAMES - 2))).toBe(true)
    // Skips 15 frames, the 10 of the delay and 5 to spare, and then takes 5 that should be all
    // tone.
    const later = await client.framesAfter(resumed + ECHO_FRAMES + 5, 5)
    expect(echoed(later)).toBe(true)
    client.close()
  })

  it('mute silences the teacher to the far end and zeroes "me"', async () => {
    const { client, id } = await echoCall('ben')
    const levelsOf = (from: number) =>
      client.messages
        .slice(from)
        .filter((m) => m.t === 'levels')
        .map((m) => m.l as Record<string, number>)
    expect(Math.max(...levelsOf(0).map((l) => l.me!))).toBeGreaterThan(0.25)
    await client.rpc('mute', true)
    const muted = client.frames.length
    const mutedAt = client.messages.length
    // What the echo heard before the mute goes on playing for 10 frames; 2 more are left as margin
    // before silence is required.
    expect(silent(await client.framesAfter(muted + ECHO_FRAMES + 2, 20))).toBe(true)
    // The first levels after the mute may still cover sound from before it, so they are skipped.
    // The call's own level drops only once the echo has run out, so one message with both at zero
    // is enough.
    expect(
      levelsOf(mutedAt)
        .slice(1)
        .map((l) => [l.me, l[id]]),
    ).toContainEqual([0, 0])
    // `me` must be zero in all of them; the check above has already shown that the list is not
    // empty.
    expect(
      levelsOf(mutedAt)
        .slice(1)
        .every((l) => l.me === 0),
    ).toBe(true)
    await client.rpc('mute', false)
    const unmuted = client.frames.length
    expect(echoed(await client.framesAfter(unmuted + ECHO_FRAMES + 5, 5))).toBe(true)
    client.close()
  })

  it('keys reach the far end, which reads them back as tones', async () => {
    const { client, id } = await echoCall('cleo')
    // With the teacher muted and the old echo drained for 13 frames, the 440 Hz tone cannot take a
    // share of the power measured below.
    await client.rpc('mute', true)
    await client.framesAfter(client.frames.length, ECHO_FRAMES + 3)
    expect(await client.rpc('dtmf', id, '9')).toEqual({})
    const tone = join(await client.framesAfter(client.frames.length, 6))
    // Key 9 is the pair 852 and 1477 Hz. Two equal tones have about half the power each, and
    // silence within the six frames lowers both shares, so the bar is 0.2.
    expect(toneShare(tone, 852)).toBeGreaterThan(0.2)
    expect(toneShare(tone, 1477)).toBeGreaterThan(0.2)
    client.close()
  })

  it('drops microphone frames of odd length', async () => {
    const { client } = await echoCall('dan')
    const tone = sineSource(440, 8000)
    // 160 samples make 320 bytes, and one more byte makes 321. Were such a frame accepted with its
    // last byte cut off, the tone would be heard in the echo.
    client.onFrame = () =>
      client.ws.send(Buffer.concat([Buffer.from(tone().buffer), Buffer.from([1])]))
    const odd = client.frames.length
    // past the echo's delay and the 50 ms in which the microphone's last audio fades out
    expect(silent(await client.framesAfter(odd + ECHO_FRAMES + 6, 20))).toBe(true)
    talkBack(client, tone)
    expect(echoed(await client.framesAfter(client.frames.length + ECHO_FRAMES + 5, 5))).toBe(true)
    client.close()
  })
})

class Probe implements Talker {
  heard: Int16Array[] = []
  constructor(private says: (() => Int16Array) | null) {}
  read(out: Int16Array): void {
    if (this.says) out.set(this.says())
    else out.fill(0)
  }
  write(frame: Int16Array): void {
    // Keeps a copy, because the mixer reuses its frames for the next mix and would overwrite what
    // was heard.
    this.heard.push(Int16Array.from(frame))
  }
  dtmf(): void {}
}

describe('a conference', () => {
  const a = new Probe(sineSource(1000, 6000))
  const b = new Probe(null)
  const c = new Probe(sineSource(600, 6000))
  // probes at three numbers: they say what the test wants and keep what they hear
  const lines = { '9001': () => a, '9002': () => b, '9003': () => c }
  const ctx = setup({}, { provider: new SandboxProvider(SANDBOX_FAST, { lines }) })

  it('mixes every active leg for everyone but itself, and leaves a held leg out both ways', async () => {
    const teacher = await signIn(ctx, 'ana')
    talkBack(teacher, sineSource(400, 6000))
    // The ids come back in the order of the numbers, so the third is that of `9003`, the line of
    // `c`.
    const [, , idC] = await Promise.all(['9001', '9002', '9003'].map((n) => teacher.call(n)))
    await Promise.all(
      teacher
        .snapshots()
        .at(-1)!
        .calls.map((call: CallLeg) => teacher.callIn(call.id, 'active')),
    )

    // Each of the three tones makes whole cycles in a 20 ms frame (8, 20 and 12), so they do not
    // leak into each other's share. Three equal tones score about a third each, well above 0.15.
    const hears = (frames: Int16Array[], freq: number) => toneShare(join(frames), freq) > 0.15
    // Leaves out the first three frames after the mark, which may still hold audio mixed before
    // it.
    const since = (p: Probe, mark: number) => p.heard.slice(mark + 3)
    let marks = [a, b, c].map((p) => p.heard.length)
    let mark = teacher.frames.length
    let toTeacher = (await teacher.framesAfter(mark + 3, 25)).map((f) => f.samples)
    // Reads `toTeacher` and `marks` when it is called, so both must be taken anew before the
    // second use, after the hold.
    const heard = () =>
      [toTeacher, since(a, marks[0]!), since(b, marks[1]!), since(c, marks[2]!)].map((frames) =>
        [400, 1000, 600].map((freq) => hears(frames, freq)),
      )
    // rows: the teacher, a, b, c; columns: the teacher's voice (400 Hz), a's (1000 Hz), c's (600 Hz)
    expect(heard()).toEqual([
      [false, true, true],
      [true, false, true],
      [true, true, true],
      [true, true, false],
    ])

    await teacher.rpc('hold', idC, true)
    marks = [a, b, c].map((p) => p.heard.length)
    mark = teacher.frames.length
    // No frames are skipped this time: once the hold is answered, the teacher's next frame should
    // already be without `c`.
    toTeacher = (await teacher.framesAfter(mark, 25)).map((f) => f.samples)
    expect(heard()).toEqual([
      [false, true, false],
      [true, false, false],
      [true, true, false],
      [false, false, false],
    ])
    // Stricter than the table, which only looks for three tones: each frame since the hold must be
    // zero in every sample.
    expect(c.heard.slice(marks[2]!).every((f) => rms(f) === 0)).toBe(true)
    teacher.close()
  })
})
