// The teacher's desk in Chromium, on the real server and its sandbox phone network: a headset
// behind a fake navigator.hid that follows the WebHID API (collections of report items, input
// reports, output reports) answers a call with its hook switch, mutes it and hangs up, with its
// LEDs read back; the ring on a device of its own; the system's call controls during the call;
// the keys in the window; what a screen reader hears; Settings with the new rows, accessible in
// both palettes, and screenshots to look at.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, startTestServer, type TestServer } from './harness'
import { POLL, settled, signIn } from './shell'
import { ring, serious } from './calling'
import { addTeacher } from '../server/staff'

const OUT = path.resolve('e2e/.out/desk')
const PASSWORD = 'a long test password'

let server: TestServer
let browser: Browser
/**
 * Numbers the teachers that open() creates: desk1, desk2 and so on. With a user of its own, a test
 * does not meet the calls of another test on the shared server.
 */
let teachers = 0

beforeAll(async () => {
  // short sandbox delays, but incoming calls that ring long enough to be answered by hand
  process.env.ZELVO_SANDBOX_FAST = '1'
  process.env.ZELVO_SANDBOX_MISSED_MS = '60000'
  try {
    server = await startTestServer()
  } finally {
    // Removed even when the start fails, so the settings do not leak into whatever else runs in
    // this process.
    delete process.env.ZELVO_SANDBOX_FAST
    delete process.env.ZELVO_SANDBOX_MISSED_MS
  }
  browser = await launchBrowser()
  fs.mkdirSync(OUT, { recursive: true })
})
afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the browser or the server was there.
  await browser?.close()
  await server?.close()
})

/**
 * The platform seams, installed before the page's scripts: a WebHID with one telephony headset
 * (report 1: a hook switch that keeps its state, then mute and flash buttons that report
 * presses; LEDs Off-Hook, Mute, Ring and Hold in output report 1), the Media Session's action
 * handlers recorded as they are set, and every output device an audio output is put on.
 */
function platformSeams(): void {
  // WebHID gives a usage as one 32-bit number, with the usage page in the upper 16 bits and the id
  // in the lower. For the telephony page 0x0b, tel(0x20) is 0x0b0020, and led(0x17) is 0x080017.
  const tel = (id: number) => (0x0b << 16) | id
  const led = (id: number) => (0x08 << 16) | id
  // Describes one-bit fields, as many as there are usages, and lets the second argument override
  // any default. Padding has no usages, so it must pass its own reportCount or it would be zero
  // bits long.
  const item = (usages: number[], more: Record<string, unknown> = {}) => ({
    isAbsolute: true,
    isArray: false,
    isBufferedBytes: false,
    isConstant: false,
    isLinear: false,
    isRange: false,
    isVolatile: false,
    hasNull: false,
    hasPreferredState: true,
    wrap: false,
    usages,
    usageMinimum: 0,
    usageMaximum: 0,
    reportSize: 1,
    reportCount: usages.length,
    unitExponent: 0,
    unitSystem: 'none',
    logicalMinimum: 0,
    logicalMaximum: 1,
    physicalMinimum: 0,
    physicalMaximum: 0,
    strings: [],
    ...more,
  })
  // The fields fill one byte in each direction, lowest bit first. Input is hook (bit 0), mute (1),
  // flash (2) and five bits of padding. Output is Off-Hook (0), Mute (1), Ring (2), Hold (3) and
  // four of padding. The masks in sendReport, send, pressMute and leds depend on this order, so
  // change them together.
  const collections = [
    {
      usagePage: 0x0b,
      usage: 0x05,
      type: 1,
      children: [],
      featureReports: [],
      inputReports: [
        {
          reportId: 1,
          items: [
            item([tel(0x20)]),
            item([tel(0x2f), tel(0x21)], { isAbsolute: false }),
            item([], { isConstant: true, reportCount: 5 }),
          ],
        },
      ],
      outputReports: [
        {
          reportId: 1,
          items: [
            item([led(0x17), led(0x09), led(0x18), led(0x20)]),
            item([], { isConstant: true, reportCount: 4 }),
          ],
        },
      ],
    },
  ]

  // Keeps the output reports in the order they were sent. The last one tells which LEDs are lit
  // now.
  const written: { reportId: number; bytes: number[] }[] = []
  const requests: unknown[] = []
  // Until requestDevice sets this, getDevices returns an empty list, as for a site the user has
  // given no device.
  let granted = false
  // the headset keeps its own hook state, which the host's Off-Hook LED sets
  let offHook = false

  // Being an EventTarget lets the page listen with addEventListener. Dispatching an event does not
  // call the oninputreport property, which is a plain field here.
  class FakeHIDDevice extends EventTarget {
    opened = false
    readonly vendorId = 0x0b0e
    readonly productId = 0x2417
    readonly productName = 'Desk Headset'
    readonly collections = collections
    oninputreport: ((e: Event) => void) | null = null
    async open() {
      this.opened = true
    }
    async close() {
      this.opened = false
    }
    /**
     * Forgetting takes back the permission as well as closing the device, so getDevices no longer
     * lists it.
     */
    async forget() {
      granted = false
      this.opened = false
    }
    async sendReport(reportId: number, data: BufferSource) {
      // A page that writes LEDs before it has opened the device gets the rejection a real WebHID
      // device gives.
      if (!this.opened)
        throw new DOMException('The device must be opened first.', 'InvalidStateError')
      // A view may cover just part of a larger buffer, so its offset and length are kept. A bare
      // ArrayBuffer is read whole.
      const view = ArrayBuffer.isView(data)
        ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
        : new Uint8Array(data)
      // The bytes are copied out, so a caller that reuses its buffer does not change what was
      // recorded.
      written.push({ reportId, bytes: [...view] })
      // Bit 0 is the Off-Hook LED. When the page lights it, for instance after an answer on the
      // screen, the headset counts as off the hook and the next press of the hook button reports
      // 0, a hang-up.
      if (reportId === 1) offHook = (view[0]! & 1) === 1
    }
  }
  const device = new FakeHIDDevice()

  // Delivers one input report of one byte. A closed device delivers nothing, so presses before
  // pairing are lost.
  function send(bits: number): void {
    if (!device.opened) return
    // A plain Event is given the three fields of a WebHID input report event. The report id
    // travels beside the data and is not its first byte.
    const event = new Event('inputreport')
    Object.defineProperties(event, {
      device: { value: device },
      reportId: { value: 1 },
      data: { value: new DataView(Uint8Array.of(bits).buffer) },
    })
    device.dispatchEvent(event)
  }

  const hid = Object.assign(new EventTarget(), {
    onconnect: null,
    ondisconnect: null,
    getDevices: async () => (granted ? [device] : []),
    // No chooser appears: the request is recorded, so that the test can check its filters, and the
    // headset is granted at once.
    requestDevice: async (options: unknown) => {
      requests.push(options)
      granted = true
      return [device]
    },
  })
  // The browser's own hid is a read-only accessor, so assigning to navigator.hid would not replace
  // it. Defining a getter on the prototype does.
  Object.defineProperty(Navigator.prototype, 'hid', { configurable: true, get: () => hid })

  // True means a handler is set and false that it was cleared with null. An action missing here
  // was never touched.
  const media: Record<string, boolean> = {}
  const session = navigator.mediaSession
  // Bound to the session, because the native method throws when it is called on anything else.
  const setActionHandler = session.setActionHandler.bind(session)
  session.setActionHandler = (action, handler) => {
    media[action] = handler !== null
    try {
      setActionHandler(action, handler)
    } catch {
      // an action this browser does not know: recorded all the same
    }
  }

  const sinks: string[] = []
  const proto = AudioContext.prototype as unknown as { setSinkId(id: unknown): Promise<void> }
  const setSinkId = proto.setSinkId
  // A plain function, not an arrow, because the context arrives as this. The id is noted before
  // the real call, so a device the browser then refuses is listed too.
  proto.setSinkId = function (id: unknown) {
    sinks.push(typeof id === 'string' ? id : 'none')
    return setSinkId.call(this, id)
  }

  Object.assign(window, {
    __desk: {
      written,
      requests,
      media,
      sinks,
      /** The hook button: the headset goes off or on the hook and says so. */
      pressHook: () => {
        // The button toggles the hook, and the report carries the new state, not the press.
        offHook = !offHook
        send(offHook ? 1 : 0)
      },
      /** The mute button: pressed and let go. */
      pressMute: () => {
        // A report carries all the switches at once, so the hook bit goes along with the mute bit.
        // Off the hook this sends 3 and then 1; without the hook bit the page would read a
        // hang-up.
        const hook = offHook ? 1 : 0
        send(hook | 2)
        send(hook)
      },
      leds: () => {
        // Decodes the last byte written: 3, for example, is Off-Hook and Mute. Before the first
        // report all four read as off.
        const last = written.at(-1)?.bytes[0] ?? 0
        return { offHook: !!(last & 1), mute: !!(last & 2), ring: !!(last & 4), hold: !!(last & 8) }
      },
    },
  })
}

/**
 * The part of window.__desk that the tests read. The two press functions are missing because the
 * tests call them through casts of their own.
 */
interface Desk {
  written: { reportId: number; bytes: number[] }[]
  requests: unknown[]
  media: Record<string, boolean>
  sinks: string[]
  leds(): { offHook: boolean; mute: boolean; ring: boolean; hold: boolean }
}

/**
 * Evaluates an expression in the page with d standing for window.__desk, so 'd.leds()' returns the
 * decoded LEDs. The result must survive serialisation, and T is taken on trust from the caller.
 */
const desk = <T>(page: Page, read: string): Promise<T> =>
  page.evaluate(`((d) => (${read}))(window.__desk)`) as Promise<T>

interface View {
  theme?: 'dark' | 'light'
  reduced?: boolean
}

/**
 * Gives a test a new teacher in a new browser context, signed in and online. The list sent keeps
 * growing after the return, as the page sends more, so a test can compare it at any point. The
 * caller closes the context.
 */
async function open(view: View = {}): Promise<{ page: Page; username: string; sent: string[] }> {
  const username = `desk${++teachers}`
  await addTeacher(server.context, username, `Desk Teacher ${teachers}`, PASSWORD)
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 1180, height: 760 },
    reducedMotion: view.reduced ? 'reduce' : 'no-preference',
  })
  // Stored as JSON, quotes included. As an init script it runs before the page's own scripts, so
  // the first paint can already have the right palette.
  await context.addInitScript(
    (theme) => localStorage.setItem('zelvo.theme', JSON.stringify(theme)),
    view.theme ?? 'dark',
  )
  // Playwright sends this function to the page as source text, so it must not refer to anything
  // outside its own body, such as the constants or imports of this module.
  await context.addInitScript(platformSeams)
  const page = await context.newPage()
  const sent: string[] = []
  // Attached before the page loads, so that the first frames are not missed.
  page.on('websocket', (ws) => {
    if (new URL(ws.url()).pathname !== '/ws') return
    ws.on('framesent', (f) => {
      if (typeof f.payload !== 'string') return
      const m = JSON.parse(f.payload) as { method?: string; args?: unknown[] }
      // Flattens a request to its method and arguments: mute with [true] becomes 'mute true'.
      // Messages without a method are left out.
      if (m.method) sent.push(`${m.method} ${(m.args ?? []).join(',')}`.trim())
    })
  })
  await page.goto('/')
  await signIn(page, { username, password: PASSWORD })
  await page.locator('.me', { hasText: 'Online' }).waitFor(POLL)
  return { page, username, sent }
}

const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true })
const dock = (page: Page, label: string) =>
  page
    .getByRole('group', { name: 'Call controls' })
    .getByRole('button', { name: label, exact: true })
const overlay = (page: Page) => page.locator('.incoming[role="alertdialog"]')
/**
 * Reads the lines present at this moment without waiting, which is why the test polls it.
 */
const heard = (page: Page) => page.locator('[role="log"] p').allTextContents()

describe('a headset', () => {
  it('is paired in Settings, answers by its hook, mutes from its button and hangs up, its LEDs following the call', async () => {
    const { page, username, sent } = await open()
    await tab(page, 'Settings').click()
    const headset = page.getByRole('region', { name: 'Headset' })
    await headset.getByRole('button', { name: 'Pair a headset' }).click()
    await headset.getByText('Connected').waitFor(POLL)
    expect(await desk<unknown[]>(page, 'd.requests')).toEqual([{ filters: [{ usagePage: 0x0b }] }])
    // Exactly one report, with all LEDs off, follows the pairing; a second write would fail the
    // comparison.
    await expect
      .poll(() => desk<Desk['written']>(page, 'd.written'))
      .toEqual([{ reportId: 1, bytes: [0] }])

    // the ring goes to a device of its own
    const ringOn = page.getByLabel('Ring on')
    // The option needs a value, since that id is looked for among the recorded sinks once the call
    // rings.
    const device = await ringOn.locator('option').nth(2).getAttribute('value')
    expect(device).toBeTruthy()
    await ringOn.selectOption(device!)

    await ring(server.dataDir, username, 'Test Caller (200)')
    await overlay(page).waitFor(POLL)
    const caller = await overlay(page).locator('h2').textContent()
    await expect
      .poll(() => desk<Desk['leds']>(page, 'd.leds()'), POLL)
      .toMatchObject({ ring: true })
    await expect.poll(() => desk<string[]>(page, 'd.sinks'), POLL).toContain(device)
    // While the call is still ringing no media action has been touched, not even cleared.
    expect(await desk<Record<string, boolean>>(page, 'd.media')).toEqual({})
    expect(
      await overlay(page)
        .getByRole('button', { name: 'Answer', exact: true })
        .getAttribute('title'),
    ).toBe('Answer (Alt+Shift+A)')

    // The headset was on the hook, so this press reports off-hook, and the page takes it as the
    // answer.
    await page.evaluate(() =>
      (window as unknown as { __desk: { pressHook(): void } }).__desk.pressHook(),
    )
    await dock(page, 'Mute').waitFor(POLL)
    await expect
      .poll(() => desk<Desk['leds']>(page, 'd.leds()'), POLL)
      .toEqual({ offHook: true, mute: false, ring: false, hold: false })
    // the call's audio stays on the speaker
    expect((await desk<string[]>(page, 'd.sinks')).at(-1)).toBe('')
    expect(await desk<Record<string, boolean>>(page, 'd.media')).toEqual({
      togglemicrophone: true,
      hangup: true,
    })

    await page.evaluate(() =>
      (window as unknown as { __desk: { pressMute(): void } }).__desk.pressMute(),
    )
    await expect.poll(() => dock(page, 'Unmute').getAttribute('aria-pressed'), POLL).toBe('true')
    await expect
      .poll(() => desk<Desk['leds']>(page, 'd.leds()'), POLL)
      .toMatchObject({
        offHook: true,
        mute: true,
      })
    await settled(page)
    await page.screenshot({ path: path.join(OUT, 'call-muted-from-headset.png') })

    // The hook is up, so the same button now reports 0 and ends the call.
    await page.evaluate(() =>
      (window as unknown as { __desk: { pressHook(): void } }).__desk.pressHook(),
    )
    await expect
      .poll(() => desk<Desk['leds']>(page, 'd.leds()'), POLL)
      .toEqual({ offHook: false, mute: false, ring: false, hold: false })
    // The actions read false and are not missing, because their handlers were taken away again
    // with null.
    await expect
      .poll(() => desk<Record<string, boolean>>(page, 'd.media'), POLL)
      .toEqual({
        togglemicrophone: false,
        hangup: false,
      })
    // The exact list shows that one press makes one request: the LED reports that follow a press
    // do not come back as a second answer, mute or hang-up. Key tones are left out of the
    // comparison.
    expect(sent.filter((s) => !s.startsWith('dtmf'))).toEqual([
      expect.stringMatching(/^answer /),
      'mute true',
      expect.stringMatching(/^hangup /),
    ])
    // the screen reader heard the call, each step once, and the report it leaves due
    await expect
      .poll(() => heard(page), POLL)
      .toEqual([
        `Incoming call from ${caller}`,
        `Connected to ${caller}`,
        'Microphone muted',
        `Call with ${caller} ended`,
        `Report due: ${caller}`,
      ])
    await page.context().close()
  })
})

describe('keys in the window', () => {
  it('decline, answer, mute and hang up, and never while the teacher types', async () => {
    const { page, username, sent } = await open()
    await ring(server.dataDir, username, 'Test Caller (200)')
    await overlay(page).waitFor(POLL)
    await page.keyboard.press('Alt+Shift+KeyD')
    // The overlay must be gone before the next ring, or the wait after it could find the declined
    // call.
    await expect.poll(() => overlay(page).count(), POLL).toBe(0)

    await ring(server.dataDir, username, 'Test Caller (200)')
    await overlay(page).waitFor(POLL)
    await page.keyboard.press('Alt+Shift+KeyA')
    await dock(page, 'Mute').waitFor(POLL)
    expect(await dock(page, 'Mute').getAttribute('title')).toBe('Mute (Alt+Shift+M)')
    await page.keyboard.press('Alt+Shift+KeyM')
    await expect.poll(() => dock(page, 'Unmute').getAttribute('aria-pressed'), POLL).toBe('true')

    // typing a note: the same keys are text, not a hang-up
    await dock(page, 'Notes').click()
    const note = page.getByLabel('New note')
    await note.focus()
    await page.keyboard.press('Alt+Shift+KeyH')
    await page.keyboard.press('Alt+Shift+KeyM')
    // Both entries are from before the typing: the hangup is the declined first call and the mute
    // is the one made in the second. The two key presses in the note added nothing.
    expect(sent.filter((s) => s.startsWith('hangup ') || s.startsWith('mute '))).toEqual([
      expect.stringMatching(/^hangup /),
      'mute true',
    ])
    // With the focus out of the note, the same keys control the call again.
    await note.blur()
    await page.keyboard.press('Alt+Shift+KeyH')
    await expect.poll(() => page.locator('section.stage').count(), POLL).toBe(0)
    // A declined call leaves the page as a hangup request too, so two of them frame the answer and
    // the mute.
    expect(sent.filter((s) => /^(answer|hangup|mute) /.test(s))).toEqual([
      expect.stringMatching(/^hangup /),
      expect.stringMatching(/^answer /),
      'mute true',
      expect.stringMatching(/^hangup /),
    ])
    await page.context().close()
  })
})

describe('Settings with the desk', () => {
  // Two palettes with and without reduced motion make four tests, each with screenshots under its
  // own name, such as settings-dark-reduced.png.
  for (const theme of ['dark', 'light'] as const) {
    for (const reduced of [false, true]) {
      it(`has no serious accessibility finding, ${theme}${reduced ? ', reduced motion' : ''}`, async () => {
        const { page } = await open({ theme, reduced })
        await tab(page, 'Settings').click()
        await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor()
        const name = `settings-${theme}${reduced ? '-reduced' : ''}`
        await settled(page)
        expect(await serious(page)).toEqual([])
        await page.screenshot({ path: path.join(OUT, `${name}.png`) })
        // The first word of the heading names the picture, so 'Keys for calls' in the dark palette
        // becomes settings-dark-keys.png.
        for (const section of ['Audio', 'Headset', 'Keys for calls']) {
          await page.getByRole('region', { name: section }).screenshot({
            path: path.join(OUT, `${name}-${section.split(' ')[0]!.toLowerCase()}.png`),
          })
        }
        // Pairing changes what the section shows, so the accessibility scan is run again on the
        // paired state.
        await page.getByRole('button', { name: 'Pair a headset' }).click()
        await page.getByRole('region', { name: 'Headset' }).getByText('Connected').waitFor(POLL)
        await settled(page)
        expect(await serious(page)).toEqual([])
        await page
          .getByRole('region', { name: 'Headset' })
          .screenshot({ path: path.join(OUT, `${name}-paired.png`) })
        await page.context().close()
      })
    }
  }
})
