// Keyboard focus kept inside a modal dialog: Tab from the last control goes to the first and
// Shift+Tab from the first to the last, so nothing beneath the dialog can be reached.
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

export function trapTab(event: KeyboardEvent, container: HTMLElement | null | undefined): void {
  if (event.key !== 'Tab' || !container) return
  const items = [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.tabIndex >= 0 && (el.offsetParent !== null || el === document.activeElement),
  )
  if (items.length === 0) {
    event.preventDefault()
    return
  }
  const first = items[0]!
  const last = items[items.length - 1]!
  const at = document.activeElement
  if (event.shiftKey && (at === first || at === container)) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && at === last) {
    event.preventDefault()
    first.focus()
  }
}

const usable = (el: HTMLElement | null | undefined, leaving: Element | null | undefined) =>
  !!el && el !== document.body && el.isConnected && !el.closest('[inert]') && !leaving?.contains(el)

/**
 * Gives the focus a place after a view in front (`leaving`) went away or is going: back to
 * `to` while it can still take it, else to the call's title when the call stage is up, else to
 * the side bar's current tab, so the keyboard never starts again from the page itself. A focus
 * already outside the leaving view is left where it is.
 */
export function handBack(leaving: Element | null | undefined, to?: HTMLElement | null): void {
  const now = document.activeElement
  if (now instanceof HTMLElement && usable(now, leaving)) return
  const target = [
    to,
    document.getElementById('stage-title'),
    document.querySelector<HTMLElement>('nav [aria-current="page"]'),
  ].find((el) => usable(el, leaving))
  target?.focus({ preventScroll: true })
}
