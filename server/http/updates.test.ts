/*
 * Checks the update feed over real HTTP, against a temporary folder of tiny fake packages and
 * descriptions built once before the tests. One group reads the feed through electron-updater's
 * own generic provider, others send raw requests to check headers, attempts to leave the folder
 * and write methods, and the last starts the whole server on the same folder. Checksums and sizes
 * are computed from the package bytes, so a description and its download agree unless the serving
 * changes something.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { HttpExecutor } from 'builder-util-runtime'
import type { ElectronHttpExecutor } from 'electron-updater/out/electronHttpExecutor'
import { GenericProvider } from 'electron-updater/out/providers/GenericProvider'
import type { AppUpdater } from 'electron-updater'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type RunningServer } from '../main'
import { updatesFeed } from './updates'

/** The update facility's own request machinery (redirects, status errors), over plain Node. */
class NodeExecutor extends HttpExecutor<http.ClientRequest> {
  /**
   * HttpExecutor leaves the opening of a request to its subclass. Plain http is enough here,
   * because the feed listens without TLS on the loopback address.
   */
  createRequest(options: http.RequestOptions, callback: (response: http.IncomingMessage) => void) {
    return http.request(options, callback)
  }
}

/**
 * The feed is a subfolder of base, which leaves room beside it for files that must never be
 * served.
 */
let base: string
let feed: string
let app: FastifyInstance
let origin: string

const sha512 = (data: Buffer) => createHash('sha512').update(data).digest('base64')
const packages = {
  'Zelvo-Setup-0.2.0.exe': Buffer.from('MZ windows installer bytes'),
  'Zelvo-0.2.0.AppImage': Buffer.from('\x7fELF linux image bytes'),
  'Zelvo-0.2.0-mac.zip': Buffer.from('PK mac archive bytes'),
}

/** A feed description as the packager writes it. */
function description(file: keyof typeof packages): string {
  // The version and date are fixed, so the same file name gives the same text each time; later
  // tests rely on this when they compare whole descriptions.
  const data = packages[file]
  return [
    'version: 0.2.0',
    'files:',
    `  - url: ${file}`,
    `    sha512: ${sha512(data)}`,
    `    size: ${data.length}`,
    `path: ${file}`,
    `sha512: ${sha512(data)}`,
    "releaseDate: '2026-12-01T10:00:00.000Z'",
    '',
  ].join('\n')
}

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-feed-'))
  feed = path.join(base, 'updates')
  // The recursive option creates the feed folder itself along with old, so this has to come before
  // any file is written there.
  fs.mkdirSync(path.join(feed, 'old'), { recursive: true })
  for (const [name, data] of Object.entries(packages)) fs.writeFileSync(path.join(feed, name), data)
  fs.writeFileSync(path.join(feed, 'latest.yml'), description('Zelvo-Setup-0.2.0.exe'))
  fs.writeFileSync(path.join(feed, 'latest-linux.yml'), description('Zelvo-0.2.0.AppImage'))
  fs.writeFileSync(path.join(feed, 'latest-mac.yml'), description('Zelvo-0.2.0-mac.zip'))
  fs.writeFileSync(path.join(feed, '.env'), 'HIDDEN=1')
  fs.writeFileSync(path.join(feed, 'old', 'Zelvo-Setup-0.1.0.exe'), 'old')
  fs.writeFileSync(path.join(base, 'secret.txt'), 'outside the feed')
  // Its path begins with the same characters as the feed folder's, so a bare prefix comparison
  // without a path separator would let it through.
  fs.writeFileSync(path.join(base, 'updates-evil.yml'), 'a sibling sharing the prefix')
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(feed, 'link-out.yml'))
  // This link leads back to the feed's parent, so dir-out/secret.txt names a real file outside the
  // feed, reached without any "..".
  fs.symlinkSync(base, path.join(feed, 'dir-out'))
  app = Fastify()
  await app.register(updatesFeed, { dir: feed })
  origin = await app.listen({ host: '127.0.0.1', port: 0 })
})
afterAll(async () => {
  await app?.close()
  // Links are removed, not followed, so dir-out pointing back at base does no harm here.
  fs.rmSync(base, { recursive: true, force: true })
})

/** A raw request: the path goes out exactly as written, without the client tidying it up. */
function get(rawPath: string, method = 'GET') {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      // The parsed URL supplies only host and port. Passing rawPath through it would resolve
      // /updates/../secret.txt to /secret.txt, and the feed would never see the dots.
      const url = new URL(origin)
      const req = http.request(
        { host: url.hostname, port: url.port, path: rawPath, method },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks).toString(),
            }),
          )
        },
      )
      req.on('error', reject)
      req.end()
    },
  )
}

describe('the update feed', () => {
  it.each([
    ['win32', 'Zelvo-Setup-0.2.0.exe'],
    ['linux', 'Zelvo-0.2.0.AppImage'],
    ['darwin', 'Zelvo-0.2.0-mac.zip'],
  ] as const)(
    'is read by the update facility’s generic provider on %s, package and checksum included',
    async (platform, file) => {
      const executor = new NodeExecutor()
      // With no channel set, the provider falls back to its default one, and the platform decides
      // which description it asks for: latest.yml on win32, latest-mac.yml on darwin. The other
      // flag makes it append a noCache query, which the feed has to ignore.
      const updater = { channel: null, isAddNoCacheQuery: true } as unknown as AppUpdater
      const provider = new GenericProvider(
        { provider: 'generic', url: `${origin}/updates/` },
        updater,
        {
          isUseMultipleRangeRequest: false,
          platform,
          executor: executor as unknown as ElectronHttpExecutor,
        },
      )
      const info = await provider.getLatestVersion()
      expect(info.version).toBe('0.2.0')
      const [resolved] = provider.resolveFiles(info)
      expect(resolved!.url.href).toBe(`${origin}/updates/${file}`)
      const response = await fetch(resolved!.url)
      const data = Buffer.from(await response.arrayBuffer())
      // Closes the circle: the bytes downloaded from the resolved address must hash to the
      // checksum the provider read from the description.
      expect(sha512(data)).toBe(resolved!.info.sha512)
    },
  )

  it.each([
    ['/updates/latest.yml', 'text/yaml; charset=utf-8', 'no-cache'],
    ['/updates/latest-linux.yml?noCache=1x2', 'text/yaml; charset=utf-8', 'no-cache'],
    [
      '/updates/Zelvo-Setup-0.2.0.exe',
      'application/vnd.microsoft.portable-executable',
      'public, max-age=86400',
    ],
    ['/updates/Zelvo-0.2.0.AppImage', 'application/vnd.appimage', 'public, max-age=86400'],
    ['/updates/Zelvo-0.2.0-mac.zip', 'application/zip', 'public, max-age=86400'],
    [
      '/updates/old/Zelvo-Setup-0.1.0.exe',
      'application/vnd.microsoft.portable-executable',
      'public, max-age=86400',
    ],
  ])('serves %s as %s, cached as %s', async (url, type, cache) => {
    const res = await get(url)
    expect(res.status).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers['cache-control']).toBe(cache)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // The body was decoded to text, but the fixtures are plain ASCII, so counting its bytes again
    // gives the size that was sent.
    expect(Number(res.headers['content-length'])).toBe(Buffer.byteLength(res.body))
  })

  it('answers HEAD without a body', async () => {
    // The feed declares only a GET route; Fastify derives the HEAD answer from it.
    const res = await get('/updates/latest.yml', 'HEAD')
    expect(res.status).toBe(200)
    expect(res.body).toBe('')
  })

  // The double-encoded case guards against decoding twice: %252e%252e%252f decoded once is
  // %2e%2e%2f, an odd file name that does not exist, while a second decoding would turn it into
  // ../ and reach the secret.
  it.each([
    '/updates/',
    '/updates',
    '/updates/old/',
    '/updates/old',
    '/updates/missing.yml',
    '/updates/.env',
    '/updates/../secret.txt',
    '/updates/%2e%2e/secret.txt',
    '/updates/%2E%2E/secret.txt',
    '/updates/..%2fsecret.txt',
    '/updates/%2e%2e%2fsecret.txt',
    '/updates/%252e%252e%252fsecret.txt',
    '/updates/..%5csecret.txt',
    '/updates/old/..%2f..%2fsecret.txt',
    '/updates/%2e%2e%2fupdates-evil.yml',
    '/updates/link-out.yml',
    '/updates/dir-out/secret.txt',
    '/updates/latest.yml%00.exe',
    '/updates/%E0%A4%A',
  ])('refuses %s with nothing of the file system in the answer', async (url) => {
    const res = await get(url)
    // a path that is not even valid percent-encoding is turned away by the router itself
    expect(res.status).toBe(url.endsWith('%A') ? 400 : 404)
    // The words cover the contents of the outside files and the hidden one, the package name a
    // listing or description would show, and the temporary folder's own name, which an error
    // message could give away.
    expect(res.body).not.toMatch(/outside|sibling|HIDDEN|Zelvo-Setup|zelvo-feed/)
  })

  it.each(['POST', 'PUT', 'DELETE'])('is read-only: %s changes nothing', async (method) => {
    const res = await get('/updates/latest.yml', method)
    expect(res.status).toBe(404)
    expect(fs.readFileSync(path.join(feed, 'latest.yml'), 'utf8')).toBe(
      description('Zelvo-Setup-0.2.0.exe'),
    )
  })
})

describe('the server', () => {
  let server: RunningServer
  // This runs before the file's outer afterAll, so the server has closed its data folder, which is
  // base, before that folder is deleted.
  afterAll(async () => server?.close())

  it('serves the feed folder of its configuration at /updates/', async () => {
    server = await startServer({ host: '127.0.0.1', port: 0, dataDir: base, updatesDir: feed })
    // no kept-alive connection, which would hold up the server's close
    const res = await fetch(`${server.url}/updates/latest.yml`, {
      headers: { connection: 'close' },
    })
    expect(res.status).toBe(200)
    expect(await res.text()).toBe(description('Zelvo-Setup-0.2.0.exe'))
  })
})
