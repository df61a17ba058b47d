/*
 * Runs the gateway's messages through the builders, encode and the two readers, and compares exact
 * texts or whole objects. Cases are mostly table rows, whose first entry only names the case in
 * the test's title. The readers are held to different rules: parseGatewayMessage hands back the
 * parsed message with unknown fields still on it, while parseLinkReport builds a new object from
 * the fields it knows. The call and way fixtures are shared by many rows, which spread them into
 * altered copies and leave the originals as they are.
 */
import { describe, expect, it } from 'vitest'
import {
  CLOSE,
  closeSignsOut,
  encode,
  eventMessage,
  isTouchToneKey,
  levelEntry,
  levelKey,
  LEVELS_START,
  levelsEnd,
  levelsMessage,
  linkMessage,
  parseGatewayMessage,
  parseLinkReport,
  rpcAnswer,
  statusMessage,
} from './wire'
import type { CallLeg } from './types'

/**
 * Passes isCallLeg as it stands, so a row that spoils one field is dropped for that field alone.
 */
const call: CallLeg = { id: 'c1', number: '200', state: 'active', direction: 'out', startedAt: 5 }
const way = { ms: 2000, concealed: 20, late: 1, jitter: 15, delay: 18 }

describe('reading what the gateway sends', () => {
  it.each([
    ['a snapshot', { t: 'status', s: { reg: 'registered', calls: [call] }, at: 9 }],
    ['a snapshot without its clock', { t: 'status', s: { reg: 'failed', error: 'x', calls: [] } }],
    [
      'a call with a reason and a field of its own',
      {
        t: 'status',
        s: { reg: 'registered', calls: [{ ...call, state: 'ended', reason: 'Busy', extra: 1 }] },
      },
    ],
    ['levels', { t: 'levels', l: { c1: 0.5, me: 0 } }],
    ['an event the page does not know', { t: 'event', e: 'something-new' }],
    ['an answer with a value', { t: 'rpc', id: 3, value: { any: ['json'] } }],
    ['an answer with a text id', { t: 'rpc', id: 'x', error: 'No such call' }],
    ['a link report', { t: 'link', ping: 4, rtt: 12, up: way }],
    ['a link report with the round trip only', { t: 'link', rtt: 3 }],
  ])('takes %s as it is', (_, message) => {
    // The extra field of the third row comes through because the parser returns the parsed object
    // itself, not a copy of known fields.
    expect(parseGatewayMessage(JSON.stringify(message))).toEqual(message)
  })

  // Each row breaks a single rule. In the last one JSON.stringify leaves out a field set to
  // undefined, so the reader meets a way with no late at all, and isNumber refuses it.
  it.each([
    ['text that is not JSON', 'status'],
    ['a list', '[{"t":"status"}]'],
    ['an unknown type', { t: 'surprise', s: { reg: 'registered', calls: [] } }],
    ['a snapshot without calls', { t: 'status', s: { reg: 'registered' } }],
    ['a snapshot with an unknown line state', { t: 'status', s: { reg: 'up', calls: [] } }],
    [
      'a call without an id',
      { t: 'status', s: { reg: 'registered', calls: [{ ...call, id: 7 }] } },
    ],
    [
      'a call in an unknown state',
      {
        t: 'status',
        s: { reg: 'registered', calls: [{ ...call, state: 'dancing' }] },
      },
    ],
    [
      'a call with a start time as text',
      {
        t: 'status',
        s: { reg: 'registered', calls: [{ ...call, startedAt: '5' }] },
      },
    ],
    ['a snapshot whose clock is text', { t: 'status', s: { reg: 'idle', calls: [] }, at: 'now' }],
    ['levels that are not numbers', { t: 'levels', l: { c1: 'loud' } }],
    ['levels as a list', { t: 'levels', l: [0.5] }],
    ['an event that is not text', { t: 'event', e: { name: 'requests' } }],
    ['an answer without an id', { t: 'rpc', value: 1 }],
    ['an answer whose error is not text', { t: 'rpc', id: 1, error: { code: 5 } }],
    ['a link report whose round trip is text', { t: 'link', rtt: 'slow' }],
    ['a link report with a way missing a field', { t: 'link', up: { ...way, late: undefined } }],
  ])('drops %s', (_, message) => {
    // A string row is already the text to read. Encoding it again would turn the list into a
    // quoted JSON string, and the check that turns lists away would not be reached.
    const text = typeof message === 'string' ? message : JSON.stringify(message)
    expect(parseGatewayMessage(text)).toBeNull()
  })

  it('reads an empty or null error as a success', () => {
    // Both values take the branch that removes the error key, so the answer keeps its value 2 and
    // looks like one sent without an error.
    for (const error of ['', null]) {
      expect(parseGatewayMessage(JSON.stringify({ t: 'rpc', id: 1, value: 2, error }))).toEqual({
        t: 'rpc',
        id: 1,
        value: 2,
      })
    }
  })
})

describe("the gateway's messages", () => {
  it('travel as the same bytes as ever, and read back as themselves', () => {
    const s = { reg: 'registered' as const, calls: [call] }
    // The texts are compared character by character, so the order in which a builder sets its
    // fields counts. An answer with an error leaves its value out, and an undefined value leaves
    // no key behind.
    const texts = [
      [encode(statusMessage(s, 42)), `{"t":"status","s":${JSON.stringify(s)},"at":42}`],
      [encode(levelsMessage({ c1: 0.25, me: 0 })), '{"t":"levels","l":{"c1":0.25,"me":0}}'],
      [encode(eventMessage('requests')), '{"t":"event","e":"requests"}'],
      [encode(rpcAnswer(1, 'c9')), '{"t":"rpc","id":1,"value":"c9"}'],
      [encode(rpcAnswer(2, undefined)), '{"t":"rpc","id":2}'],
      [
        encode(rpcAnswer('x', 'ignored', 'No such call')),
        '{"t":"rpc","id":"x","error":"No such call"}',
      ],
      [encode(linkMessage(undefined, 7, undefined)), '{"t":"link","rtt":7}'],
      [encode(linkMessage(3, undefined, way)), `{"t":"link","ping":3,"up":${JSON.stringify(way)}}`],
    ]
    for (const [built, expected] of texts) {
      expect(built).toBe(expected)
      // Ties the two halves together: whatever a builder makes, the reader must accept and return
      // whole.
      expect(parseGatewayMessage(built!)).toEqual(JSON.parse(expected!))
    }
  })
})

describe('the levels text written a party at a time', () => {
  it.each([
    ['no calls', {}, 0],
    ['a call', { 'c0ffee00-1111-4222-8333-444455556666': 0.25 }, 1],
    ['calls with ids that need escaping, and the edges', { 'a"b': 0, 'é\\': 1, x: 0.333 }, 0.001],
  ])('%s: the same text as the message encoded whole', (_, calls, me) => {
    // Each entry ends in a comma and levelsEnd starts without one, so the text is valid JSON even
    // with no calls: the start is followed directly by "me":0 and the closing braces. A call x at
    // 0.333 adds "x":0.333, in between. The party me is spread in last below, because the order of
    // keys must match too.
    let text = LEVELS_START
    for (const [id, level] of Object.entries(calls)) text += levelEntry(levelKey(id), level)
    text += levelsEnd(me)
    expect(text).toBe(encode(levelsMessage({ ...calls, me })))
    expect(parseGatewayMessage(text)).toEqual({ t: 'levels', l: { ...calls, me } })
  })
})

describe("the page's link reports", () => {
  it('read back the answer to a ping and the five figures of the way down, nothing else', () => {
    expect(parseLinkReport(encode({ t: 'link', down: way }))).toEqual({ t: 'link', down: way })
    expect(parseLinkReport(encode({ t: 'link', pong: 9 }))).toEqual({ t: 'link', pong: 9 })
    // The name is gone because readLinkReport copies the five figures one by one.
    expect(parseLinkReport(JSON.stringify({ t: 'link', down: { ...way, name: 'x' } }))).toEqual({
      t: 'link',
      down: way,
    })
  })

  // The request has no t and fails at the first check; ms of -1 is a number but below zero; a
  // report with neither pong nor down is refused although both are optional on their own.
  it.each([
    ['not JSON', 'link'],
    ['a request', JSON.stringify({ id: 1, method: 'mute', args: [true] })],
    ['a negative figure', JSON.stringify({ t: 'link', down: { ...way, ms: -1 } })],
    ['a figure as text', JSON.stringify({ t: 'link', down: { ...way, late: '1' } })],
    ['an answer as text', JSON.stringify({ t: 'link', pong: '9' })],
    ['a report of nothing', JSON.stringify({ t: 'link' })],
  ])('refuses %s', (_, text) => {
    expect(parseLinkReport(text)).toBeNull()
  })
})

describe('close codes and keys', () => {
  it('sign out on 1000 and 4401 only', () => {
    expect(Object.values(CLOSE).filter(closeSignsOut).sort()).toEqual([1000, 4401])
    // Codes outside CLOSE count as a reason to reconnect, 1006 for a connection lost without a
    // close frame among them. 4400 shows that the match is on exact codes, not on a range.
    expect([1005, 1006, 4000, 4400].some(closeSignsOut)).toBe(false)
  })

  it('are the keypad and "+", one character each', () => {
    expect([...'0123456789*#+'].every(isTouchToneKey)).toBe(true)
    // The key must equal a whole list entry: nothing is trimmed, two keys are not one, and the
    // number 1 fails the type check before the list is searched.
    expect(['', '**', 'A', ' 1', 1, null].some(isTouchToneKey)).toBe(false)
  })
})
