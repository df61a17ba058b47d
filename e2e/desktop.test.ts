/*
 * Runs the desktop build of the UI in Chromium, with its files on one origin and the real server
 * on another, and a test bridge in place of the desktop host. The bridge is installed before the
 * page loads and logs what the page asks of it, such as secrets to keep and shortcuts to register.
 * Tests act through the screen or window.zelvo and then compare that log, the network requests or
 * the visible result. They share the server and its demo user, but open a new browser context
 * each.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ring, serious } from './calling'
import { launchBrowser, newContext, startTestServer, type TestServer } from './harness'
import { POLL, settled } from './shell'
import {
  buildDesktopPage,
  installTestBridge,
  outDir,
  removeDir,
  servePageDir,
  type BridgeCall,
  type PageServer,
} from './desktop'

let browser: Browser
let server: TestServer
let pageServer: PageServer
const dir = outDir('desktop-page')

beforeAll(async () => {
  // The order matters. The page's origin must be known before the server starts, which is told to
  // accept it, and the server's URL must be known before the build, which puts it into the page.
  // The page server therefore starts on a directory that is filled afterwards.
  pageServer = await servePageDir(dir)
  server = await startTestServer({ origins: [pageServer.origin] })
  await buildDesktopPage(server.url, dir)
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
  await pageServer?.close()
  // Removed last, once nothing serves files from it.
  removeDir(dir)
})

/**
 * Opens the page with a chosen state of the host: the password it remembers, or null for none, and
 * the key combinations that other programs already hold. The errors array goes on filling after
 * the return, so check it at the end of a test.
 */
async function openDesktopPage(
  remembered: string | null,
  heldByOthers: string[] = [],
  theme: 'dark' | 'light' = 'dark',
): Promise<{ page: Page; errors: string[] }> {
  const context = await newContext(browser, pageServer.origin)
  await installTestBridge(context, remembered, heldByOthers)
  await context.addInitScript((t) => localStorage.setItem('zelvo.theme', JSON.stringify(t)), theme)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
  await page.goto('/')
  // Attached is enough: it shows that the app has mounted, whether or not the root counts as
  // visible.
  await page.locator('#app .app-root').waitFor({ state: 'attached' })
  return { page, errors }
}

/**
 * Returns a copy of the log as it is now, so later calls need another read.
 */
const calls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bridgeCalls: BridgeCall[] }).__bridgeCalls)

describe('the desktop build of the UI', () => {
  it('runs from the host’s page files under its content policy, as the desktop build', async () => {
    const { page, errors } = await openDesktopPage(null)
    expect(await page.evaluate(() => window.zelvo?.kind)).toBe('desktop')
    expect(
      await page.evaluate(() =>
        document
          .querySelector('meta[http-equiv="Content-Security-Policy"]')
          ?.getAttribute('content'),
      ),
    ).toContain("script-src 'self'")
    // Chromium reports what a content policy blocks as a console error, so an empty list also
    // means that the policy stopped nothing the page needed while opening.
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('reaches the server at the origin built into it, not at the page’s own', async () => {
    const { page } = await openDesktopPage(null)
    // The wait is set up before attach, or the socket could open unnoticed. The token need not be
    // valid, as the test looks just at the address.
    const socket = page.waitForEvent('websocket')
    await page.evaluate(() => window.zelvo!.attach('not-a-real-token'))
    const url = new URL((await socket).url())
    expect(`${url.protocol}//${url.host}`).toBe(server.url.replace(/^http/, 'ws'))
    expect(url.pathname).toBe('/ws')
    await page.context().close()
  })

  it('keeps the remembered password in the host’s secret store through the link', async () => {
    const { page } = await openDesktopPage('hunter2')
    // the sign-in screen reads the remembered password as it opens; watch what follows
    await expect
      .poll(() => page.getByLabel('Password', { exact: true }).inputValue())
      .toBe('hunter2')
    // The sign-in screen has already made calls of its own, so the comparison below starts from
    // this point in the log.
    const before = (await calls(page)).length
    const seen = await page.evaluate(async () => {
      const secret = window.zelvo!.secret
      const first = await secret.load()
      await secret.save('correct horse')
      const second = await secret.load()
      await secret.save('')
      return { first, second, third: await secret.load() }
    })
    expect(seen).toEqual({ first: 'hunter2', second: 'correct horse', third: null })
    expect((await calls(page)).slice(before)).toEqual([
      { op: 'secret.load' },
      { op: 'secret.save', arg: 'correct horse' },
      { op: 'secret.load' },
      { op: 'secret.save', arg: '' },
      { op: 'secret.load' },
    ])
    await page.context().close()
  })

  it('signs in as the desktop build at the built-in origin, remembering or forgetting the password', async () => {
    const demo = server.demo!
    const { page } = await openDesktopPage(null)
    // Fills in and sends the sign-in form, waits for the main navigation, and returns the login
    // request for the test to inspect.
    const form = async (remember: boolean) => {
      await page.getByLabel('Username').fill(demo.username)
      await page.getByLabel('Password', { exact: true }).fill(demo.password)
      await page.getByLabel('Remember password on this device').setChecked(remember)
      // Not awaited yet: the wait has to be in place before the click that causes the request.
      const login = page.waitForRequest((r) => r.url().endsWith('/api/login'))
      await page.locator('form button[type="submit"]').click()
      const request = await login
      await page.getByRole('navigation', { name: 'Main' }).waitFor()
      return request
    }
    const saves = async () =>
      (await calls(page)).filter((c) => c.op === 'secret.save').map((c) => c.arg)

    const first = await form(true)
    expect(new URL(first.url()).origin).toBe(server.url)
    expect(first.postDataJSON()).toEqual({
      username: demo.username,
      password: demo.password,
      client: 'desktop',
    })
    expect(await saves()).toEqual([demo.password])

    await page.getByRole('button', { name: 'Sign out' }).click()
    await form(false)
    // The log is never cleared, so the first sign-in's save still stands before the second's.
    expect(await saves()).toEqual([demo.password, ''])
    await page.context().close()
  })

  it('turns on the system-wide shortcuts in Settings, says which another program holds, and answers a call from one', async () => {
    const demo = server.demo!
    const { page } = await openDesktopPage(null, ['CommandOrControl+Alt+Shift+M'])
    await page.getByLabel('Username').fill(demo.username)
    await page.getByLabel('Password', { exact: true }).fill(demo.password)
    await page.locator('form button[type="submit"]').click()
    const nav = page.getByRole('navigation', { name: 'Main' })
    await nav.getByRole('button', { name: 'Settings', exact: true }).click()
    // off until the teacher turns them on
    const ops = async () => (await calls(page)).filter((c) => c.op.startsWith('shortcuts.'))
    // With the setting off, the page has asked the host once to release its shortcuts and has
    // registered none.
    expect(await ops()).toEqual([{ op: 'shortcuts.release' }])
    await page.getByLabel('Use keys while Zelvo is behind other windows').check()
    // All four combinations go to the host in one request, including the one another program
    // holds. The refusal comes back from the host and appears as the message awaited below.
    await expect.poll(ops, POLL).toEqual([
      { op: 'shortcuts.release' },
      {
        op: 'shortcuts.register',
        arg: {
          answer: 'CommandOrControl+Alt+Shift+A',
          decline: 'CommandOrControl+Alt+Shift+D',
          mute: 'CommandOrControl+Alt+Shift+M',
          hangup: 'CommandOrControl+Alt+Shift+H',
        },
      },
    ])
    const keys = page.getByRole('region', { name: 'Keys for calls' })
    await keys
      .getByText('Ctrl+Alt+Shift+M is in use by another program. Choose other keys.')
      .waitFor(POLL)
    for (const theme of ['dark', 'light'] as const) {
      // Switches the palette on the open page without a reload, so the message about the taken
      // keys stays up for both scans.
      await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme)
      // read once the screen has risen into place and the palette has changed over
      await settled(page)
      expect(await serious(page)).toEqual([])
      await keys.screenshot({ path: `e2e/.out/desk/desktop-keys-${theme}.png` })
    }

    await ring(server.dataDir, demo.username, 'Test Caller (200)')
    await page.locator('.incoming[role="alertdialog"]').waitFor(POLL)
    // The bridge is given the name of the action, not the keys, as if the host had caught the
    // combination while another window was in front.
    await page.evaluate(() =>
      (window as unknown as { __pressShortcut(c: string): void }).__pressShortcut('answer'),
    )
    await page.getByRole('group', { name: 'Call controls' }).waitFor(POLL)
    await page.evaluate(() =>
      (window as unknown as { __pressShortcut(c: string): void }).__pressShortcut('hangup'),
    )
    // The stage goes away once the call is over, which shows that the hangup shortcut worked as
    // well.
    await expect.poll(() => page.locator('section.stage').count(), POLL).toBe(0)
    await page.context().close()
  })
})
