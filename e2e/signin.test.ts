// Signing in, resuming, signing out and the shell's frame, in Chromium against a real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, newContext, startTestServer, type TestServer } from './harness'
import { sendRequest } from '../server/staff'
import { DESKTOP_BRIDGE, fakeGateway, POLL, settled, signIn, type Credentials } from './shell'

/**
 * Types the globals that DESKTOP_BRIDGE puts on `window`. Callbacks passed to `evaluate` cast to
 * it through `unknown`, which checks nothing at run time, so they work only on pages whose context
 * was given that script.
 */
interface Bridged {
  __bridge: { loads: number; saves: number; installs: number }
  __announceUpdate(version: string): void
}

/**
 * One server, browser and demo account serve the whole file. Tests that stop their server or leave
 * requests and lessons on it start one of their own, so the other tests here still find the state
 * they expect.
 */
let server: TestServer
let browser: Browser
let demo: Credentials

beforeAll(async () => {
  server = await startTestServer()
  if (!server.demo) throw new Error('the test server made no demo teacher')
  demo = server.demo
  browser = await launchBrowser()
})
// The optional calls matter when `beforeAll` throws halfway: without a demo teacher, for instance,
// the server is up but `browser` was never assigned, and the server must still be closed.
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

/**
 * Without an argument the page gets a fresh context with empty storage, which the caller closes
 * through `page.context()`. With one, it shares that context's local storage but has session
 * storage of its own, so the form appears even if another page there is signed in.
 */
async function open(context?: BrowserContext): Promise<Page> {
  const page = await (context ?? (await newContext(browser, server.url))).newPage()
  await page.goto('/')
  await page.getByLabel('Username').waitFor()
  return page
}

/** Signs the demo teacher in with the gateway's side played by the test. */
async function signedInOnFakeGateway(context: BrowserContext) {
  const page = await context.newPage()
  // The route has to exist before the page opens its socket, so this comes before `goto`. The
  // promise resolves only once that socket opens; awaiting it here instead of after the sign-in
  // would wait forever.
  const connected = fakeGateway(page)
  await page.goto('/')
  await signIn(page, demo)
  return { page, gateway: await connected }
}

/**
 * Found by type, not by name, because the button's text changes between "Sign in" and "Connecting"
 * while a test holds on to it.
 */
const submit = (page: Page) => page.locator('form button[type="submit"]')
/**
 * The exact name also means a tab carrying a badge is not matched: "Recents 1 missed" is not
 * "Recents". Tests that expect a badge look the button up by its full name instead.
 */
const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true })

describe('the sign-in screen', () => {
  it('signs in through the form, showing "Connecting" meanwhile, and opens the shell on "Dial"', async () => {
    const page = await open()
    // the web build neither offers nor reads a remembered password
    expect(await page.getByLabel('Remember password on this device').count()).toBe(0)
    expect(await page.getByLabel('Password', { exact: true }).inputValue()).toBe('')
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('username')

    // Holds the login request open until `release` is called, so the "Connecting" state lasts long
    // enough to be checked. The promise runs its callback at once, so `release` is set before
    // anything can use it.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let sent: unknown
    await page.route('**/api/login', async (route) => {
      // Recorded before the wait, so the body can be checked while the request is still held.
      sent = route.request().postDataJSON()
      await held
      await route.continue()
    })
    await page.getByLabel('Username').fill(`  ${demo.username} `)
    await page.getByLabel('Password', { exact: true }).fill(demo.password)
    await page.getByLabel('Password', { exact: true }).press('Enter')
    await expect.poll(() => submit(page).textContent(), POLL).toContain('Connecting')
    expect(await submit(page).isDisabled()).toBe(true)
    // the user name goes without the spaces around it
    expect(sent).toMatchObject({ username: demo.username, password: demo.password, client: 'web' })
    release()

    await page.getByRole('navigation', { name: 'Main' }).waitFor()
    expect(await tab(page, 'Dial').getAttribute('aria-current')).toBe('page')
    expect(await page.locator('[aria-current="page"]').count()).toBe(1)
    // The name is stored as JSON, so `demo` would be kept with its double quotes.
    expect(await page.evaluate(() => localStorage.getItem('zelvo.lastUser'))).toBe(
      JSON.stringify(demo.username),
    )

    // the next opening of the screen starts with that user name
    const again = await open(page.context())
    expect(await again.getByLabel('Username').inputValue()).toBe(demo.username)
    await page.context().close()
  })

  it("shows the server's sentence for a wrong password and keeps what was typed", async () => {
    const page = await open()
    await page.getByLabel('Username').fill(demo.username)
    await page.getByLabel('Password', { exact: true }).fill('not the password')
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // quick answer and time out.
    const answer = page.waitForResponse('**/api/login')
    await submit(page).click()
    const { error } = (await (await answer).json()) as { error: string }
    // Makes sure there is a sentence to compare with, so the check on the alert below means
    // something.
    expect(error).toBeTruthy()
    await expect.poll(() => page.getByRole('alert').textContent(), POLL).toBe(error)
    expect(await page.getByLabel('Username').inputValue()).toBe(demo.username)
    expect(await page.getByLabel('Password', { exact: true }).inputValue()).toBe('not the password')
    expect(await submit(page).textContent()).toBe('Sign in')
    expect(await submit(page).isEnabled()).toBe(true)

    // the error goes when the next submission starts
    await page.route('**/api/login', () => {})
    // The handler above neither continues nor answers the request, so this submission stays
    // pending. A second refusal therefore cannot bring the alert back before the poll sees it
    // gone.
    await submit(page).click()
    await expect.poll(() => page.getByRole('alert').count(), POLL).toBe(0)
    await page.context().close()
  })

  it('says it cannot reach the server when the server has stopped', async () => {
    const lonely = await startTestServer()
    const context = await newContext(browser, lonely.url)
    const page = await context.newPage()
    await page.goto('/')
    // Closed only after the page has loaded, so the form is already there and the login request is
    // what fails.
    await lonely.close()
    await page.getByLabel('Username').fill('anyone')
    await page.getByLabel('Password', { exact: true }).fill('secret')
    await submit(page).click()
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('Cannot reach the Zelvo server. Check your connection.')
    expect(await page.getByLabel('Username').inputValue()).toBe('anyone')
    await context.close()
  })

  it('resumes the session after a reload without signing in again', async () => {
    const page = await open()
    await signIn(page, demo)
    const logins: string[] = []
    // Attached after `signIn`, so that login is not counted; anything in the list comes from the
    // reload. The reload keeps the tab's session storage, whereas a new page would start without
    // it.
    page.on('request', (r) => r.url().endsWith('/api/login') && logins.push(r.url()))
    await page.reload()
    await page.getByRole('navigation', { name: 'Main' }).waitFor()
    expect(await page.getByLabel('Username').count()).toBe(0)
    expect(logins).toEqual([])
    await page.context().close()
  })

  it('signs out back to the form, and the next sign-in opens on "Dial"', async () => {
    const page = await open()
    await signIn(page, demo)
    // Leaving "Dial" first gives the last check its meaning: a shell that reopened on the tab used
    // before would show "Settings".
    await tab(page, 'Settings').click()
    expect(await tab(page, 'Settings').getAttribute('aria-current')).toBe('page')
    expect(await tab(page, 'Dial').getAttribute('aria-current')).toBeNull()
    // the side bar's, not the Settings screen's own
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Sign out' })
      .click()
    await page.getByLabel('Username').waitFor()
    expect(await page.getByRole('navigation', { name: 'Main' }).count()).toBe(0)
    await signIn(page, demo)
    expect(await tab(page, 'Dial').getAttribute('aria-current')).toBe('page')
    await page.context().close()
  })

  it('names the other theme on its theme button and keeps the choice across a restart', async () => {
    const context = await newContext(browser, server.url)
    const page = await open(context)
    const theme = () => page.evaluate(() => document.documentElement.dataset.theme)
    // The pattern accepts both labels, so the same locator still finds the button after a click
    // has changed its name. The label names the theme a click leads to: while `dark` is set it
    // offers light.
    const button = page.getByRole('button', { name: /^Switch to (light|dark) theme$/ })
    expect(await theme()).toBe('dark')
    expect(await button.getAttribute('aria-label')).toBe('Switch to light theme')
    await button.click()
    expect(await theme()).toBe('light')
    expect(await button.getAttribute('aria-label')).toBe('Switch to dark theme')
    // Closing the page but keeping its context plays the restart: the script state is gone, the
    // stored data stays.
    await page.close()

    const restarted = await open(context)
    expect(await restarted.evaluate(() => document.documentElement.dataset.theme)).toBe('light')
    const again = restarted.getByRole('button', { name: /^Switch to (light|dark) theme$/ })
    expect(await again.getAttribute('aria-label')).toBe('Switch to dark theme')
    await again.click()
    expect(await again.getAttribute('aria-label')).toBe('Switch to light theme')
    await context.close()
  })
})

describe('the shell', () => {
  it('reads "Offline" with the line\'s error beneath it while the line has failed', async () => {
    const context = await newContext(browser, server.url)
    const { page, gateway } = await signedInOnFakeGateway(context)
    const row = page.locator('.me')
    gateway({ reg: 'registered', calls: [] })
    await expect.poll(() => row.textContent(), POLL).toContain('Online')
    expect(await row.textContent()).toContain('Demo Teacher')
    expect(await page.getByRole('alert').count()).toBe(0)

    gateway({ reg: 'failed', error: 'The exchange refused the line', calls: [] })
    await expect.poll(() => row.textContent(), POLL).toContain('Offline')
    expect(await page.getByRole('alert').textContent()).toContain('The exchange refused the line')

    gateway({ reg: 'registering', calls: [] })
    await expect.poll(() => row.textContent(), POLL).toContain('Connecting')
    // Needs no poll of its own: this status carries no `error`, and the row has already been seen
    // to change to it.
    expect(await page.getByRole('alert').count()).toBe(0)
    // the web build has no update button
    expect(await page.getByRole('button', { name: /^Update/ }).count()).toBe(0)
    await context.close()
  })

  it('badges missed calls on "Recents" with their accessible label, and no badge at 0', async () => {
    const context = await newContext(browser, server.url)
    const { page, gateway } = await signedInOnFakeGateway(context)
    const badges = page.locator('.tab .badge')
    expect(await badges.count()).toBe(0)
    // Both statuses spread this object, so they share the id `c1` and describe one call going from
    // incoming to ended. That is why the badge must read 1, not 2.
    const call = { id: 'c1', number: 'Test Caller (200)', direction: 'in' }
    gateway({ reg: 'registered', calls: [{ ...call, state: 'incoming' }] })
    gateway({ reg: 'registered', calls: [{ ...call, state: 'ended', reason: 'Missed' }] })
    // the badge's label becomes part of the tab's name
    await page.getByRole('button', { name: 'Recents 1 missed', exact: true }).waitFor()
    expect(await badges.count()).toBe(1)
    expect(await badges.first().textContent()).toBe('1')
    await context.close()
  })

  it('badges open requests and reports still to write, with their accessible labels', async () => {
    const school = await startTestServer()
    const context = await newContext(browser, school.url)
    // Written straight into the server's context before the page opens, so both requests are there
    // when the teacher signs in and the badge counts 2.
    await sendRequest(school.context, 'S1006', 'Needs help with fractions', undefined, ['demo'])
    await sendRequest(school.context, 'S1007', 'Missed two lessons', undefined, ['demo'])
    const page = await context.newPage()
    await page.goto('/')
    await signIn(page, school.demo!)
    await page.getByRole('button', { name: 'Requests 2 new requests', exact: true }).waitFor()
    expect(await page.getByRole('button', { name: /^Reports/ }).textContent()).toBe('Reports')

    // a finished lesson whose report is missing, as the server keeps it
    await page.evaluate(async () => {
      // A lesson that began ten minutes ago (600,000 ms) and ended one minute ago (60,000 ms), so
      // it is over by the time the page reads it.
      const session = {
        id: 's-1',
        title: 'Grade 8 Math',
        startedAt: Date.now() - 600_000,
        endedAt: Date.now() - 60_000,
        attendees: [],
        callIds: [],
        needsReport: true,
      }
      // Sent from inside the page, so the relative address reaches this test's server and the
      // token is the one in the tab's own session storage. The reload afterwards makes the page
      // start from what the server now holds.
      await fetch('/api/data/sessions/s-1', {
        method: 'PUT',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${sessionStorage.getItem('zelvo.token')}`,
        },
        body: JSON.stringify(session),
      })
    })
    await page.reload()
    await page.getByRole('button', { name: 'Reports 1 reports pending', exact: true }).waitFor()
    await context.close()
    await school.close()
  })

  it('shows a toast at the lower end, above the call dock that is there, as a status that lets clicks through', async () => {
    const context = await newContext(browser, server.url)
    const { page, gateway } = await signedInOnFakeGateway(context)
    const call = { id: 'c5', number: '300', direction: 'out' }
    gateway({ reg: 'registered', calls: [{ ...call, state: 'ringing' }] })
    gateway({ reg: 'registered', calls: [{ ...call, state: 'ended', reason: 'Busy' }] })
    const toast = page.getByRole('status').filter({ hasText: 'Call to 300 failed: Busy' })
    await toast.waitFor()
    const viewport = page.viewportSize()!
    // the failed call stays on the stage a moment: the toast stands above its dock
    const dock = (await page.locator('.dock').boundingBox())!
    // Waits for the toast's entrance to end, since a box measured mid-movement would give passing
    // positions. The dock is measured before this because it goes away with the ended call.
    await settled(page)
    const box = (await toast.boundingBox())!
    // The gap to the right edge: in a window 1280 wide, a toast at x 880 and 380 wide leaves 1280
    // - 1260 = 20, which passes.
    expect(viewport.width - (box.x + box.width)).toBeLessThan(40)
    // With the next line this keeps the gap between toast and dock from 0 up to, but not
    // including, 40: a toast ending at 584 above a dock at 600 leaves 16.
    expect(box.y + box.height).toBeLessThanOrEqual(dock.y)
    expect(dock.y - (box.y + box.height)).toBeLessThan(40)
    expect(box.width).toBeLessThanOrEqual(380)
    expect(await toast.locator('svg').count()).toBe(1)
    // what lies under the toast still gets the pointer
    const under = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('.toast') ?? null,
      [box.x + box.width / 2, box.y + box.height / 2],
    )
    // `elementFromPoint` skips elements that take no pointer events, so the toast's own centre
    // must yield something outside `.toast`.
    expect(under).toBeNull()
    await context.close()
  })
})

describe('with the desktop bridge', () => {
  it('fills in the remembered password, and forgets it when the box is unticked', async () => {
    const context = await newContext(browser, server.url)
    // Added to the context before any page opens, so it runs ahead of the page's scripts on each
    // load. Every reload therefore starts the counters at 0 again, while `test.secret` stays in
    // local storage.
    await context.addInitScript(DESKTOP_BRIDGE)
    const page = await open(context)
    // Exact, because a loose match on "Password" would also find the "Remember password on this
    // device" box that this build shows.
    const password = page.getByLabel('Password', { exact: true })
    const remember = page.getByLabel('Remember password on this device')
    const loads = () => page.evaluate(() => (window as unknown as Bridged).__bridge.loads)
    expect(await remember.isChecked()).toBe(true)
    await expect.poll(loads, POLL).toBe(1)
    expect(await password.inputValue()).toBe('')

    await signIn(page, demo)
    await page.getByRole('button', { name: 'Sign out' }).click()
    await expect.poll(() => password.inputValue(), POLL).toBe(demo.password)

    // the next start of the program finds it too
    await page.reload()
    await expect.poll(() => password.inputValue(), POLL).toBe(demo.password)

    await remember.uncheck()
    // Submits directly instead of through `signIn`, which would type the password itself; this way
    // the filled-in one has to work.
    await submit(page).click()
    await page.getByRole('navigation', { name: 'Main' }).waitFor()
    await page.getByRole('button', { name: 'Sign out' }).click()
    await page.getByLabel('Username').waitFor()
    expect(await page.evaluate(() => localStorage.getItem('test.secret'))).toBe('')
    // Counted since the reload: one load for the form then and one for the form after signing out.
    // Waiting for the second matters, as an empty field before it could just mean the password had
    // not been filled in yet.
    await expect.poll(loads, POLL).toBe(2)
    expect(await password.inputValue()).toBe('')
    await context.close()
  })

  it('offers the downloaded update, holds it back during a call and installs it on click', async () => {
    const context = await newContext(browser, server.url)
    await context.addInitScript(DESKTOP_BRIDGE)
    const { page, gateway } = await signedInOnFakeGateway(context)
    const update = page.getByRole('button', { name: /^Update/ })
    expect(await update.count()).toBe(0)
    // Calls the handler the page gave to `onReady`. Before the page has registered one, the
    // announcement does nothing, so this comes after the sign-in.
    await page.evaluate(() => (window as unknown as Bridged).__announceUpdate('2.0.0'))
    await expect.poll(() => update.textContent(), POLL).toContain('Update ready, restart')

    const call = { id: 'c9', number: '300', direction: 'out' }
    gateway({ reg: 'registered', calls: [{ ...call, state: 'ringing' }] })
    await expect.poll(() => update.textContent(), POLL).toContain('Update after this call')
    expect(await update.isDisabled()).toBe(true)
    gateway({ reg: 'registered', calls: [{ ...call, state: 'ended', reason: 'Cancelled' }] })
    await expect.poll(() => update.textContent(), POLL).toContain('Update ready, restart')
    await update.click()
    // Read before the reload below, which would replace the counters with new ones.
    expect(await page.evaluate(() => (window as unknown as Bridged).__bridge.installs)).toBe(1)

    // an update that finished downloading before the page started is asked for at start
    await page.evaluate(() => localStorage.setItem('test.update', '2.0.0'))
    // The bridge is installed afresh and nobody announces a version this time, so the button can
    // only come from what `ready()` returns. The socket route belongs to the page and still holds
    // after the reload.
    await page.reload()
    await expect.poll(() => update.textContent(), POLL).toContain('Update ready, restart')
    await context.close()
  })
})
