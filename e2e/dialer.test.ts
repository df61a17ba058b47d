// The calling screens in Chromium against the real server and its sandbox phone network, as a
// teacher uses them: the dialer with keypad, keyboard and paste, a group call built from the
// call list, incoming calls rung by staff, the report rule, and the look in both palettes.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, startTestServer, type TestServer } from './harness'
import { POLL, settled, signIn } from './shell'
import { seriousInStates } from './axe'
import { ring, serious } from './calling'
import { run } from './stage'
import { addTeacher } from '../server/staff'

/**
 * Resolved against the working directory, so the tests have to be started from the directory that
 * holds `e2e`. The folder is created in `beforeAll`, and each screenshot below is written into it.
 */
const OUT = path.resolve('e2e/.out/calling')
const PASSWORD = 'a long test password'
const ECHO_LINE = '500'

let server: TestServer
let browser: Browser

// The two settings are in the environment only while the server starts. The `finally` removes them
// even when the start throws, so nothing that runs later in this process picks up the sandbox
// timings.
beforeAll(async () => {
  // short sandbox delays, but incoming calls that ring long enough to be answered by hand
  process.env.ZELVO_SANDBOX_FAST = '1'
  process.env.ZELVO_SANDBOX_MISSED_MS = '60000'
  try {
    server = await startTestServer()
  } finally {
    delete process.env.ZELVO_SANDBOX_FAST
    delete process.env.ZELVO_SANDBOX_MISSED_MS
  }
  // One browser serves the whole run; `open` keeps the tests apart by giving each its own context,
  // with its own storage and permissions.
  browser = await launchBrowser()
  fs.mkdirSync(OUT, { recursive: true })
})
afterAll(async () => {
  // When `beforeAll` throws midway, `browser` or `server` is still unset although its type says
  // otherwise. The `?.` keeps the clean-up from hiding the first error behind a second one.
  await browser?.close()
  await server?.close()
})

/**
 * One party's line as the status messages carry it. The tests tell three states apart: `incoming`
 * while it rings, `active` once connected, and `ended`, which `open` filters out.
 */
interface Leg {
  id: string
  number: string
  state: string
}

/**
 * Filled by the socket listeners in `open` while a test runs. `rpc` only grows, but `calls` is
 * replaced with each snapshot, so read `seen.calls` afresh inside a poll instead of keeping the
 * array.
 */
interface Seen {
  /** Remote calls the page made, in order, as [method, ...args]. */
  rpc: unknown[][]
  /** The calls of the latest status snapshot. */
  calls: Leg[]
}

let teachers = 0

/**
 * A teacher of their own for each test, so that no call, session or report of one test reaches
 * another; records are stored before the teacher signs in, as the server would have them.
 */
async function newTeacher(
  records: { kind: string; record: { id: string; [field: string]: unknown } }[] = [],
) {
  // The counter goes up before it is used, so the first teacher is `teacher1` with the display
  // name `Teacher 1`. Both strings read the same value because the second line does not increment
  // it again.
  const username = `teacher${++teachers}`
  await addTeacher(server.context, username, `Teacher ${teachers}`, PASSWORD)
  // Records go in over the server's own HTTP interface, which needs a token, so there is an extra
  // login here. Without records the teacher's first login is the one made in the browser.
  if (records.length) {
    const login = await fetch(`${server.url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password: PASSWORD, client: 'web' }),
    })
    const { token } = (await login.json()) as { token: string }
    for (const { kind, record } of records) {
      const put = await fetch(`${server.url}/api/data/${kind}/${record.id}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(record),
      })
      // A refused record stops the test here, where the cause is plain, and not later as a contact
      // or report that never shows up on the page.
      expect(put.ok).toBe(true)
    }
    // Ends the session used for storing, so that the browser's sign-in does not find another one
    // of the same teacher still open.
    await fetch(`${server.url}/api/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    })
  }
  return username
}

/**
 * Fields left out fall back in `open` and `shot` to the dark palette, 1180 × 760 and normal
 * motion, so `{ width: 900 }` alone would give 900 × 760.
 */
interface View {
  theme?: 'dark' | 'light'
  width?: number
  height?: number
  reduced?: boolean
}

/**
 * Signs the teacher in within a fresh context and returns once the page shows "Online". From then
 * on `seen` follows the page's socket by itself; the caller has to close the context, mostly
 * through `signOut`.
 */
async function open(username: string, view: View = {}): Promise<{ page: Page; seen: Seen }> {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: view.width ?? 1180, height: view.height ?? 760 },
    reducedMotion: view.reduced ? 'reduce' : 'no-preference',
  })
  // Runs before the page's own scripts in each document, so the first paint already has the right
  // palette. The value is stored as JSON, quotes included: `"dark"`, not `dark`. A reload would
  // set the theme back to this one.
  await context.addInitScript(
    (theme) => localStorage.setItem('zelvo.theme', JSON.stringify(theme)),
    view.theme ?? 'dark',
  )
  // The paste test writes to the clipboard from inside the page, which the browser may refuse
  // without this grant.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  const page = await context.newPage()
  const seen: Seen = { rpc: [], calls: [] }
  // Attached before `goto`, because a socket opened earlier than its listener would go unnoticed
  // and its frames would be missing from `seen`.
  page.on('websocket', (ws) => {
    if (new URL(ws.url()).pathname !== '/ws') return
    ws.on('framesent', (f) => {
      // Binary frames arrive as a buffer, not a string. They carry nothing that is read here, and
      // are skipped before `JSON.parse` could throw on them.
      if (typeof f.payload !== 'string') return
      const m = JSON.parse(f.payload) as { method?: string; args?: unknown[] }
      // The method and its arguments are flattened into one array, so dialling 500 is kept as
      // `['call', '500']`. Messages without a method are not counted.
      if (m.method) seen.rpc.push([m.method, ...(m.args ?? [])])
    })
    ws.on('framereceived', (f) => {
      if (typeof f.payload !== 'string') return
      const m = JSON.parse(f.payload) as { t: string; s?: { calls: Leg[] } }
      // Each status replaces the list whole, so a call that has gone from the snapshot goes from
      // `seen.calls` too. Ended calls are dropped, which lets the tests compare the list with just
      // the live and ringing ones.
      if (m.t === 'status' && m.s) seen.calls = m.s.calls.filter((c) => c.state !== 'ended')
    })
  })
  const problems: string[] = []
  page.on('pageerror', (e) => problems.push(e.message))
  await page.goto('/')
  await signIn(page, { username, password: PASSWORD })
  await page.locator('.me', { hasText: 'Online' }).waitFor()
  // Parks the pointer in the corner, so that whatever now stands where the sign-in was clicked is
  // not shown hovered in a screenshot.
  await page.mouse.move(0, 0)
  return { page, seen }
}

/**
 * The number is drawn as one element per character plus a caret, so the label is read and not the
 * text. A missing label also reads as an empty string.
 */
const display = (page: Page) =>
  page.locator('output.display-number').evaluate((el) => el.getAttribute('aria-label') ?? '')
const lineUnder = (page: Page) => page.locator('.display-line').textContent()
const toasts = (page: Page) => page.locator('.toast').allTextContents()
/**
 * The method name must match exactly, and it stays as the first item of each result: `c[1]` is the
 * first argument.
 */
const calls = (seen: Seen, method: string) => seen.rpc.filter((r) => r[0] === method)
/**
 * A locator is looked up anew at each use, so the same expression finds the overlay of the next
 * call, or counts 0 once it has gone.
 */
const overlay = (page: Page) => page.getByRole('alertdialog')

/**
 * Waits for the sign-in form before closing the context; closing right after the click could cut
 * the sign-out off halfway.
 */
async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sign out' }).click()
  await page.getByLabel('Username').waitFor()
  await page.context().close()
}

/** Drags the switch's knob by a share of the way from its middle to an end. */
async function slide(page: Page, share: number): Promise<void> {
  const track = (await page.getByRole('slider').boundingBox())!
  // the knob rests in the middle of the track (it may still be springing back there)
  const middle = async () => {
    const k = (await page.locator('.switch-knob').boundingBox())!
    // Compares the two centres and allows one pixel, as a spring settles on fractions of a pixel.
    return Math.abs(k.x + k.width / 2 - (track.x + track.width / 2)) < 1
  }
  await expect.poll(middle, POLL).toBe(true)
  // Measured again after the wait, since a box taken while the knob was still moving would put the
  // press in the wrong place.
  const knob = (await page.locator('.switch-knob').boundingBox())!
  // The distance from the middle to one end. With a track of 260 and a knob of 48 it is (260 − 4 −
  // 48 − 12) / 2 = 98 pixels, so a share of 0.6 moves the pointer 58.8 to the right and −1.2 moves
  // it 117.6 to the left, past the end.
  const span = (track.width - 4 - knob.width - 12) / 2
  const x = knob.x + knob.width / 2
  const y = knob.y + knob.height / 2
  await page.mouse.move(x, y)
  await page.mouse.down()
  // Eight steps give the switch a run of move events to follow, as a hand would, instead of a
  // single jump.
  await page.mouse.move(x + share * span, y, { steps: 8 })
  await page.mouse.up()
}

describe('the dialer', () => {
  it('dials with the on-screen keypad, the keyboard and a paste, and then leaves the keys to the call', async () => {
    const { page, seen } = await open(await newTeacher())
    expect(await page.getByRole('heading', { level: 1 }).allTextContents()).toEqual(['New call'])
    expect(await lineUnder(page)).toBe('Enter a number')

    // the screen is made afresh by its tab, and takes the focus from it
    await page.getByRole('button', { name: 'Notes', exact: true }).click()
    // the old dialer is gone once Notes stands in its place
    await page.getByRole('heading', { level: 1, name: 'Notes' }).waitFor()
    await page.getByRole('button', { name: 'Dial', exact: true }).click()
    await page.getByRole('heading', { name: 'New call' }).waitFor()
    const key = (k: string) => page.locator(`.keypad [data-key="${k}"]`)
    // The display goes from "5" to "50", then the long press makes it "50+". Deleting the last
    // character and clicking 0 again ends at "500".
    await key('5').click()
    await key('0').click()
    // held for longer than the hold time, 0 gives "+"
    await key('0').hover()
    await page.mouse.down()
    await expect.poll(() => display(page), POLL).toBe('50+')
    await page.mouse.up()
    // Read again after the release, which must not add a plain 0 to the "+" that the hold has
    // already given.
    expect(await display(page)).toBe('50+')
    await page.getByRole('button', { name: 'Delete digit' }).click()
    await key('0').click()
    expect(await display(page)).toBe('500')
    expect(await lineUnder(page)).toBe('Unknown number')

    // a double click on delete empties the number; the keyboard types a student ID
    await page.getByRole('button', { name: 'Delete digit' }).dblclick()
    expect(await display(page)).toBe('')
    await page.keyboard.type('s12x')
    // The letter s is taken and put in upper case, while x cannot be dialled and is dropped.
    expect(await display(page)).toBe('S12')
    await page.keyboard.press('Backspace')
    expect(await display(page)).toBe('S1')

    // a pasted text keeps only what can be dialled, and replaces the number
    await page.evaluate(() => navigator.clipboard.writeText('  Echo line: 5-0-0, please '))
    await page.keyboard.press('ControlOrMeta+V')
    await expect.poll(() => display(page), POLL).toBe(ECHO_LINE)

    // Enter calls: the focus was never taken from the page by the keys pressed with the mouse
    await page.keyboard.press('Enter')
    // Read at once, without polling: the number has to leave the display with the key press
    // itself, not when the server replies.
    expect(await display(page)).toBe('')
    await expect
      .poll(() => seen.calls.map((c) => [c.number, c.state]), POLL)
      .toEqual([[ECHO_LINE, 'active']])
    expect(calls(seen, 'call')).toEqual([['call', ECHO_LINE]])

    // while the call is live the keys and pastes are the call's, not the dialer's
    await page.keyboard.type('123')
    // The clipboard still holds the text with the echo line in it, so a dialer that took this
    // paste would show 500 again.
    await page.keyboard.press('ControlOrMeta+V')
    await page.keyboard.press('Enter')
    expect(await display(page)).toBe('')
    // Still the one request from before; a second Enter must not repeat the call.
    expect(calls(seen, 'call')).toHaveLength(1)
    await signOut(page)
  })

  it('calls three people at once, gathered from the search, the suggestions and the keypad', async () => {
    const contact = (id: string, name: string, number: string) => ({
      kind: 'contacts',
      record: { id, name, number },
    })
    const username = await newTeacher([
      contact('c1', 'Ada Lovelace', '7201'),
      contact('c2', 'Ben Okri', '7202'),
      contact('c3', 'Cyra Ndlovu', '7303'),
    ])
    const { page, seen } = await open(username)
    const suggested = () => page.locator('.suggestion-name').allTextContents()
    const rows = () => page.locator('.target-name').allTextContents()
    // With an empty display and no picks, all three stored contacts are offered.
    expect(await suggested()).toEqual(['Ada Lovelace', 'Ben Okri', 'Cyra Ndlovu'])

    await page.getByLabel('Search contacts').fill('lovel')
    expect(await suggested()).toEqual(['Ada Lovelace'])
    await page.getByRole('button', { name: 'Ada Lovelace 7201' }).click()
    await page.getByLabel('Search contacts').fill('')
    // keys typed in the search box are the box's
    expect(await display(page)).toBe('')

    // the typed number narrows the suggestions; picking its contact empties the display
    await page.locator('main').click({ position: { x: 5, y: 5 } })
    await page.keyboard.type('720')
    // 720 begins both 7201 and 7202, but Ada is already in the call list and is not offered twice,
    // and 7303 does not match. That leaves Ben alone.
    expect(await suggested()).toEqual(['Ben Okri'])
    await page.keyboard.type('2')
    await page.getByRole('button', { name: 'Ben Okri 7202' }).click()
    expect(await display(page)).toBe('')
    expect(await lineUnder(page)).toBe('2 in call list')

    await page.keyboard.type('7304')
    // The number still on the display already counts as a row of the call list before it is added.
    // It is one off Cyra's 7303, so it has no contact name to show.
    expect(await rows()).toEqual(['Ada Lovelace', 'Ben Okri', '7304'])
    expect(await page.locator('.target-sub').allTextContents()).toEqual([
      '7201',
      '7202',
      'Not in contacts',
    ])
    await page.getByRole('button', { name: 'Add to call list' }).click()
    const call = page.getByRole('button', { name: 'Call 3 people' })
    await call.click()

    expect(await rows()).toEqual([])
    expect(await page.getByText('Nobody yet. Dial a number or pick a contact below.').count()).toBe(
      1,
    )
    // Sorted because the order of calls in a snapshot is not what is tested here. Once all three
    // are seen, the requests below can be compared without polling, and there the order matters:
    // the list from top to bottom.
    await expect
      .poll(() => seen.calls.map((c) => c.number).sort(), POLL)
      .toEqual(['7201', '7202', '7304'])
    expect(calls(seen, 'call').map((c) => c[1])).toEqual(['7201', '7202', '7304'])
    await signOut(page)
  })

  it('takes no key, Enter or paste while it is on its way out', async () => {
    const { page, seen } = await open(await newTeacher())
    await page.keyboard.type('500')
    // Notes is chosen; while the dialer fades out, a digit, a paste and Enter come in. A dialer
    // that took them would claim the paste and, on Enter, call at once.
    const heard = await page.evaluate(async () => {
      // Resolves at the next animation frame, which lets the loop below look at the page once per
      // frame.
      const frame = () => new Promise((done) => requestAnimationFrame(() => done(null)))
      const sent: string[] = []
      const send = WebSocket.prototype.send
      // Replaced on the prototype, so it also catches the socket the page opened long ago. Each
      // message is noted and then passed on unchanged.
      WebSocket.prototype.send = function (this: WebSocket, data) {
        if (typeof data === 'string') sent.push(data)
        return send.call(this, data)
      }
      const dialer = document.querySelector('.dialer')!
      const tab = [...document.querySelectorAll('nav button')].find(
        (b) => b.textContent?.trim() === 'Notes',
      ) as HTMLElement
      tab.click()
      // The class is put on when the leave transition starts. Everything after this loop runs
      // without an `await`, so no frame can pass between the events and the fade cannot end among
      // them.
      while (!dialer.classList.contains('view-leave-active')) await frame()
      const data = new DataTransfer()
      data.setData('text/plain', '600')
      // It has to be cancelable, or `defaultPrevented` would stay false even if a handler claimed
      // the paste, and the check would prove nothing.
      const paste = new ClipboardEvent('paste', {
        clipboardData: data,
        bubbles: true,
        cancelable: true,
      })
      const key = (k: string) =>
        document.body.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }))
      key('7')
      document.body.dispatchEvent(paste)
      key('Enter')
      // Taken after the events, to show that the old dialer was still on the page when they came
      // in. With the dialer already gone, the other two results would be right for the wrong
      // reason.
      const leaving = dialer.isConnected && dialer.classList.contains('view-leave-active')
      WebSocket.prototype.send = send
      return {
        leaving,
        claimed: paste.defaultPrevented,
        calls: sent.filter((m) => /"call"/.test(m)),
      }
    })
    expect(heard).toEqual({ leaving: true, claimed: false, calls: [] })
    await page.getByRole('heading', { level: 1, name: 'Notes' }).waitFor()
    expect(calls(seen, 'call')).toEqual([])
    await signOut(page)
  })

  it.each([
    [1180, 760],
    [900, 600],
  ])('shows a number of 32 characters whole at %i × %i, shrunk to fit', async (width, height) => {
    const { page } = await open(await newTeacher(), { width, height })
    // the longest number there can be: 32 characters
    const long = '+44207946095812345678901234567#*'
    await page.keyboard.type(long)
    expect(await display(page)).toBe(long)
    const fit = () =>
      page.locator('output.display-number').evaluate((out) => {
        // The characters and the caret are measured against the output's own box, with half a
        // pixel to spare on each side for rounding. Counting those outside, and ruling out a mask,
        // shows that the number is shrunk and not clipped or faded.
        const box = out.getBoundingClientRect()
        const parts = [...out.querySelectorAll('.display-char, .display-caret')]
        return {
          outside: parts.filter((c) => {
            const r = c.getBoundingClientRect()
            return r.left < box.left - 0.5 || r.right > box.right + 0.5
          }).length,
          readable: parseFloat(getComputedStyle(out).fontSize) >= 11,
          faded: getComputedStyle(out).maskImage !== 'none',
        }
      })
    // (the size eases in as a scale, which is done once the characters have risen)
    await expect.poll(fit, POLL).toEqual({ outside: 0, readable: true, faded: false })
    await page.screenshot({ path: path.join(OUT, `dialer-long-dark-${width}x${height}.png`) })
    // a short number has its full size again, once the deleted characters are gone
    for (let i = 0; i < 24; i++) await page.keyboard.press('Backspace')
    // Of the 32 characters 24 were deleted, so 8 are left. The size is polled because removed
    // characters may still be on their way out.
    await expect
      .poll(
        () =>
          page
            .locator('output.display-number')
            .evaluate((out) => parseFloat(getComputedStyle(out).fontSize)),
        POLL,
      )
      .toBe(36)
    await page.context().close()
  })

  it('cuts a long name or number in the pick list and the call list short, and keeps it whole in the title', async () => {
    const long = 'Maximiliana Wolfeschlegelsteinhausen-Bergdorff'
    const longNumber = '+442079460018123456789012'
    const username = await newTeacher([
      { kind: 'contacts', record: { id: 'c1', name: long, number: '7201' } },
      { kind: 'contacts', record: { id: 'c2', name: 'Ben Okri', number: longNumber } },
    ])
    const { page } = await open(username, { width: 900, height: 600 })
    /** Whether the text is cut with an ellipsis, and how far it reaches past its row. */
    const cut = (selector: string, row: string) =>
      page.locator(selector).evaluate((el, row) => {
        // The box of the nearest enclosing row, a `button` for a suggestion or an `li` for a call
        // list entry. A selector that matches no ancestor makes this throw.
        const box = el.closest(row)!.getBoundingClientRect()
        return {
          ellipsis: getComputedStyle(el).textOverflow === 'ellipsis',
          cut: el.scrollWidth > el.clientWidth,
          past: el.getBoundingClientRect().right - box.right,
          width: el.clientWidth,
        }
      }, row)
    const name = page.locator('.suggestion', { hasText: long })
    const number = page.locator('.suggestion', { hasText: 'Ben Okri' })
    expect(await cut(`.suggestion:has-text("${long}") .suggestion-name`, 'button')).toMatchObject({
      ellipsis: true,
      cut: true,
    })
    expect(await name.getAttribute('title')).toBe(`${long}, 7201`)
    // a long number is cut too, and leaves its name room to be read
    const numberCut = await cut('.suggestion:has-text("Ben Okri") .suggestion-number', 'button')
    expect(numberCut).toMatchObject({ ellipsis: true, cut: true })
    expect(numberCut.past).toBeLessThanOrEqual(0)
    // Measured now, at 900 × 600, and checked after the screenshots, so that the pictures exist to
    // look at even when the name turns out to be cut.
    const beside = await cut('.suggestion:has-text("Ben Okri") .suggestion-name', 'button')
    // screenshots to look at, before and after the picks go to the call list
    const shots = async (name: string) => {
      for (const theme of ['dark', 'light'] as const) {
        // Switches the palette in the running page, which keeps the picks and the sign-in. The
        // loops end on light at 900 × 600, so the measurements after `shots` are again made at the
        // narrow size.
        await run(page, 'settings', `s.theme = ${JSON.stringify(theme)}`)
        for (const [width, height] of [
          [1180, 760],
          [900, 600],
        ] as const) {
          await page.setViewportSize({ width, height })
          await settled(page)
          await page.screenshot({ path: path.join(OUT, `${name}-${theme}-${width}x${height}.png`) })
        }
      }
    }
    await shots('dialer-picks-long')
    expect(beside.cut).toBe(false)
    expect(await number.getAttribute('title')).toBe(`Ben Okri, ${longNumber}`)

    await name.click()
    await number.click()
    expect(await cut('.target:has-text("Maximiliana") .target-name', 'li')).toMatchObject({
      ellipsis: true,
      cut: true,
    })
    const titles = await page
      .locator('.target-text')
      .evaluateAll((els) => els.map((el) => el.getAttribute('title')))
    // The full name and number stay readable in the title although the row shows them cut, in the
    // order in which they were picked.
    expect(titles).toEqual([`${long}, 7201`, `Ben Okri, ${longNumber}`])
    await shots('dialer-list-long')
    await signOut(page)
  })

  it('refuses to call, and hangs up a call that comes in, while a report is due', async () => {
    // The stored session ran from ten to five minutes ago and is marked as needing a report. It
    // has to be there before the sign-in, since that is when the form opens for it.
    const now = Date.now()
    const username = await newTeacher([
      {
        kind: 'sessions',
        record: {
          id: 'a6f0c3a4-2f4e-4a57-9d0c-5b0f0c7e1a01',
          title: 'Call with 7201',
          startedAt: now - 600_000,
          endedAt: now - 300_000,
          attendees: [{ number: '7201', name: '7201', talk: 30 }],
          callIds: ['x1'],
          needsReport: true,
        },
      },
    ])
    const { page, seen } = await open(username)
    // the report form opens at sign-in for the call still waiting; the dialer beneath it takes
    // no keys, so nothing is dialled
    await page.locator('.rf-sheet[role="dialog"]').waitFor(POLL)
    await page.keyboard.type(ECHO_LINE)
    await page.keyboard.press('Enter')
    expect(await display(page)).toBe('')
    expect(calls(seen, 'call')).toEqual([])

    await ring(server.dataDir, username, 'Test Caller (200)')
    // The page itself sends the hangup, with no click from the test. The toast and the missing
    // overlay then show that the teacher is told of the call but never asked to answer it.
    await expect.poll(() => calls(seen, 'hangup').length, POLL).toBe(1)
    await expect
      .poll(() => toasts(page), POLL)
      .toContain(
        'A call came in from Test Caller (200). Send the report of your last call to take calls again.',
      )
    await expect.poll(() => overlay(page).count(), POLL).toBe(0)
    expect(calls(seen, 'answer')).toEqual([])
    // the form's own way out, as the side bar is beneath it
    await page.locator('.rf-sheet').getByRole('button', { name: 'Sign out' }).click()
    await page.getByLabel('Username').waitFor()
    await page.context().close()
  })
})

describe('an incoming call', () => {
  it('is answered by sliding right, then by the button while in a call, and declined by sliding left', async () => {
    const username = await newTeacher()
    const { page, seen } = await open(username)
    // something typed on the dialer stays there: the keys go to the overlay's switch
    await page.keyboard.type('7001')

    await ring(server.dataDir, username, 'Test Caller (200)')
    await overlay(page).waitFor()
    // The caller's text `Test Caller (200)` is split: the name becomes the heading and the number
    // in brackets stands by itself.
    expect(await overlay(page).getByRole('heading').textContent()).toBe('Test Caller')
    expect(await overlay(page).getByText('200', { exact: true }).count()).toBe(1)
    expect(await overlay(page).getByText('Answering adds them').count()).toBe(0)
    // Keeps the ID of the ringing call, because after the answer its state is no longer `incoming`
    // and it could not be found this way.
    const first = seen.calls.find((c) => c.state === 'incoming')!

    // let go short of the threshold: the knob springs back and nothing happens
    await slide(page, 0.6)
    // The value returning to 0 means the knob is back in the middle. A share of 0.6 therefore lies
    // short of the threshold, and no answer may have been sent.
    await expect.poll(() => page.getByRole('slider').getAttribute('aria-valuenow'), POLL).toBe('0')
    expect(calls(seen, 'answer')).toEqual([])
    await slide(page, 1.2)
    await expect.poll(() => calls(seen, 'answer'), POLL).toEqual([['answer', first.id]])
    await expect.poll(() => overlay(page).count(), POLL).toBe(0)
    await expect.poll(() => seen.calls.map((c) => c.state), POLL).toEqual(['active'])

    await ring(server.dataDir, username, 'Kofi Mensah (+447700900123)')
    await overlay(page).waitFor()
    expect(await overlay(page).getByRole('heading').textContent()).toBe('Kofi Mensah')
    // The hint appears now, and not for the first caller, because one call is already active.
    await overlay(page).getByText('Answering adds them to your current call').waitFor()
    await overlay(page).getByRole('button', { name: 'Answer' }).click()
    await expect.poll(() => seen.calls.map((c) => c.state), POLL).toEqual(['active', 'active'])

    await ring(server.dataDir, username, '+447700900999')
    await overlay(page).waitFor()
    const third = seen.calls.find((c) => c.state === 'incoming')!
    // A negative share drags to the left. Only the third call is hung up, by its own ID, and the
    // two active ones carry on.
    await slide(page, -1.2)
    await expect.poll(() => calls(seen, 'hangup'), POLL).toEqual([['hangup', third.id]])
    await expect.poll(() => overlay(page).count(), POLL).toBe(0)
    expect(seen.calls.map((c) => c.state)).toEqual(['active', 'active'])
    // none of those keys or clicks dialled what was typed
    expect(calls(seen, 'call')).toEqual([])
    await signOut(page)
  })

  it('takes Enter on the focused switch as an answer, not as a call of the typed number', async () => {
    const username = await newTeacher()
    const { page, seen } = await open(username)
    await page.keyboard.type('7001')
    await ring(server.dataDir, username, '7555')
    await overlay(page).waitFor()
    // Enter must not be pressed before the switch has the focus, or it could reach the dialer,
    // where 7001 is waiting to be called.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('role')), POLL)
      .toBe('slider')
    await page.keyboard.press('Enter')
    await expect.poll(() => calls(seen, 'answer').length, POLL).toBe(1)
    expect(calls(seen, 'call')).toEqual([])
    await signOut(page)
  })

  it('shows the first of two ringing calls with "1 more waiting", then the second', async () => {
    const username = await newTeacher()
    const { page, seen } = await open(username)
    await ring(server.dataDir, username, 'Amara Okafor (7101)')
    // The first overlay is awaited before the second ring, so it is certain which of the two
    // callers came first.
    await overlay(page).waitFor()
    await ring(server.dataDir, username, 'Mateo García (7102)')
    await overlay(page).getByText('1 more waiting').waitFor()
    expect(await overlay(page).getByRole('heading').textContent()).toBe('Amara Okafor')
    // The items stay usable after the next snapshot replaces the list. Their IDs show below that
    // each Decline hangs up the caller on display, first `a` and then `b`.
    const [a, b] = seen.calls

    await overlay(page).getByRole('button', { name: 'Decline' }).click()
    await expect
      .poll(() => overlay(page).getByRole('heading').textContent(), POLL)
      .toBe('Mateo García')
    expect(await overlay(page).getByText('more waiting').count()).toBe(0)
    expect(calls(seen, 'hangup')).toEqual([['hangup', a!.id]])
    await overlay(page).getByRole('button', { name: 'Decline' }).click()
    await expect.poll(() => overlay(page).count(), POLL).toBe(0)
    expect(calls(seen, 'hangup')).toEqual([
      ['hangup', a!.id],
      ['hangup', b!.id],
    ])
    await signOut(page)
  })
})

describe.each(['dark', 'light'] as const)('the look in the %s palette', (theme) => {
  // Names the picture after palette, size and motion, for example
  // `dialer-dark-1180x760-reduced.png`. Without the suffix the run with reduced motion would
  // overwrite the normal one of the same size.
  const shot = (page: Page, name: string, view: View) =>
    page.screenshot({
      path: path.join(
        OUT,
        `${name}-${theme}-${view.width ?? 1180}x${view.height ?? 760}${view.reduced ? '-reduced' : ''}.png`,
      ),
    })

  // Three views in two palettes make six runs. The one with reduced motion takes screenshots and
  // checks for spill, but leaves out the accessibility scans.
  it.each([
    { width: 1180, height: 760 },
    { width: 900, height: 600 },
    { width: 1180, height: 760, reduced: true },
  ])(
    'has no serious accessibility violation on the dialer and the incoming call (%o)',
    async (size) => {
      const view = { theme, ...size }
      const username = await newTeacher([
        { kind: 'contacts', record: { id: 'c1', name: 'Ada Lovelace', number: '7201' } },
        { kind: 'contacts', record: { id: 'c2', name: 'Ben Okri', number: '7202' } },
        { kind: 'contacts', record: { id: 'c3', name: 'Cyra Ndlovu', number: '7303' } },
      ])
      const { page } = await open(username, view)
      await settled(page)
      await shot(page, 'dialer', view)
      if (!view.reduced) expect(await serious(page)).toEqual([])

      await page.getByRole('button', { name: 'Ada Lovelace 7201' }).click()
      await page.keyboard.type('02079460018')
      await settled(page)
      await shot(page, 'dialer-list', view)
      if (!view.reduced) expect(await serious(page)).toEqual([])
      // The scan through the control states is done at one size per palette, the large one with
      // normal motion; the plain scan above it also covers 900 × 600.
      if (view.width === 1180 && !view.reduced) {
        expect(await seriousInStates(page, '.shell')).toEqual([])
      }
      // nothing of the dialer spills out of the window
      const spill = await page.evaluate(() => {
        const main = document.querySelector('.main-screen')!
        // Zero when the content fits. Anything above it is the number of pixels by which the
        // content is wider than the main area.
        return main.scrollWidth - main.clientWidth
      })
      expect(spill).toBeLessThanOrEqual(0)

      await ring(server.dataDir, username, 'Test Caller (200)')
      await ring(server.dataDir, username, '7555')
      await overlay(page).getByText('1 more waiting').waitFor()
      await settled(page)
      await shot(page, 'incoming', view)
      if (!view.reduced) expect(await serious(page)).toEqual([])
      if (view.width === 1180 && !view.reduced) {
        expect(await seriousInStates(page, '.incoming', 12)).toEqual([])
      }
      await overlay(page).getByRole('button', { name: 'Decline' }).click()
      // Waits until the first caller has left the queue. Clicking Decline again straight away
      // could hit the same call twice and leave the second one ringing.
      await overlay(page).getByText('1 more waiting').waitFor({ state: 'detached' })
      await overlay(page).getByRole('button', { name: 'Decline' }).click()
      // The overlay has to be off the page before `signOut` clicks a button in the shell beneath
      // it.
      await overlay(page).waitFor({ state: 'detached' })
      await signOut(page)
    },
  )
})
