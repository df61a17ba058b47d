// The REST side as a browser meets it: same-origin calls from the web page, and cross-origin
// calls (with their preflight) from allowed and refused origins.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, newContext, startTestServer, type TestServer } from './harness'

let browser: Browser
let server: TestServer
const pages: http.Server[] = []

/** A blank page on an origin of its own. */
async function otherOrigin(): Promise<string> {
  const page = http.createServer((_req, res) => res.end('<!doctype html><title>other</title>'))
  await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve))
  pages.push(page)
  return `http://127.0.0.1:${(page.address() as AddressInfo).port}`
}

let allowed: string
let refused: string

beforeAll(async () => {
  // Both pages must listen before the server starts, because its list of origins needs the allowed
  // port. The refused origin is never passed to it.
  allowed = await otherOrigin()
  refused = await otherOrigin()
  server = await startTestServer({ origins: [allowed] })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
  for (const page of pages) page.close()
})

describe('the REST side in a browser', () => {
  it('serves the web page’s own calls and the allowed origins, and no others', async () => {
    const context = await newContext(browser, server.url)
    const page = await context.newPage()
    await page.goto('/')
    const { username, password } = server.demo!
    // This callback runs inside the page and cannot see the test's variables, so the credentials
    // go in as an argument and only serialisable values come back.
    const signedIn = await page.evaluate(
      async ({ username, password }) => {
        const headers = { 'content-type': 'application/json' }
        const login = await fetch('/api/login', {
          method: 'POST',
          headers,
          body: JSON.stringify({ username, password, client: 'web' }),
        })
        const { token } = (await login.json()) as { token: string }
        const auth = { ...headers, authorization: `Bearer ${token}` }
        // The slash and the space test the encoding: the id travels as a%2Fb%20c, one path
        // segment, where a bare slash would split it in two.
        const id = 'a/b c'
        await fetch(`/api/data/notes/${encodeURIComponent(id)}`, {
          method: 'PUT',
          headers: auth,
          body: JSON.stringify({ id, text: 'from the page' }),
        })
        // Read before the delete, so the list must hold exactly the note just written.
        const notes = await (await fetch('/api/data/notes', { headers: auth })).json()
        const removed = await fetch(`/api/data/notes/${encodeURIComponent(id)}`, {
          method: 'DELETE',
          headers: auth,
        })
        const students = (await (
          await fetch('/api/students', { headers: auth })
        ).json()) as unknown[]
        return { token, notes, removed: removed.status, students: students.length }
      },
      { username, password },
    )
    expect(signedIn.notes).toEqual([{ id: 'a/b c', text: 'from the page' }])
    expect(signedIn.removed).toBe(200)
    expect(signedIn.students).toBe(8)

    // Navigating first makes the browser send the calls from that origin. The token is handed over
    // because the new page shares nothing with the old one. The authorization header and the JSON
    // content type each force a preflight.
    const fromOrigin = async (origin: string) => {
      await page.goto(origin)
      return page.evaluate(
        async ({ api, token }) => {
          try {
            const answer = await fetch(`${api}/api/data/notes`, {
              headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            })
            return `status ${answer.status}`
          } catch (error) {
            // When the cross-origin check fails, fetch rejects with a TypeError and the script
            // sees no status. An error status that the page may read would give "status 403", say,
            // so the two outcomes stay distinct.
            return `blocked: ${(error as Error).name}`
          }
        },
        { api: server.url, token: signedIn.token },
      )
    }
    expect(await fromOrigin(allowed)).toBe('status 200')
    expect(await fromOrigin(refused)).toBe('blocked: TypeError')
    await context.close()
  })
})
