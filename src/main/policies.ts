// What the page may use, and which server certificates count.
import { originOf } from './origin'
import type { HostApp, HostSession } from './runtime'

const ALLOWED_PERMISSIONS: readonly string[] = [
  'media',
  'speaker-selection',
  'notifications',
  // writing text to the clipboard ("Copy" of the lesson report); reading it stays refused
  'clipboard-sanitized-write',
]

/** Permissions the app's own page gets, and no other page: headsets (HID, see hid.ts). */
const OWN_PAGE_PERMISSIONS: readonly string[] = ['hid']

const isAllowedPermission = (permission: string) => ALLOWED_PERMISSIONS.includes(permission)

/** The permission policy; `pageOrigin` is the origin of the app's own page. */
export function installPermissionPolicy(session: HostSession, pageOrigin: string | null): void {
  const ownPage = (...origins: (string | undefined)[]) =>
    pageOrigin !== null && origins.every((o) => o === undefined || originOf(o) === pageOrigin)
  session.setPermissionRequestHandler((_webContents, permission, callback, details) =>
    callback(
      isAllowedPermission(permission) ||
        (OWN_PAGE_PERMISSIONS.includes(permission) && ownPage(details?.requestingUrl ?? '')),
    ),
  )
  session.setPermissionCheckHandler((_webContents, permission, requestingOrigin, details) => {
    if (isAllowedPermission(permission)) return true
    if (!OWN_PAGE_PERMISSIONS.includes(permission)) return false
    // the frame that asks must be the page's own top frame, not one it embeds
    const d = (details ?? {}) as { securityOrigin?: unknown; isMainFrame?: unknown }
    const security = typeof d.securityOrigin === 'string' ? d.securityOrigin : undefined
    return d.isMainFrame !== false && ownPage(requestingOrigin, security)
  })
}

/** A certificate that fails verification is refused everywhere; there are no exceptions. */
export function installCertificatePolicy(app: HostApp): void {
  app.on('certificate-error', (_event, _webContents, _url, _error, _certificate, callback) =>
    callback(false),
  )
}
