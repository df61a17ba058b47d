// Two windows of one teacher, and a server that goes away during saves: a note saved in one
// window appears in the other without a reload, an edit made in both at once is not lost
// silently, and changes made while the server was stopped all land once it is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, newContext, startTestServer, type TestServer } from './harness'
import { tempDir } from '../server/test-helpers'
import { serious } from './axe'
import { settled, signIn, type Credentials } from './shell'

let browser: Browser
const contexts: BrowserContext[] = []

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  for (const c of contexts) await c.close()
  await browser?.close()
})

async function window(server: TestServer, who: Credentials): Promise<Page> {
  const context = await newContext(browser, server.url)
  contexts.push(context)
  const page = await context.newPage()
  await page.goto('/')
  await signIn(page, who)
  await page.getByRole('button', { name: 'Notes' }).click()
  await page.getByRole('heading', { name: 'Notes', level: 1 }).waitFor()
  return page
}

async function writeNote(page: Page, text: string): Promise<void> {
  await page.getByLabel('New note').fill(text)
  await page.getByRole('button', { name: 'Save note' }).click()
}

const noteTexts = (page: Page) => page.locator('.note-text').allTextContents()

async function storedNotes(server: TestServer, who: Credentials): Promise<string[]> {
  const login = await server.call('POST', '/api/login', {
    body: { ...who, client: 'web' },
  })
  const { token } = login.body as { token: string }
  const listed = await server.call('GET', '/api/data/notes', { token })
  return (listed.body as { text: string }[]).map((n) => n.text)
}

describe('two windows', () => {
  let server: TestServer
  let who: Credentials

  beforeAll(async () => {
    server = await startTestServer()
    who = server.demo!
  })
  afterAll(() => server?.close())

  it('show a note saved in one in the other, and ask which to keep when both edit it', async () => {
    const a = await window(server, who)
    const b = await window(server, who)

    await writeNote(a, 'Call the parents on Friday')
    // no reload: the other window is told the notes changed and reads them again
    await expect
      .poll(() => noteTexts(b), { timeout: 2000, interval: 50 })
      .toEqual(['Call the parents on Friday'])

    // both open the note; A saves first, then B, which began on the version before A's
    await b.locator('.note-text').click()
    await b.getByLabel('Edit note').fill('Call the parents on Monday')
    await a.locator('.note-text').click()
    await a.getByLabel('Edit note').fill('Call the parents on Thursday')
    await a.getByLabel('Edit note').press('Control+Enter')
    await expect.poll(() => storedNotes(server, who)).toEqual(['Call the parents on Thursday'])
    await b.getByLabel('Edit note').press('Control+Enter')

    const question = b.getByRole('alertdialog', { name: 'This note was changed elsewhere' })
    await question.waitFor()
    await expect
      .poll(() => question.locator('[data-side="mine"]').textContent())
      .toBe('Call the parents on Monday')
    expect(await question.locator('[data-side="theirs"]').textContent()).toBe(
      'Call the parents on Thursday',
    )
    // nothing was overwritten while the question stands
    expect(await storedNotes(server, who)).toEqual(['Call the parents on Thursday'])
    // the question takes the focus and reads well in both palettes
    expect(await b.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('alertdialog')
    for (const theme of ['light', 'dark']) {
      await b.evaluate((t) => (document.documentElement.dataset.theme = t), theme)
      await settled(b)
      expect([theme, ...(await serious(b))]).toEqual([theme])
    }
    await question.getByRole('button', { name: 'Keep yours' }).click()
    await question.waitFor({ state: 'detached' })
    await expect.poll(() => storedNotes(server, who)).toEqual(['Call the parents on Monday'])
    // and the first window follows
    await expect.poll(() => noteTexts(a)).toEqual(['Call the parents on Monday'])
  })
})

describe('a server stopped during saves', () => {
  it('loses nothing: every change lands once it is back, and signing out or leaving meanwhile asks first', async () => {
    const dataDir = tempDir()
    let server = await startTestServer({ dataDir })
    const who = server.demo!
    const port = server.port
    const page = await window(server, who)
    await writeNote(page, 'First')
    await writeNote(page, 'Second')
    await expect.poll(() => storedNotes(server, who)).toEqual(['First', 'Second'])

    await server.close()
    await writeNote(page, 'Third')
    await writeNote(page, 'Fourth')
    await page.locator('.note-text', { hasText: 'First' }).click()
    await page.getByLabel('Edit note').fill('First, edited')
    await page.getByLabel('Edit note').press('Control+Enter')
    await page
      .locator('.note', { hasText: 'Second' })
      .getByRole('button', { name: 'Delete note' })
      .click()

    // told, not lost: each waiting note says so, the side bar counts them
    await expect.poll(() => page.locator('.note', { hasText: 'Not saved yet' }).count()).toBe(3)
    const count = page.getByRole('status').filter({ hasText: 'not saved yet' })
    await expect.poll(() => count.textContent()).toMatch(/^\s*4 changes not saved yet\s*$/)
    // signing out would lose them: the page asks, and a "no" keeps the teacher signed in
    const asked: string[] = []
    page.once('dialog', (d) => {
      asked.push(d.message())
      void d.dismiss()
    })
    await page.getByRole('button', { name: 'Sign out' }).click()
    await expect
      .poll(() => asked)
      .toEqual([
        '4 changes are not saved yet. Zelvo keeps trying to save them, but if you sign out now they are lost. Sign out anyway?',
      ])
    await page.getByRole('navigation', { name: 'Main' }).waitFor()
    // and so does leaving the page, which would drop them as well
    const leaving = new Promise<string>((resolve) => {
      page.once('dialog', (d) => {
        resolve(d.type())
        void d.dismiss()
      })
      page.once('close', () => resolve('closed without asking'))
    })
    await page.close({ runBeforeUnload: true })
    expect(await leaving).toBe('beforeunload')
    expect(page.isClosed()).toBe(false)

    server = await startTestServer({ dataDir, port })
    try {
      await expect
        .poll(() => storedNotes(server, who), { timeout: 60_000, interval: 250 })
        .toEqual(['First, edited', 'Third', 'Fourth'])
      await count.waitFor({ state: 'detached', timeout: 30_000 })
      expect(await page.locator('.note', { hasText: 'Not saved yet' }).count()).toBe(0)
      expect(await page.locator('.toast').allTextContents()).not.toContainEqual(
        expect.stringMatching(/Could not save/),
      )
    } finally {
      await server.close()
    }
  }, 120_000)
})
