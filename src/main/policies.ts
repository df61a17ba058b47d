// What the page may use, and which server certificates count.
import type { HostApp, HostSession } from './runtime'

export const ALLOWED_PERMISSIONS: readonly string[] = [
  'media',
  'speaker-selection',
  'notifications',
  // writing text to the clipboard ("Copy" of the lesson report); reading it stays refused
  'clipboard-sanitized-write',
]

export const isAllowedPermission = (permission: string) => ALLOWED_PERMISSIONS.includes(permission)

export function installPermissionPolicy(session: HostSession): void {
  session.setPermissionRequestHandler((_webContents, permission, callback) =>
    callback(isAllowedPermission(permission)),
  )
  session.setPermissionCheckHandler((_webContents, permission) => isAllowedPermission(permission))
}

/** A certificate that fails verification is refused everywhere; there are no exceptions. */
export function installCertificatePolicy(app: HostApp): void {
  app.on('certificate-error', (_event, _webContents, _url, _error, _certificate, callback) =>
    callback(false),
  )
}
