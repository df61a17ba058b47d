/*
 * Drives the toast list on fake timers, so its display times can be checked to the millisecond
 * without waiting.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { toast, toasts } from './toast'

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  // The list belongs to the module and outlasts a test, so pending removals have to run before the
  // real clock returns, or their toasts would stay.
  vi.runAllTimers()
  vi.useRealTimers()
})

it('shows toasts oldest first with consecutive ids, info by default, for 3500 or 6000 ms', () => {
  toast('Saved', 'ok')
  toast('Hello')
  toast('Broken', 'error')
  const [first, second, third] = toasts
  expect(toasts.map((t) => [t.text, t.kind])).toEqual([
    ['Saved', 'ok'],
    ['Hello', 'info'],
    ['Broken', 'error'],
  ])
  expect([second!.id - first!.id, third!.id - second!.id]).toEqual([1, 1])

  vi.advanceTimersByTime(3499)
  expect(toasts).toHaveLength(3)
  vi.advanceTimersByTime(1)
  expect(toasts.map((t) => t.text)).toEqual(['Broken'])
  vi.advanceTimersByTime(2499)
  expect(toasts).toHaveLength(1)
  vi.advanceTimersByTime(1)
  expect(toasts).toHaveLength(0)

  // Ids are never reused after the list empties.
  toast('Again')
  expect(toasts[0]!.id).toBe(third!.id + 1)
})
