/*
 * Checks what the server hands out besides its data: the page of a web build with its security
 * headers and icon, and an API answer over HTTPS. Each test makes its files in a temporary
 * directory, starts a server pointed at them and compares real responses with what was written.
 * The server is kept in a shared variable only so that it is closed after each test, whether or
 * not the test passed.
 */
import fs from 'node:fs'
import https from 'node:https'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer, tempDir, type TestServer } from '../test-helpers'
import { selfSignedCertificate } from '../tls-testing'

let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

/**
 * Writes the smallest build the tests need, a page with a recognisable element and an icon, and
 * returns its directory for use as webDir.
 */
function webBuild(): string {
  const dir = tempDir('zelvo-web-')
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><title>Zelvo</title><div id="app"></div>',
  )
  fs.writeFileSync(
    path.join(dir, 'icon.png'),
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]),
  )
  return dir
}

describe('the web build', () => {
  it('is served at / with the content policy, and its icon at /icon.png', async () => {
    const webDir = webBuild()
    server = await startTestServer({ webDir })
    const page = await fetch(`${server.url}/`)
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('<div id="app">')
    // A missing header becomes an empty text, so the checks below fail with a readable message.
    const csp = page.headers.get('content-security-policy') ?? ''
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("frame-ancestors 'none'")

    const icon = await fetch(`${server.url}/icon.png`)
    expect(icon.status).toBe(200)
    expect(icon.headers.get('content-type')).toBe('image/png')
    // Compared byte for byte with the file, since decoding the icon as text on the way would
    // damage it.
    expect(Buffer.from(await icon.arrayBuffer())).toEqual(
      fs.readFileSync(path.join(webDir, 'icon.png')),
    )

    // An unknown path gets a 404 with a sentence, not the page with status 200.
    const missing = await server.call('GET', '/assets/missing.js')
    expect([missing.status, missing.body]).toEqual([
      404,
      { error: 'There is nothing at this address.' },
    ])
    // The slashes are encoded because a plain ../ would be folded away when the address is parsed
    // and never reach the server.
    const escape = await server.call('GET', '/..%2f..%2fetc%2fpasswd')
    expect(escape.status).toBe(404)
  })

  it('and the API are served over HTTPS when a certificate and key are set', async () => {
    const dir = tempDir('zelvo-tls-')
    const { certFile: cert, keyFile: key } = selfSignedCertificate(dir, '127.0.0.1')
    server = await startTestServer({ tlsCert: cert, tlsKey: key })
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/)
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The certificate is passed as its own authority, so it is verified as usual and not merely
      // ignored.
      https
        .get(`${server!.url}/api/students`, { ca: fs.readFileSync(cert) }, (response) => {
          let body = ''
          response.on('data', (c) => (body += c))
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body }))
        })
        .on('error', reject)
    })
    // No token is sent, so the API's own 401 is the proof that the request came through TLS and
    // reached its route.
    expect(answer.status).toBe(401)
    expect(JSON.parse(answer.body)).toEqual({ error: 'Please sign in first.' })
  })
})
