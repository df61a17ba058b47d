// The page is served from the host's own privileged scheme, zelvo://app/, rather than file:,
// so it has a stable origin (for its storage and the server's origin check) and can reach
// nothing on disk but the UI's own files.
import fs from 'node:fs/promises'
import path from 'node:path'
import { DESKTOP_PAGE_ORIGIN } from '../shared/desktop'
import { fileInside } from '../shared/inside'
import type { HostProtocol } from './runtime'

export const PAGE_SCHEME = 'zelvo'
const PAGE_HOST = 'app'
export const PAGE_URL = `${DESKTOP_PAGE_ORIGIN}/index.html`

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
}

/** Must run before the runtime is ready: a standard, secure scheme with fetch (for workers). */
export function registerPageScheme(protocol: HostProtocol): void {
  protocol.registerSchemesAsPrivileged([
    {
      scheme: PAGE_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true },
    },
  ])
}

/**
 * The file under `root` that a page address names, or null when the address is not the page's
 * own or its path would leave `root` (climbing, encoded separators, links pointing out).
 */
async function pageFile(root: string, url: string): Promise<string | null> {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return null
  }
  if (parsed.protocol !== `${PAGE_SCHEME}:` || parsed.host !== PAGE_HOST) return null
  return fileInside(root, parsed.pathname, {
    refuse: (part) => part === '.' || part === '..',
    index: ['index.html'],
  })
}

export function servePage(protocol: HostProtocol, root: string): void {
  protocol.handle(PAGE_SCHEME, async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return notFound()
    const file = await pageFile(root, request.url)
    if (!file) return notFound()
    const body = await fs.readFile(file)
    return new Response(request.method === 'HEAD' ? null : new Uint8Array(body), {
      status: 200,
      headers: {
        'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-cache',
      },
    })
  })
}

function notFound(): Response {
  return new Response('Not found', {
    status: 404,
    headers: { 'content-type': 'text/plain; charset=utf-8' },
  })
}
