// Keys for the call: fixed ones in the window, and the system-wide ones of the desktop build as
// the teacher chooses them. Keys in the window never act while the teacher types, and they
// carry a modifier, so the dialer's own keys (digits, Enter, Backspace) stay the dialer's.
import {
  DESK_COMMANDS,
  isAccelerator,
  MODIFIERS,
  type DeskCommand,
  type Modifier,
} from '../../shared/shortcuts'

// inputs that are pressed or picked rather than typed into
const PRESSED_INPUTS = [
  'button',
  'submit',
  'reset',
  'checkbox',
  'radio',
  'range',
  'color',
  'file',
  'image',
]
const EDITABLE = [
  `input${PRESSED_INPUTS.map((t) => `:not([type="${t}"])`).join('')}`,
  'textarea',
  'select',
  '[contenteditable]:not([contenteditable="false"])',
].join(', ')

/** Whether a key from this target is typing: a text field, a choice list, editable text. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false
  return target.closest(EDITABLE) !== null || (target as HTMLElement).isContentEditable === true
}

/** The window's keys: Alt and Shift with a letter, matched by the key's place, not its letter. */
export const WINDOW_KEYS: Readonly<Record<DeskCommand, { code: string; label: string }>> = {
  answer: { code: 'KeyA', label: 'Alt+Shift+A' },
  decline: { code: 'KeyD', label: 'Alt+Shift+D' },
  mute: { code: 'KeyM', label: 'Alt+Shift+M' },
  hangup: { code: 'KeyH', label: 'Alt+Shift+H' },
}

/** What each command is called on screen. */
export const COMMAND_NAMES: Readonly<Record<DeskCommand, string>> = {
  answer: 'Answer',
  decline: 'Decline',
  mute: 'Mute or unmute',
  hangup: 'Hang up',
}

export interface KeyPress {
  readonly code: string
  readonly key: string
  readonly altKey: boolean
  readonly shiftKey: boolean
  readonly ctrlKey: boolean
  readonly metaKey: boolean
  readonly repeat?: boolean
  readonly isComposing?: boolean
  readonly defaultPrevented?: boolean
  readonly target: EventTarget | null
}

/** The command a key press in the window gives, or null (also whenever the teacher types). */
export function windowCommand(e: KeyPress): DeskCommand | null {
  if (e.defaultPrevented || e.repeat || e.isComposing) return null
  if (!e.altKey || !e.shiftKey || e.ctrlKey || e.metaKey) return null
  if (isTypingTarget(e.target)) return null
  return DESK_COMMANDS.find((c) => WINDOW_KEYS[c].code === e.code) ?? null
}

/** A button's title with its key: "Answer (Alt+Shift+A)". */
export const withKey = (title: string, command: DeskCommand) =>
  `${title} (${WINDOW_KEYS[command].label})`

const CODE_KEYS: [RegExp, (m: RegExpExecArray) => string][] = [
  [/^Key([A-Z])$/, (m) => m[1]!],
  [/^Digit([0-9])$/, (m) => m[1]!],
  [/^(F(?:[1-9]|1[0-9]|2[0-4]))$/, (m) => m[1]!],
  [/^(Space|Home|End|PageUp|PageDown|Insert)$/, (m) => m[1]!],
]

/**
 * The system-wide shortcut a key press records, in the desktop runtime's words, or null when
 * it is no usable combination (a modifier alone, a key without a modifier, Shift alone).
 * `mac`: the Command key is the one that stands for Control elsewhere.
 */
export function acceleratorOf(e: KeyPress, mac: boolean): string | null {
  let key: string | null = null
  for (const [pattern, name] of CODE_KEYS) {
    const m = pattern.exec(e.code)
    if (m) key = name(m)
  }
  if (key === null) return null
  const held = new Set<Modifier>()
  if (mac ? e.metaKey : e.ctrlKey) held.add('CommandOrControl')
  if (mac && e.ctrlKey) held.add('Control')
  if (e.altKey) held.add('Alt')
  if (e.shiftKey) held.add('Shift')
  if (!mac && e.metaKey) held.add('Super')
  const text = [...MODIFIERS.filter((m) => held.has(m)), key].join('+')
  return isAccelerator(text) ? text : null
}

/** How a shortcut reads on this system: "Ctrl+Alt+Shift+A", or "Cmd+Option+Shift+A" on a Mac. */
export function shortcutLabel(accelerator: string, mac: boolean): string {
  const names: Record<string, string> = mac
    ? { CommandOrControl: 'Cmd', Control: 'Ctrl', Alt: 'Option', Super: 'Cmd' }
    : { CommandOrControl: 'Ctrl', Control: 'Ctrl', Super: 'Win' }
  return accelerator
    .split('+')
    .map((part) => names[part] ?? part)
    .join('+')
}

/** Whether the page runs on a Mac, where Command stands for Control. */
export function onMac(nav: { platform?: string; userAgent?: string } = navigator): boolean {
  return /Mac/.test(nav.platform || nav.userAgent || '')
}
