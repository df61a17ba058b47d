// Which build this page is, decided once when the UI starts.
import type { DesktopBridge } from '../shared/desktop'

/** The desktop bridge when the host installed one, else null. */
export const desktop: DesktopBridge | null =
  (typeof window !== 'undefined' && window.zelvoDesktop) || null

export const isWeb = desktop === null

/** Base address of REST and the gateway: the built-in server origin on the desktop, "" on the web. */
export const apiBase: string = desktop ? __ZELVO_SERVER_ORIGIN__ : ''

/** The `client` field sent at sign-in. */
export const clientKind: 'desktop' | 'web' = isWeb ? 'web' : 'desktop'
