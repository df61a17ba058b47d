// What a connection survives, and how it ends: bad input, floods, drops, sign-out, events, rings.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addStudent } from '../staff'
import { tempDir } from '../test-helpers'
import { startZelvo, TestClient, type Zelvo } from './testing'

let server: Zelvo
beforeAll(async () => {
  // Long enough for a dropped client to come back before its calls are given up, even on a slow
  // machine.
  server = await startZelvo({ graceMs: 10_000 })
})
afterAll(() => server.close())

/**
 * Waits until the line is registered, so the caller can place a call at once.
 */
async function signIn(username: string) {
  const teacher = await server.teacher(username)
  const client = await TestClient.open(server.ws, teacher.token)
  await client.registered()
  return { client, teacher, token: teacher.token }
}

/** A signed-in teacher with one connected call. */
async function withCall(username: string) {
  // Returns only after a snapshot has shown the call as active, so the tests can hold, drop or
  // sign out without waiting again.
  const signedIn = await signIn(username)
  const id = await signedIn.client.call('0611')
  await signedIn.client.callIn(id, 'active')
  return { ...signedIn, id }
}

/**
 * Looks through the snapshots received so far and doesn't wait for a new one. Ended calls are
 * pruned from later snapshots, so the newest snapshot alone might no longer name the call;
 * undefined means it was never seen.
 */
const lastCall = (client: TestClient, id: string) =>
  client
    .snapshots()
    .flatMap((s) => s.calls)
    .filter((c) => c.id === id)
    .at(-1)

describe('bad input', () => {
  // Both calls are shared by all the cases below, so no case may end one; the last test of this
  // block checks that.
  let ana: Awaited<ReturnType<typeof withCall>>
  let ben: Awaited<ReturnType<typeof withCall>>
  beforeAll(async () => {
    ana = await withCall('ana')
    ben = await withCall('ben')
  })

  // The fixed id 'bad' tells the answers to these messages from those to the client's own
  // requests.
  const rpc = (method: string, ...args: unknown[]) => JSON.stringify({ id: 'bad', method, args })
  // Each row holds a title, the message and the expected error, with null where no answer may
  // come. The messages are functions because the table is built before beforeAll runs, when
  // `ana.id` and `ben.id` don't exist yet.
  it.each<[string, () => string | Buffer, string | null]>([
    ['text that is not JSON', () => 'call 0611', null],
    ['JSON that is not an object', () => '["call","0611"]', null],
    ['a JSON string', () => '"call"', null],
    ['a request without an id', () => '{"method":"call","args":["0611"]}', null],
    ['no method', () => '{"id":"bad","args":[]}', 'The request names no method'],
    ['an unknown method', () => rpc('transfer', 'x'), 'There is no method "transfer"'],
    [
      'arguments that are not a list',
      () => '{"id":"bad","method":"mute","args":{"on":true}}',
      'The arguments must be a list',
    ],
    ['a number that is not text', () => rpc('call', 611), 'Give the number to call as text'],
    ['an empty number', () => rpc('call', '  '), 'Enter a number to call'],
    ['a number of 200 characters', () => rpc('call', '6'.repeat(200)), 'That number is too long'],
    [
      'a number that is no number',
      () => rpc('call', 'robert'),
      'That is not a phone number or one of your students',
    ],
    ['answering a connected call', () => rpc('answer', ana.id), 'That call is not ringing here'],
    ['a call id that is not text', () => rpc('hangup', 12), 'Name the call by its id'],
    ['a made-up call id', () => rpc('hangup', 'c-404'), 'There is no such call'],
    ["another teacher's call id", () => rpc('hangup', ben.id), 'There is no such call'],
    [
      'hold with "yes"',
      () => rpc('hold', ana.id, 'yes'),
      'Hold takes true to hold or false to resume',
    ],
    ['a key outside the set', () => rpc('dtmf', ana.id, 'A'), 'Keys are 0 to 9, *, # and +'],
    ['two keys at once', () => rpc('dtmf', ana.id, '12'), 'Keys are 0 to 9, *, # and +'],
    ['mute with a text', () => rpc('mute', 'true'), 'Mute takes true or false'],
    ['a text message over 64 KiB', () => rpc('call', '1'.repeat(70_000)), null],
    ['a binary message over 64 KiB', () => Buffer.alloc(70_000), null],
  ])('%s: %s', async (_, message, sentence) => {
    const from = ana.client.messages.length
    ana.client.ws.send(message())
    // The round trip also marks the end of the wait: this request went out after the bad one, so
    // an answer to that should be in by now. Without it the null rows would pass simply by looking
    // too early.
    expect(await ana.client.rpc('mute', false)).toEqual({}) // still up and answering
    const answers = ana.client.messages.slice(from).filter((m) => m.t === 'rpc' && m.id === 'bad')
    // Compares the whole list, so a second answer to the same message fails too.
    expect(answers).toEqual(sentence === null ? [] : [{ t: 'rpc', id: 'bad', error: sentence }])
  })

  it('lost no call, neither this teacher nor the other', () => {
    expect(lastCall(ana.client, ana.id)?.state).toBe('active')
    expect(lastCall(ben.client, ben.id)?.state).toBe('active')
  })
})

describe('a connection that goes away', () => {
  it('finds its call still up when it comes back within the grace period', async () => {
    const { client, id, token } = await withCall('cleo')
    // Set once, when the call connects; finding the same value after the return shows that the
    // call ran on and was not placed anew.
    const startedAt = lastCall(client, id)!.startedAt
    // Cuts the socket without a closing handshake, as a lost network would.
    client.ws.terminate()
    await client.closed
    const again = await TestClient.open(server.ws, token)
    const first = await again.message('a snapshot', (m) => m.t === 'status')
    expect(first).toMatchObject({
      s: { reg: 'registered', calls: [{ id, state: 'active', startedAt }] },
    })
    await again.framesAfter(0, 10) // the audio flows again
    again.close()
  })

  it('is closed with 1008 for a flood; everyone else is served and the call survives', async () => {
    const { client, id, token } = await withCall('dan')
    const other = await withCall('eve')
    // Every request is valid on its own, so only their number can be what closes the connection.
    // Nothing is awaited between them, or the answers would slow the flood down.
    for (let i = 0; i < 2000; i++)
      client.ws.send(JSON.stringify({ id: i, method: 'mute', args: [false] }))
    expect((await client.closed).code).toBe(1008)
    expect(await other.client.rpc('mute', false)).toEqual({})
    const again = await TestClient.open(server.ws, token)
    expect(await again.message('a snapshot', (m) => m.t === 'status')).toMatchObject({
      s: { calls: [{ id, state: 'active' }] },
    })
    again.close()
    other.client.close()
  })

  it('is closed by the socket for a message far beyond the limit; the call survives', async () => {
    const { client, id, token } = await withCall('fay')
    // At 2 MiB the socket itself refuses the message with 1009 (too big), unlike the 70,000 bytes
    // above, which go unanswered but leave the connection open.
    client.ws.send(Buffer.alloc(2 * 1024 * 1024))
    expect((await client.closed).code).toBe(1009)
    const again = await TestClient.open(server.ws, token)
    await again.callIn(id, 'active')
    again.close()
  })
})

describe('signing out', () => {
  it("closes with 1000 exactly the signed-out token's connections, then all, ending the calls", async () => {
    const first = await withCall('gus')
    // A second token for the same teacher, so that signing out one can be told from signing out
    // both.
    const other = (await server.context.sessions.issue(first.teacher.id, 'web')).token
    const second = await TestClient.open(server.ws, other)
    // The call was placed on the first connection and shows up on this one: calls belong to the
    // teacher's line, not to the socket.
    await second.callIn(first.id, 'active')
    expect((await server.call('POST', '/api/logout', { token: first.token })).status).toBeLessThan(
      300,
    )
    expect((await first.client.closed).code).toBe(1000)
    expect(await second.rpc('mute', true)).toEqual({})
    expect(second.snapshots().at(-1)!.calls).toMatchObject([{ id: first.id, state: 'active' }])

    await server.context.admin.run(['teacher', 'signout', 'gus'])
    expect((await second.closed).code).toBe(1000)
    // a deliberate sign-out has no grace period: the next sign-in finds no call
    const later = await TestClient.open(
      server.ws,
      (await server.context.sessions.issue(first.teacher.id, 'web')).token,
    )
    // With ten seconds of grace a mere drop would still show the call here, so the empty list
    // comes from the sign-out.
    expect((await later.registered()).calls).toEqual([])
    later.close()
  })
})

describe('server events', () => {
  it('tell each recipient, and nobody else, that requests changed', async () => {
    const hal = await signIn('hal')
    const ida = await signIn('ida')
    await addStudent(server.context, 's-1', 'Sam', '0611 222 333')
    await server.context.admin.run([
      'request',
      'send',
      '--student',
      's-1',
      '--need',
      'Reading',
      '--to',
      'hal',
    ])
    await hal.client.message('the event', (m) => m.t === 'event')
    // These round trips give a stray event time to arrive, for the wrong teacher or twice for the
    // right one, before the events are counted.
    await ida.client.rpc('mute', false)
    await hal.client.rpc('mute', false)
    expect(hal.client.messages.filter((m) => m.t === 'event')).toEqual([
      { t: 'event', e: 'requests' },
    ])
    expect(ida.client.messages.filter((m) => m.t === 'event')).toEqual([])
    hal.client.close()
    ida.client.close()
  })
})

describe('an incoming call', () => {
  it('rings with its label; it can be answered, declined, or missed', async () => {
    const { client: jo } = await signIn('jo')
    const ringing = async () => {
      // Waits only for messages from here on; otherwise the second and third ring would be
      // satisfied by a snapshot of an earlier one.
      const from = jo.messages.length
      const answer = await server.context.admin.run(['ring', 'jo', '--from', 'Ana Diaz (0611 222)'])
      expect(answer).toBe('Ringing jo from Ana Diaz (0611 222).')
      const m = await jo.message('a ringing call', (x) => x.t === 'status', from)
      return (
        m.s as { calls: { id: string; number: string; state: string; direction: string }[] }
      ).calls.at(-1)!
    }
    const answered = await ringing()
    expect(answered).toMatchObject({
      number: 'Ana Diaz (0611 222)',
      state: 'incoming',
      direction: 'in',
    })
    await jo.rpc('answer', answered.id)
    expect((await jo.callIn(answered.id, 'active')).startedAt).toBeGreaterThan(0)

    // Hanging up gives this reason only while the call is still 'incoming'; once answered, the
    // same request would end it with another.
    const declined = await ringing()
    await jo.rpc('hangup', declined.id)
    expect((await jo.callIn(declined.id, 'ended')).reason).toBe('Declined')

    // Nothing is sent this time. The ring has to run out by itself, and its reason comes in with
    // the far end's `ended` event.
    const missed = await ringing()
    expect((await jo.callIn(missed.id, 'ended')).reason).toBe('Missed call')
    // The first call stayed up while two others rang and ended beside it.
    expect(lastCall(jo, answered.id)?.state).toBe('active')
    jo.close()
  })
})

describe('the log', () => {
  it('shows /ws without its query and never holds a token', async () => {
    // Needs a server of its own, since the log level and the stream are given at the start.
    const lines: string[] = []
    const webDir = tempDir()
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html>')
    const logged = await startZelvo(
      { logLevel: 'info', webDir },
      { logStream: { write: (line: string) => void lines.push(line) } },
    )
    try {
      const { token } = await logged.teacher('kim')
      const client = await TestClient.open(logged.ws, token)
      await client.registered()
      await client.callIn(await client.call('0611'), 'active')
      client.close()
      await client.closed
      // A foreign origin is turned away during the HTTP handshake, so opening fails and no close
      // code exists.
      await expect(
        TestClient.open(logged.ws, token, { Origin: 'https://evil.example' }),
      ).rejects.toThrow('403')
      // A wrong token gets through the handshake and is closed afterwards with 4401, so the log
      // has a 101 for it as well.
      expect((await (await TestClient.open(logged.ws, `${token}x`)).closed).code).toBe(4401)
      // a token sent to a page instead of the gateway
      const elsewhere = `${logged.url.replace(/^http/, 'ws')}/index.html`
      await expect(TestClient.open(elsewhere, token)).rejects.toThrow('404')
      const entries = lines.map((l) => JSON.parse(l) as { path?: string; status?: number })
      // The exact match on '/ws' is the check on the query: an entry that kept it would not be
      // found, and the statuses would be missing.
      expect(entries.filter((e) => e.path === '/ws').map((e) => e.status)).toEqual(
        expect.arrayContaining([101, 403]),
      )
      // Also covers the altered token and the one sent to the page, as both contain this text.
      expect(lines.join('\n')).not.toContain(token)
    } finally {
      await logged.close()
      fs.rmSync(webDir, { recursive: true, force: true })
    }
  })
})
