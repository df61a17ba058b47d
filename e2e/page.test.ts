/*
 * Loads the root page from a test server in a real browser and checks its status, content policy,
 * title, theme colour and mount point, then that the app mounts without a page error or a console
 * error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, newContext, startTestServer, type TestServer } from './harness'

let server: TestServer
let browser: Browser

beforeAll(async () => {
  server = await startTestServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

describe('the web page', () => {
  it('carries the title, theme colour, content policy and the app mount point', async () => {
    const context = await newContext(browser, server.url)
    const page = await context.newPage()
    const errors: string[] = []
    // Both listeners go on before the navigation, so errors during loading and mounting are caught
    // too. The list is compared only after the app's root is attached; an earlier check could pass
    // before the app had run.
    page.on('pageerror', (e) => errors.push(e.message))
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
    const response = await page.goto('/')
    expect(response?.status()).toBe(200)
    const csp = response?.headers()['content-security-policy'] ?? ''
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("frame-ancestors 'none'")
    expect(await page.title()).toBe('Zelvo')
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#080c19')
    expect(await page.locator('#app').count()).toBe(1)
    // the UI mounted: Vue replaced the mount point's content with the shell's root
    await page.locator('#app .app-root').waitFor({ state: 'attached' })
    expect(errors).toEqual([])
    await context.close()
  })
})
