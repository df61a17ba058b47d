// The call stage and the mini call panel in Chromium, on the real server and its sandbox phone
// network, as a teacher uses them: a group call of three, the voices on the capsules, hold,
// touch tones, mute, quick tags and notes, adding a person, folding the call away and back,
// a failed call kept on view, ending for all; accessibility in both palettes and screenshots.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { serious as seriousOn, seriousInStates } from './axe'
import { launchBrowser, startTestServer, type TestServer } from './harness'
import { settled, signIn } from './shell'
import { dial, read, run } from './stage'
import { monoWav } from './wav'
import { SANDBOX_FAST } from '../server/telephony/sandbox/settings'

/**
 * Resolved against the directory the run is started from. The screenshots and the WAV file for the
 * fake microphone go here, and beforeAll creates the directory before the first write.
 */
const OUT = path.resolve('e2e/.out')
/**
 * For steps that wait on the server or the sandbox phone network. Playwright's waitFor and
 * vitest's expect.poll both take a timeout in this form, so the one object serves both.
 */
const WAIT = { timeout: 15_000 }

/**
 * One server, browser and page serve the whole run, and state carries over from test to test: a
 * sheet left open, a resized window or a focused button is still there for the next test. That is
 * why the tests put back what they change.
 */
let server: TestServer
let browser: Browser
let context: BrowserContext
let page: Page
/** Remote calls the page sent to the gateway, as "method arg,arg". */
const sent: string[] = []
/**
 * Uncaught errors of the page, gathered from before it is first loaded. The last test expects the
 * list to be empty, so an error thrown during an earlier step is reported there and not where it
 * happened.
 */
const problems: string[] = []

/** 16-bit mono WAV of silence: the sandbox's people talk freely while the teacher is quiet. */
function silence(seconds = 300, rate = 8000): Buffer {
  // Buffer.alloc fills with zeros, and zero is silence in signed 16-bit samples. Two bytes a
  // sample: 300 s × 8000 × 2 makes 4,800,000 bytes with the default values.
  const data = Buffer.alloc(seconds * rate * 2)
  return monoWav(data, rate)
}

// The order matters: the WAV file has to be written before the browser is launched with its path,
// and the listeners have to be on the page before goto, or early errors and socket frames would be
// missed. It ends once the page says it is online, so the tests can dial at once.
beforeAll(async () => {
  // answered after a moment, and the test line that hangs up by itself does not
  server = await startTestServer({
    sandbox: { ...SANDBOX_FAST, answerMs: 300, hangupMs: 600_000 },
  })
  fs.mkdirSync(OUT, { recursive: true })
  const wav = path.join(OUT, 'silence.wav')
  fs.writeFileSync(wav, silence())
  // Chromium plays this file as the microphone's input, so the run needs no real audio device and
  // what the teacher "says" is the same each time.
  browser = await launchBrowser([`--use-file-for-fake-audio-capture=${wav}`])
  context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 1180, height: 760 },
  })
  page = await context.newPage()
  page.on('pageerror', (e) => problems.push(e.message))
  page.on('websocket', (ws) => {
    // Sockets on other paths are left out, so that sent holds gateway traffic alone.
    if (new URL(ws.url()).pathname !== '/ws') return
    ws.on('framesent', (f) => {
      // Binary frames arrive as a Buffer and are not JSON; parsing one would throw inside the
      // listener. Text frames are the ones that carry remote calls.
      if (typeof f.payload !== 'string') return
      const m = JSON.parse(f.payload) as { method?: string; args?: unknown[] }
      // A frame with method "hold" and args ["7", true] is kept as "hold 7,true". Later tests
      // compare with this exact form. Text frames without a method are dropped.
      if (m.method) sent.push(`${m.method} ${(m.args ?? []).join(',')}`)
    })
  })
  await page.goto('/')
  await signIn(page, server.demo!)
  await page.locator('.me', { hasText: 'Online' }).waitFor(WAIT)
})

afterAll(async () => {
  // If beforeAll failed part of the way, browser or server may still be undefined; the optional
  // calls let the other one be closed all the same.
  await browser?.close()
  await server?.close()
})

const stage = () => page.locator('section.stage')
/**
 * Matches the whole aria-label, case included. The name is put into the selector as it is, so a
 * name with a double quote would break it. The result is a locator, looked up anew at each use, so
 * it stays good when the tile is drawn again.
 */
const tile = (name: string) => page.locator(`.tile[aria-label="${name}"]`)
const tray = (name: string) => page.getByRole('group', { name: `Quick notes for ${name}` })
/**
 * Without exact, Playwright matches part of a name and ignores case, so "Mute" would also find a
 * button named "Unmute".
 */
const dock = (label: string) =>
  page
    .getByRole('group', { name: 'Call controls' })
    .getByRole('button', { name: label, exact: true })
/**
 * The running time of a call, such as "0:07" or "12:34". The tests take its appearance on a tile
 * as the sign that the person has answered or is off hold again.
 */
const CLOCK = /^\d+:\d\d$/

/** Call ids on stage by the name the stage shows. */
async function legIds(): Promise<Record<string, string>> {
  // The phone store knows ids and numbers but the tiles show names, so this takes two reads: first
  // the legs, then the contacts store's name for each number. The expressions are text evaluated
  // in the page, so values from here have to be written into them.
  const ids = await read<{ id: string; number: string }[]>(
    page,
    'phone',
    's.live.map((l) => ({ id: l.id, number: l.number }))',
  )
  // JSON.stringify turns the numbers into an array literal inside the expression. The result maps
  // number to name.
  const names = await read<Record<string, string>>(
    page,
    'contacts',
    `Object.fromEntries(${JSON.stringify(ids.map((l) => l.number))}.map((n) => [n, s.who(n).name]))`,
  )
  // Keyed by name: if two legs had the same name, the later one would replace the earlier. The
  // people dialled here have different names.
  return Object.fromEntries(ids.map((l) => [names[l.number]!, l.id]))
}

/**
 * How the tile grid sits in a window of this size: how far it would have to scroll, how far
 * its lowest tile reaches past the top of the dock, and how far a hovered tile's quick tags
 * reach past that tile (all in px; 0 or less is clear).
 */
async function gridAt(width: number, height: number, hover: string) {
  // Resize first, then hover, then wait: a new window size moves the tiles, and measuring before
  // the movement has ended would give passing positions.
  await page.setViewportSize({ width, height })
  await tile(hover).hover()
  await settled(page)
  const fit = await page.evaluate((name) => {
    const wrap = document.querySelector('.stage-grid-wrap')!
    const dock = document.querySelector('.dock')!.getBoundingClientRect()
    // The tiles may stand in several rows, so the largest bottom edge counts. With the lowest tile
    // ending at 640 and the dock starting at 652, underDock is -12, which is clear.
    const lowest = Math.max(
      ...[...document.querySelectorAll('.tile')].map((t) => t.getBoundingClientRect().bottom),
    )
    const hovered = document.querySelector(`.tile[aria-label="${name}"]`)!
    const tray = hovered.querySelector('.tile-tray')!.getBoundingClientRect()
    const box = hovered.getBoundingClientRect()
    // scrollHeight is at least clientHeight, so scroll is 0 when the grid fits. trayOut takes the
    // worse of the two edges: a tile from 100 to 300 with its tray from 220 to 296 gives max(-120,
    // -4), so -4, inside the tile; a tray ending at 306 would give 6.
    return {
      scroll: wrap.scrollHeight - wrap.clientHeight,
      underDock: lowest - dock.top,
      trayOut: Math.max(box.top - tray.top, tray.bottom - box.bottom),
    }
  }, hover)
  // Takes the hover off and restores the window size set in beforeAll, which the tests that follow
  // count on.
  await page.mouse.move(0, 0)
  await page.setViewportSize({ width: 1180, height: 760 })
  return fit
}

const serious = () => seriousOn(page)

describe('a call that fails', () => {
  it('stays on the stage 4000 ms with its reason and the danger outline, without tools', async () => {
    await dial(page, ['501'])
    const busy = tile('501')
    // Both conditions have to hold for the same element: the tile of this number, and marked as
    // ended. The tile is on stage before that, while the call is still being placed.
    await busy.and(page.locator('.tile-ended')).waitFor(WAIT)
    // Taken once the ended tile has been noticed, so a little after it really appeared. The lower
    // limit at the end is therefore 3500 and not 4000: noticed 200 ms late, a stay of 4000 ms
    // measures as 3800.
    const shownAt = Date.now()
    await expect.poll(() => busy.locator('.tile-state').textContent()).toBe('Busy')
    const [outline, danger] = await busy.evaluate((el) => [
      getComputedStyle(el).borderTopColor,
      getComputedStyle(document.documentElement).getPropertyValue('--danger').trim(),
    ])
    // The computed border colour comes back in rgb form, while a custom property comes back as the
    // text it was written in. Setting the text as the colour of a throwaway element lets the
    // browser convert it: "#f00" would become "rgb(255, 0, 0)". The two can then be compared.
    const probe = await page.evaluate((c) => {
      const el = document.createElement('i')
      el.style.color = c
      document.body.append(el)
      const rgb = getComputedStyle(el).color
      el.remove()
      return rgb
    }, danger)
    expect(outline).toBe(probe)
    // Hovered first, because tools on a tile show on hover. The count takes in hidden buttons too,
    // so 0 means the tile has none at all.
    await busy.hover()
    expect(await busy.locator('button').count()).toBe(0)
    await expect
      .poll(() => page.locator('.toast, [role="status"]').allTextContents())
      .toContainEqual(expect.stringContaining('Call to 501 failed: Busy'))
    // the toast keeps clear of the dock's buttons, "End call" at its end
    await settled(page)
    // Two boxes overlap when each starts before the other ends, both across and down; edges that
    // merely touch do not count. The names of the covered buttons are returned, so a failure says
    // which ones.
    const covered = await page.evaluate(() => {
      const toasts = [...document.querySelectorAll('.toast')].map((t) => t.getBoundingClientRect())
      return [...document.querySelectorAll('.dock button')]
        .filter((b) => {
          const r = b.getBoundingClientRect()
          return toasts.some(
            (t) => t.left < r.right && t.right > r.left && t.top < r.bottom && t.bottom > r.top,
          )
        })
        .map((b) => b.getAttribute('aria-label') ?? b.textContent?.trim())
    })
    expect(covered).toEqual([])

    await stage().waitFor({ state: 'detached', timeout: 10_000 })
    // it stays the while the phone store keeps an ended call on view (timed there on a fake
    // clock); a busy machine can only make it later, never earlier
    expect(Date.now() - shownAt).toBeGreaterThan(3500)
  })
})

// These tests are steps of one call and need their order: the first dials the three, a later one
// adds a fourth person, and the last ends the call. Run alone, a later test would find no call on
// stage.
describe('a group call of three', () => {
  it('shows a tile for each and one for the teacher, and the voices move the halos', async () => {
    await dial(page, ['S1001', 'S1002', 'S1003'])
    // Three people called and the teacher's own tile.
    await expect.poll(() => page.locator('.tile').count(), WAIT).toBe(4)
    for (const name of ['Amara Okafor', 'Mateo García', 'Nguyễn Thị Lan']) {
      await expect.poll(() => tile(name).locator('.tile-state').textContent(), WAIT).toMatch(CLOCK)
    }
    await expect(stage().locator('h1').textContent()).resolves.toBe('Group call, 3 people')
    await expect(tile('You').locator('.tile-state').textContent()).resolves.toBe('Mic on')
    // four people: two columns, capsules of 80
    const columns = await page
      .locator('.stage-grid')
      .evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length)
    expect(columns).toBe(2)
    const capsule = await tile('Amara Okafor').locator('.tile-person .capsule').boundingBox()
    expect(capsule!.height).toBeCloseTo(80, 0)

    // the sandbox's people talk: halos of different strength come and go on the legs' tiles
    const seen = new Set<string>()
    // Added up over the polls, since the loudest mark may be gone again at the moment the halos
    // have been seen changing.
    let loudest = 0
    await expect
      .poll(
        async () => {
          // Each poll adds the halo strengths above 0.1 to the set; an unset property reads as 0
          // and is passed over. Five different values are needed, so a halo that is merely
          // switched on and stays the same does not pass.
          const opacities = await page
            .locator('.tile:not(.tile-me) .capsule-halo')
            .evaluateAll((els) =>
              els.map((el) => (el as HTMLElement).style.getPropertyValue('--halo-opacity')),
            )
          for (const o of opacities) if (Number(o) > 0.1) seen.add(o)
          loudest += await page.locator('.tile-loudest').count()
          return seen.size >= 5 && loudest > 0
        },
        { timeout: 20_000, interval: 150 },
      )
      .toBe(true)
  })

  it('fits its four tiles above the dock, tags included, in a large and a small window', async () => {
    for (const [width, height] of [
      [1180, 760],
      [900, 600],
    ] as const) {
      const fit = await gridAt(width, height, 'Mateo García')
      expect(fit.scroll).toBeLessThanOrEqual(0)
      expect(fit.underDock).toBeLessThan(0)
      expect(fit.trayOut).toBeLessThanOrEqual(0)
    }
  })

  it('keeps the person on a tile recognisable while its quick tags show, beside a sheet too', async () => {
    // whether the tile shows its person's capsule, name and state while its tray is up: on the
    // tile itself, clear of the tray, or in the tray's own head
    const identity = () =>
      tile('Mateo García').evaluate((el) => {
        const tray = el.querySelector('.tile-tray')!
        const t = tray.getBoundingClientRect()
        // True when the element lies wholly above, below, left or right of the tray. A name ending
        // at 180 above a tray that starts at 200 is clear; one ending at 210 in the same column is
        // not.
        const clear = (sel: string) => {
          const r = el.querySelector(sel)!.getBoundingClientRect()
          return r.bottom <= t.top || r.top >= t.bottom || r.right <= t.left || r.left >= t.right
        }
        // The tray's head may lack the part or have it undisplayed, which gives no box or a width
        // of 0; both count as not there.
        const inHead = (sel: string) => {
          const r = tray.querySelector(sel)?.getBoundingClientRect()
          return !!r && r.width > 0 && r.top >= t.top && r.bottom <= t.bottom
        }
        // The tile's own part wins when the tray leaves it uncovered; the head is asked about
        // after that. "hidden" means that neither place shows it.
        const part = (own: string, head: string) =>
          clear(own) ? 'tile' : inHead(head) ? 'tray' : 'hidden'
        return {
          shown: getComputedStyle(tray).opacity,
          capsule: part('.tile-person .capsule', '.tile-tray-who .capsule'),
          name: part('.tile-name', '.tile-tray-name'),
          state: part('.tile-state', '.tile-tray-state'),
          headSays: [...tray.querySelectorAll('.tile-tray-name, .tile-tray-state')]
            .map((e) => e.textContent)
            .join(' '),
        }
      })
    // The opacity of 1 shows that the tray is really up. Each part may be on the tile or in the
    // tray, as long as it is in one of them.
    const recognisable = expect.objectContaining({
      shown: '1',
      capsule: expect.not.stringMatching('hidden'),
      name: expect.not.stringMatching('hidden'),
      state: expect.not.stringMatching('hidden'),
    })
    for (const [width, height, panel] of [
      [1180, 760, 'Notes'],
      [900, 600, ''],
    ] as const) {
      await page.setViewportSize({ width, height })
      if (panel) await dock(panel).click()
      await page.mouse.move(0, 0)
      await settled(page)
      // Measured after the page has settled, since opening a sheet can move the tiles, and the
      // mouse is sent to plain coordinates.
      const box = (await tile('Mateo García').boundingBox())!
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      await settled(page)
      await page.screenshot({ path: path.join(OUT, `stage-tray-dark-${width}x${height}.png`) })
      const hovered = await identity()
      expect(hovered, `${width} × ${height}, hovered`).toEqual(recognisable)
      if (hovered.name === 'tray') expect(hovered.headSays).toMatch(/^Mateo García \d+:\d\d$/)
      // by keyboard: the focus on the first quick tag
      await page.mouse.move(0, 0)
      await tray('Mateo García').getByRole('button', { name: 'Great answer' }).focus()
      await settled(page)
      expect(await identity(), `${width} × ${height}, focused`).toEqual(recognisable)
      // Focus inside the tile keeps the tray up just as hovering does, so it is dropped before the
      // next round and the next test.
      await page.evaluate(() => (document.activeElement as HTMLElement).blur())
      if (panel) await dock(panel).click()
    }
    await page.setViewportSize({ width: 1180, height: 760 })
  })

  it('holds and resumes a leg, and sends touch tones only to the active legs', async () => {
    const ids = await legIds()
    await tile('Amara Okafor').hover()
    await page.getByRole('button', { name: 'Hold Amara Okafor' }).click()
    await expect
      .poll(() => tile('Amara Okafor').locator('.tile-state').textContent(), WAIT)
      .toBe('On hold')
    await expect(tile('Amara Okafor').getAttribute('class')).resolves.toContain('tile-held')
    expect(sent).toContain(`hold ${ids['Amara Okafor']},true`)

    await dock('Keypad').click()
    await page.getByRole('heading', { name: 'Keypad' }).waitFor()
    // Emptied in place, because the socket listener pushes into this same array. The set compared
    // below covers everything sent from here on, not just the tones.
    sent.length = 0
    await page.locator('.sheet .keypad [data-key="5"]').click()
    await page.locator('.sheet .keypad [data-key="#"]').click()
    // Two keys for two active legs make four calls; Amara Okafor is on hold and gets none. The
    // count rules out repeats and the set below checks who got what, whatever the order.
    await expect.poll(() => sent.filter((s) => s.startsWith('dtmf')).length).toBe(4)
    expect(new Set(sent)).toEqual(
      new Set([
        `dtmf ${ids['Mateo García']},5`,
        `dtmf ${ids['Nguyễn Thị Lan']},5`,
        `dtmf ${ids['Mateo García']},#`,
        `dtmf ${ids['Nguyễn Thị Lan']},#`,
      ]),
    )
    await dock('Keypad').click()

    await tile('Amara Okafor').hover()
    await page.getByRole('button', { name: 'Resume Amara Okafor' }).click()
    await expect
      .poll(() => tile('Amara Okafor').locator('.tile-state').textContent(), WAIT)
      .toMatch(CLOCK)
  })

  it("shows a tile's tools and quick tags to the keyboard as well", async () => {
    await page.mouse.move(0, 0)
    const tray = page.getByRole('group', { name: 'Quick notes for Mateo García' })
    const shown = () => tray.evaluate((el) => getComputedStyle(el).opacity)
    await settled(page)
    expect(await shown()).toBe('0')
    // The first quick tag is the third Tab stop after this button. A control added or removed
    // between them changes the number of presses needed.
    await page.getByRole('button', { name: 'Hold Mateo García' }).focus()
    await page.keyboard.press('Tab')
    await page.keyboard.press('Tab')
    await page.keyboard.press('Tab')
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent?.trim()))
      .toBe('Great answer')
    await settled(page)
    expect(await shown()).toBe('1')
    await page.evaluate(() => (document.activeElement as HTMLElement).blur())
  })

  it('mutes and unmutes the teacher', async () => {
    await dock('Mute').click()
    await expect(dock('Unmute').getAttribute('aria-pressed')).resolves.toBe('true')
    await expect(tile('You').locator('.tile-state').textContent()).resolves.toBe('Muted')
    await expect(tile('You').locator('.capsule').getAttribute('class')).resolves.toContain(
      'capsule-off',
    )
    await dock('Unmute').click()
    await expect(tile('You').locator('.tile-state').textContent()).resolves.toBe('Mic on')
    // The list was emptied in the hold test, so this shows one remote call for each of the two
    // clicks.
    expect(sent.filter((s) => s.startsWith('mute'))).toEqual(['mute true', 'mute false'])
  })

  it('saves a quick tag and a note with the lesson', async () => {
    await tile('Mateo García').hover()
    const tray = page.getByRole('group', { name: 'Quick notes for Mateo García' })
    await tray.getByRole('button', { name: 'Great answer' }).click()
    await page.locator('.burst', { hasText: '+ Great answer' }).waitFor()
    await tile('Mateo García').locator('[title="1 praise"]').waitFor()

    await dock('Notes').click()
    const box = page.getByLabel('New note')
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('New note')
    // The button shows a short name but puts the full one into the note, as the saved text below
    // shows. Typing then goes on after it.
    await page.locator('.mentions').getByRole('button', { name: '@Nguyễn' }).click()
    await box.pressSequentially('read the problem aloud')
    await box.press('Control+Enter')
    await expect
      .poll(() => page.locator('.note-text').allTextContents())
      .toEqual(['@Nguyễn Thị Lan read the problem aloud', 'Mateo García: Great answer'])

    const lesson = await read<string>(page, 'teacher', 's.live.id')
    const token = await page.evaluate(() => sessionStorage.getItem('zelvo.token'))
    // Asks the server itself, with the page's own token, so the notes are known to have left the
    // page. Here the older note comes first, while the sheet lists the newer one first. Polled, as
    // saving may still be under way.
    await expect
      .poll(async () => {
        const res = await fetch(`${server.url}/api/data/notes`, {
          headers: { authorization: `Bearer ${token}` },
        })
        const notes = (await res.json()) as { text: string; sessionId?: string; tag?: string }[]
        return notes.map((n) => [n.text, n.sessionId, n.tag ?? null])
      })
      .toEqual([
        ['Mateo García: Great answer', lesson, 'great'],
        ['@Nguyễn Thị Lan read the problem aloud', lesson, null],
      ])
    await dock('Notes').click()
  })

  it('opens the lesson report so far and leaves the lesson running', async () => {
    await dock('Report so far').click()
    // named as the stage is, an open dialog that axe finds nothing in, hovered and focused too
    const dialog = page.getByRole('dialog', { name: 'Group call, 3 people' })
    await dialog.waitFor()
    await settled(page)
    expect(await serious()).toEqual([])
    expect(await seriousInStates(page, '.lr-card')).toEqual([])
    // The report has the lesson's id but an end time of its own, while the live lesson keeps
    // endedAt at 0, which is how it counts as still running.
    const [shown, live] = await Promise.all([
      read<{ id: string; endedAt: number }>(page, 'teacher', 's.report'),
      read<{ id: string; endedAt: number }>(page, 'teacher', 's.live'),
    ])
    expect(shown.id).toBe(live.id)
    expect(shown.endedAt).toBeGreaterThan(0)
    expect(live.endedAt).toBe(0)
    await page.getByRole('button', { name: 'Close report' }).click()
    await page.locator('.lr-card').waitFor({ state: 'detached' })
  })

  it('is folded into the mini panel by a tab click, and comes back', async () => {
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Contacts' })
      .click()
    const mini = page.getByRole('region', { name: 'Call in progress' })
    await mini.waitFor()
    await stage().waitFor({ state: 'detached' })
    await expect(mini.locator('.mini-title').textContent()).resolves.toBe('Group call, 3 people')
    await expect(mini.locator('.mini-person').count()).resolves.toBe(3)

    // dragged far to the top left, it stops inside the main area
    const main = (await page.locator('main').boundingBox())!
    const card = (await mini.boundingBox())!
    // Takes hold of the panel near its top left, 60 px in and 12 px down. The target lies far
    // outside the window, so the position reached is the limit the panel is held to.
    await page.mouse.move(card.x + 60, card.y + 12)
    await page.mouse.down()
    await page.mouse.move(-500, -500, { steps: 4 })
    await page.mouse.up()
    await settled(page)
    const moved = (await mini.boundingBox())!
    // (the area's inner size is measured in whole pixels)
    expect(Math.abs(moved.x - main.x)).toBeLessThan(1.5)
    expect(Math.abs(moved.y - main.y)).toBeLessThan(1.5)
    await page.screenshot({ path: path.join(OUT, 'mini-dragged-dark-1180x760.png') })

    await mini.getByRole('button', { name: 'Return to call' }).click()
    await stage().waitFor()
    await mini.waitFor({ state: 'detached' })
    // Gives the id if the focused element has one, otherwise its aria-label, so the stage's
    // heading and a button can be checked the same way.
    const focused = () =>
      page.evaluate(
        () => document.activeElement?.id || document.activeElement?.getAttribute('aria-label'),
      )
    expect(await focused()).toBe('stage-title')

    // folded by the stage's own button, the focus goes to the way back
    await page.getByRole('button', { name: 'Minimize call' }).click()
    await mini.waitFor()
    await expect.poll(focused).toBe('Return to call')
    await page.keyboard.press('Enter')
    await stage().waitFor()
    await mini.waitFor({ state: 'detached' })
  })

  it('adds a participant from the stage', async () => {
    await dock('Add participant').click()
    await page.getByLabel('Number or contact name').fill('pri')
    await page.locator('.pick', { hasText: 'Priya Raman' }).click()
    // The clock shows that the added person has answered. The person stays in the call for the
    // tests that follow, which makes four people and five tiles.
    await expect
      .poll(() => tile('Priya Raman').locator('.tile-state').textContent(), WAIT)
      .toMatch(CLOCK)
    await dock('Add participant').click()
    await page.locator('.sheet').waitFor({ state: 'detached' })
    // five people: three columns, capsules of 60
    const columns = await page
      .locator('.stage-grid')
      .evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length)
    expect(columns).toBe(3)
    // its laid-out size: the tile of whoever is loudest at this moment is enlarged by 1.5 %
    const capsule = await tile('Priya Raman')
      .locator('.tile-person .capsule')
      .evaluate((el) => (el as HTMLElement).offsetHeight)
    expect(capsule).toBe(60)
    await expect(stage().locator('h1').textContent()).resolves.toBe('Group call, 4 people')
    // five tiles in two rows still fit above the dock of a small window
    const fit = await gridAt(900, 600, 'Priya Raman')
    expect(fit.scroll).toBeLessThanOrEqual(0)
    expect(fit.underDock).toBeLessThan(0)
    expect(fit.trayOut).toBeLessThanOrEqual(0)
    // a tile that sprang in is enlarged like the others while its person is the loudest
    await expect
      .poll(
        () =>
          tile('Priya Raman').evaluate((el) =>
            el.classList.contains('tile-loudest')
              ? new DOMMatrix(getComputedStyle(el).transform).a
              : 0,
          ),
        { timeout: 30_000, interval: 100 },
      )
      .toBeCloseTo(1.015, 3)
  })

  it.each(['dark', 'light'] as const)(
    'has no serious accessibility violation in the %s palette',
    async (theme) => {
      await run(page, 'settings', `s.theme = ${JSON.stringify(theme)}`)
      for (const [width, height] of [
        [1180, 760],
        [900, 600],
      ] as const) {
        await page.setViewportSize({ width, height })
        await page.mouse.move(0, 0)
        await settled(page)
        await page.screenshot({ path: path.join(OUT, `stage-${theme}-${width}x${height}.png`) })
        // with the tools and tags of a tile showing, and a sheet open
        await tile('Mateo García').hover()
        await dock('Class pulse').click()
        await settled(page)
        await page.screenshot({
          path: path.join(OUT, `stage-pulse-${theme}-${width}x${height}.png`),
        })
        expect(await serious()).toEqual([])
        // The same dock button opens and closes its sheet, so this click clears the way before the
        // notes are opened.
        await dock('Class pulse').click()
        await dock('Notes').click()
        await settled(page)
        expect(await serious()).toEqual([])
        if (width === 1180) expect(await seriousInStates(page, 'section.stage')).toEqual([])
        await page.screenshot({
          path: path.join(OUT, `stage-notes-${theme}-${width}x${height}.png`),
        })
        await dock('Notes').click()
      }
      await page.emulateMedia({ reducedMotion: 'reduce' })
      await page.setViewportSize({ width: 1180, height: 760 })
      await settled(page)
      await page.screenshot({ path: path.join(OUT, `stage-${theme}-1180x760-reduced.png`) })
      // Put back before going on, since the setting belongs to the page and would otherwise last
      // into the next palette.
      await page.emulateMedia({ reducedMotion: 'no-preference' })

      await page
        .getByRole('navigation', { name: 'Main' })
        .getByRole('button', { name: 'Dial' })
        .click()
      await page.getByRole('region', { name: 'Call in progress' }).waitFor()
      await settled(page)
      expect(await serious()).toEqual([])
      // With 0 presses the keyboard part is skipped and the panel's controls are checked hovered.
      expect(await seriousInStates(page, '.mini', 0)).toEqual([])
      await page.screenshot({ path: path.join(OUT, `mini-${theme}-1180x760.png`) })
      // Back to the stage, where the second palette and the test that ends the call both have to
      // start.
      await page.getByRole('button', { name: 'Return to call' }).click()
      await stage().waitFor()
    },
  )

  it('ends for all, and the lesson waits for its report', async () => {
    await expect(page.locator('.dock-end').textContent()).resolves.toContain('End for all')
    await page.locator('.dock-end').click()
    await stage().waitFor({ state: 'detached', timeout: 10_000 })
    // The stage can go before the store has let go of its ended calls, so the store is polled
    // until none is left.
    await expect.poll(() => read<number>(page, 'phone', 's.live.length')).toBe(0)
    await page.locator('.rf-sheet[role="dialog"]').waitFor()
    expect(problems).toEqual([])
  })
})
