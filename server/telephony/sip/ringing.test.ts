// Calls that ring a teacher from the trunk (sipp as the callers): only a few may ring one
// teacher at once (the rest hear busy), one nobody answers is turned down as missed, and a
// ringing call holds no media port, so a crowd of them never starves the calls that talk.
import { afterEach, describe, expect, it } from 'vitest'
import { END_REASONS } from '../../../src/shared/wire'
import type { CallLeg } from '../../../src/shared/types'
import { sendFrame, sineSource } from '../../gateway/testing'
import { sipLine, type SipLine } from './line-testing'
import { freePort, sipp } from './testing'

let line: SipLine | undefined
afterEach(() => line?.close())

/** A line for "ana" on extension 2001, signed in through sipp answering its probe. */
async function lineWith(env: Record<string, string>) {
  const trunkPort = await freePort()
  line = await sipLine(trunkPort, {
    env,
    extension: '2001',
    trunk: async () =>
      sipp({ scenario: 'options.xml', port: trunkPort, mediaPort: await freePort(2) }),
  })
  return { ...line, trunkPort }
}

/** `calls` callers at once, each letting the extension ring until it is refused or answered. */
async function callers(provider: { port: number }, calls: number) {
  return sipp({
    scenario: 'calls-ringing.xml',
    port: await freePort(),
    mediaPort: await freePort(2),
    service: '2001',
    remote: `127.0.0.1:${provider.port}`,
    calls,
    limit: calls,
    rate: 100,
  })
}

/** How many of sipp's calls got `status`, from its closing screen. */
function answered(output: string, status: number): number {
  const row = new RegExp(`^\\s*${status} <-+\\s+([0-9]+)`, 'm').exec(output)
  return Number(row?.[1] ?? 0)
}

/** The distinct calls that rang the teacher, in their last state. */
function incoming(snapshots: { calls: CallLeg[] }[]): CallLeg[] {
  const last = new Map<string, CallLeg>()
  for (const s of snapshots) for (const c of s.calls) if (c.direction === 'in') last.set(c.id, c)
  return [...last.values()]
}

describe('calls that ring a teacher', () => {
  it('rings a few at once, turns the rest down busy, and the unanswered ones in time as missed', async () => {
    const { client, provider } = await lineWith({
      ZELVO_SIP_MAX_RINGING: '3',
      ZELVO_SIP_MISSED_MS: '1500',
    })
    const from = client.messages.length
    const far = await callers(provider, 10)
    const { code, output } = await far.done
    expect(code, output).toBe(0)
    expect([answered(output, 486), answered(output, 480)]).toEqual([7, 3])
    const rang = incoming(client.snapshots(from))
    expect(rang).toHaveLength(3)
    expect(rang.map((c) => c.reason)).toEqual(Array(3).fill(END_REASONS.missed))
    expect(provider.size).toBe(0)
  })

  it('holds no media port while ringing: with more ringing than the range has pairs, calls still talk', async () => {
    // the tests' range has 8 pairs; 12 calls ring
    const { client, provider, trunkPort } = await lineWith({ ZELVO_SIP_MAX_RINGING: '20' })
    const from = client.messages.length
    const crowd = await callers(provider, 12)
    await client.until('12 calls to ring', () =>
      incoming(client.snapshots(from)).length === 12 ? true : undefined,
    )
    // a call out to the trunk connects and carries audio
    const far = sipp({ scenario: 'answers.xml', port: trunkPort, mediaPort: await freePort(2) })
    const id = await client.call('0123 456 789')
    await client.callIn(id, 'active', from)
    const next = sineSource(440, 8000)
    client.onFrame = () => sendFrame(client, next())
    expect(await client.toneHeard(440)).toBeGreaterThan(0.8)
    client.onFrame = null
    await client.rpc('hangup', id)
    expect((await far.done).code).toBe(0)
    // and one of the crowd is answered and talks, the others hung up on by the teacher
    const [first, ...rest] = incoming(client.snapshots(from))
    await client.rpc('answer', first!.id)
    await client.callIn(first!.id, 'active', from)
    for (const call of rest) await client.rpc('hangup', call.id)
    expect((await client.callIn(first!.id, 'ended', from)).reason).toBe(END_REASONS.ended)
    const { code, output } = await crowd.done
    expect(code, output).toBe(0)
  })
})
