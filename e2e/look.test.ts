// The look of the sign-in screen and the shell: accessibility in both palettes, the panes'
// proportions, the typefaces shipped with the page, and screenshots to look at (e2e/.out).
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { seriousInStates } from './axe'
import { launchBrowser, startTestServer, type TestServer } from './harness'
import { fakeGateway, settled, signIn, type Credentials } from './shell'

const OUT = path.resolve('e2e/.out')
/**
 * The axe script is read as text because it has to run inside the page, not in Node; createRequire
 * finds the package's minified build through normal module resolution.
 */
const AXE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
const THEMES = ['dark', 'light'] as const
/**
 * One size on each side of the 1000 px limit at which the sign-in panes change their proportions,
 * so the layout tests see both arrangements.
 */
const SIZES = [
  [1180, 760],
  [900, 600],
] as const

let server: TestServer
let browser: Browser
let demo: Credentials

beforeAll(async () => {
  server = await startTestServer()
  if (!server.demo) throw new Error('the test server made no demo teacher')
  demo = server.demo
  browser = await launchBrowser()
  fs.mkdirSync(OUT, { recursive: true })
})
// The optional calls matter when the setup fails half way: with a server but no browser yet, the
// server is still closed.
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

interface View {
  theme: (typeof THEMES)[number]
  width: number
  height: number
  reduced?: boolean
}

/**
 * Gives each view a context of its own, so no session or storage passes from one test to the next.
 * The page comes back without having loaded anything, which lets a caller attach listeners or the
 * fake gateway before the first navigation. The caller closes the context.
 */
async function openView(view: View): Promise<Page> {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: view.width, height: view.height },
    reducedMotion: view.reduced ? 'reduce' : 'no-preference',
  })
  // An init script runs before the page's own scripts on each navigation, so the palette is set
  // before the first paint and again after a reload. The value is stored as JSON, quotes included.
  await context.addInitScript(
    (theme) => localStorage.setItem('zelvo.theme', JSON.stringify(theme)),
    view.theme,
  )
  const page = await context.newPage()
  return page
}

/**
 * Loads the page anew, signs in and brings the line to the given state, so it also works on a page
 * that already shows a failed sign-in. The fake gateway is set up before the navigation, and its
 * promise is awaited only after the sign-in. Waiting for the text in the teacher's row makes sure
 * the state pushed has been drawn.
 */
async function signedIn(page: Page, reg = 'registered'): Promise<void> {
  const connected = fakeGateway(page)
  await page.goto('/')
  await signIn(page, demo)
  const gateway = await connected
  gateway({ reg, calls: [] })
  await page.locator('.me', { hasText: reg === 'registered' ? 'Online' : 'Connecting' }).waitFor()
  // Parks the pointer in the corner, so that controls elsewhere are not pictured or checked in
  // their hover style.
  await page.mouse.move(0, 0)
}

/** What axe finds on the page, at the impacts given (all of them when none are). */
async function violations(page: Page, impacts?: string[]): Promise<string[]> {
  // A navigation throws away the page's globals, so axe is put in again before each run.
  await page.evaluate(AXE)
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<AxeResults> } }).axe
    return (await axe.run()).violations
  })
  // Each finding becomes one string with its rule, impact and elements, so a failed comparison
  // with an empty list says what to look for. With a filter given, a finding without an impact
  // counts as '' and drops out.
  return found
    .filter((v) => !impacts || impacts.includes(v.impact ?? ''))
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

const serious = (page: Page) => violations(page, ['serious', 'critical'])
interface AxeResults {
  violations: { id: string; impact?: string; nodes: { target: string[] }[] }[]
}

/**
 * The view is part of the file name, as in shell-dark-900x600.png; the -reduced ending keeps a
 * still picture from overwriting the ordinary one of the same size.
 */
const name = (view: View, screen: string) =>
  `${screen}-${view.theme}-${view.width}x${view.height}${view.reduced ? '-reduced' : ''}.png`

/**
 * Measures the first match in pixels of the viewport. Playwright gives null for an element that is
 * not visible; the error thrown here names the selector instead.
 */
async function box(page: Page, selector: string) {
  const b = await page.locator(selector).first().boundingBox()
  if (!b) throw new Error(`${selector} is not on screen`)
  return b
}

/**
 * The root's scroll size exceeds its client size as soon as content sticks out, and equals it when
 * everything fits, hence "at most" and not "less than".
 */
async function noOverflow(page: Page) {
  const sizes = await page.evaluate(() => {
    const root = document.documentElement
    return [root.scrollWidth, root.clientWidth, root.scrollHeight, root.clientHeight]
  })
  expect(sizes[0]).toBeLessThanOrEqual(sizes[1]!)
  expect(sizes[2]).toBeLessThanOrEqual(sizes[3]!)
}

describe.each(THEMES)('in the %s palette', (theme) => {
  it('has no serious or critical accessibility violation on the sign-in screen or the shell', async () => {
    const page = await openView({ theme, width: 1180, height: 760 })
    await page.goto('/')
    await page.getByLabel('Username').waitFor()
    await settled(page)
    expect(await serious(page)).toEqual([])
    expect(await seriousInStates(page, 'form', 12)).toEqual([])

    // with an error showing, too
    await page.getByLabel('Username').fill(demo.username)
    // Without exact, the label would match as a substring, and any other label containing the word
    // would make the locator ambiguous.
    await page.getByLabel('Password', { exact: true }).fill('wrong')
    await page.locator('form button[type="submit"]').click()
    await page.getByRole('alert').waitFor()
    await settled(page)
    await page.screenshot({ path: path.join(OUT, `signin-error-${theme}.png`) })
    expect(await serious(page)).toEqual([])

    await signedIn(page)
    await settled(page)
    expect(await serious(page)).toEqual([])
    expect(await seriousInStates(page, '.side')).toEqual([])
    await page.context().close()
  })

  it.each(SIZES)('lays out the sign-in screen at %i × %i', async (width, height) => {
    const view = { theme, width, height }
    const page = await openView(view)
    await page.goto('/')
    await page.getByLabel('Username').waitFor()
    await settled(page)
    await page.screenshot({ path: path.join(OUT, name(view, 'signin')) })
    expect(await serious(page)).toEqual([])

    // If the two panes fill the window, 1180 px splits into about 656 and 524, a ratio of 1.25,
    // while 900 px splits into 450 and 450. The check allows a difference below 0.005.
    const brand = await box(page, '.brand')
    const pane = await box(page, '.form-pane')
    const form = await box(page, 'form')
    // the brand pane is wider, 1.25 to 1, until the window is 1000 px wide or less
    expect(brand.width / pane.width).toBeCloseTo(width > 1000 ? 1.25 : 1, 2)
    expect(form.width).toBeLessThanOrEqual(400)
    // Compares the middle of the form with the middle of its pane, so the form may be narrower
    // than the pane but not off centre by a pixel or more.
    expect(Math.abs(form.x + form.width / 2 - (pane.x + pane.width / 2))).toBeLessThan(1)
    // the wordmark, the line and the powered-by line stand in the lower start corner
    const copy = await box(page, '.brand-copy')
    // The corner is meant loosely: the copy starts in the first quarter of the pane's width and
    // ends in the last quarter of its height.
    expect(copy.x).toBeLessThan(brand.x + brand.width / 4)
    expect(copy.y + copy.height).toBeGreaterThan(brand.y + brand.height * 0.75)
    await noOverflow(page)
    await page.context().close()
  })

  it.each(SIZES)('lays out the shell at %i × %i', async (width, height) => {
    const view = { theme, width, height }
    const page = await openView(view)
    await signedIn(page)
    await settled(page)
    await page.screenshot({ path: path.join(OUT, name(view, 'shell')) })
    expect(await serious(page)).toEqual([])

    // the highlight sits on the current tab, and moves with it
    const onTab = async (label: string) => {
      const tab = page.getByRole('button', { name: label, exact: true })
      // Only the vertical place and the height are compared, each to within a pixel; the highlight
      // may be inset from the tab's sides.
      const [t, h] = [await tab.boundingBox(), await box(page, '.tab-highlight')]
      return Math.abs(t!.y - h.y) < 1 && Math.abs(t!.height - h.height) < 1
    }
    expect(await onTab('Dial')).toBe(true)
    await page.getByRole('button', { name: 'Notes', exact: true }).click()
    // The highlight has a transition, so it must come to rest before it is measured; half way
    // between two tabs it would match neither.
    await settled(page)
    expect(await onTab('Notes')).toBe(true)
    // the teacher's row and the powered-by line fit in the window
    const signOut = await box(page, 'button[aria-label="Sign out"]')
    const powered = await box(page, '.side-powered')
    expect(signOut.y + signOut.height).toBeLessThanOrEqual(height)
    expect(powered.y + powered.height).toBeLessThanOrEqual(height)
    await noOverflow(page)
    await page.context().close()
  })

  it('stands still and complete with reduced motion', async () => {
    const view = { theme, width: 1180, height: 760, reduced: true }
    const page = await openView(view)
    await page.goto('/')
    await page.getByLabel('Username').waitFor()
    await settled(page)
    await page.screenshot({ path: path.join(OUT, name(view, 'signin')) })
    // a connecting line: its capsule would breathe and glide, but stands still with its dot
    // at the right, as if connected
    await signedIn(page, 'registering')
    await settled(page)
    await page.screenshot({ path: path.join(OUT, name(view, 'shell')) })
    // m41 is the horizontal shift in the computed transform matrix, in pixels.
    const dot = await page.locator('.me .capsule-dot').evaluate((el) => {
      const style = getComputedStyle(el)
      return {
        duration: style.animationDuration,
        runs: style.animationIterationCount,
        x: new DOMMatrix(style.transform).m41,
      }
    })
    // 0.42 × 26 is 10.92, and a precision of one digit accepts a shift within 0.05 of it. The zero
    // duration shows that the dot stands there by its plain style and was not caught in passing.
    expect(dot).toEqual({ duration: '0s', runs: '1', x: expect.closeTo(0.42 * 26, 1) })
    const transition = await page
      .locator('.tab-highlight')
      .evaluate((el) => getComputedStyle(el).transitionDuration)
    expect(transition).toBe('0s')
    await page.context().close()
  })
})

describe('the screens during a call', () => {
  it.each(SIZES)(
    'keep every control clear of the mini panel at %i × %i, also scrolled to their end',
    async (width, height) => {
      const page = await openView({ theme: 'dark', width, height })
      const connected = fakeGateway(page)
      await page.goto('/')
      await signIn(page, demo)
      const call = { id: 'c1', number: '500', state: 'active', direction: 'out' }
      ;(await connected)({ reg: 'registered', calls: [{ ...call, startedAt: Date.now() }] })
      await page.locator('section.stage').waitFor()
      // Lists the controls that the mini panel overlaps at the present scroll position, by label,
      // text or tag name. It reads .mini and .main-screen without a null check, so both must be in
      // the document when it runs.
      const covered = () =>
        page.evaluate(() => {
          const m = document.querySelector('.mini')!.getBoundingClientRect()
          // what has scrolled out of the screen's own box is not on view
          const view = document.querySelector('.main-screen')!.getBoundingClientRect()
          const controls = document.querySelectorAll(
            '.main-screen :is(button, input, select, textarea, a[href], [tabindex="0"])',
          )
          return [...controls]
            .filter((c) => {
              // The control is first cut to the visible part of the screen. One reaching from 560
              // to 620 in a screen that ends at 600 counts as 560 to 600, so a panel starting at
              // 610 does not cover it. Controls with no width or wholly scrolled out are skipped.
              const r = c.getBoundingClientRect()
              const top = Math.max(r.top, view.top)
              const bottom = Math.min(r.bottom, view.bottom)
              if (r.width === 0 || bottom <= top) return false
              // The comparisons are strict, so a control that merely touches the panel's edge is
              // not covered.
              return r.left < m.right && r.right > m.left && top < m.bottom && bottom > m.top
            })
            .map((c) => (c.getAttribute('aria-label') || c.textContent || c.tagName).trim())
        })
      // Findings are gathered by screen and compared once at the end, so one run names every
      // screen at fault. A control covered at both scroll positions appears twice.
      const found: Record<string, string[]> = {}
      for (const name of [
        'Dial',
        'Contacts',
        'Requests',
        'Classes',
        'Notes',
        'Reports',
        'Recents',
        'Settings',
      ]) {
        await page
          .getByRole('navigation', { name: 'Main' })
          .getByRole('button', { name, exact: true })
          .click()
        await page.getByRole('region', { name: 'Call in progress' }).waitFor()
        await settled(page)
        await page.screenshot({
          path: path.join(OUT, `${name.toLowerCase()}-mini-dark-${width}x${height}.png`),
        })
        const first = await covered()
        // scrollTo stops at the furthest position, so the full height is enough to reach the end,
        // where no more scrolling could bring a covered control out.
        await page.locator('.main-screen').evaluate((el) => el.scrollTo(0, el.scrollHeight))
        await settled(page)
        const end = await covered()
        if (first.length || end.length) found[name] = [...first, ...end]
      }
      expect(found).toEqual({})
      await page.context().close()
    },
  )
})

describe('the shell for assistive technology', () => {
  const headings = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll('h1')].map((h) => ({
        text: h.textContent?.trim(),
        inMain: h.closest('main') !== null,
      })),
    )
  // where the focus is: inside the shell (not fallen to the page body), and on what
  const onDialer = (page: Page) =>
    page.evaluate(() => !!document.activeElement?.matches('.shell .dialer'))

  it('has one level-one heading, takes the focus on sign-in and resume, and axe finds nothing', async () => {
    const page = await openView({ theme: 'dark', width: 1180, height: 760 })
    // the sign-in screen has its own one: the wordmark
    await page.goto('/')
    await page.getByLabel('Username').waitFor()
    await settled(page)
    expect(await headings(page)).toEqual([{ text: 'Zelvo', inMain: false }])
    expect(await violations(page)).toEqual([])

    await signedIn(page)
    await settled(page)
    expect(await headings(page)).toEqual([{ text: 'New call', inMain: true }])
    // the Dial screen takes it from its tab, so that Enter calls
    expect(await onDialer(page)).toBe(true)
    expect(await violations(page)).toEqual([])

    await page.getByRole('button', { name: 'Notes', exact: true }).click()
    await settled(page)
    expect(await headings(page)).toEqual([{ text: 'Notes', inMain: true }])
    expect(await violations(page)).toEqual([])

    // a reload resumes the session: the shell takes the focus the same way
    await page.reload()
    await page.getByRole('navigation', { name: 'Main' }).waitFor()
    await settled(page)
    // the Dial screen takes it from its tab, so that Enter calls
    expect(await onDialer(page)).toBe(true)
    expect(await headings(page)).toHaveLength(1)
    await page.context().close()
  })
})

describe('the typefaces', () => {
  it('come with the page: both load, and nothing is fetched from elsewhere', async () => {
    const page = await openView({ theme: 'dark', width: 1180, height: 760 })
    const foreign: string[] = []
    const fonts: string[] = []
    // The listener is attached before signedIn navigates, so the very first requests are counted
    // too. Data and blob URLs are let through because they fetch nothing from another host.
    page.on('request', (r) => {
      if (!r.url().startsWith(server.url) && !/^(data|blob):/.test(r.url())) foreign.push(r.url())
      if (r.resourceType() === 'font') fonts.push(path.basename(new URL(r.url()).pathname))
    })
    await signedIn(page)
    await settled(page)
    // The set holds one entry per face, and a family can have several weights. Comparing as sets
    // folds those into one name, while a third loaded family would still fail the test.
    const families = await page.evaluate(() =>
      [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family),
    )
    expect(new Set(families)).toEqual(new Set(['Montserrat', 'Michroma']))
    expect(fonts.some((f) => f.startsWith('michroma-latin-400'))).toBe(true)
    expect(fonts.some((f) => f.startsWith('montserrat-latin-700'))).toBe(true)
    expect(foreign).toEqual([])
    await page.context().close()
  })
})
