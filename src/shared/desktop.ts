// The desktop bridge as the page sees it: installed by the host's preload script as
// `window.zelvoDesktop` before the page's own code runs. Absent in the web build.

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

export interface DesktopBridge {
  secret: SecretStore
  /** Draws the user's attention to the window, giving it focus or not. */
  attention(focus: boolean): void
  update: UpdateBridge
}

declare global {
  interface Window {
    zelvoDesktop?: DesktopBridge
  }
}

/** Origin of the desktop page, served by the host from its own privileged scheme. */
export const DESKTOP_PAGE_ORIGIN = 'zelvo://app'
