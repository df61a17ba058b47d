/*
 * Runs the staff ring command against a sandbox phone network and fake services, and checks the
 * sentence it resolves to or fails with. One sandbox, one command and one list of callers serve
 * both tables, with one teacher set up to take calls and one not. The last test builds its own
 * providers instead, to show that the command depends on what a provider offers and not on its
 * name.
 */
import { describe, expect, it } from 'vitest'
import type { Provider } from '../telephony/provider'
import { SandboxProvider } from '../telephony/sandbox/network'
import { SANDBOX_FAST } from '../telephony/sandbox/settings'
import { ringCommand } from './ring'
import { FakeServices } from './testing'

describe('ring', () => {
  const services = new FakeServices()
  services.teacher('ana')
  services.teacher('ben')
  const sandbox = new SandboxProvider(SANDBOX_FAST)
  const rang: string[] = []
  // ana is online, ben is not
  sandbox.onIncoming((teacherId, call) => {
    if (teacherId !== 't-ana') return null
    rang.push(call.from)
    return { ringing() {}, answered() {}, ended() {} }
  })
  const ring = ringCommand(services, sandbox)

  it.each([
    [['ana', '--from', ' Ana Diaz (0611 222) '], 'Ana Diaz (0611 222)'],
    [['--from=0611', 'ana'], '0611'],
  ])('%j rings the teacher', async (args, label) => {
    // Only the ends of the label are trimmed: the brackets and inner spaces of "Ana Diaz (0611
    // 222)" survive. The second row shows that the option may come first and be joined by "=".
    await expect(ring(args, '')).resolves.toBe(`Ringing ana from ${label}.`)
    // The list grows from row to row, so only its newest entry belongs to this one.
    expect(rang.at(-1)).toBe(label)
  })

  it.each([
    [[], 'Give the user name. Usage: ring <username> --from <number or "Name (number)">'],
    [['ana'], 'The option --from is needed.'],
    [['ana', 'ben', '--from', '1'], 'Unexpected "ben".'],
    [['ana', '--to', '1'], 'There is no option --to here.'],
    [['ana', '--from', '  '], 'The caller must be a number or "Name (number)"'],
    [['ana', '--from', 'x'.repeat(81)], 'at most 80 characters'],
    [['ana', '--from', 'Eve\n(1)'], 'The caller must be'],
    [['zoe', '--from', '1'], 'There is no teacher with the user name "zoe".'],
    [['ben', '--from', '1'], 'ben is not online, so the call cannot ring'],
  ])('%j fails with a sentence', async (args, sentence) => {
    // toThrow accepts a part of the message, which is why some rows hold just a fragment. The 81
    // characters are one past the limit.
    await expect(ring(args, '')).rejects.toThrow(sentence)
  })

  it('asks the network for test calls, whichever network it is', async () => {
    const noTestCalls = { name: 'sip' } as Provider
    await expect(ringCommand(services, noTestCalls)(['ana', '--from', '1'], '')).rejects.toThrow(
      'Test calls ring only on the sandbox phone network',
    )
    const asked: string[] = []
    const another = {
      name: 'another',
      testCalls: {
        // push returns the new length, at least 1, so this records the call and answers true in
        // one expression.
        ring: (teacherId: string, from: string) => asked.push(`${teacherId} ${from}`) > 0,
      },
    } as Provider
    await expect(ringCommand(services, another)(['ben', '--from', '0611'], '')).resolves.toBe(
      'Ringing ben from 0611.',
    )
    expect(asked).toEqual(['t-ben 0611'])
  })
})
