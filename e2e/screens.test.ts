// The Contacts, Recents, Notes, Requests and Settings screens as a teacher uses them: the built
// UI on the real server and its sandbox phone network, with staff commands from the real
// command line, accessibility in both palettes and screenshots to look at (e2e/.out/screens).
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { serious, seriousInStates } from './axe'
import { launchBrowser, startTestServer, type TestServer } from './harness'
import { POLL, settled, signIn } from './shell'
import { addStudent, addTeacher, sendRequest } from '../server/staff'
import { SANDBOX_FAST } from '../server/telephony/sandbox/settings'

/**
 * Resolved against the working directory, like the path of the staff command line below, so the
 * tests have to be started from the repository root.
 */
const OUT = path.resolve('e2e/.out/screens')
/**
 * Shared by every account that teacher() creates, which is why open() can sign anyone in by
 * username alone.
 */
const PASSWORD = 'a long test password'
const BUSY = '501' // the sandbox's busy line: a call that never connects, so no report is due
const DECLINES = '502' // rings, then the callee declines
/**
 * Used where a call has to stay up: the Settings test changes the microphone while this call's
 * audio is open.
 */
const ECHO = '500'
/**
 * A day in milliseconds, for the seeded history. The Recents test steps back by calendar days
 * instead, because it checks the day headings.
 */
const DAY = 86_400_000

/**
 * One server and one browser serve all the tests. What keeps them apart is a username of its own
 * for each test and a new browser context for each open().
 */
let server: TestServer
let browser: Browser

beforeAll(async () => {
  // an unanswered incoming call ends as missed after a second and a half
  server = await startTestServer({ sandbox: { ...SANDBOX_FAST, missedMs: 1500 } })
  browser = await launchBrowser()
  fs.mkdirSync(OUT, { recursive: true })
})

afterAll(async () => {
  // The optional calls matter when beforeAll fails half way: if the browser never started, the
  // server still gets closed.
  await browser?.close()
  await server?.close()
})

/** Runs `npm run admin -- <args>` against the test server, as staff would. */
function staff(...args: string[]): Promise<string> {
  // Runs the same Node binary with the tsx loader, so the TypeScript command needs no build. No
  // shell is involved, so arguments with line breaks or angle brackets arrive unchanged. The data
  // directory in the environment is what points the command at this test's server.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.resolve('server/admin/cli.ts'), ...args],
    { env: { ...process.env, ZELVO_DATA: server.dataDir } },
  )
  // Both streams go into one string, so a rejected command carries its error output in the
  // message.
  let out = ''
  child.stdout.on('data', (c: Buffer) => (out += c.toString()))
  child.stderr.on('data', (c: Buffer) => (out += c.toString()))
  // Ends the input at once, so a command that reads it meets the end of input instead of waiting
  // for more.
  child.stdin.end()
  // Waits for "close" rather than "exit", because only then have both output streams ended and
  // `out` is complete. A process killed by a signal reports a null code and so rejects too.
  return new Promise((resolve, reject) =>
    child.once('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`staff ${args.join(' ')}: ${out}`)),
    ),
  )
}

/** A teacher of their own for each test, so one test's calls and records leave the next alone. */
async function teacher(username: string, name: string): Promise<string> {
  const t = await addTeacher(server.context, username, name, PASSWORD)
  // This token is for the test's own HTTP requests. The page does not use it: open() signs in
  // through the form with the password.
  return (await server.context.sessions.issue(t.id, 'web')).token
}

/**
 * Stores one record through the HTTP API. The type asks only for an id, so callers cast with `as
 * never` to pass the other fields of each kind.
 */
async function put(token: string, kind: string, record: { id: string }): Promise<void> {
  const res = await fetch(`${server.url}/api/data/${kind}/${encodeURIComponent(record.id)}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(record),
  })
  // A refused record fails here, at its cause, and not later as an item missing from a list.
  expect(res.ok).toBe(true)
}

/**
 * `dialled` is a live array that the socket listener in open() keeps appending to, so a poll on it
 * sees later calls. `toasts` reads the screen afresh on each call.
 */
interface Opened {
  page: Page
  /** The numbers of every "call" the page asked the gateway for, in order. */
  dialled: string[]
  toasts(): Promise<string[]>
}

/**
 * Signs in inside a new browser context, so no storage or session is carried over from another
 * test. The caller closes the context through the page.
 */
async function open(
  username: string,
  view: { theme?: string; width?: number; height?: number; reduced?: boolean } = {},
): Promise<Opened> {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: view.width ?? 1180, height: view.height ?? 760 },
    reducedMotion: view.reduced ? 'reduce' : 'no-preference',
  })
  // An init script runs before the page's own scripts, so the palette is already stored when the
  // app first reads it. The theme is handed over as an argument because the function runs in the
  // page and cannot see variables from here.
  await context.addInitScript(
    (theme) => localStorage.setItem('zelvo.theme', JSON.stringify(theme)),
    view.theme ?? 'dark',
  )
  const page = await context.newPage()
  const problems: string[] = []
  page.on('pageerror', (e) => problems.push(e.message))
  const dialled: string[] = []
  // Attached before the first navigation, since a socket opened while the page loads would
  // otherwise go unseen.
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      // Binary frames carry no JSON and are skipped. A "call" frame counts as soon as it is sent,
      // whether or not the call connects, and its first argument is a phone number or a student
      // ID.
      if (typeof f.payload !== 'string') return
      const m = JSON.parse(f.payload) as { method?: string; args?: string[] }
      if (m.method === 'call') dialled.push(m.args![0]!)
    })
  })
  await page.goto('/')
  await signIn(page, { username, password: PASSWORD })
  // Tests dial or wait for live events right after this returns, so the page first has to show
  // that it is online.
  await page.locator('.me', { hasText: 'Online' }).waitFor(POLL)
  const toasts = () => page.locator('.toast').allInnerTexts()
  return { page, dialled, toasts }
}

/** A tab by its label alone: its name for assistive technology also holds its badge. */
const tab = (page: Page, label: string) =>
  page
    .getByRole('navigation', { name: 'Main' })
    .locator('.tab', { has: page.locator('.tab-label', { hasText: new RegExp(`^${label}$`) }) })

/**
 * Relies on each screen's main heading containing the label of its tab. It waits for the heading
 * only, so callers poll for the list's data themselves.
 */
async function go(page: Page, label: string): Promise<void> {
  await tab(page, label).click()
  await page.getByRole('heading', { level: 1, name: label }).waitFor(POLL)
}

/**
 * Takes a function and not a value, because the reading has to be repeated on each attempt until
 * the matcher accepts it.
 */
const poll = (fn: () => unknown) => expect.poll(fn, POLL)

describe('Contacts', () => {
  it('adds, searches, selects a contact and a student together, calls them and removes only the contact', async () => {
    await teacher('cora', 'Cora Teacher')
    // The last argument gives the student to this teacher, which puts Amara among her contacts.
    // Where other tests pass undefined, the student reaches a teacher through a request.
    await addStudent(server.context, 'C-1', 'Amara Okafor', BUSY, 'cora')
    const { page, dialled } = await open('cora')
    await go(page, 'Contacts')

    // the form opens with the focus in the name field and stays open after a save
    await page.getByRole('button', { name: 'New contact' }).click()
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('name')))
      .toBe('name')
    const name = page.getByLabel('Name', { exact: true })
    const number = page.getByLabel('Number or extension')
    // blanks only are refused with the platform's hint, nothing is added
    await name.fill('   ')
    await number.fill('204')
    await number.press('Enter')
    // To the browser a text field with three spaces in it is not empty, so valueMissing can only
    // be true if the page took the blanks away before it checked the form.
    expect(await name.evaluate((el: HTMLInputElement) => el.validity.valueMissing)).toBe(true)
    await name.fill('  zoe park  ')
    await number.fill(`  ${BUSY}  `)
    await number.press('Enter')
    await page.screenshot({ path: path.join(OUT, 'contacts-adding.png') })
    await name.fill('Yan Li')
    await number.fill(DECLINES)
    await page.getByRole('button', { name: 'Save', exact: true }).click()
    expect([await name.inputValue(), await number.inputValue()]).toEqual(['', ''])
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('name')))
      .toBe('name')
    const cards = page.getByRole('checkbox')
    // Yan Li was saved after zoe park but stands before her: the list is ordered by name, with the
    // student and the teacher's own contacts mixed.
    await poll(() => cards.allInnerTexts()).toEqual([
      expect.stringContaining('Amara Okafor\nStudent ID C-1'),
      expect.stringContaining(`Yan Li\n${DECLINES}`),
      expect.stringContaining(`zoe park\n${BUSY}`),
    ])
    // The button that opened the form also closes it.
    await page.getByRole('button', { name: 'New contact' }).click()
    await poll(() => page.locator('#contacts-add').count()).toBe(0)

    // by digits, and by a name typed in capitals
    const search = page.getByLabel('Search contacts')
    await search.fill(DECLINES)
    await poll(() => cards.allInnerTexts()).toEqual([expect.stringContaining('Yan Li')])
    await search.fill('ZOE')
    await poll(() => cards.allInnerTexts()).toEqual([expect.stringContaining('zoe park')])
    await search.fill('nobody')
    await page.getByText('No matches').waitFor(POLL)

    // one by a click, one by Space; the selection outlives the search
    await search.fill('zoe')
    // The search leaves one card, so the first is zoe park's. Her selection has to survive the
    // cleared search for the toolbar to count 2 below.
    await cards.first().click()
    await search.fill('')
    const amara = page.getByRole('checkbox', { name: /Amara Okafor/ })
    await amara.focus()
    // Space toggles the card and does not scroll the page: its default action is held back
    await page.evaluate(() => {
      const w = window as unknown as { spaceScrolls?: boolean }
      // The listener sits on the document and so runs after the card's own handlers, when
      // defaultPrevented already shows what they did. The flag starts undefined, so the `false`
      // expected below also proves that the key press got this far.
      document.addEventListener('keydown', (e) => {
        if (e.key === ' ') w.spaceScrolls = !e.defaultPrevented
      })
    })
    await page.keyboard.press('Space')
    expect(await amara.getAttribute('aria-checked')).toBe('true')
    expect(
      await page.evaluate(() => (window as unknown as { spaceScrolls?: boolean }).spaceScrolls),
    ).toBe(false)
    const bar = page.getByRole('toolbar', { name: 'Selected contacts' })
    // "Remove" is offered here because one of the two is the teacher's own contact.
    await poll(() => bar.innerText()).toMatch(/2 selected[\s\S]*Remove[\s\S]*Call all 2/)
    await page.screenshot({ path: path.join(OUT, 'contacts-selected.png') })

    // the card's own call button calls that person alone and leaves the selection be
    await page.getByRole('checkbox', { name: /Yan Li/ }).hover()
    await page.getByRole('button', { name: 'Call Yan Li' }).click()
    await poll(() => dialled).toEqual([DECLINES])
    expect(await bar.innerText()).toContain('2 selected')

    // together, own contacts first: the student by ID, which the server resolves
    await bar.getByRole('button', { name: 'Call all 2' }).click()
    // The array is cumulative: 502 is left from the single call to Yan Li, 501 is zoe park's
    // number, and C-1 stands for Amara.
    await poll(() => dialled).toEqual([DECLINES, BUSY, 'C-1'])
    await poll(() => bar.count()).toBe(0)
    // the focus did not leave with the toolbar: it went to the call stage that came over the
    // screen, and back to the side bar when the failed calls had been shown
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('stage-title')
    // Nobody hangs up here. The stage has to go by itself once both calls have failed, and only
    // then can the focus return.
    await page.locator('section.stage').waitFor({ state: 'detached' })
    await poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe(
      'Contacts',
    )

    // "Remove" takes only the contact; a student alone offers no "Remove"
    await page.getByRole('checkbox', { name: /zoe park/ }).click()
    await amara.click()
    // Amara is selected as well at this point, yet she has to be in the list afterwards.
    await bar.getByRole('button', { name: 'Remove' }).click()
    await poll(() => cards.allInnerTexts()).toEqual([
      expect.stringContaining('Amara Okafor'),
      expect.stringContaining('Yan Li'),
    ])
    // This click selects Amara only if "Remove" cleared the whole selection. Had she stayed
    // selected, the click would deselect her and "1 selected" would never show.
    await amara.click()
    await poll(() => bar.innerText()).toContain('1 selected')
    expect(await bar.getByRole('button', { name: 'Remove' }).count()).toBe(0)
    // With one person selected the button reads "Call". The exact match keeps a "Call all" button
    // from passing for it.
    expect(await bar.getByRole('button', { name: 'Call', exact: true }).count()).toBe(1)
    // A test that fails before this line leaves its context open until afterAll closes the
    // browser.
    await page.context().close()
  })
})

/**
 * What a list shows two frames after the next change that `trigger` makes: how many of its
 * items take part in the layout, and whether the first of them is in the visible part of the
 * screen. Recorded in the page, on the page's own frame clock.
 */
async function afterChange(page: Page, list: string, trigger: () => Promise<void>) {
  // The observer is in place before the trigger runs, so even an immediate change is caught.
  // Deleting `seen` first keeps an earlier measurement from being taken for the new one.
  await page.evaluate((selector) => {
    const w = window as unknown as { seen?: { laidOut: number; firstInView: boolean } }
    delete w.seen
    // This element has to outlive the change. If the page swapped the whole list for a new
    // element, the observer would stay on the old one and report nothing.
    const grid = document.querySelector(selector)!
    // Added or removed nodes and changes of class anywhere in the list count as a change.
    // Disconnecting at once means that only the first batch starts the measurement.
    new MutationObserver((_, observer) => {
      observer.disconnect()
      // The first callback can still run before the changed list is painted, the second comes one
      // frame later. A list that fills up over more frames than that is measured unfinished and
      // fails the test.
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          // An element with display: none has no client rects, so items that are merely hidden and
          // still in the document are left out of the count.
          const items = [...grid.children].filter((c) => c.getClientRects().length > 0)
          const view = document.querySelector('.main-screen')!.getBoundingClientRect()
          // With no item laid out, `first` is undefined and firstInView comes out false, which is
          // what the empty "Taken by me" group expects.
          const first = items[0]?.getBoundingClientRect()
          w.seen = {
            laidOut: items.length,
            firstInView: !!first && first.top < view.bottom && first.bottom > view.top,
          }
        }),
      )
    }).observe(grid, { childList: true, subtree: true, attributeFilter: ['class'] })
  }, list)
  await trigger()
  const seen = () => page.evaluate(() => (window as unknown as { seen?: unknown }).seen)
  // If the trigger changes nothing in the list, `seen` is never set and the test fails here by
  // running out of time.
  await poll(seen).toBeTruthy()
  return seen()
}

describe('lists that filter', () => {
  it('show what matches at once: a search among 200 contacts, another group of requests', async () => {
    const token = await teacher('fina', 'Fina Teacher')
    for (let i = 0; i < 200; i++) {
      // Runs from Person 000 with number 7000 to Person 199 with number 7199. None of them
      // contains a "z", so typing that letter leaves Zoe Walker alone.
      const n = String(i).padStart(3, '0')
      await put(token, 'contacts', { id: `f-${n}`, name: `Person ${n}`, number: `7${n}` } as never)
    }
    await put(token, 'contacts', { id: 'f-zoe', name: 'Zoe Walker', number: '7999' } as never)
    for (const [i, name] of ['Ana Ruiz', 'Ben Ode', 'Cem Aydın'].entries()) {
      await addStudent(server.context, `F-${i}`, name, BUSY, undefined)
      // Each of the three students belongs to no teacher and sends one request to fina, which
      // makes the three items of the "New" group below.
      await sendRequest(server.context, `F-${i}`, 'Reading practice', undefined, ['fina'])
    }
    const { page } = await open('fina')
    await go(page, 'Contacts')
    // Index 200 is the 201st card: the 200 numbered people and Zoe. The list has to be complete
    // before it is measured.
    await page.locator('.person').nth(200).waitFor(POLL)
    // Anything still changing in the grid would set off the observer before the key is typed.
    await settled(page)

    // the one match stands last in the address book, thousands of pixels down
    const search = page.getByLabel('Search contacts')
    // A single key press makes a single change to the filter, so the measurement belongs to
    // exactly that step.
    expect(await afterChange(page, '.grid', () => search.pressSequentially('z'))).toEqual({
      laidOut: 1,
      firstInView: true,
    })
    await settled(page)
    // and coming back, every card is there again, from the top
    expect(await afterChange(page, '.grid', () => search.press('Backspace'))).toEqual({
      laidOut: 201,
      firstInView: true,
    })

    await go(page, 'Requests')
    await page.locator('.request').nth(2).waitFor(POLL)
    await settled(page)
    // Returns a function so that the click happens inside afterChange, once the observer is
    // watching, and not while the arguments are evaluated.
    const group = (name: RegExp) => () => page.getByRole('radio', { name }).click()
    expect(await afterChange(page, '.list', group(/^Taken by me/))).toEqual({
      laidOut: 0,
      firstInView: false,
    })
    await page.getByText('You have not taken a request yet').waitFor()
    expect(await afterChange(page, '.list', group(/^New/))).toEqual({
      laidOut: 3,
      firstInView: true,
    })
    await page.context().close()
  })
})

describe('Recents', () => {
  it('groups calls by day with a missed incoming call in red, and redials only the number of a label', async () => {
    const token = await teacher('remy', 'Remy Teacher')
    const now = Date.now()
    // Counts back in calendar days and lets Date roll over into the month before: on the 3rd, six
    // days back is day -3, the fourth day from the end of the previous month. Noon keeps the time
    // well away from the midnight on either side.
    const noon = (daysBack: number) => {
      const d = new Date(now)
      return new Date(d.getFullYear(), d.getMonth(), d.getDate() - daysBack, 12).getTime()
    }
    await put(token, 'history', {
      id: 'h-y',
      number: '204',
      direction: 'out',
      at: noon(1),
      duration: 125,
    } as never)
    await put(token, 'history', {
      id: 'h-w',
      number: '205',
      direction: 'out',
      at: noon(6),
      duration: 0,
      reason: 'Busy',
    } as never)
    const { page, dialled } = await open('remy')

    // The page is already online, so the call rings there. The caller is given as a label, a name
    // with the number 501 in brackets, which the redial below has to take apart.
    await staff('ring', 'remy', '--from', `Kofi Mensah (${BUSY})`)
    await go(page, 'Recents')
    // nobody answers: the call ends as missed and lands at the top, live
    const missed = page.getByRole('button', { name: 'Call Kofi Mensah again' })
    await missed.waitFor(POLL)
    // The badge is an image whose accessible label holds the count, so this also checks what a
    // screen reader announces.
    await poll(() => tab(page, 'Recents').getByRole('img').getAttribute('aria-label')).toBe(
      '1 missed',
    )

    const weekday = new Date(noon(6)).toLocaleDateString('en-US', {
      weekday: 'long',
      day: 'numeric',
      month: 'short',
    })
    // innerText gives the text as displayed, including capitals that come from the style sheet, so
    // the expected headings are put in capitals too.
    expect(await page.locator('.day h2').allInnerTexts()).toEqual(
      ['Today', 'Yesterday', weekday].map((s) => s.toUpperCase()),
    )
    expect(await page.locator('.day').nth(0).innerText()).toMatch(/Kofi Mensah\s+Missed/)
    // The stored 125 seconds have to read as 2 min 5 s, since 2 × 60 + 5 = 125.
    expect(await page.locator('.day').nth(1).innerText()).toMatch(/204\s+2 min 5 s/)
    expect(await page.locator('.day').nth(2).innerText()).toMatch(/205\s+Busy/)
    // A custom property comes back as it is written in the style sheet, while a computed colour
    // comes back in the browser's own notation. The two cannot be compared as they are, hence the
    // probe element below.
    const red = await page.evaluate(() =>
      getComputedStyle(document.body).getPropertyValue('--danger'),
    )
    const nameColour = await missed.evaluate((el) => getComputedStyle(el).color)
    expect(nameColour).toBe(
      await page.evaluate((c) => {
        // The browser translates the colour: the probe takes it as its style and gives back the
        // computed form. It has to be in the document for that, and is removed again before the
        // screenshot.
        const probe = document.createElement('span')
        probe.style.color = c
        document.body.append(probe)
        const rgb = getComputedStyle(probe).color
        probe.remove()
        return rgb
      }, red.trim()),
    )
    await page.screenshot({ path: path.join(OUT, 'recents.png') })

    // Of "Kofi Mensah (501)" only 501 may be dialled. The array holds nothing else, because the
    // incoming call was not a "call" sent by this page.
    await missed.click()
    await poll(() => dialled).toEqual([BUSY])

    await page.getByRole('button', { name: 'Clear history' }).click()
    await page.getByText('No calls yet').waitFor(POLL)
    // With an empty history the button stays on the screen but cannot be pressed.
    expect(await page.getByRole('button', { name: 'Clear history' }).isDisabled()).toBe(true)
    await page.context().close()
  })
})

describe('Notes', () => {
  it('writes with and without a class, edits by click and by Enter, cancels with Escape, pins and finds by class name', async () => {
    const token = await teacher('nina', 'Nina Teacher')
    // Stored before the page opens, so that the class can be chosen in the composer.
    await put(token, 'classes', { id: 'k-1', name: 'Grade 8 Math', members: [] } as never)
    const { page } = await open('nina')
    await go(page, 'Notes')

    const composer = page.getByLabel('New note')
    const save = page.getByRole('button', { name: 'Save note' })
    // Nothing has been typed yet, so there is nothing to save.
    expect(await save.isDisabled()).toBe(true)
    await composer.fill('Bring the <b>worksheets</b>\nand the rulers')
    await save.click()
    await page.getByLabel('Class').selectOption({ label: 'Grade 8 Math' })
    await composer.fill('Quiz on fractions')
    await composer.press('Control+Enter')
    expect(await composer.inputValue()).toBe('')

    const texts = page.locator('.note-text')
    // The note written last comes first. The other one was saved before a class was chosen and
    // stays without one.
    await poll(() => texts.allInnerTexts()).toEqual([
      'Quiz on fractions',
      'Bring the <b>worksheets</b>\nand the rulers',
    ])
    // the text is text, not markup
    expect(await page.locator('.note-text b').count()).toBe(0)
    expect(await page.locator('.note').nth(0).locator('.note-line').innerText()).toMatch(
      /, Grade 8 Math$/,
    )

    // found by the class name, which is not in its text
    await page.getByLabel('Search notes').fill('grade 8')
    await poll(() => texts.allInnerTexts()).toEqual(['Quiz on fractions'])
    await page.getByLabel('Search notes').fill('')

    // by a click; leaving the box saves
    await texts.filter({ hasText: 'Quiz' }).click()
    const edit = page.getByLabel('Edit note')
    await edit.fill('Quiz on fractions, Friday')
    await page.screenshot({ path: path.join(OUT, 'notes-editing.png') })
    // Takes the focus out of the edit box without a key or a button, which has to be enough to
    // save.
    await composer.focus()
    await poll(() => texts.allInnerTexts()).toContain('Quiz on fractions, Friday')

    // Escape leaves the note as it was, also once the box has lost the focus
    await texts.filter({ hasText: 'Quiz' }).click()
    await edit.fill('something else entirely')
    await edit.press('Escape')
    await poll(() => edit.count()).toBe(0)
    await composer.focus()
    expect(await texts.allInnerTexts()).toContain('Quiz on fractions, Friday')

    // by Enter on the focused text, then Ctrl+Enter
    await texts.filter({ hasText: 'worksheets' }).focus()
    await page.keyboard.press('Enter')
    await edit.fill('Bring the worksheets')
    await edit.press('Control+Enter')
    // The worksheets note was written first but now leads, because it was edited last: the order
    // follows the latest change and not the creation.
    await poll(() => texts.allInnerTexts()).toEqual([
      'Bring the worksheets',
      'Quiz on fractions, Friday',
    ])

    // pinning the older note puts it above the newer one, outlined
    const older = page.locator('.note', { hasText: 'Quiz' })
    await older.getByRole('button', { name: 'Pin' }).click()
    await poll(() => texts.allInnerTexts()).toEqual([
      'Quiz on fractions, Friday',
      'Bring the worksheets',
    ])
    expect(await older.getByRole('button', { name: 'Unpin' }).getAttribute('aria-pressed')).toBe(
      'true',
    )
    await page.getByRole('radio', { name: 'Pinned' }).click()
    await poll(() => texts.allInnerTexts()).toEqual(['Quiz on fractions, Friday'])
    // Both notes were written on this screen and belong to no lesson, so this filter leaves
    // nothing.
    await page.getByRole('radio', { name: 'From lessons' }).click()
    await page.getByText('Nothing matches').waitFor(POLL)

    // and all of it is on the server
    const stored = (await (
      await fetch(`${server.url}/api/data/notes`, { headers: { authorization: `Bearer ${token}` } })
    ).json()) as { text: string; classId?: string; pinned?: boolean; sessionId?: string }[]
    // Sorting makes the check independent of the order in which the server answers. A field that
    // was never set is missing from the JSON and reads as undefined, so the unpinned note must not
    // be stored with `pinned: false`.
    expect(stored.map((n) => [n.text, n.classId, n.pinned, n.sessionId]).sort()).toEqual([
      ['Bring the worksheets', undefined, undefined, undefined],
      ['Quiz on fractions, Friday', 'k-1', true, undefined],
    ])
    await page.context().close()
  })
})

describe('Requests', () => {
  it('announces a request live, takes three in bulk, declines one and calls a taken student by ID', async () => {
    await teacher('rosa', 'Rosa Teacher')
    const students = ['Ana Ruiz', 'Ben Ode', 'Cem Aydın', 'Dee Park', 'Eli Moss']
    for (const [i, name] of students.entries()) {
      // The IDs count from 1, so Ana Ruiz is R-1 and Eli Moss R-5. None has a teacher yet, so
      // whoever is in the contacts at the end got there by a taken request.
      await addStudent(server.context, `R-${i + 1}`, name, BUSY, undefined)
    }
    const { page, dialled, toasts } = await open('rosa')
    await go(page, 'Requests')
    // The empty screen is up before anything is sent, so the request that follows has to arrive
    // live and not with the first load.
    await page.getByText('No new requests').waitFor(POLL)

    await staff(
      'request',
      'send',
      '--student',
      'R-1',
      '--need',
      'Fractions\n<i>and</i> decimals',
      '--duration',
      '30 min',
      '--to',
      'rosa',
    )
    await poll(toasts).toContain('New request: Ana Ruiz')
    const card = page.locator('.request', { hasText: 'Ana Ruiz' })
    expect(await card.locator('.request-need').innerText()).toBe('Fractions\n<i>and</i> decimals')
    expect(await card.locator('.request-need i').count()).toBe(0)
    expect(await card.innerText()).toMatch(/Student ID R-1, sent \w{3}, /)
    expect(await card.innerText()).toContain('30 min')

    for (const id of ['R-2', 'R-3', 'R-4']) {
      await staff('request', 'send', '--student', id, '--need', 'Reading practice', '--to', 'rosa')
    }
    // One from Ana and three from the loop.
    await poll(() => page.getByRole('radio', { name: /^New/ }).innerText()).toBe('New 4')
    await page.screenshot({ path: path.join(OUT, 'requests-new.png') })

    // a double click on one request's button sends a single take
    const takes: string[] = []
    page.on('request', (r) => r.url().endsWith('/take') && takes.push(r.url()))
    await page
      .locator('.request', { hasText: 'Dee Park' })
      .getByRole('button', { name: 'Take request' })
      .dblclick()
    await poll(toasts).toContain('Dee Park is now in your contacts')
    // Checked after the toast, by which time a request sent by the second click would have been
    // recorded as well.
    expect(takes).toHaveLength(1)
    // Taking a request moves the teacher to the group it went to, so the test has to go back to
    // "New" before it continues.
    expect(
      await page.getByRole('radio', { name: /^Taken by me/ }).getAttribute('aria-checked'),
    ).toBe('true')
    await page.getByRole('radio', { name: /^New/ }).click()

    // three of the four are open; two picked and then all by "Select all", less one
    await page.getByLabel('Select Ana Ruiz').check()
    await page.getByLabel('Select Cem Aydın').check()
    expect(await page.getByRole('button', { name: 'Take selected (2)' }).isEnabled()).toBe(true)
    // Starts from two of three ticked. Ticking "Select all" completes the selection, and unticking
    // it also clears the two picked by hand, down to 0.
    await page.getByLabel('Select all').check()
    await page.getByLabel('Select all').uncheck()
    expect(await page.getByRole('button', { name: 'Take selected (0)' }).isDisabled()).toBe(true)
    // one declined: it moves to Closed
    await page
      .locator('.request', { hasText: 'Ben Ode' })
      .getByRole('button', { name: 'Decline' })
      .click()
    await poll(() => page.getByRole('radio', { name: /^Closed/ }).innerText()).toBe('Closed 1')

    await staff('request', 'send', '--student', 'R-5', '--need', 'Essay help', '--to', 'rosa')
    // Four were new, Dee Park was taken, Ben Ode declined and Eli Moss added: 4 - 1 - 1 + 1 = 3.
    await poll(() => page.getByRole('radio', { name: /^New/ }).innerText()).toBe('New 3')
    await page.getByLabel('Select all').check()
    await page.getByRole('button', { name: 'Take selected (3)' }).click()
    await poll(toasts).toContain('3 students are now in your contacts')
    // the group the teacher is moved to takes the focus from the button that went
    await poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Taken by me 4')
    // arrayContaining leaves the order open but would let extra names through. The count of 4 in
    // the group's label, one taken singly and three in bulk, rules those out.
    await poll(() => page.locator('.request-name').allInnerTexts()).toEqual(
      expect.arrayContaining(['Ana Ruiz', 'Cem Aydın', 'Dee Park', 'Eli Moss']),
    )
    expect(await page.getByRole('radio', { name: /^Taken by me/ }).innerText()).toBe(
      'Taken by me 4',
    )

    await settled(page)
    await page.screenshot({ path: path.join(OUT, 'requests-mine.png') })
    await page.getByRole('button', { name: 'Call Cem Aydın' }).click()
    // Cem Aydın is third in the list of students, hence R-3. The ID is dialled, not the student's
    // phone number.
    await poll(() => dialled).toEqual(['R-3'])

    await page.getByRole('radio', { name: /^Closed/ }).click()
    // innerText needs exactly one matching element, so this also fails if anything besides Ben
    // Ode's request is in the group.
    await poll(() => page.locator('.request').innerText()).toMatch(/Ben Ode[\s\S]*Declined/)
    // the taken students are contacts now
    await go(page, 'Contacts')
    // The four taken students; Ben Ode, whose request was declined, is not among them.
    await poll(() => page.getByRole('checkbox').count()).toBe(4)
    await page.context().close()
  })
})

describe('Settings', () => {
  it('moves the meter with the fake microphone, restarts call audio on a device change, and applies the theme at once', async () => {
    await teacher('sami', 'Sami Teacher')
    const { page, dialled } = await open('sami')
    // every microphone capture the page opens, with the device it asked for
    await page.evaluate(() => {
      const w = window as unknown as {
        captures: { exact?: string; call: boolean; open: boolean }[]
      }
      w.captures = []
      // Bound to its object, because the browser refuses to run getUserMedia detached from
      // mediaDevices.
      const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
      navigator.mediaDevices.getUserMedia = async (c) => {
        // `audio` can also be plain `true` or be left out. Either way the device reads as
        // undefined, which stands for the system default in the checks below.
        const audio = (c?.audio ?? {}) as MediaTrackConstraints
        const exact = (audio.deviceId as { exact?: string } | undefined)?.exact
        const stream = await original(c)
        // The request for echo cancellation tells a call's capture from the meter's. The same
        // object stays in the list and is changed later, so `open` follows the life of the track.
        const entry = { exact, call: audio.echoCancellation === true, open: true }
        w.captures.push(entry)
        // The "ended" event covers a device that goes away. It does not fire when the page itself
        // calls stop(), so that method is wrapped as well.
        stream.getTracks()[0]?.addEventListener('ended', () => (entry.open = false))
        const stop = stream.getTracks()[0]!.stop.bind(stream.getTracks()[0])
        stream.getTracks()[0]!.stop = () => {
          entry.open = false
          stop()
        }
        return stream
      }
    })
    // Brings back a copy of the list as it is at that moment, so each poll has to call it again.
    const captures = () =>
      page.evaluate(
        () =>
          (window as unknown as { captures: { exact?: string; call: boolean; open: boolean }[] })
            .captures,
      )
    await go(page, 'Settings')

    const meter = page.getByRole('meter', { name: 'Microphone level' })
    await poll(async () => Number(await meter.getAttribute('aria-valuenow'))).toBeGreaterThan(0)
    const mic = page.getByLabel('Microphone', { exact: true })
    const options = await mic.locator('option').allInnerTexts()
    expect(options[0]).toBe('System default')
    expect(options.length).toBeGreaterThan(1)

    // a call to the echo line, then another microphone: the call audio moves to it
    await go(page, 'Contacts')
    await page.getByRole('button', { name: 'New contact' }).click()
    await page.getByLabel('Name', { exact: true }).fill('Echo line')
    await page.getByLabel('Number or extension').fill(ECHO)
    await page.getByRole('button', { name: 'Save', exact: true }).click()
    await page.getByRole('button', { name: 'Call Echo line' }).click()
    await poll(() => dialled).toEqual([ECHO])
    await poll(async () => (await captures()).some((c) => c.call && c.open)).toBe(true)
    await go(page, 'Settings')
    // The third option, which is the second one after "System default". Its value is the device ID
    // that the new captures have to ask for.
    const second = await mic.locator('option').nth(2).getAttribute('value')
    await mic.selectOption(second!)
    // Exactly two captures for the call, in order: the first on the default device and closed by
    // now, the second on the chosen device and open. One left running would show here as true.
    await poll(async () =>
      (await captures()).filter((c) => c.call).map((c) => [c.exact, c.open]),
    ).toEqual([
      [undefined, false],
      [second, true],
    ])
    // the meter moved with it: only the newest of its captures is open
    await poll(async () =>
      (await captures()).filter((c) => !c.call && c.open).map((c) => c.exact),
    ).toEqual([second])

    // the theme at once
    await page.getByRole('radio', { name: 'Soft light' }).click()
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light')
    await page.getByRole('radio', { name: 'Midnight' }).click()
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark')

    // leaving the screen releases the meter's microphone
    await tab(page, 'Notes').click()
    // The call to the echo line is still up and keeps its own microphone, so only captures that do
    // not belong to a call are counted.
    await poll(async () => (await captures()).filter((c) => !c.call && c.open).length).toBe(0)
    await page.context().close()
  })
})

describe('the look of the five screens', () => {
  const SCREENS = ['Contacts', 'Recents', 'Notes', 'Requests', 'Settings'] as const
  // Holds the seeding once it has begun, so the six views below share one teacher and one set of
  // records.
  let ready: Promise<void> | null = null

  /** One teacher with something on every screen: contacts, calls, notes and requests. */
  function seed(): Promise<void> {
    // The promise is stored before the work is done, so a later caller waits for the same run and
    // adds nothing twice. A failed run is kept too, and then fails each view that awaits it.
    ready ??= (async () => {
      const token = await teacher('lulu', 'Lucía Fernández-Whitmore')
      await addStudent(server.context, 'L-1', 'Amara Okafor', BUSY, 'lulu')
      await addStudent(server.context, 'L-2', 'Mateo García', BUSY, 'lulu')
      for (const [i, name] of ['Nguyễn Thị Lan', 'Kofi Mensah', 'Priya Raman'].entries()) {
        // Numbered on from L-2, so these are L-3 to L-5. They have no teacher and serve as the
        // senders of the requests below.
        await addStudent(server.context, `L-${i + 3}`, name, BUSY, undefined)
      }
      const contacts = [
        ['Front office', '200'],
        ['Mr Alexander Konstantinopoulos, head of year', '+44 7700 900123'],
        ['Ines Duarte', '204'],
      ]
      for (const [i, [name, number]] of contacts.entries()) {
        await put(token, 'contacts', { id: `c-${i}`, name, number } as never)
      }
      const now = Date.now()
      // Times are relative to now, so the groups by day stay the same whenever the tests run on a
      // later date. The entries mix a plain number, a label with a number in brackets and a
      // student ID, and include calls with a duration of 0.
      const history = [
        ['Front office', 'in', now - 20 * 60_000, 0, 'Missed'],
        ['204', 'out', now - 90 * 60_000, 312, 'Ended'],
        ['Kofi Mensah (+44 7700 900124)', 'in', now - 3 * 3600_000, 47, 'Ended'],
        ['L-1', 'out', now - DAY - 2 * 3600_000, 0, 'Busy'],
        ['200', 'out', now - 5 * DAY, 3605, 'Ended'],
      ] as const
      for (const [i, [number, direction, at, duration, reason]] of history.entries()) {
        await put(token, 'history', {
          id: `h-${i}`,
          number,
          direction,
          at,
          duration,
          reason,
        } as never)
      }
      await put(token, 'classes', { id: 'k-1', name: 'Grade 8 Math', members: ['L-1'] } as never)
      const notes = [
        ['Call the parents of Amara about the trip.\nBefore Friday.', 'k-1', true],
        ['Mateo García: Needs help', undefined, false],
        [
          'Ask the office for the new timetable and the room changes for next term',
          undefined,
          false,
        ],
      ] as const
      for (const [i, [text, classId, pinned]] of notes.entries()) {
        const at = now - i * 3600_000
        const note: Record<string, unknown> = { id: `n-${i}`, text, createdAt: at, updatedAt: at }
        // Fields that do not apply are left out of the record, as in the notes that the page
        // itself stores.
        if (classId) note.classId = classId
        if (pinned) note.pinned = true
        await put(token, 'notes', note as never)
      }
      // Passes on the new request's ID, which the take call below needs.
      const ask = async (id: string, need: string, duration?: string) =>
        (await sendRequest(server.context, id, need, duration, ['lulu'])).id
      await ask(
        'L-3',
        'Struggling with long division.\nParents asked for a call this week.',
        '30 min',
      )
      await ask('L-4', 'Missed three lessons; needs a catch-up on chapter 4.')
      const taken = await ask('L-5', 'Reading practice before the exam.', '1 hour')
      // Takes one of the three through the API, so lulu has two new requests and one that is hers.
      const res = await fetch(`${server.url}/api/requests/${taken}/take`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: '{}',
      })
      expect(res.ok).toBe(true)
    })()
    return ready
  }

  it.each(['dark', 'light'])(
    'says what to do on an empty screen, in the %s palette',
    async (theme) => {
      // The palette is part of the username, because both runs share one server and each needs an
      // account with nothing in it.
      await teacher(`empty-${theme}`, 'New Teacher')
      const { page } = await open(`empty-${theme}`, { theme })
      const empty: [string, string, string?][] = [
        [
          'Contacts',
          'No contacts yet',
          'Add the people you call most, then select several to call them together. Students given to you by staff show up here too.',
        ],
        ['Recents', 'No calls yet', 'Calls you make and receive will appear here.'],
        [
          'Notes',
          'No notes yet',
          'Jot down follow-ups here, or take notes during a lesson from the call screen.',
        ],
        ['Requests', 'No new requests', 'You get a notification the moment a new one arrives.'],
      ]
      for (const [screen, title, line] of empty) {
        await go(page, screen)
        await settled(page)
        const words = await page.locator('.empty :is(.empty-title, .empty-line)').allInnerTexts()
        expect(words).toEqual(line ? [title, line] : [title])
        await page.screenshot({
          path: path.join(OUT, `${screen.toLowerCase()}-empty-${theme}.png`),
        })
        // The screen's name goes along as the message, so a failure inside the loop says which
        // screen it was.
        expect(await serious(page), screen).toEqual([])
      }
      // Works because Requests is the last screen in the list above and is still open after the
      // loop.
      await page.getByRole('radio', { name: 'Taken by me 0' }).click()
      expect(await page.locator('.empty-title').innerText()).toBe(
        'You have not taken a request yet',
      )
      await page.getByRole('radio', { name: 'Closed 0' }).click()
      expect(await page.locator('.empty-title').innerText()).toBe('Nothing closed yet')
      await go(page, 'Recents')
      expect(await page.getByRole('button', { name: 'Clear history' }).isDisabled()).toBe(true)
      await page.context().close()
    },
  )

  // Both palettes at two window sizes, and again at the larger size with reduced motion. The
  // slower check of hovered and focused controls runs in the first two views only.
  const VIEWS = [
    { theme: 'dark', width: 1180, height: 760 },
    { theme: 'light', width: 1180, height: 760 },
    { theme: 'dark', width: 900, height: 600 },
    { theme: 'light', width: 900, height: 600 },
    { theme: 'dark', width: 1180, height: 760, reduced: true },
    { theme: 'light', width: 1180, height: 760, reduced: true },
  ]

  it.each(VIEWS)(
    'has no serious accessibility violation and no overflow: $theme, $width × $height, reduced $reduced',
    async (view) => {
      await seed()
      const { page } = await open('lulu', view)
      for (const screen of SCREENS) {
        await go(page, screen)
        // Parks the pointer in the corner, so no control is left hovered in the screenshot or in
        // the plain accessibility check.
        await page.mouse.move(0, 0)
        await settled(page)
        if (screen === 'Settings') {
          // the fake microphone keeps the meter moving; wait for its first reading
          await poll(async () =>
            Number(await page.getByRole('meter').getAttribute('aria-valuenow')),
          ).toBeGreaterThan(0)
        }
        const file = `${screen.toLowerCase()}-${view.theme}-${view.width}x${view.height}${view.reduced ? '-reduced' : ''}.png`
        await page.screenshot({ path: path.join(OUT, file) })
        expect(await serious(page), screen).toEqual([])
        // hovered and focused, every control of the screen and the side bar
        if (view.width === 1180 && !view.reduced) {
          expect(await seriousInStates(page, '.shell'), screen).toEqual([])
        }
        // nothing sticks out sideways; long names are cut, not spilled
        const wide = await page
          .locator('.main-screen')
          .evaluate((el) => el.scrollWidth - el.clientWidth)
        // scrollWidth exceeds clientWidth only when content is wider than its box: 940 in a box of
        // 900 would give 40 and fail.
        expect(wide, screen).toBeLessThanOrEqual(0)
        if (view.reduced) {
          // Lists the animations and transitions of the whole document. Those with a duration of 0
          // are let through, since they show no movement.
          const moving = await page.evaluate(
            () =>
              document
                .getAnimations()
                .filter(
                  (a) => a.playState === 'running' && a.effect?.getComputedTiming().duration !== 0,
                ).length,
          )
          expect(moving, screen).toBe(0)
        }
      }
      // one screen with the selection bar up, in this palette
      await go(page, 'Contacts')
      await page.getByRole('checkbox', { name: /Front office/ }).click()
      // The second person is chosen by keyboard, so the selection bar is checked while a card has
      // the focus.
      await page.getByRole('checkbox', { name: /Amara Okafor/ }).focus()
      await page.keyboard.press('Space')
      await settled(page)
      const file = `contacts-selected-${view.theme}-${view.width}x${view.height}${view.reduced ? '-reduced' : ''}.png`
      await page.screenshot({ path: path.join(OUT, file) })
      expect(await serious(page)).toEqual([])
      if (view.width === 1180 && !view.reduced) {
        expect(await seriousInStates(page, '.bar')).toEqual([])
      }
      await page.context().close()
    },
  )
})
