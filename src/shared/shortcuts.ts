// The call commands that keys can give, and the system-wide shortcuts of the desktop build as
// the page asks the host for them. Shared by the page, the bridge and the host, so that each
// side checks the same words.

export const DESK_COMMANDS = ['answer', 'decline', 'mute', 'hangup'] as const
export type DeskCommand = (typeof DESK_COMMANDS)[number]

export const isDeskCommand = (value: unknown): value is DeskCommand =>
  typeof value === 'string' && (DESK_COMMANDS as readonly string[]).includes(value)

/** A system-wide shortcut per command, in the desktop runtime's accelerator words. */
export type ShortcutChoice = Partial<Record<DeskCommand, string>>

/**
 * What became of one shortcut: registered, taken by another program (the system refused it),
 * or not a combination the host takes.
 */
export type ShortcutOutcome = 'registered' | 'taken' | 'invalid'
export type ShortcutOutcomes = Partial<Record<DeskCommand, ShortcutOutcome>>

export const DEFAULT_SHORTCUTS: Readonly<Record<DeskCommand, string>> = {
  answer: 'CommandOrControl+Alt+Shift+A',
  decline: 'CommandOrControl+Alt+Shift+D',
  mute: 'CommandOrControl+Alt+Shift+M',
  hangup: 'CommandOrControl+Alt+Shift+H',
}

/** Modifiers in the order an accelerator names them. */
export const MODIFIERS = ['CommandOrControl', 'Control', 'Alt', 'Shift', 'Super'] as const
export type Modifier = (typeof MODIFIERS)[number]

const KEY = /^(?:[A-Z]|[0-9]|F(?:[1-9]|1[0-9]|2[0-4])|Space|Home|End|PageUp|PageDown|Insert)$/

/**
 * Whether a text is a shortcut the host may take system-wide: one to four distinct modifiers
 * in the usual order, at least one of them other than Shift (a shifted letter alone is typing
 * in every other program), and one key.
 */
export function isAccelerator(text: unknown): text is string {
  if (typeof text !== 'string' || text.length > 64) return false
  const parts = text.split('+')
  const key = parts.pop()!
  if (!KEY.test(key) || parts.length === 0) return false
  let last = -1
  for (const part of parts) {
    const at = (MODIFIERS as readonly string[]).indexOf(part)
    if (at <= last) return false
    last = at
  }
  return parts.some((p) => p !== 'Shift')
}
