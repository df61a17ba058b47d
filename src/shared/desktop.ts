// The desktop bridge as the page sees it: installed by the host's preload script as
// `window.zelvoDesktop` before the page's own code runs. Absent in the web build.
import type { DeskCommand, ShortcutChoice, ShortcutOutcomes } from './shortcuts'

export interface SecretStore {
  /** Remembers the text ("" forgets); fails when the store cannot be written. */
  save(value: string): Promise<void>
  /** The remembered text, or null when nothing is remembered. */
  load(): Promise<string | null>
}

export interface UpdateBridge {
  /** Version of an update that has finished downloading, or "". */
  ready(): Promise<string>
  /** Called with the version each time an update finishes downloading. */
  onReady(handler: (version: string) => void): void
  /** Quits and installs the downloaded update. */
  install(): void
}

/** Shortcuts that work while the window is behind others; the host registers and releases them. */
export interface ShortcutBridge {
  /** Registers these in place of any before, and answers what became of each. */
  register(choice: ShortcutChoice): Promise<ShortcutOutcomes>
  /** Releases every shortcut registered for the page. */
  release(): Promise<void>
  /** Called with the command each time one of them is pressed; the answer stops it. */
  onPressed(handler: (command: DeskCommand) => void): () => void
}

export interface DesktopBridge {
  secret: SecretStore
  /** Draws the user's attention to the window, giving it focus or not. */
  attention(focus: boolean): void
  update: UpdateBridge
  shortcuts: ShortcutBridge
}

declare global {
  interface Window {
    zelvoDesktop?: DesktopBridge
  }
}

/** Origin of the desktop page, served by the host from its own privileged scheme. */
export const DESKTOP_PAGE_ORIGIN = 'zelvo://app'
