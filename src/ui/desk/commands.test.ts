import { describe, expect, it } from 'vitest'
import type { CallLeg, CallState } from '../../shared/types'
import { ledsOf, run, type Command, type Line } from './commands'

const leg = (id: string, state: CallState): CallLeg => ({
  id,
  number: id,
  state,
  direction: state === 'incoming' ? 'in' : 'out',
})

/** A line with these calls that writes down what was asked of it. */
function line(calls: CallLeg[], muted = false): Line & { asked: string[] } {
  // The operations only write here; `ringing`, `live` and `muted` stay as they were built, so a
  // case shows what one command asks of one fixed situation.
  const asked: string[] = []
  // A leg is either in `ringing` or in `live`, never both. An outgoing leg in state `ringing`
  // lands in `live`, since only `incoming` counts as ringing here.
  return {
    asked,
    ringing: calls.filter((c) => c.state === 'incoming'),
    live: calls.filter((c) => c.state !== 'incoming'),
    muted,
    answer: (id) => asked.push(`answer ${id}`),
    hangup: (id) => asked.push(`hangup ${id}`),
    hold: (id, on) => asked.push(`hold ${id} ${on}`),
    toggleMute: () => asked.push('toggleMute'),
    hangupAll: () => asked.push('hangupAll'),
  }
}

const ringing = [leg('r1', 'incoming'), leg('r2', 'incoming')]
/**
 * One leg talking and one held: flash must hold `a` and leave `b` alone, and the hold LED stays
 * off while `a` is active.
 */
const talking = [leg('a', 'active'), leg('b', 'held')]

describe('a command on the call as it is', () => {
  // Rows give the command, the legs, the mute flag and the expected record. `mute-on` with the
  // line already muted expects nothing, because the only operation is a toggle and would unmute
  // it.
  it.each<[Command, CallLeg[], boolean, string[]]>([
    ['answer', ringing, false, ['answer r1']],
    ['answer', talking, false, []],
    ['decline', [...talking, ...ringing], false, ['hangup r1']],
    ['decline', talking, false, []],
    ['hook', [...talking, ...ringing], false, ['answer r1']],
    ['hook', talking, false, ['hangupAll']],
    ['hook', [], false, []],
    ['hangup', talking, false, ['hangupAll']],
    ['hangup', ringing, false, []],
    ['mute', talking, false, ['toggleMute']],
    ['mute', [], false, []],
    ['mute-on', talking, false, ['toggleMute']],
    ['mute-on', talking, true, []],
    ['mute-off', talking, true, ['toggleMute']],
    ['mute-off', talking, false, []],
    // flash: the talking legs go on hold; with none talking the held ones come back
    ['flash', talking, false, ['hold a true']],
    ['flash', [leg('b', 'held'), leg('c', 'held')], false, ['hold b false', 'hold c false']],
    ['flash', [leg('d', 'ringing')], false, []],
  ])('%s with %j (muted %s) asks for %j', (command, calls, muted, asked) => {
    const l = line(calls, muted)
    run(l, command)
    // Comparing the whole list also catches extra calls and a wrong order.
    expect(l.asked).toEqual(asked)
  })
})

describe('what the LEDs show', () => {
  // In the second row the line is muted but nothing is live, so the mute LED stays off.
  it.each<[CallLeg[], boolean, object]>([
    [[], false, { offHook: false, ring: false, mute: false, hold: false }],
    [ringing, true, { offHook: false, ring: true, mute: false, hold: false }],
    [[leg('a', 'calling')], false, { offHook: true, ring: false, mute: false, hold: false }],
    [talking, true, { offHook: true, ring: false, mute: true, hold: false }],
    [[leg('b', 'held'), ...ringing], false, { offHook: true, ring: true, mute: false, hold: true }],
  ])('%j, muted %s: %j', (calls, muted, leds) => {
    expect(ledsOf(line(calls, muted))).toEqual(leds)
  })
})
