/*
 * Runs isAccelerator over a table of accepted and refused values, then puts the default shortcuts
 * through the same check.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_SHORTCUTS, isAccelerator } from './shortcuts'

describe('a shortcut the host may take system-wide', () => {
  // 'Alt+Shift' fails because its last part, Shift, is taken as the key; 42 fails before any
  // splitting.
  it.each([
    ['CommandOrControl+Alt+A', true],
    ['Alt+F12', true],
    ['CommandOrControl+Control+Alt+Shift+Home', true],
    ['Super+Space', true],
    ['Shift+A', false],
    ['A', false],
    ['Alt+Shift', false],
    // the usual order only, and each modifier once
    ['Alt+CommandOrControl+A', false],
    ['Alt+Alt+A', false],
    ['CommandOrControl+Control+A', true],
    ['Alt+a', false],
    ['Alt+F25', false],
    ['Alt+Delete', false],
    ['Alt+A+B', false],
    ['', false],
    [42, false],
    [`Alt+${'A'.repeat(80)}`, false],
  ])('%j: %s', (text, ok) => {
    expect(isAccelerator(text)).toBe(ok)
  })

  it('starts from defaults that are all usable and all different', () => {
    const all = Object.values(DEFAULT_SHORTCUTS)
    expect(all.every(isAccelerator)).toBe(true)
    // A Set merges equal texts, so two commands sharing a shortcut would make it smaller.
    expect(new Set(all).size).toBe(all.length)
  })
})
