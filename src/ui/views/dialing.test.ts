/*
 * Tests the dialer's rules as plain functions: pasted text to number, contacts to suggestions,
 * call list and typed number to targets. Only the key rules need a page, so those tests build a
 * small piece of HTML, send a real keydown through it and read what notForDialer says at the
 * window.
 */
import { describe, expect, it } from 'vitest'
import type { Contact } from '../stores/contacts'
import { notForDialer, pastedNumber, suggest, targetsOf } from './dialing'

describe('what a paste puts into the number', () => {
  it.each([
    ['  s42 ', 'S42'],
    ['S1001', 'S1001'],
    ['Call me: +44 (0)20 7946-0018, ext. 12#', '+440207946001812#'],
    ['*31#', '*31#'],
    ['s', null],
    ['s4a', '4'],
    ['Student S1001', '1001'],
    ['no digits here', null],
    ['', null],
    ['1'.repeat(40), '1'.repeat(32)],
    [`s${'2'.repeat(40)}`, `S${'2'.repeat(31)}`],
  ])('%j gives %j', (text, number) => {
    // Only a text that is wholly "S" and digits keeps its letter: "s4a" and "Student S1001" fall
    // to the digits alone. The limit of 32 counts the "S", which leaves room for 31 digits.
    expect(pastedNumber(text)).toBe(number)
  })
})

const C = (name: string, number: string): Contact => ({ id: number, name, number })
const CONTACTS = [
  C('Zoë Adams', '300'),
  C('ada lovelace', '201'),
  C('Émile Zola', 'S1002'),
  C('Ben Ode', '1200'),
]

describe('suggestions', () => {
  const names = (...args: Parameters<typeof suggest>) => suggest(...args).map((c) => c.name)
  // A fixed locale keeps the expected order the same on every machine; it sorts "É" with "E" and
  // puts "ada" before "Ben" whatever the case.
  const en = new Intl.Collator('en')

  it.each([
    [
      'all, in name order, with nothing typed',
      [],
      '',
      '',
      ['ada lovelace', 'Ben Ode', 'Émile Zola', 'Zoë Adams'],
    ],
    ['not those on the call list', ['300', '1200'], '', '', ['ada lovelace', 'Émile Zola']],
    ['the search over name and number, in any case', [], ' ZO ', '', ['Émile Zola', 'Zoë Adams']],
    ['the search reaching across name and number', [], 'ode 12', '', ['Ben Ode']],
    ['the typed number when nothing is searched', [], '', '20', ['ada lovelace', 'Ben Ode']],
    ['the search over the typed number', [], 'lovelace', '300', ['ada lovelace']],
    ['a typed number compared as typed', [], '', 's1002', []],
  ] as const)('%s', (_, list, search, number, expected) => {
    // The search is trimmed and lowercased and runs over "name number", so "ode 12" is found in
    // "ben ode 1200". The typed number is compared with its case kept, so "s1002" misses "S1002".
    expect(names(CONTACTS, list, search, number, en)).toEqual(expected)
  })

  it('offers at most eight', () => {
    // Padding to two digits makes name order equal to number order; unpadded, P10 would come
    // before P2. P08 to P11 are cut off.
    const many = Array.from({ length: 12 }, (_, i) => C(`P${String(i).padStart(2, '0')}`, `${i}`))
    expect(names(many, [], '', '', en)).toEqual([
      'P00',
      'P01',
      'P02',
      'P03',
      'P04',
      'P05',
      'P06',
      'P07',
    ])
  })
})

describe('targets', () => {
  it('are the call list and then the typed number, once', () => {
    expect(targetsOf(['300'], '200')).toEqual(['300', '200'])
    expect(targetsOf(['300'], '300')).toEqual(['300'])
    expect(targetsOf([], '')).toEqual([])
  })
})

describe('which window-wide keys are the dialer’s', () => {
  function press(key: string, on: Element, init: { prevented?: boolean } = {}) {
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
    let verdict: boolean | null = null
    const listen = (e: Event) =>
      (verdict = notForDialer(e as KeyboardEvent, { live: false, document }))
    // Listening on the window in the bubbling phase puts the verdict after the handlers on the
    // element, so a preventDefault there is already visible. A verdict of null would mean that the
    // event never got this far.
    window.addEventListener('keydown', listen)
    if (init.prevented) on.addEventListener('keydown', (e) => e.preventDefault(), { once: true })
    on.dispatchEvent(event)
    window.removeEventListener('keydown', listen)
    return verdict
  }

  function make(html: string): Element {
    document.body.innerHTML = html
    return document.body.firstElementChild!
  }

  it.each([
    ['Enter on a focused button', '<button>Answer</button>', 'Enter', true],
    ['Space on a focused link', '<a href="#x">Sign out</a>', ' ', true],
    ['Enter on a slider', '<div role="slider" tabindex="0"></div>', 'Enter', true],
    ['Enter on a switch inside a card', '<div role="switch"><span>on</span></div>', 'Enter', true],
    ['a digit on a focused button', '<button>Answer</button>', '5', false],
    ['Backspace on a focused button', '<button>x</button>', 'Backspace', false],
    ['Enter on the page', '<div>text</div>', 'Enter', false],
    ['a digit in a text field', '<input>', '5', true],
    ['a digit in a search box', '<input type="search">', '5', true],
    ['a digit on a focused checkbox', '<input type="checkbox">', '5', false],
    ['Space on a focused checkbox', '<input type="checkbox">', ' ', true],
    ['a digit in a text area', '<textarea></textarea>', '5', true],
    ['a digit in a choice box', '<select><option>a</option></select>', '5', true],
    ['a digit in an editable element', '<div contenteditable="true"><b>x</b></div>', '5', true],
  ])('%s: not for the dialer is %s', (_, html, key, expected) => {
    const el = make(html)
    // Sends the key from the innermost element where there is one, so the switch and the editable
    // element must be found from a child.
    const target = el.querySelector('b') ?? el.querySelector('span') ?? el
    expect(press(key, target)).toBe(expected)
  })

  it('leaves a key that another handler has taken', () => {
    expect(press('Enter', make('<div>x</div>'), { prevented: true })).toBe(true)
  })

  it('leaves every key while a modal dialog is open or a call is live', () => {
    const page = make('<main><div role="dialog" aria-modal="true"></div><p>x</p></main>')
    // The paragraph lies outside the dialog: an open modal anywhere in the document is enough.
    expect(press('5', page.querySelector('p')!)).toBe(true)
    document.body.innerHTML = '<p>x</p>'
    const event = new KeyboardEvent('keydown', { key: '5' })
    expect(notForDialer(event, { live: true, document })).toBe(true)
    // This event was never dispatched and has no target, so with no dialog and no live call it
    // falls to the dialer.
    expect(notForDialer(event, { live: false, document })).toBe(false)
  })
})
