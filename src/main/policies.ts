// What the page may use, and which server certificates count.
import { originOf } from './origin'
import type { HostApp, HostSession } from './runtime'

export const ALLOWED_PERMISSIONS: readonly string[] = [
  'media',
  'speaker-selection',
  'notifications',
  // writing text to the clipboard ("Copy" of the lesson report); reading it stays refused
  'clipboard-sanitized-write',
]

/** Permissions the app's own page gets, and no other page: headsets (HID, see hid.ts). */
export const OWN_PAGE_PERMISSIONS: readonly string[] = ['hid']

export const isAllowedPermission = (permission: string) => ALLOWED_PERMISSIONS.includes(permission)

/** The permission policy; `pageOrigin` is the origin of the app's own page. */
export function installPermissionPolicy(session: HostSession, pageOrigin: string | null): void {
  const granted = (permission: string, origin: string | null) =>
    isAllowedPermission(permission) ||
    (OWN_PAGE_PERMISSIONS.includes(permission) && origin !== null && origin === pageOrigin)
  session.setPermissionRequestHandler((_webContents, permission, callback, details) =>
    callback(granted(permission, originOf(details?.requestingUrl ?? ''))),
  )
  session.setPermissionCheckHandler((_webContents, permission, requestingOrigin) =>
    granted(permission, originOf(requestingOrigin)),
  )
}

/** A certificate that fails verification is refused everywhere; there are no exceptions. */
export function installCertificatePolicy(app: HostApp): void {
  app.on('certificate-error', (_event, _webContents, _url, _error, _certificate, callback) =>
    callback(false),
  )
}
