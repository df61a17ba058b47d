/*
 * Checks the spoken texts by handing pairs of line views to `announcements` and comparing the
 * exact list that comes back. One test walks a single call through successive views, so every step
 * is judged against the one before it; the table then takes single changes, each with its own
 * before and after. Both build their views from the same two helpers, which fill in whatever a
 * case leaves out.
 */
import { describe, expect, it } from 'vitest'
import { announcements, EMPTY_LINE, type CallView, type LineView } from './announce'

/**
 * Calls share the id `a` unless `more` replaces it. Calls are matched between views by id, so two
 * views made with the defaults show one call changing state, while a second leg needs its own id,
 * as Ben has.
 */
const call = (state: CallView['state'], more: Partial<CallView> = {}): CallView => ({
  id: 'a',
  name: 'Ada Lovelace',
  state,
  ...more,
})
const view = (more: Partial<LineView>): LineView => ({ ...EMPTY_LINE, ...more })

describe('what the live region says', () => {
  it('tells a whole call in order, each change once', () => {
    const steps: LineView[] = [
      view({ calls: [call('incoming')] }),
      // the same snapshot again says nothing
      view({ calls: [call('incoming')] }),
      view({ calls: [call('active')], live: true }),
      view({ calls: [call('held')], live: true }),
      view({ calls: [call('active')], live: true }),
      view({ calls: [call('active')], live: true, muted: true }),
      view({ calls: [call('active')], live: true, muted: false }),
      view({
        calls: [],
        ended: [call('ended', { reason: 'The call was lost' })],
        reportDue: { id: 's1', title: 'Ada Lovelace' },
      }),
    ]
    const said: string[] = []
    // Starting from no calls makes the first incoming call count as new.
    let before = EMPTY_LINE
    for (const step of steps) {
      said.push(...announcements(before, step))
      // Without this step forward the repeated snapshot would be announced again, and the return
      // from hold would read as "Connected" instead of "resumed".
      before = step
    }
    expect(said).toEqual([
      'Incoming call from Ada Lovelace',
      'Connected to Ada Lovelace',
      'Call with Ada Lovelace on hold',
      'Call with Ada Lovelace resumed',
      'Microphone muted',
      'Microphone on',
      'Call with Ada Lovelace ended: The call was lost',
      'Report due: Ada Lovelace',
    ])
  })

  // Rows hold a title, the view before, the view after and the expected texts. In the mute row
  // `muted` goes from true to false, but the later view is not live, so "Microphone on" is left
  // out.
  it.each<[string, LineView, LineView, string[]]>([
    [
      'an outgoing call connecting',
      view({ calls: [call('ringing')], live: true }),
      view({ calls: [call('active')], live: true }),
      ['Connected to Ada Lovelace'],
    ],
    [
      'a call ringing far away: nothing yet',
      EMPTY_LINE,
      view({ calls: [call('calling')], live: true }),
      [],
    ],
    [
      'a plain end, with no reason worth reading out',
      view({ calls: [call('active')], live: true }),
      view({ ended: [call('ended', { reason: 'Ended' })] }),
      ['Call with Ada Lovelace ended'],
    ],
    [
      'the end of two legs at once, and a busy third',
      view({ calls: [call('active'), call('active', { id: 'b', name: 'Ben' })], live: true }),
      view({
        ended: [
          call('ended', { reason: 'Ended' }),
          call('ended', { id: 'b', name: 'Ben', reason: 'Busy' }),
        ],
      }),
      ['Call with Ada Lovelace ended', 'Call with Ben ended: Busy'],
    ],
    [
      'the mute flag falling back as the last call ends',
      view({ calls: [call('active')], live: true, muted: true }),
      view({ ended: [call('ended', { reason: 'No answer' })], muted: false }),
      ['Call with Ada Lovelace ended: No answer'],
    ],
    [
      'the same report still due',
      view({ reportDue: { id: 's1', title: 'x' } }),
      view({ reportDue: { id: 's1', title: 'x' } }),
      [],
    ],
  ])('%s', (_, before, after, said) => {
    expect(announcements(before, after)).toEqual(said)
  })
})
