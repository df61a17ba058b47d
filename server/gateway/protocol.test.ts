/*
 * Checks how the text a client sends is sorted into requests, link reports, refusals and drops,
 * and with which sentences bad arguments fail. parseRequest reports through its return value, so
 * its table compares whole results; the argument checks report by throwing, so theirs are wrapped
 * in functions. The sentences are matched as written, so rewording one in the code breaks a row
 * here. No state passes between the cases.
 */
import { describe, expect, it } from 'vitest'
import { callIdArg, flagArg, isPhoneNumber, keyArg, numberArg, parseRequest } from './protocol'

describe('parseRequest', () => {
  // The rows follow the order of the checks: the id is judged before the method, and the method
  // before the arguments. A message without a usable id is dropped even if the rest is good, as a
  // refusal has to carry an id back. The link mark counts only while the id is undefined, so the
  // row with id 5 stays a request.
  it.each([
    ['text that is not JSON', 'hello', { kind: 'dropped' }],
    ['JSON that is not an object', '[1,2]', { kind: 'dropped' }],
    ['null', 'null', { kind: 'dropped' }],
    ['a number', '42', { kind: 'dropped' }],
    ['no id to answer', '{"method":"mute","args":[true]}', { kind: 'dropped' }],
    ['an id that is an object', '{"id":{},"method":"mute"}', { kind: 'dropped' }],
    ['no method', '{"id":1}', { kind: 'refused', id: 1, error: 'The request names no method' }],
    [
      'an unknown method',
      '{"id":2,"method":"dial","args":[]}',
      { kind: 'refused', id: 2, error: 'There is no method "dial"' },
    ],
    [
      'arguments that are not a list',
      '{"id":3,"method":"mute","args":true}',
      { kind: 'refused', id: 3, error: 'The arguments must be a list' },
    ],
    [
      'a valid request',
      '{"id":4,"method":"hold","args":["c1",true]}',
      { kind: 'request', id: 4, method: 'hold', args: ['c1', true] },
    ],
    [
      'a request without args',
      '{"id":"x","method":"logout"}',
      { kind: 'request', id: 'x', method: 'logout', args: [] },
    ],
    ['a link report', '{"t":"link","pong":7}', { kind: 'link', report: { t: 'link', pong: 7 } }],
    ['a link report that is not one', '{"t":"link","pong":"x"}', { kind: 'dropped' }],
    [
      'a request that says it is a link report',
      '{"t":"link","id":5,"method":"mute","args":[true]}',
      { kind: 'request', id: 5, method: 'mute', args: [true] },
    ],
  ])('%s', (_, text, expected) => {
    expect(parseRequest(text)).toEqual(expected)
  })

  it('keeps a hostile method name short and printable in the sentence', () => {
    // The name is 502 characters long. Its line break becomes "?", and the cut at 40 leaves "x",
    // "?" and 38 times "y" before the three dots.
    const parsed = parseRequest(JSON.stringify({ id: 1, method: `x\n${'y'.repeat(500)}` }))
    expect(parsed.kind === 'refused' && parsed.error).toBe(
      `There is no method "x?${'y'.repeat(38)}..."`,
    )
  })
})

describe('argument checks', () => {
  // Three spaces trim to nothing, so that row gets the sentence for an empty number, while 200
  // digits exceed the limit of 64.
  it.each([
    ['a number that is not text', () => numberArg([200]), 'Give the number to call as text'],
    ['an empty number', () => numberArg(['   ']), 'Enter a number to call'],
    ['a 200-character number', () => numberArg(['1'.repeat(200)]), 'That number is too long'],
    ['a call id that is not text', () => callIdArg([7]), 'Name the call by its id'],
    ['a missing call id', () => callIdArg([]), 'Name the call by its id'],
    ['hold with "yes"', () => flagArg(['c', 'yes'], 1, 'Hold?'), 'Hold?'],
    ['a key outside the set', () => keyArg(['c', 'A']), 'Keys are 0 to 9, *, # and +'],
    ['two keys at once', () => keyArg(['c', '12']), 'Keys are 0 to 9, *, # and +'],
  ])('%s fails with a sentence', (_, check, sentence) => {
    expect(check).toThrow(sentence)
  })

  it('passes good arguments through, the number trimmed', () => {
    expect(numberArg([' 200 '])).toBe('200')
    // The key sits at index 1, behind the call id, so "c" is only there to fill index 0.
    expect(keyArg(['c', '+'])).toBe('+')
    expect(flagArg(['c', false], 1, '')).toBe(false)
  })

  // A lone "+" fails because the pattern wants at least one more character after it, and a digit
  // somewhere.
  it.each([
    ['+44 20 7946 0958', true],
    ['(030) 123-45.67', true],
    ['*21#', true],
    ['500', true],
    ['anna', false],
    ['+', false],
    ['12; DROP', false],
  ])('%s is a phone number: %s', (text, yes) => {
    expect(isPhoneNumber(text)).toBe(yes)
  })
})
