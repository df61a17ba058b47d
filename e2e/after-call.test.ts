// After the call, as a teacher works in real Chromium against the real server and its sandbox
// phone network: a class lesson of five where three answer, its report form (the four checks,
// a save the server refuses, a sign-out with a half-typed report), the Reports screen with the
// lesson report (copy, CSV, print), and the Classes screen. What the calling screens would do
// (hang up, quick tags) goes through the page's stores.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestPage } from './test-page'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { launchBrowser } from './harness'
import { POLL, signIn } from './shell'
import { PASSWORD, startTestServer, type TestServer } from '../server/test-helpers'
import { addStudent, signOut } from '../server/staff'
import { SANDBOX_FAST } from '../server/telephony/sandbox/settings'

/**
 * Resolved from the working directory, so the run has to start at the project root. The print test
 * puts its PDF and PNG straight in here, beside the built page.
 */
const OUT = path.resolve('e2e/.out/after-call')
const PAGE_DIR = path.join(OUT, 'page')

/**
 * The page puts an object of this shape on window. The tests reach it through page.evaluate, which
 * runs in the browser and sends results back serialised, so state() has to return plain data.
 */
interface AppTest {
  hangupAll(): void
  tag(number: string, name: string, tag: string): void
  note(text: string): void
  state(): {
    reg: string
    active: number
    live: { id: string; talk: number[] } | null
    writing: string | null
    pending: string[]
  }
}
declare global {
  interface Window {
    appTest: AppTest
  }
}

/**
 * The order matters: form rows and CSV lines are checked in it, Amara first and Nobody Home last.
 * The first three numbers answer and the last two do not, which is where the later figures of 3
 * present, 2 absent and 60% come from.
 */
const STUDENTS = [
  ['E-1', 'Amara Okafor', '+447700900201'],
  ['E-2', 'Mateo García', '+447700900202'],
  ['E-3', 'Nguyễn Thị Lan', '+447700900203'],
  ['E-4', 'Busy Bee', '501'], // the sandbox's busy line
  ['E-5', 'Nobody Home', '503'], // rings until the network gives up
] as const
/**
 * Serves as the class name, the lesson title and the expected "Grade or class" value, and its slug
 * "grade-9-science" is part of the download names checked below.
 */
const CLASS = 'Grade 9 Science'
const LATER = 'Office hours'

/**
 * One server, one browser page and one set of records serve the whole run. Each test starts from
 * what the one before left on screen and on the server, so the tests depend on their order and
 * cannot run singly.
 */
let server: TestServer
let browser: Browser
let context: BrowserContext
let page: Page
/**
 * The token is replaced halfway through, when the server ends all of this teacher's sessions, so
 * read lee.token at the time of use and don't keep a copy.
 */
let lee: { id: string; token: string }
let kim: { token: string }
/**
 * Filled in by the first test once the call is live. Later tests use it to give another teacher a
 * session with the same id, to look for the pending report, and to check which record is left
 * after a deletion.
 */
let lessonId = ''
/** Dialog messages the page asked to confirm, each accepted. */
const confirmed: string[] = []

const LEE = { username: 'lee', password: PASSWORD }
const KIM = { username: 'kim', password: PASSWORD }

// The steps build on each other: the page is built before the server is given its folder, teachers
// exist before students are added under 'lee', and the browser context needs the server's URL.
beforeAll(async () => {
  await buildTestPage(path.resolve('e2e/app-page'), PAGE_DIR, [
    (await import('@vitejs/plugin-vue')).default(),
  ])
  // noAnswerMs comes after the spread so that it overrides the fast settings; the line that rings
  // without an answer then gives up after 1.5 seconds.
  server = await startTestServer({
    webDir: PAGE_DIR,
    sandbox: { ...SANDBOX_FAST, noAnswerMs: 1500 },
  })
  lee = await server.teacher('lee', 'Ms Lee')
  kim = await server.teacher('kim', 'Mr Kim')
  for (const [id, name, phone] of STUDENTS) await addStudent(server.context, id, name, phone, 'lee')
  browser = await launchBrowser()
  // Relative addresses such as '/' resolve against baseURL. The fixed window size also matters to
  // the backdrop test, which clicks at a set point near the left edge.
  context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 1180, height: 760 },
    acceptDownloads: true,
  })
  // The copy test reads the clipboard back with navigator.clipboard.readText(), which needs this
  // permission for the server's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
  page = await context.newPage()
  page.setDefaultTimeout(10_000)
  // Without a listener Playwright dismisses dialogs, and signing out or deleting would be
  // cancelled. The message is stored before accepting; a test pops the one it expects, so an empty
  // list afterwards shows that nothing else was asked.
  page.on('dialog', (d) => {
    confirmed.push(d.message())
    void d.accept()
  })
})

// The optional calls let this run even when beforeAll failed before the browser or server was
// assigned.
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

/**
 * These helpers are functions because page is not set until beforeAll has run. Each state() call
 * takes a new snapshot from the page, so waiting for a change means calling it again inside
 * expect.poll.
 */
const state = () => page.evaluate(() => window.appTest.state())
/**
 * A locator looks its element up again on each use, so a variable holding form() follows the sheet
 * when it moves on to another session.
 */
const form = () => page.locator('.rf-sheet[role="dialog"]')
const stats = () => page.locator('.lr-card[role="dialog"]')
const tab = (name: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true })
/**
 * innerText() waits for the alert to appear and throws if the scope holds more than one, so this
 * also checks that a single error line is shown.
 */
const alertText = (scope: Locator) => scope.getByRole('alert').innerText()

/**
 * Only clicks. The caller has to wait for the outcome: an error line, a "Report saved" message or
 * the form going away.
 */
async function save(scope: Locator): Promise<void> {
  await scope.getByRole('button', { name: 'Save report' }).click()
}

/** A session waiting for its report, put straight onto the server. */
async function putSession(token: string, id: string, title: string, startedAt: number) {
  const at = startedAt
  // Writes with the given teacher's token, so the session belongs to that teacher. needsReport
  // makes it wait for the form, and startedAt sets its place among the other sessions: callers
  // pass a minute ahead or a minute back.
  const answer = await server.call('PUT', `/api/data/sessions/${id}`, {
    token,
    body: {
      id,
      title,
      startedAt: at,
      endedAt: at + 5 * 60_000,
      attendees: [
        { number: 'E-1', name: 'Amara Okafor', talk: 4, joinedAt: at, leftAt: at + 60_000 },
      ],
      callIds: [],
      needsReport: true,
    },
  })
  expect(answer.status).toBeLessThan(300)
}

/**
 * If the page asks for confirmation, the dialog listener accepts it. Waiting for the Username
 * field means the next signIn() starts on a page that is ready for it.
 */
async function signOutFromForm(): Promise<void> {
  await form().getByRole('button', { name: 'Sign out' }).click()
  await page.getByLabel('Username').waitFor(POLL)
}

describe('after a class lesson', () => {
  it('makes a class on the Classes screen and calls it; the report form opens after the call', async () => {
    await page.goto('/')
    await signIn(page, LEE)
    await tab('Classes').click()
    await page.getByRole('heading', { level: 1, name: 'Classes' }).waitFor()
    expect(await page.locator('h1').count()).toBe(1)
    await page.getByText('No classes yet').waitFor()

    await page.getByRole('button', { name: 'New class' }).click()
    await page.getByLabel('Class name').fill(CLASS)
    const members = page.getByPlaceholder('Name or number, then Enter')
    for (const [, name] of STUDENTS) {
      // Types just the first word, such as "Amara", and waits for the matching option before
      // pressing Enter. An emptied field then shows that the entry was taken.
      await members.fill(name.split(' ')[0]!)
      await page.getByRole('option', { name: new RegExp(name) }).waitFor()
      await members.press('Enter')
      expect(await members.inputValue()).toBe('')
    }
    // the same student again stays one member
    await members.fill('E-1')
    await members.press('Enter')
    expect(await page.getByText('5 students').count()).toBe(1)
    await page.getByRole('button', { name: 'Save class' }).click()

    const card = page.locator('.cl-card', { hasText: CLASS })
    await card.getByRole('button', { name: 'Start lesson' }).click()
    // Three of the five answer; the busy line and the unanswered one never count as active.
    await expect.poll(async () => (await state()).active, { timeout: 10_000 }).toBe(3)
    const live = (await state()).live!
    lessonId = live.id
    // Amara gets three tags, "great" twice, and Mateo one. That makes 4 quick tags in the lesson
    // report and "Great answer x2" in the copied text. The note carries markup and a line break so
    // later tests can check that both survive as plain text.
    await page.evaluate(() => {
      window.appTest.tag('E-1', 'Amara Okafor', 'great')
      window.appTest.tag('E-1', 'Amara Okafor', 'participating')
      window.appTest.tag('E-1', 'Amara Okafor', 'great')
      window.appTest.tag('E-2', 'Mateo García', 'needs-help')
      window.appTest.note('Lab safety <b>first</b>.\nGoggles on.')
    })
    // the sandbox's people talk, and the gateway's levels count it
    await expect
      .poll(async () => (await state()).live!.talk.filter((t) => t > 0).length, {
        timeout: 15_000,
        interval: 200,
      })
      .toBeGreaterThanOrEqual(2)
    await page.evaluate(() => window.appTest.hangupAll())

    await form().waitFor(POLL)
    expect(await form().getByRole('heading', { name: CLASS }).count()).toBe(1)
    // The count in this line is of those who joined, 3, and not of the 5 members of the class.
    expect(
      await form()
        .getByText(/, \d+ min, 3 students$/)
        .count(),
    ).toBe(1)
    expect(await form().getByLabel('Grade or class').inputValue()).toBe(CLASS)
    const rows = form().locator('.rf-student')
    // Only students who joined get a row, and a tag given twice is shown once. The patterns end at
    // "Add report", so an extra label after it would fail.
    expect(await rows.allInnerTexts()).toEqual([
      expect.stringMatching(/Amara Okafor\s+Great answer\s+Participating\s+Add report$/),
      expect.stringMatching(/Mateo García\s+Needs help\s+Add report$/),
      expect.stringMatching(/Nguyễn Thị Lan\s+Add report$/),
    ])

    // "Call stats" opens the lesson report above the form; closing returns to it
    await form().getByRole('button', { name: 'Call stats' }).click()
    await stats().waitFor()
    await stats().getByRole('button', { name: 'Close report' }).click()
    await stats().waitFor({ state: 'detached' })
    await form().waitFor()
  })

  it('keeps a half-typed report over a sign-out, for this teacher only', async () => {
    const f = form()
    await f.getByLabel('Reason for the call').selectOption('Scheduled lesson')
    await f.getByLabel('Outcome').selectOption('Lesson completed')
    await f.getByLabel('Subject').fill('Science')
    // Material covered and support given stay empty here, so the draft that has to survive the
    // sign-out is an incomplete one.
    await f.getByLabel('Topic').fill('Cells')
    // a newer call waits too, so the form moves on to it later
    await putSession(lee.token, 'later-call', LATER, Date.now() + 60_000)
    // kim has a session under the same id, on the same computer
    await putSession(kim.token, lessonId, 'Kim’s lesson', Date.now() - 60_000)

    await signOutFromForm()
    // pop() takes the message off the list, which the checks for an empty list further down rely
    // on.
    expect(confirmed.pop()).toBe(
      'Your report is not saved yet. It stays in this window and comes back when you sign in again. Sign out now?',
    )

    await signIn(page, KIM)
    await form().getByRole('heading', { name: 'Kim’s lesson' }).waitFor(POLL)
    // Kim's session has the same id as Lee's lesson, so a draft kept by session id alone would
    // show Lee's text here.
    expect(await form().getByLabel('Subject').inputValue()).toBe('')
    expect(await form().getByLabel('Topic').inputValue()).toBe('')
    expect(await form().getByLabel('Reason for the call').inputValue()).toBe('')
    // nothing typed, so nothing to warn about
    await signOutFromForm()
    expect(confirmed).toEqual([])

    await signIn(page, LEE)
    await form().getByRole('heading', { name: CLASS }).waitFor(POLL)
    expect(await form().getByLabel('Reason for the call').inputValue()).toBe('Scheduled lesson')
    expect(await form().getByLabel('Outcome').inputValue()).toBe('Lesson completed')
    expect(await form().getByLabel('Subject').inputValue()).toBe('Science')
    expect(await form().getByLabel('Topic').inputValue()).toBe('Cells')
    expect(await form().getByLabel('Grade or class').inputValue()).toBe(CLASS)

    // staff sign the teacher out while more is typed: nothing asks, nothing is lost
    await form().getByLabel('Material covered').fill('Chapter 2, worksheet 4')
    // Ends the sessions on the server while the page is still open. The page has to find this out
    // and return to the sign-in screen without asking, keeping text typed since the last sign-in.
    await signOut(server.context, 'lee')
    // that ends the test's own session too
    lee.token = (await server.context.sessions.issue(lee.id, 'web')).token
    await page.getByLabel('Username').waitFor(POLL)
    await signIn(page, LEE)
    await form().getByRole('heading', { name: CLASS }).waitFor(POLL)
    expect(await form().getByLabel('Material covered').inputValue()).toBe('Chapter 2, worksheet 4')
    expect(await form().getByLabel('Topic').inputValue()).toBe('Cells')
    expect(confirmed).toEqual([])
  })

  it('meets and mends each check, keeps a refused report open, then saves and moves on', async () => {
    const f = form()
    await f.getByLabel('Academic support given').fill('Drew the cell\nlabelled each part')
    // Reason and outcome came back with the draft, so only the follow-up choice is missing, yet
    // the one message names all three.
    await save(f)
    expect(await alertText(f)).toBe(
      'Choose the reason for the call, its outcome, and whether it needs a follow-up',
    )

    await f.getByRole('radio', { name: 'Yes' }).click()
    // Spaces alone count as empty, here and for the topic below.
    await f.getByRole('textbox', { name: 'Follow-up needed' }).fill('   ')
    await save(f)
    expect(await alertText(f)).toBe('Describe the follow-up needed')
    await f.getByRole('textbox', { name: 'Follow-up needed' }).fill('Call home by Friday')

    await f.getByLabel('Topic').fill('   ')
    await save(f)
    expect(await alertText(f)).toBe('Fill in subject, topic, material covered and support given')
    await f.getByLabel('Topic').fill('Cells and their parts')

    // Ticking the box makes the description required. Its field is looked up with exact: true
    // because label matching is otherwise by substring and ignores case, and would find this
    // checkbox's label as well.
    await f.getByLabel('Raise a safeguarding concern').check()
    await save(f)
    expect(await alertText(f)).toBe('Describe the safeguarding concern, or untick it')
    await f
      .getByLabel('Safeguarding concern', { exact: true })
      .fill('Seemed upset.\nSaid home is loud.')

    const amara = f.locator('.rf-student', { hasText: 'Amara Okafor' })
    await amara.getByRole('button', { name: 'Add report' }).click()
    await amara.getByRole('radio', { name: 'Good' }).click()
    await amara.getByLabel('Progress').fill('Named every part\nof the cell')
    // Mateo's part is opened but left blank. The stored report further down lists Amara alone, so
    // an untouched student report is not saved.
    const mateo = f.locator('.rf-student', { hasText: 'Mateo García' })
    await mateo.getByRole('button', { name: 'Add report' }).click()

    // the server refuses, for a reason that trying again cannot mend: the form stays, with
    // everything typed and the reason
    await page.route('**/api/data/reports/**', (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({ status: 413, json: { error: 'This is too large to save.' } })
        : route.fallback(),
    )
    await save(f)
    // Polled because the refusal arrives some time after the click.
    await expect.poll(() => alertText(f)).toBe('Could not save: This is too large to save.')
    expect(await f.getByLabel('Safeguarding concern', { exact: true }).inputValue()).toBe(
      'Seemed upset.\nSaid home is loud.',
    )
    expect(await f.getByRole('heading', { name: CLASS }).count()).toBe(1)
    expect((await state()).pending).toContain(lessonId)
    // The interception has to go before the next save, or that one would be refused too.
    await page.unroute('**/api/data/reports/**')

    await save(f)
    await page.getByText('Report saved. The internal team has been alerted.').waitFor(POLL)
    // on to the next call still waiting, with the error line cleared
    await form().getByRole('heading', { name: LATER }).waitFor()
    expect(await form().getByRole('alert').count()).toBe(0)
    // The list is compared whole, so exactly one report may exist: the refused attempt must leave
    // nothing behind.
    const stored = await server.call('GET', '/api/data/reports', { token: lee.token })
    expect(stored.body).toEqual([
      expect.objectContaining({
        id: lessonId,
        followUp: 'Call home by Friday',
        grade: CLASS,
        concern: 'Seemed upset.\nSaid home is loud.',
        students: [
          {
            number: 'E-1',
            name: 'Amara Okafor',
            level: 'good',
            progress: 'Named every part\nof the cell',
          },
        ],
      }),
    ])

    const g = form()
    await g.getByLabel('Reason for the call').selectOption('Follow-up call')
    await g.getByLabel('Outcome').selectOption('Lesson partly completed')
    // With "No" chosen, the form saves without a follow-up description.
    await g.getByRole('radio', { name: 'No' }).click()
    // the subject typed before is offered again
    expect(
      await g.locator('datalist option').evaluateAll((o) => o.map((x) => x.getAttribute('value'))),
    ).toEqual(['Science'])
    await g.getByLabel('Subject').fill('Science')
    await g.getByLabel('Topic').fill('Revision')
    await g.getByLabel('Material covered').fill('Notes')
    await g.getByLabel('Academic support given').fill('Questions')
    // Enter in a single-line field sends the form
    await g.getByLabel('Topic').press('Enter')
    // exact is needed because the longer message about the internal team also starts with "Report
    // saved". This report raises no concern, so the short one is expected.
    await page.getByText('Report saved', { exact: true }).waitFor(POLL)
    // No other session is waiting, so the form closes instead of moving on.
    await form().waitFor({ state: 'detached' })
  })
})

describe('the Reports screen and the lesson report', () => {
  const detail = () => page.locator('.rp-detail')

  it('shows the session with its written report and its attendance', async () => {
    await tab('Reports').click()
    await page.getByRole('heading', { level: 1, name: 'Reports' }).waitFor()
    const calls = page.getByRole('navigation', { name: 'Calls' }).getByRole('button')
    await expect.poll(() => calls.count()).toBe(2)
    // newest first, and the newest is open
    expect(await calls.first().innerText()).toMatch(LATER)
    expect(await calls.first().getAttribute('aria-current')).toBe('true')
    await calls.filter({ hasText: CLASS }).click()
    await detail().getByRole('heading', { name: CLASS }).waitFor()
    // 3/5 compares those who joined with everyone called. \s+ also covers the line breaks
    // innerText puts between blocks.
    expect(await calls.filter({ hasText: CLASS }).innerText()).toMatch(
      /3\/5 present\s+Report written/,
    )

    const text = await detail().innerText()
    expect(text).toContain('Safeguarding concern: Seemed upset.\nSaid home is loud.')
    // innerText returns text as CSS transforms it, so a label styled in capitals still matches
    // with the i flag.
    expect(text).toMatch(/Follow-up needed\s+Call home by Friday/i)
    expect(text).toMatch(/Subject\s+Science, Grade 9 Science/i)
    expect(text).toContain('Drew the cell\nlabelled each part')
    expect(text).toContain('Named every part\nof the cell')
    const rows = detail().locator('.rp-att-row')
    expect(await rows.count()).toBe(5)
    expect(await rows.filter({ hasText: 'Present' }).count()).toBe(3)
    expect(await rows.filter({ hasText: 'Did not join' }).count()).toBe(2)
    expect(await rows.last().innerText()).toMatch(/Absent\s+0 s$/)
  })

  it('opens the lesson report, copies its summary and saves its CSV', async () => {
    await detail().getByRole('button', { name: 'Call stats' }).click()
    const d = stats()
    await d.getByRole('heading', { name: CLASS }).waitFor()
    // The waits in the first test let the call run for well under a minute, yet it counts as 1
    // minute. The 4 tags are Amara's three and Mateo's one.
    await expect
      .poll(() => d.locator('.lr-figure').allInnerTexts())
      .toEqual([
        expect.stringMatching(/Present\s+3/i),
        expect.stringMatching(/Absent\s+2/i),
        expect.stringMatching(/Minutes\s+1/i),
        expect.stringMatching(/Quick tags\s+4/i),
      ])
    // Mateo is named because of his "needs-help" tag.
    expect(await d.innerText()).toContain('Follow up: Mateo García')
    // a note is text: its markup shows as typed, its line break stays
    expect(await d.locator('.lr-note').innerText()).toMatch(
      /^\d\d:\d\d\s?[AP]?M? Lab safety <b>first<\/b>\.\nGoggles on\.$/,
    )
    // No b element may exist inside the note, which shows that its markup was never parsed as
    // HTML.
    expect(await d.locator('.lr-note b').count()).toBe(0)

    await d.getByRole('button', { name: 'Copy' }).click()
    await page.getByText('Report copied. Paste it into an email or chat.').waitFor(POLL)
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    const lines = copied.split('\n')
    expect(lines[0]).toMatch(/^Grade 9 Science, .+, 1 min$/)
    expect(lines[1]).toBe('Present 3, absent 2')
    // Five student lines and one for the note make 6. The note's second line has no dash of its
    // own, because its line break is copied as it is.
    expect(lines.filter((l) => l.startsWith('- '))).toHaveLength(6)
    expect(copied).toMatch(
      /- Amara Okafor: \d+ min, talked \d+ s, Great answer x2, Participating x1/,
    )
    expect(copied).toContain('- Busy Bee: absent')
    expect(copied).toContain('Follow up: Mateo García')
    expect(copied.endsWith('Notes:\n- Lab safety <b>first</b>.\nGoggles on.')).toBe(true)

    const date = new Date(Date.now()).toISOString().slice(0, 10)
    // The wait for the download starts before the click; started after it, the event could already
    // have passed.
    const [file] = await Promise.all([
      page.waitForEvent('download'),
      d.getByRole('button', { name: 'CSV' }).click(),
    ])
    expect(file.suggestedFilename()).toBe(`report-grade-9-science-${date}.csv`)
    const bytes = fs.readFileSync(await file.path())
    // These three bytes are the UTF-8 byte order mark, which lets spreadsheet programs read names
    // such as Nguyễn correctly. They are cut off below so the header can be compared from its
    // first quote.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const csv = bytes.subarray(3).toString('utf8').split('\r\n')
    expect(csv[0]).toBe(
      '"Session","Date","Name","Number","Status","Joined","Left","Minutes present","Seconds talking"',
    )
    // A header and five students. A line break after the last row would add an empty seventh entry
    // and fail.
    expect(csv).toHaveLength(6)
    expect(csv[1]).toMatch(/^"Grade 9 Science","[^"]+","Amara Okafor","E-1","Present",/)
    expect(csv[5]).toMatch(/^"Grade 9 Science","[^"]+","Nobody Home","E-5","Absent","","","0","0"$/)
  })

  it('prints the lesson report alone, on one white page', async () => {
    // The lesson report is still open from the test before, and that is what gets printed.
    // printBackground keeps background colours in the PDF, so a dimmed backdrop would show up in
    // the pixel check. pdfinfo, pdftotext and pdftoppm must be installed.
    const pdf = path.join(OUT, 'lesson-report.pdf')
    await page.pdf({ path: pdf, format: 'A4', printBackground: true })
    expect(execFileSync('pdfinfo', [pdf]).toString()).toMatch(/Pages:\s+1\n/)
    const text = execFileSync('pdftotext', ['-layout', pdf, '-']).toString()
    for (const shown of [
      CLASS,
      'Amara Okafor',
      'Follow up: Mateo García',
      'Lab safety <b>first</b>.',
      'Zelvo, powered by Ardeno',
    ]) {
      expect(text).toContain(shown)
    }
    // no actions, nothing of the screen beneath
    for (const hidden of ['Copy', 'CSV', 'Close report', 'Attendance CSV', 'Recents', 'Sign out']) {
      expect(text).not.toContain(hidden)
    }
    // Leaves a picture of the page in the output folder for a person to look at; no check reads
    // it.
    execFileSync('pdftoppm', [
      '-png',
      '-r',
      '60',
      '-singlefile',
      pdf,
      path.join(OUT, 'lesson-report'),
    ])
    // the page as pixels: white around the card, and mostly white inside (no dimmed backdrop)
    const ppm = execFileSync('pdftoppm', ['-r', '20', '-singlefile', pdf])
    // With no output name pdftoppm writes the image to standard output. At 20 dots per inch an A4
    // page is about 165 by 234 pixels, few enough to visit one by one.
    const { width, height, pixel } = readPpm(ppm)
    for (const [x, y] of [
      [1, 1],
      [width - 2, 1],
      [1, height - 2],
      [width - 2, height - 2],
    ]) {
      expect(pixel(x!, y!)).toEqual([255, 255, 255])
    }
    // A pixel counts as white when all three channels are at least 240, which allows for slight
    // shading from smoothing.
    let white = 0
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) if (pixel(x, y).every((c) => c >= 240)) white++
    expect(white / (width * height)).toBeGreaterThan(0.8)
  })

  it('closes by Escape and by the backdrop, and exports one session from the screen', async () => {
    await stats().press('Escape')
    await stats().waitFor({ state: 'detached' })
    await detail().getByRole('button', { name: 'Call stats' }).click()
    await stats().waitFor()
    // Six pixels from the left edge is outside the card, so the click lands on the backdrop.
    await page.mouse.click(6, 300)
    await stats().waitFor({ state: 'detached' })

    const date = new Date().toISOString().slice(0, 10)
    const [file] = await Promise.all([
      page.waitForEvent('download'),
      detail().getByRole('button', { name: 'Attendance CSV' }).click(),
    ])
    expect(file.suggestedFilename()).toBe(`attendance-grade-9-science-${date}.csv`)
    const [all] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('.screen-head').getByRole('button', { name: 'Attendance CSV' }).click(),
    ])
    expect(all.suggestedFilename()).toBe(`attendance-${date}.csv`)
    // slice(1) drops the header. The second session has one attendee and the class lesson five,
    // hence one title followed by five. Splitting at commas is enough for the first column because
    // neither title contains one.
    const rows = fs.readFileSync(await all.path(), 'utf8').split('\r\n')
    // both calls, newest first
    expect(rows.slice(1).map((r) => r.split(',')[0])).toEqual([
      `"${LATER}"`,
      ...Array(5).fill(`"${CLASS}"`),
    ])
  })

  it('edits a written report and deletes a record after confirming', async () => {
    await detail().getByRole('button', { name: 'Edit report' }).click()
    await form().getByRole('heading', { name: CLASS }).waitFor()
    expect(await form().getByLabel('Safeguarding concern', { exact: true }).inputValue()).toBe(
      'Seemed upset.\nSaid home is loud.',
    )
    // Saving a report that was already written closes the form without any new typing.
    await save(form())
    await form().waitFor({ state: 'detached' })

    const calls = page.getByRole('navigation', { name: 'Calls' }).getByRole('button')
    await calls.filter({ hasText: LATER }).click()
    await detail().getByRole('heading', { name: LATER }).waitFor()
    await detail().getByRole('button', { name: 'Delete record' }).click()
    expect(confirmed.pop()).toBe(`Delete the record and report for "${LATER}"?`)
    await expect.poll(() => calls.count()).toBe(1)
    await detail().getByRole('heading', { name: CLASS }).waitFor()
    // Asks the server as well as the screen, polling because the deletion may reach it after the
    // list has changed.
    await expect
      .poll(async () => {
        const s = (await server.call('GET', '/api/data/sessions', { token: lee.token })).body
        return (s as { id: string }[]).map((x) => x.id)
      })
      .toEqual([lessonId])
  })
})

describe('the Classes screen', () => {
  const card = () => page.locator('.cl-card')

  it('shows the lesson on the card; closing the editor changes nothing; deleting keeps the lessons', async () => {
    await tab('Classes').click()
    await card().first().waitFor()
    const facts = await card().first().innerText()
    expect(facts).toMatch(/Students\s+5/i)
    expect(facts).toMatch(/Lessons\s+1/i)
    // 3 present out of 5 called.
    expect(facts).toMatch(/Attendance\s+60%/i)
    expect(facts).toMatch(/Last lesson \S+/)

    await page.getByRole('button', { name: `Edit ${CLASS}` }).click()
    expect(await page.getByLabel('Class name').inputValue()).toBe(CLASS)
    await page.getByRole('button', { name: 'Remove Busy Bee' }).click()
    await page.getByLabel('Class name').fill('Renamed')
    // Closing drops both the removal and the new name, so the card still shows 5 students and the
    // old title.
    await page.getByRole('button', { name: 'Close', exact: true }).click()
    expect(await card().first().innerText()).toMatch(/Students\s+5/i)
    expect(await card().first().getByRole('heading').innerText()).toBe(CLASS)

    await page.getByRole('button', { name: `Edit ${CLASS}` }).click()
    await page.getByRole('button', { name: 'Remove Busy Bee' }).click()
    await page.getByLabel('Class name').fill('   ')
    expect(await page.getByRole('button', { name: 'Save class' }).isDisabled()).toBe(true)
    // Enter saves here as the button would. The surrounding spaces must be trimmed: the delete
    // question below quotes the name without them.
    await page.getByLabel('Class name').fill('  Grade 9 Biology  ')
    await page.getByLabel('Class name').press('Enter')
    await card().getByRole('heading', { name: 'Grade 9 Biology' }).waitFor()
    expect(await card().first().innerText()).toMatch(/Students\s+4/i)

    await page.getByRole('button', { name: 'Delete Grade 9 Biology' }).click()
    expect(confirmed.pop()).toBe(
      'Delete the class "Grade 9 Biology"? Its calls and reports stay in Reports.',
    )
    await page.getByText('No classes yet').waitFor()
    await tab('Reports').click()
    // The lesson is still listed as "Grade 9 Science": a session keeps its own title when its
    // class is renamed or deleted.
    await page
      .getByRole('navigation', { name: 'Calls' })
      .getByRole('button', { name: CLASS })
      .waitFor()
    // the class is no longer offered as a filter
    expect(await page.getByLabel('Show').locator('option').allInnerTexts()).toEqual([
      'All calls',
      'Report pending (0)',
    ])
  })
})

/** A binary PPM (P6) image, as pdftoppm writes it. */
function readPpm(buf: Buffer) {
  // latin1 turns each byte into one character, so the length of the matched header is also its
  // length in bytes. Pixel data caught in these 64 bytes does no harm.
  const head = buf.subarray(0, 64).toString('latin1')
  // Reads width, height and the highest channel value. Exactly one whitespace character may
  // follow, because the pixels start right after it and their first byte could itself look like
  // whitespace.
  const m = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(head)
  if (!m) throw new Error('not a PPM image')
  const width = Number(m[1])
  const height = Number(m[2])
  const start = m[0].length
  return {
    width,
    height,
    // Pixels lie row by row, three bytes each. With a width of 166, x = 1 and y = 2 give start +
    // (2 * 166 + 1) * 3 = start + 999. Callers must stay inside the image: an x past the width
    // reads from the next row.
    pixel: (x: number, y: number) => {
      const i = start + (y * width + x) * 3
      return [buf[i]!, buf[i + 1]!, buf[i + 2]!]
    },
  }
}
