// Which web pages may use the server: its own page, and the cross-origin callers it allows.

/**
 * Whether a page from `origin` may use the API or open the gateway: the server's own origin as the browser
 * sees it (same host and port as the request's Host), or one that `crossOrigin` allows (the
 * desktop page and ZELVO_ORIGINS).
 * Browsers always send Origin on a WebSocket upgrade; a request without one comes from a
 * program that could claim any origin anyway, so the check (which guards the teacher's
 * browser against other sites) does not apply to it and the token alone decides.
 */
export function originAllowed(
  origin: string | undefined,
  host: string | undefined,
  crossOrigin: (origin: string) => boolean,
): boolean {
  if (origin === undefined) return true
  if (crossOrigin(origin)) return true
  if (!host) return false
  try {
    const url = new URL(origin)
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') && url.host === host.toLowerCase()
    )
  } catch {
    return false
  }
}
