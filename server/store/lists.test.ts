/*
 * Exercises the list cache through join callbacks that leave a trace, a counter or a log of keys,
 * so a test can tell a kept list from one joined again.
 */
import { describe, expect, it } from 'vitest'
import { ListCache } from './lists'

describe('the list cache', () => {
  it('joins a list once, until it is forgotten', () => {
    const cache = new ListCache(100)
    let joins = 0
    const join = () => `[${++joins}]`
    const first = cache.get('a', join)
    expect(cache.get('a', join)).toBe(first)
    cache.forget('a')
    expect(cache.get('a', join).json.toString()).toBe('[2]')
    expect(cache.get('a', join).etag).not.toBe(first.etag)
  })

  it('stays within its budget, letting the least recently read list go first', () => {
    const cache = new ListCache(10)
    const joined: string[] = []
    const list = (key: string) =>
      cache.get(key, () => {
        joined.push(key)
        return key.repeat(4)
      })
    list('a')
    list('b')
    list('a') // read again: b is now the oldest
    list('c')
    // Three lists of 4 bytes make 12 against a budget of 10, so adding c drops b and leaves 8.
    expect(cache.size).toBe(8)
    list('a')
    list('b')
    // Only b is joined twice: a was still kept.
    expect(joined).toEqual(['a', 'b', 'c', 'b'])
    // a list over the whole budget is answered but not kept
    cache.get('huge', () => 'x'.repeat(11))
    expect(cache.size).toBe(8)
  })
})
