// The look of the report form, the lesson report, Reports and Classes: accessibility in both
// palettes, the report form by keyboard alone, and screenshots to look at (e2e/.out).
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { serious, seriousInStates } from './axe'
import { launchBrowser } from './harness'
import { fakeGateway, settled, signIn } from './shell'
import { PASSWORD, startTestServer, type TestServer } from '../server/test-helpers'
import { addStudent } from '../server/staff'

/**
 * The screenshots land here for a person to look at. No test compares them with a stored picture,
 * so a change in looks fails nothing by itself.
 */
const OUT = path.resolve('e2e/.out/after-call-look')
const THEMES = ['dark', 'light'] as const
const SIZES = [
  [1180, 760],
  [900, 600],
] as const

const STUDENTS = [
  ['L-1', 'Amara Okafor'],
  ['L-2', 'Mateo García'],
  ['L-3', 'Nguyễn Thị Lan'],
  ['L-4', 'Oskar Lindqvist'],
  ['L-5', 'Priya Raman'],
  ['L-6', 'Jonah “JJ” Brooks'],
  ['L-7', 'Sofía Herrera'],
] as const

let server: TestServer
let browser: Browser
/**
 * Set by seed() and read by the keyboard test, which uses it to fetch the stored report straight
 * from the server instead of trusting what the page shows.
 */
let dueToken = ''

const H = 3_600_000
/**
 * Fixed once when the module loads, 26 hours back, so that the seeded times stay in the past: the
 * latest one, T + 43 minutes, is still more than 25 hours ago.
 */
const T = Date.now() - 26 * H

/** Two lessons of a class, both reported, with tags and notes; and a call waiting for "due". */
async function seed(): Promise<void> {
  // Two teachers keep two situations apart. "look" has a report for each of its lessons, so the
  // tours can open the views undisturbed; "due" has one lesson without a report, and the keyboard
  // test finds the form open right after signing in.
  const look = await server.teacher('look', 'Ms Rivera')
  const due = await server.teacher('due', 'Mr Dale')
  dueToken = due.token
  for (const [id, name] of STUDENTS)
    await addStudent(server.context, id, name, '+447700900300', 'look')
  await addStudent(server.context, 'D-1', 'Amara Okafor', '+447700900301', 'due')
  // Stores one record as the given teacher, with the id in both the path and the body. The status
  // is checked here so that a refused record stops the seeding at once, rather than showing up
  // later as a view that lacks something.
  const put = async (
    token: string,
    kind: string,
    record: { id: string; [field: string]: unknown },
  ) => {
    const answer = await server.call('PUT', `/api/data/${kind}/${record.id}`, {
      token,
      body: record,
    })
    expect(answer.status).toBeLessThan(300)
  }
  const members = STUDENTS.map(([id]) => id)
  await put(look.token, 'classes', { id: 'c1', name: 'Grade 8 Math', members })
  // Has members (L-1 to L-3) but no session carries its classId, which gives the Reports filter a
  // class with nothing to list. The reading club below covers a class without members.
  await put(look.token, 'classes', {
    id: 'c2',
    name: 'Year 10 Physics',
    members: members.slice(0, 3),
  })
  await put(look.token, 'classes', { id: 'c3', name: 'Reading club', members: [] })
  const talk = [48.3, 31.2, 1.1, 12.6, 0.4]
  // The first five students joined, each 40 s later and leaving 20 s earlier than the one before:
  // i = 2 joins at T + 80 s and leaves at T + 40 min 20 s. The last two have no joinedAt or leftAt
  // and no talk, so the views also get students who never came.
  const attendees = STUDENTS.map(([number, name], i) =>
    i < 5
      ? {
          number,
          name,
          talk: talk[i],
          joinedAt: T + i * 40_000,
          leftAt: T + 41 * 60_000 - i * 20_000,
        }
      : { number, name, talk: 0 },
  )
  await put(look.token, 'sessions', {
    id: 's1',
    title: 'Grade 8 Math',
    classId: 'c1',
    startedAt: T,
    endedAt: T + 42 * 60_000,
    attendees,
    callIds: [],
    needsReport: true,
  })
  // A second lesson of the same class, 48 hours earlier and 30 minutes long. L-5 loses the join
  // and leave times here, so attendance differs between the two lessons: five came to s1, four to
  // this one.
  await put(look.token, 'sessions', {
    id: 's0',
    title: 'Grade 8 Math',
    classId: 'c1',
    startedAt: T - 48 * H,
    endedAt: T - 48 * H + 30 * 60_000,
    attendees: attendees.map((a, i) => (i === 4 ? { number: a.number, name: a.name, talk: 0 } : a)),
    callIds: [],
    needsReport: true,
  })
  // The fields that both reports share. The line break in the material is deliberate content: the
  // views have to show text of more than one line.
  const report = {
    reason: 'Scheduled lesson',
    outcome: 'Lesson completed',
    subject: 'Math',
    grade: 'Grade 8 Math',
    topic: 'Adding fractions with unlike denominators',
    material: 'Book pages 42–45\nWorksheet 3, exercises 1 to 12',
    support: 'Showed common denominators with fraction strips; corrected two sign slips.',
    createdAt: T + 43 * 60_000,
    updatedAt: T + 43 * 60_000,
  }
  // A report has the id of its session, which is how the two belong together; "s1" here must match
  // the session above. This is the full variant, with a follow-up, a concern and remarks on two
  // students, while s0 below gets none of these.
  await put(look.token, 'reports', {
    id: 's1',
    ...report,
    followUp: 'Send Nguyễn extra practice before Thursday',
    concern: 'Oskar mentioned he is often alone at home in the evenings.',
    students: [
      {
        number: 'L-1',
        name: 'Amara Okafor',
        level: 'strong',
        progress: 'Explained every step aloud.',
      },
      {
        number: 'L-3',
        name: 'Nguyễn Thị Lan',
        level: 'struggling',
        followUp: 'Extra practice sheet',
      },
    ],
  })
  await put(look.token, 'reports', { id: 's0', ...report, students: [] })
  // One entry makes one note. L-1 has the same tag twice, and since the ids come from a counter,
  // both are kept as separate notes instead of the second replacing the first.
  const tags: [string, string, string][] = [
    ['L-1', 'Amara Okafor', 'great'],
    ['L-1', 'Amara Okafor', 'great'],
    ['L-2', 'Mateo García', 'participating'],
    ['L-3', 'Nguyễn Thị Lan', 'needs-help'],
    ['L-7', 'Sofía Herrera', 'late'],
  ]
  const labels: Record<string, string> = {
    great: 'Great answer',
    participating: 'Participating',
    'needs-help': 'Needs help',
    late: 'Joined late',
  }
  let n = 0
  for (const [number, name, tag] of tags) {
    // The counter goes up before it is used, and the id below reads the new value: the first tag
    // becomes t1 at T + 1 min, the fifth t5 at T + 5 min.
    const at = T + ++n * 60_000
    await put(look.token, 'notes', {
      id: `t${n}`,
      text: `${name}: ${labels[tag]}`,
      createdAt: at,
      updatedAt: at,
      sessionId: 's1',
      classId: 'c1',
      number,
      tag,
    })
  }
  // A note on the lesson as a whole: it has no number and no tag, unlike the ones above, and its
  // text runs over two lines.
  await put(look.token, 'notes', {
    id: 'n1',
    text: 'Two students asked for the worksheet again.\nSend it by email.',
    createdAt: T + 20 * 60_000,
    updatedAt: T + 20 * 60_000,
    sessionId: 's1',
  })
  // No report is stored for this session, and the keyboard test depends on that. Its 12 minutes
  // and single attendee are what the form's heading is later checked against.
  await put(due.token, 'sessions', {
    id: 'd1',
    title: 'Amara Okafor',
    startedAt: T,
    endedAt: T + 12 * 60_000,
    attendees: [
      { number: 'D-1', name: 'Amara Okafor', talk: 30, joinedAt: T, leftAt: T + 12 * 60_000 },
    ],
    callIds: [],
    needsReport: true,
  })
}

beforeAll(async () => {
  // The pages come from the web build in dist/web, so that build has to exist and be current
  // before these tests run. The server must be up before seed(), which sends its records to it.
  server = await startTestServer({ webDir: path.resolve('dist/web') })
  await seed()
  browser = await launchBrowser()
  fs.mkdirSync(OUT, { recursive: true })
})
afterAll(async () => {
  // The optional calls matter when the setup failed halfway: whatever was not started is still
  // undefined here, and the rest is closed all the same.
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
 * Signs a teacher in within a browser context of its own, so no theme, session or route carries
 * over between tests. The caller closes that context when done.
 */
async function openAs(view: View, username = 'look'): Promise<Page> {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: view.width, height: view.height },
    reducedMotion: view.reduced ? 'reduce' : 'no-preference',
  })
  // An init script runs before the page's own scripts, so the palette is already stored when the
  // app starts. The value is stored as JSON, with its quotes.
  await context.addInitScript(
    (theme) => localStorage.setItem('zelvo.theme', JSON.stringify(theme)),
    view.theme,
  )
  const page = await context.newPage()
  page.setDefaultTimeout(10_000)
  // The fake gateway has to be in place before the page loads. Its promise is awaited only after
  // signing in, and the function it yields then reports a registered line without calls, after
  // which the page is expected to show "Online".
  const connected = fakeGateway(page)
  await page.goto('/')
  await signIn(page, { username, password: PASSWORD })
  ;(await connected)({ reg: 'registered', calls: [] })
  await page.locator('.me', { hasText: 'Online' }).waitFor()
  // Parks the pointer in the corner, so that no control shows its hover look in the checks at rest
  // or in the screenshots.
  await page.mouse.move(0, 0)
  return page
}

/** Axe on the views at rest (not halfway through their entrance), and in `scope` hovered and focused. */
async function checked(page: Page, scope?: string): Promise<string[]> {
  await settled(page)
  // Faults at rest and faults in the hovered or focused states end up in one list; an empty list
  // means that neither pass found any. Without a scope the second pass is skipped.
  return [...(await serious(page)), ...(scope ? await seriousInStates(page, scope) : [])]
}

const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true })

async function shoot(page: Page, view: View, what: string): Promise<void> {
  await settled(page)
  // For example classes-dark-1180x760.png. The suffix keeps the reduced-motion tour, which has the
  // same palette and size as the first dark one, from overwriting its pictures.
  const file = `${what}-${view.theme}-${view.width}x${view.height}${view.reduced ? '-reduced' : ''}.png`
  await page.screenshot({ path: path.join(OUT, file) })
}

/**
 * Walks the four views; every stop is checked by axe and photographed, and with `states` its
 * controls hovered and focused as well.
 */
async function tour(page: Page, view: View, states = false): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {}
  // Turns a scope into undefined when states are not wanted, which makes checked() leave out the
  // hover and focus pass.
  const at = (scope: string) => (states ? scope : undefined)
  await tab(page, 'Classes').click()
  await page.locator('.cl-card').first().waitFor()
  found.classes = await checked(page, at('.shell'))
  await shoot(page, view, 'classes')
  await page.getByRole('button', { name: 'Edit Grade 8 Math' }).click()
  // The letter stays in the field through the check, the picture and the pass over the states, so
  // they see the editor in use. It is cleared again before the tour moves on.
  await page.getByPlaceholder('Name or number, then Enter').fill('a')
  found.classEditor = await checked(page)
  await shoot(page, view, 'classes-editor')
  if (states) found.classEditor.push(...(await seriousInStates(page, '.cl-editor')))
  await page.getByPlaceholder('Name or number, then Enter').fill('')

  await tab(page, 'Reports').click()
  await page.locator('.rp-detail').waitFor()
  found.reports = await checked(page, at('.shell'))
  await shoot(page, view, 'reports')

  await page.locator('.rp-detail').getByRole('button', { name: 'Call stats' }).click()
  await page.locator('.lr-card').waitFor()
  found.lessonReport = await checked(page, at('.lr-card'))
  await shoot(page, view, 'lesson-report')
  await page.locator('.lr-overlay').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await shoot(page, view, 'lesson-report-end')
  // A key press goes to whatever has the focus, and the pass over the states may have moved it, so
  // the card is focused before Escape. Waiting until it is gone keeps the overlay from catching
  // the next click.
  await page.locator('.lr-card').focus()
  await page.keyboard.press('Escape')
  await page.locator('.lr-card').waitFor({ state: 'detached' })

  // The tour ends with this form still open. The reduced-motion test relies on that when it
  // inspects the form's parts and saves it.
  await page.locator('.rp-detail').getByRole('button', { name: 'Edit report' }).click()
  await page.locator('.rf-sheet').waitFor()
  found.reportForm = await checked(page, at('.rf-sheet'))
  await shoot(page, view, 'report-form')
  await page.locator('.rf-overlay').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await shoot(page, view, 'report-form-end')
  return found
}

/**
 * The expected result of a tour. Its keys have to match the stops that tour() records, so a stop
 * added there needs an empty list here too.
 */
const CLEAN = { classes: [], classEditor: [], reports: [], lessonReport: [], reportForm: [] }

describe('the after-call views', () => {
  for (const theme of THEMES) {
    it(`have no serious accessibility faults in the ${theme} palette`, async () => {
      const view = { theme, width: SIZES[0][0], height: SIZES[0][1] }
      const page = await openAs(view)
      expect(await tour(page, view, true)).toEqual(CLEAN)
      await page.context().close()
    })
  }

  it('look right at the small size and with reduced motion', async () => {
    for (const theme of THEMES) {
      const view = { theme, width: SIZES[1][0], height: SIZES[1][1] }
      const page = await openAs(view)
      expect(await tour(page, view)).toEqual(CLEAN)
      await page.context().close()
    }
    const still = { theme: 'dark' as const, width: SIZES[0][0], height: SIZES[0][1], reduced: true }
    const page = await openAs(still)
    await tour(page, still)
    // nothing waits invisible for an entrance that never comes
    const hidden = await page.evaluate(
      () =>
        [...document.querySelectorAll('.rf-part')].filter(
          (e) => getComputedStyle(e).opacity !== '1',
        ).length,
    )
    expect(hidden).toBe(0)
    // an edited report, saved unchanged, closes the form
    await page.locator('.rf-sheet').getByRole('button', { name: 'Save report' }).click()
    await page.locator('.rf-sheet').waitFor({ state: 'detached' })
    // a class without lessons has nothing to list
    await tab(page, 'Reports').click()
    await page.getByLabel('Show').selectOption({ label: 'Year 10 Physics' })
    await page.getByText('No calls yet').waitFor()
    await page.getByLabel('Show').selectOption({ label: 'Grade 8 Math' })
    // The two buttons are the lessons s1 and s0, the sessions seeded with this class's id.
    expect(await page.getByRole('navigation', { name: 'Calls' }).getByRole('button').count()).toBe(
      2,
    )
    await page.context().close()
  })

  it.each(SIZES)(
    "keeps the toast of a refused report off the form's own buttons at %i × %i",
    async (width, height) => {
      const page = await openAs({ theme: 'dark', width, height })
      await tab(page, 'Reports').click()
      await page.locator('.rp-detail').getByRole('button', { name: 'Edit report' }).click()
      const sheet = page.locator('.rf-sheet')
      await sheet.waitFor()
      await page.locator('.rf-overlay').evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await settled(page)
      // Answers in the server's place, so nothing is stored. It is set up once the form is open,
      // and it lasts until the page's context is closed.
      await page.route('**/api/data/reports/**', (route) =>
        // a refusal that trying again cannot mend, told in a toast
        route.fulfill({
          status: 413,
          contentType: 'application/json',
          body: JSON.stringify({
            error: 'This is too large to save (one record may take 256 KB).',
          }),
        }),
      )
      await sheet.getByRole('button', { name: 'Save report' }).click()
      await page.locator('.toast-error').waitFor()
      // The toast is measured after its entrance has ended; while it is still moving, its box
      // would not be the final one.
      await settled(page)
      await page.screenshot({
        path: path.join(OUT, `report-form-refused-dark-${width}x${height}.png`),
      })
      const covered = await page.evaluate(() => {
        const toasts = [...document.querySelectorAll('.toast')].map((t) =>
          t.getBoundingClientRect(),
        )
        return [...document.querySelectorAll('.rf-foot button')]
          .filter((b) => {
            const r = b.getBoundingClientRect()
            // Two boxes overlap when each starts before the other ends, both across and down.
            // Edges that merely touch do not count: a toast whose top is at 740 leaves a button
            // ending at 740 uncovered. The button's text is returned, so a failure names the one
            // that was hidden.
            return toasts.some(
              (t) => t.left < r.right && t.right > r.left && t.top < r.bottom && t.bottom > r.top,
            )
          })
          .map((b) => b.textContent?.trim())
      })
      expect(covered).toEqual([])
      // the line under the form says the same, and everything typed is still there
      expect(await sheet.getByRole('alert').innerText()).toContain('Could not save')
      await page.context().close()
    },
  )

  it('lets the report form be filled and sent by keyboard alone, never leaving the form', async () => {
    const page = await openAs({ theme: 'light', width: 1180, height: 760 }, 'due')
    const sheet = page.locator('.rf-sheet')
    // Nothing is clicked to get here: the form opens by itself for the lesson that still lacks a
    // report.
    await sheet.waitFor()
    expect(await sheet.getByText(/, 12 min, 1 student$/).count()).toBe(1)
    const inside = () => page.evaluate(() => !!document.activeElement?.closest('.rf-sheet'))
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null
        const caption = el?.closest('label')?.querySelector<HTMLElement>('.field-label')
        // The first text that is not empty wins: the aria-label, the field's caption, the whole
        // label (as for a radio button), then the control's own text. With none of them the result
        // is empty and matches no name looked for below.
        return (
          el?.getAttribute('aria-label') ||
          caption?.innerText ||
          el?.closest('label')?.innerText ||
          el?.innerText ||
          ''
        )
      })
    // Presses Tab at least once before looking, so asking for the control that already has the
    // focus means a full round. Each stop must lie inside the form, which is how the test proves
    // that focus never leaves it. After 30 presses the control counts as unreachable.
    async function tabTo(label: string | RegExp): Promise<void> {
      for (let i = 0; i < 30; i++) {
        await page.keyboard.press('Tab')
        expect(await inside()).toBe(true)
        const at = await focused()
        if (typeof label === 'string' ? at.trim() === label : label.test(at)) return
      }
      throw new Error(`no control "${label}" reached by Tab`)
    }
    expect(await inside()).toBe(true)
    await tabTo('Reason for the call')
    // One press moves the choice to "Scheduled lesson", and the next list likewise goes to "Lesson
    // completed"; both are checked in the stored report.
    await page.keyboard.press('ArrowDown')
    await tabTo('Outcome')
    await page.keyboard.press('ArrowDown')
    await tabTo('Yes')
    await page.keyboard.press('ArrowRight') // "No"
    await tabTo('Subject')
    await page.keyboard.type('Math')
    await tabTo('Topic')
    await page.keyboard.type('Fractions')
    await tabTo('Material covered')
    await page.keyboard.type('Worksheet 3')
    await tabTo('Academic support given')
    await page.keyboard.type('Fraction strips')
    await tabTo(/Add report/)
    await page.keyboard.press('Enter')
    await tabTo('Strong')
    await page.keyboard.press('ArrowRight') // "Good"
    await tabTo('Raise a safeguarding concern')
    // past the last control, Tab comes round to the first, still inside
    await tabTo('Call stats')
    await tabTo('Topic')
    // Enter in this one-line field sends the form, so the save button is not needed.
    await page.keyboard.press('Enter')
    await page.getByText('Report saved', { exact: true }).waitFor()
    await sheet.waitFor({ state: 'detached' })
    const stored = (await server.call('GET', '/api/data/reports', { token: dueToken })).body
    // Exactly one report may exist, with the id of the session it is for. The level "good" comes
    // from the single step right from "Strong".
    expect(stored).toEqual([
      expect.objectContaining({
        id: 'd1',
        reason: 'Scheduled lesson',
        outcome: 'Lesson completed',
        subject: 'Math',
        topic: 'Fractions',
        students: [{ number: 'D-1', name: 'Amara Okafor', level: 'good' }],
      }),
    ])
    // Because "No" was chosen, the report must not carry a follow-up. A missing field passes, as
    // would null; any other value, even an empty text, fails.
    expect(stored).toEqual([expect.not.objectContaining({ followUp: expect.anything() })])

    // with every report written: the empty states
    const view = { theme: 'light' as const, width: 1180, height: 760 }
    await tab(page, 'Reports').click()
    await page.getByLabel('Show').selectOption('pending')
    await page.getByText('All reports are written').waitFor()
    expect(
      await page
        .locator('.screen-head')
        .getByRole('button', { name: 'Attendance CSV' })
        .isDisabled(),
    ).toBe(true)
    expect(await checked(page)).toEqual([])
    await shoot(page, view, 'reports-none-pending')
    // This teacher was seeded with a student and a session but no class, so the empty state
    // appears without anything being deleted.
    await tab(page, 'Classes').click()
    await page.getByText('No classes yet').waitFor()
    expect(await checked(page)).toEqual([])
    await shoot(page, view, 'classes-none')
    await page.context().close()
  })
})
