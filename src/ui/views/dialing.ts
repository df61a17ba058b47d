// The dialer's rules that need no screen: what a paste becomes, who is suggested, and which
// window-wide keys belong to the dialer rather than to another control.
import { isTypingTarget } from '../desk/keys'
import type { Contact } from '../stores/contacts'

/** The longest number the display takes. */
export const NUMBER_MAX = 32
export const SUGGESTIONS_MAX = 8

const ID = /^[sS]\d+$/
const NOT_DIALLABLE = /[^0-9*#+]/g

/**
 * What a pasted text puts into the number: a student ID ("S" and digits) whole and in upper
 * case, anything else reduced to its digits, "*", "#" and "+"; at most 32 characters.
 * `null` when nothing of it can be dialled, so the paste goes its normal way.
 */
export function pastedNumber(text: string): string | null {
  const trimmed = text.trim()
  const kept = ID.test(trimmed) ? trimmed.toUpperCase() : trimmed.replace(NOT_DIALLABLE, '')
  return kept ? kept.slice(0, NUMBER_MAX) : null
}

/** The call list, then the typed number unless it is empty or already on the list. */
export function targetsOf(list: readonly string[], number: string): string[] {
  return number && !list.includes(number) ? [...list, number] : [...list]
}

/** Contacts to offer: not on the call list, matching the search or else the typed number. */
export function suggest(
  contacts: readonly Contact[],
  list: readonly string[],
  search: string,
  number: string,
  collator: Intl.Collator = new Intl.Collator(),
): Contact[] {
  const q = search.trim().toLowerCase()
  return contacts
    .filter((c) => !list.includes(c.number))
    .filter((c) => {
      if (q) return `${c.name} ${c.number}`.toLowerCase().includes(q)
      return !number || c.number.includes(number)
    })
    .sort((a, b) => collator.compare(a.name, b.name))
    .slice(0, SUGGESTIONS_MAX)
}

// controls whose own action Enter or Space sets off while they have the focus
const ACTIVATES = [
  'button',
  'input',
  'a[href]',
  'summary',
  ...['button', 'link', 'slider', 'switch', 'checkbox', 'radio', 'tab', 'menuitem', 'option'].map(
    (role) => `[role="${role}"]`,
  ),
].join(', ')

export interface DialerKeyContext {
  /** Whether any call is live. */
  live: boolean
  /** The document, to look for an open modal dialog. */
  document: Document
}

/**
 * Whether a key press or paste is not for the dialer: it comes from a field, a modal dialog
 * is open, a call is live, another handler has already taken it, or it is Enter or Space on a
 * focused control that acts on it itself (a button, link, slider, switch…).
 */
export function notForDialer(
  event: KeyboardEvent | ClipboardEvent,
  ctx: DialerKeyContext,
): boolean {
  if (event.defaultPrevented || ctx.live) return true
  if (ctx.document.querySelector('[aria-modal="true"]')) return true
  const target = event.target
  if (!(target instanceof Element)) return false
  if (isTypingTarget(target)) return true
  if ('key' in event && (event.key === 'Enter' || event.key === ' ')) {
    return target.closest(ACTIVATES) !== null
  }
  return false
}
