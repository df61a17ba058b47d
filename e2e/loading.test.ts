// What the page fetches when: the sign-in and Dial from its first script, the other screens once
// the teacher is signed in and the browser is idle, and a tab that opens with its content even
// when those scripts come slowly or fail once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page, Request } from 'playwright-core'
import { launchBrowser, startTestServer, type TestServer } from './harness'
import { POLL, signIn, type Credentials } from './shell'

// the parts that come on demand, by the name their script is built under
const LATER = ['Contacts', 'Requests', 'Classes', 'Notes', 'Reports', 'Recents', 'Settings']
const LATER_SCRIPT = new RegExp(`/assets/(${[...LATER, 'LessonReport'].join('|')})-[\\w-]+\\.js$`)
const partOf = (url: string) => LATER_SCRIPT.exec(url)?.[1]

let server: TestServer
let browser: Browser
let demo: Credentials

beforeAll(async () => {
  server = await startTestServer()
  demo = server.demo!
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

async function open(): Promise<{ page: Page; fetched: string[]; errors: string[] }> {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 1180, height: 760 },
  })
  const page = await context.newPage()
  const fetched: string[] = []
  const errors: string[] = []
  page.on('request', (r: Request) => {
    const part = partOf(r.url())
    if (part) fetched.push(part)
  })
  page.on('pageerror', (e) => errors.push(e.message))
  return { page, fetched, errors }
}

const tab = (page: Page, label: string) =>
  page.getByRole('navigation', { name: 'Main' }).locator('.tab', { hasText: label })

describe('loading the page', () => {
  it('draws the sign-in and Dial from its first script and fetches the other screens once idle', async () => {
    const { page, fetched, errors } = await open()
    await page.goto('/')
    await page.getByLabel('Username').waitFor()
    await page.waitForLoadState('networkidle')
    expect(fetched).toEqual([])

    await signIn(page, demo)
    await page.getByRole('heading', { level: 1, name: 'New call' }).waitFor(POLL)
    // nothing was chosen: the screens (and the lesson report) come in by themselves, once each
    await expect.poll(() => [...fetched].sort(), POLL).toEqual([...LATER, 'LessonReport'].sort())
    await tab(page, 'Notes').click()
    await page.getByRole('heading', { level: 1, name: 'Notes' }).waitFor(POLL)
    await page.getByRole('textbox', { name: 'New note' }).waitFor(POLL)
    expect(fetched.length).toBe(LATER.length + 1)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('opens a tab with its title at once and its content when its script arrives late', async () => {
    const { page, errors } = await open()
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    // a slow network: the screens' scripts wait until the test lets them through
    await page.route(LATER_SCRIPT, async (route) => {
      await held
      await route.continue()
    })
    await page.goto('/')
    await signIn(page, demo)
    await tab(page, 'Settings').click()
    await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor(POLL)
    expect(await page.getByRole('heading', { level: 2, name: 'Appearance' }).count()).toBe(0)

    release()
    await page.getByRole('heading', { level: 2, name: 'Appearance' }).waitFor(POLL)
    await expect
      .poll(() => page.getByRole('heading', { level: 1 }).allInnerTexts())
      .toEqual(['Settings'])
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('tries a screen whose script failed again when its tab is chosen again', async () => {
    const { page } = await open()
    let failures = 0
    let offline = true
    await page.route(LATER_SCRIPT, async (route) => {
      if (!offline) return route.continue()
      failures++
      await route.abort('internetdisconnected')
    })
    await page.goto('/')
    await signIn(page, demo)
    await tab(page, 'Recents').click()
    await page.getByRole('heading', { level: 1, name: 'Recents' }).waitFor(POLL)
    await expect.poll(() => failures, POLL).toBeGreaterThan(0)

    offline = false
    await tab(page, 'Dial').click()
    await tab(page, 'Recents').click()
    await page.locator('.recents').waitFor(POLL)
    await page.context().close()
  })
})
