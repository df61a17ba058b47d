// The page's content policy, used as a <meta> in the built page and as a header by the server.
// Scripts, styles, fonts and images come only from the page's own files (styles may be inline,
// images may be data: and blob:). Connections go to the page's own origin, any https:/wss:
// address, and plain http:/ws: on the loopback for development.

const LOOPBACK = ['localhost', '127.0.0.1']

const CSP_DIRECTIVES: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'font-src': ["'self'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'connect-src': [
    "'self'",
    'https:',
    'wss:',
    ...LOOPBACK.flatMap((host) => [`http://${host}:*`, `ws://${host}:*`]),
  ],
  'media-src': ["'self'", 'blob:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
}

export function cspText(extra: Record<string, string[]> = {}): string {
  const all = { ...CSP_DIRECTIVES, ...extra }
  return Object.entries(all)
    .map(([name, values]) => [name, ...values].join(' '))
    .join('; ')
}
