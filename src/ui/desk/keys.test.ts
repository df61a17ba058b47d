/*
 * Checks the call's key handling with plain objects instead of dispatched keyboard events. Table
 * rows build a KeyPress with press or altShift, hand it to windowCommand or acceleratorOf, and
 * compare the string or null that comes back. The focus cases first put markup into the page,
 * because the typing check looks at the target and its ancestors. The last table goes from a
 * recorded shortcut to the label shown for it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { acceleratorOf, shortcutLabel, windowCommand, type KeyPress } from './keys'

/**
 * `more` is spread last, so it overrides the defaults. The derived key is rough ('KeyA' gives 'a',
 * 'Digit1' gives 'digit1'), which does not matter here because the tested functions match on code.
 */
const press = (code: string, more: Partial<KeyPress> = {}): KeyPress => ({
  code,
  key: code.replace(/^Key/, '').toLowerCase(),
  altKey: false,
  shiftKey: false,
  ctrlKey: false,
  metaKey: false,
  target: document.body,
  ...more,
})
const altShift = (code: string, more: Partial<KeyPress> = {}) =>
  press(code, { altKey: true, shiftKey: true, ...more })

afterEach(() => document.body.replaceChildren())

/**
 * The markup has to carry data-t on the element wanted as target, or the result is null despite
 * its type.
 */
function element(html: string): Element {
  document.body.innerHTML = html
  return document.body.querySelector('[data-t]')!
}

describe('keys in the window', () => {
  it.each<[string, KeyPress, string | null]>([
    ['Alt+Shift+A', altShift('KeyA'), 'answer'],
    ['Alt+Shift+D', altShift('KeyD'), 'decline'],
    ['Alt+Shift+M', altShift('KeyM'), 'mute'],
    ['Alt+Shift+H', altShift('KeyH'), 'hangup'],
    // on a Mac, Option+Shift+A types "Å": the key's place counts, not its letter
    ['Option+Shift+A on a Mac', altShift('KeyA', { key: 'Å' }), 'answer'],
    ['A alone', press('KeyA'), null],
    ['Alt+A', press('KeyA', { altKey: true }), null],
    ['Ctrl+Alt+Shift+A', altShift('KeyA', { ctrlKey: true }), null],
    ['Alt+Shift+Z', altShift('KeyZ'), null],
    ['a key held down', altShift('KeyA', { repeat: true }), null],
    ['a key taken by another handler', altShift('KeyA', { defaultPrevented: true }), null],
    ['a key while composing', altShift('KeyM', { isComposing: true }), null],
  ])('%s gives %s', (_, e, command) => {
    expect(windowCommand(e)).toBe(command)
  })

  // Alt+Shift+M is held in each row, so the target alone decides between null and 'mute'. The bold
  // text inside the editable div is caught through its parent.
  it.each([
    ['a text field', '<input data-t>', null],
    ['a search field', '<input type="search" data-t>', null],
    ['a text area', '<textarea data-t></textarea>', null],
    ['a choice list', '<select data-t></select>', null],
    ['editable text', '<div contenteditable data-t></div>', null],
    ['inside editable text', '<div contenteditable><b data-t>x</b></div>', null],
    ['a checkbox', '<input type="checkbox" data-t>', 'mute'],
    ['a button', '<button data-t>Hold</button>', 'mute'],
    ['text that is not editable', '<div contenteditable="false"><p data-t>x</p></div>', 'mute'],
  ])('while the focus is on %s: %s', (_, html, command) => {
    expect(windowCommand(altShift('KeyM', { target: element(html) }))).toBe(command)
  })
})

describe('recording a system-wide shortcut', () => {
  // Modifiers come out in the order of MODIFIERS, not of pressing. On a Mac, Command takes
  // CommandOrControl, so Ctrl needs its own word, Control. Semicolon matches no pattern in
  // CODE_KEYS and gives null before the modifiers are looked at.
  it.each<[string, KeyPress, boolean, string | null]>([
    ['Ctrl+Alt+A', press('KeyA', { ctrlKey: true, altKey: true }), false, 'CommandOrControl+Alt+A'],
    [
      'Cmd+Option+A on a Mac',
      press('KeyA', { metaKey: true, altKey: true }),
      true,
      'CommandOrControl+Alt+A',
    ],
    [
      'Ctrl+Cmd+F5 on a Mac',
      press('F5', { ctrlKey: true, metaKey: true }),
      true,
      'CommandOrControl+Control+F5',
    ],
    ['Win+Shift+1', press('Digit1', { metaKey: true, shiftKey: true }), false, 'Shift+Super+1'],
    [
      'Ctrl+Shift+Space',
      press('Space', { ctrlKey: true, shiftKey: true }),
      false,
      'CommandOrControl+Shift+Space',
    ],
    // Shift with a letter is a capital letter in every other program
    ['Shift+A', press('KeyA', { shiftKey: true }), false, null],
    ['A alone', press('KeyA'), false, null],
    ['Ctrl with a punctuation key', press('Semicolon', { ctrlKey: true }), false, null],
  ])('%s records %s', (_, e, mac, accelerator) => {
    expect(acceleratorOf(e, mac)).toBe(accelerator)
  })

  // Alt has no entry in the names for other systems, so it passes through unchanged.
  it.each([
    ['CommandOrControl+Alt+Shift+A', false, 'Ctrl+Alt+Shift+A'],
    ['CommandOrControl+Alt+Shift+A', true, 'Cmd+Option+Shift+A'],
    ['Shift+Super+1', false, 'Shift+Win+1'],
  ])('%s reads %s (Mac: %s)', (accelerator, mac, label) => {
    expect(shortcutLabel(accelerator, mac)).toBe(label)
  })
})
