// A teacher's day in Chromium, through the screens alone, on the real server and its sandbox
// phone network: a call typed on the dialer's keypad, run from the call stage, reported by
// keyboard and found again on the Reports screen; then a class lesson started from Classes,
// folded into the mini panel and back, ended for all and reported.
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from './harness'
import { POLL, settled, signIn } from './shell'
import { serious } from './calling'
import { PASSWORD, startTestServer, type TestServer } from '../server/test-helpers'
import { addStudent } from '../server/staff'
import { SANDBOX_FAST } from '../server/telephony/sandbox/settings'

const STUDENTS = [
  // IDs of digits alone, so the keypad can type one
  ['3001', 'Amara Okafor', '+447700900301'],
  ['3002', 'Mateo García', '+447700900302'],
  ['3003', 'Nguyễn Thị Lan', '+447700900303'],
  ['3004', 'Busy Bee', '501'], // the sandbox's busy line
] as const
const CLASS = 'Grade 7 English'
const WAIT = { timeout: 15_000 }
const CLOCK = /^\d+:\d\d$/

let server: TestServer
let browser: Browser
let page: Page
let token = ''
const problems: string[] = []

beforeAll(async () => {
  server = await startTestServer({
    webDir: path.resolve('dist/web'),
    // answered after a moment, so the ringing is seen before the talking
    sandbox: { ...SANDBOX_FAST, answerMs: 300 },
  })
  token = (await server.teacher('rosa', 'Ms Rosa')).token
  for (const [id, name, phone] of STUDENTS)
    await addStudent(server.context, id, name, phone, 'rosa')
  const put = await server.call('PUT', '/api/data/classes/c-7', {
    token,
    body: { id: 'c-7', name: CLASS, members: STUDENTS.map(([id]) => id) },
  })
  expect(put.status).toBeLessThan(300)
  browser = await launchBrowser()
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 1180, height: 760 },
  })
  page = await context.newPage()
  page.setDefaultTimeout(10_000)
  page.on('pageerror', (e) => problems.push(e.message))
  await page.goto('/')
  await signIn(page, { username: 'rosa', password: PASSWORD })
  await page.locator('.me', { hasText: 'Online' }).waitFor(WAIT)
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

const tab = (name: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true })
const stage = () => page.locator('section.stage')
const tile = (name: string) => page.locator(`.tile[aria-label="${name}"]`)
const dock = (label: string) =>
  page
    .getByRole('group', { name: 'Call controls' })
    .getByRole('button', { name: label, exact: true })
const form = () => page.locator('.rf-sheet[role="dialog"]')
const focused = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    if (!el) return ''
    const label = el.closest('label')?.querySelector('.field-label')?.textContent
    return (el.getAttribute('aria-label') ?? label ?? el.textContent ?? '').trim()
  })

/** The page's level-one headings, leaving out those in inert parts. */
const titles = () =>
  page.evaluate(() =>
    [...document.querySelectorAll('h1')]
      .filter((h) => !h.closest('[inert]'))
      .map((h) => h.textContent?.trim()),
  )

/** Presses Tab until the field of that label has the focus, as a keyboard user moves on. */
async function tabTo(label: string): Promise<void> {
  for (let i = 0; i < 40; i++) {
    if ((await focused()) === label) return
    await page.keyboard.press('Tab')
  }
  throw new Error(`"${label}" was never reached with Tab (last: "${await focused()}")`)
}

describe('a call typed on the dialer', () => {
  it('is placed from the keypad and shown on the stage', async () => {
    await page.getByRole('heading', { level: 1, name: 'New call' }).waitFor()
    const key = (k: string) => page.locator(`.keypad [data-key="${k}"]`)
    for (const k of '3001') await key(k).click()
    await expect(page.locator('.display-line').textContent()).resolves.toBe('Amara Okafor')
    await page.getByRole('button', { name: 'Call', exact: true }).click()

    await stage().waitFor()
    await expect
      .poll(() => tile('Amara Okafor').locator('.tile-state').textContent(), WAIT)
      .toMatch(CLOCK)
    // the screen under the stage is inert, so its title leaves the page's outline
    expect(await titles()).toEqual(['Amara Okafor'])
  })

  it('mutes and unmutes, and takes a quick tag on the leg', async () => {
    await dock('Mute').click()
    await expect(tile('You').locator('.tile-state').textContent()).resolves.toBe('Muted')
    await dock('Unmute').click()
    await expect(tile('You').locator('.tile-state').textContent()).resolves.toBe('Mic on')

    await tile('Amara Okafor').hover()
    await page
      .getByRole('group', { name: 'Quick notes for Amara Okafor' })
      .getByRole('button', { name: 'Great answer' })
      .click()
    await tile('Amara Okafor').locator('[title="1 praise"]').waitFor()
  })

  it('ends, and the report form opens by itself and is filled by keyboard', async () => {
    await dock('End call').click()
    await stage().waitFor({ state: 'detached', timeout: 10_000 })
    await form().waitFor(POLL)
    expect(await form().getByRole('heading', { name: 'Amara Okafor' }).count()).toBe(1)
    // the form has the focus, so the keyboard starts inside it
    await expect
      .poll(() => page.evaluate(() => !!document.activeElement?.closest('.rf-sheet')))
      .toBe(true)
    const rows = form().locator('.rf-student')
    expect(await rows.allInnerTexts()).toEqual([
      expect.stringMatching(/Amara Okafor\s+Great answer/),
    ])

    await tabTo('Reason for the call')
    await page.keyboard.type('Scheduled')
    await tabTo('Outcome')
    await page.keyboard.type('Lesson completed')
    await page.keyboard.press('Tab')
    // the follow-up choice is a radio group: arrows move, and the focus goes with the choice
    await expect.poll(focused).toBe('Yes')
    await page.keyboard.press('ArrowRight')
    await expect.poll(focused).toBe('No')
    await tabTo('Subject')
    await page.keyboard.type('English')
    await tabTo('Topic')
    await page.keyboard.type('Poems')
    await tabTo('Material covered')
    await page.keyboard.type('Two sonnets')
    await tabTo('Academic support given')
    await page.keyboard.type('Read aloud together')

    expect(await form().getByLabel('Reason for the call').inputValue()).toBe('Scheduled lesson')
    expect(await form().getByLabel('Outcome').inputValue()).toBe('Lesson completed')
    expect(await form().getByRole('radio', { name: 'No' }).getAttribute('aria-checked')).toBe(
      'true',
    )
    // Enter in a single-line field sends the form
    await form().getByLabel('Topic').focus()
    await page.keyboard.press('Enter')
    await page.getByText('Report saved', { exact: true }).waitFor(POLL)
    await form().waitFor({ state: 'detached' })
    // the focus does not fall to the page with the form: it goes to the current tab
    await expect.poll(focused).toBe('Dial')
  })

  it('is found on the Reports screen with its report, and opens its lesson report', async () => {
    await tab('Reports').click()
    await page.getByRole('heading', { level: 1, name: 'Reports' }).waitFor()
    const calls = page.getByRole('navigation', { name: 'Calls' }).getByRole('button')
    await expect.poll(() => calls.count()).toBe(1)
    expect(await calls.first().innerText()).toMatch(/Amara Okafor[\s\S]*Report written/)
    const detail = page.locator('.rp-detail')
    await detail.getByRole('heading', { name: 'Amara Okafor' }).waitFor()
    const text = await detail.innerText()
    expect(text).toMatch(/Subject\s+English/i)
    expect(text).toContain('Two sonnets')
    expect(text).toContain('Read aloud together')

    await detail.getByRole('button', { name: 'Call stats' }).click()
    const stats = page.locator('.lr-card[role="dialog"]')
    await stats.getByRole('heading', { name: 'Amara Okafor' }).waitFor()
    await expect
      .poll(() => stats.locator('.lr-figure').allInnerTexts())
      .toEqual([
        expect.stringMatching(/Present\s+1/i),
        expect.stringMatching(/Absent\s+0/i),
        expect.stringMatching(/Minutes\s+\d+/i),
        expect.stringMatching(/Quick tags\s+1/i),
      ])
    // read once the dialog has faded in: a text still fading has not its colour yet
    await settled(page)
    expect(await serious(page)).toEqual([])
    await stats.getByRole('button', { name: 'Close report' }).click()
    await stats.waitFor({ state: 'detached' })
    // the focus comes back to where the report was opened from
    expect(await focused()).toBe('Call stats')
  })
})

describe('a class lesson started from Classes', () => {
  it('calls every member onto the stage', async () => {
    await tab('Classes').click()
    const card = page.locator('.cl-card', { hasText: CLASS })
    await card.getByRole('button', { name: 'Start lesson' }).click()
    await stage().waitFor()
    // a tile for each member, and one for the teacher
    await expect.poll(() => page.locator('.tile').count(), WAIT).toBe(STUDENTS.length + 1)
    for (const [, name] of STUDENTS.slice(0, 3)) {
      await expect.poll(() => tile(name).locator('.tile-state').textContent(), WAIT).toMatch(CLOCK)
    }
  })

  it('folds into the mini panel by a tab click and comes back', async () => {
    await tab('Notes').click()
    const mini = page.getByRole('region', { name: 'Call in progress' })
    await mini.waitFor()
    await stage().waitFor({ state: 'detached' })
    await page.getByRole('heading', { level: 1, name: 'Notes' }).waitFor()
    expect(await titles()).toEqual(['Notes'])
    // scrolled to its end, nothing of the screen is left under the panel, even in a small window
    await page.setViewportSize({ width: 900, height: 600 })
    await settled(page)
    const panelTop = (await mini.boundingBox())!.y
    const screenEnd = await page.evaluate(() => {
      const area = document.querySelector('.main-screen')!
      area.scrollTop = area.scrollHeight
      const parts = [...area.querySelectorAll('.screen *')].filter(
        (el) => el.getClientRects().length > 0,
      )
      return Math.max(...parts.map((el) => el.getBoundingClientRect().bottom))
    })
    expect(screenEnd).toBeLessThanOrEqual(panelTop)
    await page.setViewportSize({ width: 1180, height: 760 })
    await mini.getByRole('button', { name: 'Return to call' }).click()
    await stage().waitFor()
    await mini.waitFor({ state: 'detached' })
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('stage-title')
  })

  it('ends for all, and the report form lists the students who joined', async () => {
    // the busy line has left by now; three are still talking
    await expect.poll(() => page.locator('.tile').count(), WAIT).toBe(4)
    await dock('End for all').click()
    await stage().waitFor({ state: 'detached', timeout: 10_000 })
    await form().waitFor(POLL)
    expect(await form().getByRole('heading', { name: CLASS }).count()).toBe(1)
    expect(
      await form()
        .getByText(/, \d+ min, 3 students$/)
        .count(),
    ).toBe(1)
    expect(await form().getByLabel('Grade or class').inputValue()).toBe(CLASS)
    expect(await form().locator('.rf-student .rf-student-name').allInnerTexts()).toEqual(
      STUDENTS.slice(0, 3).map(([, name]) => name),
    )
    await settled(page)
    expect(await serious(page)).toEqual([])
    expect(problems).toEqual([])
  })
})
