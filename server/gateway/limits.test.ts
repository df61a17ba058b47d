// What one teacher's connections may cost the gateway, and how long they live.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CLOSE } from '../../src/shared/wire'
import { fakeClock } from '../test-helpers'
import { MAX_MESSAGE_BYTES, MAX_PEERS } from '../sockets/limits'
import { startZelvo, TestClient, type Zelvo } from './testing'

let server: Zelvo | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

describe('many connections with one token', () => {
  it('send each new connection its own snapshot only, and turn away those past the cap', async () => {
    server = await startZelvo()
    const { token } = await server.teacher('ana')
    const first = await TestClient.open(server.ws, token)
    await first.registered()
    const before = first.texts.length

    const others: TestClient[] = []
    for (let i = 1; i < MAX_PEERS; i++) {
      const client = await TestClient.open(server.ws, token)
      await client.registered()
      others.push(client)
    }
    // the first connection heard of none of the others opening
    expect(first.texts.length).toBe(before)

    const extra = await TestClient.open(server.ws, token)
    expect(await extra.closed).toEqual({
      code: CLOSE.tooMany,
      reason: 'Too many connections for this teacher',
    })
    // a change still reaches every connection that was let in
    await first.call('5551234')
    await Promise.all(
      [first, ...others].map((c) =>
        c.until('a calling leg', () => c.snapshots().some((s) => s.calls.length > 0)),
      ),
    )
    for (const c of [first, ...others]) c.close()
  })
})

describe('oversized text messages', () => {
  it('count towards the flood limit before they are dropped', async () => {
    server = await startZelvo()
    const { token } = await server.teacher('ana')
    const client = await TestClient.open(server.ws, token)
    await client.registered()
    const big = 'x'.repeat(MAX_MESSAGE_BYTES + 1)
    for (let i = 0; i < 200; i++) client.ws.send(big)
    expect((await client.closed).code).toBe(CLOSE.flood)
  })
})

describe('an open connection and its session', () => {
  it('keeps the session in use, and closes when the session ends by other means', async () => {
    const clock = fakeClock()
    const idle = 60 * 60_000
    server = await startZelvo(
      { tokenIdleMs: idle, gateway: { maxPeers: 20, keepSessionsMs: 20, micMaxDelayMs: 200 } },
      { now: clock.now },
    )
    const ana = await server.teacher('ana')
    const client = await TestClient.open(server.ws, ana.token)
    await client.registered()
    const tokenId = (await server.context.services.verifyToken(ana.token))!.tokenId
    const lastUse = async () => (await server!.context.store.tokenById(tokenId))?.lastUsedAt

    // an hour and more of a page left open, with no REST call: the session is still alive
    for (let i = 0; i < 3; i++) {
      clock.advance(idle / 2)
      const now = clock.now()
      await vi.waitFor(async () => expect(await lastUse()).toBe(now))
    }
    expect((await server.call('GET', '/api/students', { token: ana.token })).status).toBe(200)

    // staff remove the session behind the gateway's back: the connection goes with it
    await server.context.store.deleteToken(tokenId)
    expect((await client.closed).code).toBe(CLOSE.badToken)
  })

  it('is looked at within half the idle period, however short that is set', async () => {
    const clock = fakeClock()
    const idle = 2000
    // the keeper's own period is a minute: the idle period is far shorter
    server = await startZelvo({ tokenIdleMs: idle }, { now: clock.now })
    const ana = await server.teacher('ana')
    const client = await TestClient.open(server.ws, ana.token)
    await client.registered()
    const tokenId = (await server.context.services.verifyToken(ana.token))!.tokenId
    const lastUse = async () => (await server!.context.store.tokenById(tokenId))?.lastUsedAt
    // the server's clock stands still while the connection is looked at: it cannot expire meanwhile
    for (let i = 0; i < 3; i++) {
      clock.advance((idle * 3) / 4)
      const now = clock.now()
      await vi.waitFor(async () => expect(await lastUse()).toBe(now), { timeout: 10_000 })
    }
    expect((await server.call('GET', '/api/students', { token: ana.token })).status).toBe(200)
    client.close()
  })
})
