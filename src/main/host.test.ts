/*
 * Drives the whole host start-up against a fake runtime and checks what it leaves there: windows,
 * permissions, bridge channels, headset choices and global shortcuts. Most cases go through
 * started(), which carries startHost to the point where the window exists and hands back the fake,
 * the host and that window. Cases about the time before ready, or about a start that is refused,
 * call startHost themselves. A test then plays the system or the page by raising events and
 * messages on the fake, and reads the state recorded there. The profile is a real temporary
 * directory, fresh for each test, because the host creates directories and files in it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CHANNELS } from '../desktop-bridge/channels'
import { fakeRuntime, type FakeRuntime, type FakeWindow } from './fakes'
import type { HostHidDevice } from './runtime'
import { startHost, type Host } from './host'
import { REFUSED } from './messages'
import { SECRET_FILE } from './secret'
import { startUpdates } from './updater'
import { FakeUpdater, TEST_WINDOW } from './fakes'
import { attention, UNSAVED_QUESTION } from './window'

/**
 * Reassigned before each test, so read it inside a test and not while the describe blocks are
 * being collected.
 */
let profile: string
beforeEach(() => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-host-'))
})
// With force, a directory that is already gone is no error; recursive is needed because saved
// files may be in it.
afterEach(() => fs.rmSync(profile, { recursive: true, force: true }))

/**
 * win stays the first window made, even after a test closes it; a later window has to be taken
 * from rt.made.
 */
interface Started {
  rt: FakeRuntime
  host: Host
  win: FakeWindow
}

/** Starts the host on a fake runtime and lets the runtime become ready. */
async function started(
  platform: NodeJS.Platform = 'linux',
  env: NodeJS.ProcessEnv = {},
  packaged = false,
): Promise<Started> {
  // startHost reads this flag as app.isPackaged, where it decides the identity and whether
  // ZELVO_DEV_URL counts.
  const rt = fakeRuntime(packaged)
  // This call runs synchronously up to the wait for ready, so profile, lock and scheme are dealt
  // with before emitReady below. The caller's env is spread last and can therefore override the
  // temporary profile.
  const host = startHost({
    runtime: rt,
    env: { ZELVO_PROFILE: profile, ...env },
    platform,
    pageRoot: '/opt/zelvo/page',
    preload: '/opt/zelvo/preload.cjs',
    // The real update code runs here with a fake facility, so it receives the host's ipc and
    // sender check just as it does in the real program.
    startUpdates: (options) =>
      startUpdates({
        ...options,
        serverOrigin: 'https://zelvo.example.org',
        facility: () => new FakeUpdater(),
        warn: () => undefined,
      }),
  })
  // Start-up waits for ready, so without this host.started would never settle.
  rt.app.emitReady()
  // On macOS start-up stops at the microphone question, so it must be answered before host.started
  // is awaited, or both would wait for ever. The question comes some asynchronous steps after
  // ready, hence the polling.
  if (platform === 'darwin') {
    await vi.waitFor(() => expect(rt.systemPreferences.asked).toHaveLength(1))
    rt.systemPreferences.answerPrompt(false)
  }
  // The window is made late in start-up, so made[0] can be relied on only after this.
  await host.started
  return { rt, host, win: rt.made[0]! }
}

describe('start-up', () => {
  // Ready is not emitted in this test, so whatever it finds must have been done in the synchronous
  // part of startHost.
  it('moves the profile, sets the identity and installs the policies before the runtime is ready', () => {
    const rt = fakeRuntime(false)
    // A path that does not exist yet, to prove that the directory is created before the runtime is
    // pointed at it.
    const dir = path.join(profile, 'not-yet-there')
    startHost({
      runtime: rt,
      env: { ZELVO_PROFILE: dir },
      platform: 'win32',
      pageRoot: '/page',
      preload: '/preload.cjs',
      startUpdates: () => undefined,
    })
    expect(rt.app.getPath('userData')).toBe(dir)
    expect(rt.app.getPath('sessionData')).toBe(dir)
    expect(fs.statSync(dir).isDirectory()).toBe(true)
    expect(rt.app.appUserModelId).toBe('com.ardeno.zelvo.dev')
    expect(rt.app.certificateError('https://evil.example').trusted).toBe(false)
    expect(rt.protocol.privileged).toEqual([
      expect.objectContaining({
        scheme: 'zelvo',
        privileges: expect.objectContaining({ standard: true, secure: true }),
      }),
    ])
    expect(rt.made).toHaveLength(0)
  })

  // Neither row names a profile, so applyProfile returns before setPath and the fake's default
  // path stays. The rows differ in the packaged flag, which alone picks the identity.
  it.each([
    [true, {}, 'com.ardeno.zelvo', '/fake/user-data'],
    [false, { ZELVO_PROFILE: '' }, 'com.ardeno.zelvo.dev', '/fake/user-data'],
  ])('packaged %s with %j: identity %s, profile %s', (packaged, env, id, dir) => {
    const rt = fakeRuntime(packaged)
    startHost({
      runtime: rt,
      env,
      platform: 'win32',
      pageRoot: '/page',
      preload: '/preload.cjs',
      startUpdates: () => undefined,
    })
    expect(rt.app.appUserModelId).toBe(id)
    expect(rt.app.getPath('userData')).toBe(dir)
  })

  it('opens one hidden, isolated window on the packaged page and shows it when it can paint', async () => {
    const { rt, win } = await started('linux', {}, true)
    expect(rt.made).toHaveLength(1)
    // Only the listed options are compared, so further ones may be added without breaking this.
    // The icon path is the page root joined with icon.png.
    expect(win.options).toMatchObject({
      width: 1180,
      height: 760,
      minWidth: 900,
      minHeight: 600,
      title: 'ardenoZelvo',
      backgroundColor: '#080c19',
      show: false,
      autoHideMenuBar: true,
      icon: '/opt/zelvo/page/icon.png',
      webPreferences: {
        preload: '/opt/zelvo/preload.cjs',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
      },
    })
    expect(win.loaded).toEqual(['zelvo://app/index.html'])
    expect(win.visible).toBe(false)
    win.paint()
    expect(win.visible).toBe(true)
  })

  // The development address needs both an unpackaged run and a web address. The second row fails
  // the first condition and the third row fails the second, and both fall back to the packaged
  // page.
  it.each([
    ['an unpackaged run', false, 'http://127.0.0.1:5173/', 'http://127.0.0.1:5173/'],
    ['a packaged program', true, 'http://127.0.0.1:5173/', 'zelvo://app/index.html'],
    ['a non-web address', false, 'file:///etc/passwd', 'zelvo://app/index.html'],
  ])('loads the development server in %s only', async (_, packaged, devUrl, loaded) => {
    const { win } = await started('linux', { ZELVO_DEV_URL: devUrl }, packaged)
    expect(win.loaded).toEqual([loaded])
  })

  // started() answers the microphone question by itself, so this case starts the host by hand to
  // look at the state while the question is still open.
  it('on macOS asks for the microphone and waits for the answer before making the window', async () => {
    const rt = fakeRuntime()
    const host = startHost({
      runtime: rt,
      env: { ZELVO_PROFILE: profile },
      platform: 'darwin',
      pageRoot: '/page',
      preload: '/preload.cjs',
      startUpdates: () => undefined,
    })
    rt.app.emitReady()
    await vi.waitFor(() => expect(rt.systemPreferences.asked).toEqual(['microphone']))
    expect(rt.made).toHaveLength(0)
    rt.systemPreferences.answerPrompt(false) // a refusal does not stop the start-up
    await host.started
    expect(rt.made).toHaveLength(1)
  })
})

describe('the page in its window', () => {
  it('keeps the title "ardenoZelvo" whatever the page calls itself', async () => {
    const { win } = await started()
    win.pageTitle('Phishing Bank — sign in')
    expect(win.title).toBe('ardenoZelvo')
  })

  // No address gets a window inside the program, whatever its scheme. The second column tells
  // whether it is handed to the system browser instead, which holds for http and https here.
  it.each([
    ['https://example.org/help', true],
    ['http://school.example/timetable', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['smb://attacker/share', false],
    ['zelvo://app/index.html', false],
    ['not a url', false],
  ])('a new-window request for %s makes no window (system browser: %s)', async (url, opened) => {
    const { rt, win } = await started()
    expect(win.webContents.openWindow(url)).toBeNull()
    expect(rt.app.liveWindows()).toEqual([win])
    expect(rt.shell.opened).toEqual(opened ? [url] : [])
  })

  it.each([
    ['zelvo://app/index.html#/dialer', true],
    ['zelvo://app/', true],
    ['https://evil.example/', false],
    ['zelvo://other/index.html', false],
    ['file:///etc/passwd', false],
  ])('navigating the window to %s goes ahead: %s', async (url, allowed) => {
    const { win } = await started('linux', {}, true)
    expect(win.webContents.navigate(url)).toBe(allowed)
  })

  // The runtime asks in two ways, by request and by a plain check, and the two must agree, so the
  // same names go through both.
  it('grants and answers checks for the allow-list only', async () => {
    const { rt } = await started()
    const asked = [
      'media',
      'speaker-selection',
      'notifications',
      'clipboard-sanitized-write',
      'geolocation',
      'clipboard-read',
      'openExternal',
      'unknown',
    ]
    const granted = await Promise.all(asked.map((p) => rt.session.request(p)))
    // Pairs each answer with its permission name, so that a failure shows which permission
    // changed.
    expect(Object.fromEntries(asked.map((p, i) => [p, granted[i]]))).toEqual({
      media: true,
      'speaker-selection': true,
      notifications: true,
      'clipboard-sanitized-write': true,
      geolocation: false,
      'clipboard-read': false,
      openExternal: false,
      unknown: false,
    })
    expect(asked.filter((p) => rt.session.check(p))).toEqual([
      'media',
      'speaker-selection',
      'notifications',
      'clipboard-sanitized-write',
    ])
  })
})

describe('attention', () => {
  // Goes over the bridge channel with a message from the main window, so the sender check is
  // passed as well as attention itself.
  const send = (s: Started, focus: boolean) =>
    s.rt.ipcMain.send(CHANNELS.attention, s.win.webContents.message(), focus)

  it('without focus restores a minimised window, keeps it unfocused and flashes it until focused', async () => {
    const s = await started()
    s.win.paint()
    s.win.minimize()
    send(s, false)
    expect(s.win).toMatchObject({ minimized: false, visible: true, focused: false, flashing: true })
    s.win.click()
    expect(s.win.flashing).toBe(false)
  })

  // The window has not painted yet, so it is still hidden when the message comes.
  it('without focus shows a hidden window without activating it', async () => {
    const s = await started()
    send(s, false)
    expect(s.win).toMatchObject({ visible: true, focused: false, flashing: true })
  })

  it('without focus changes nothing on a focused window', async () => {
    const s = await started()
    s.win.paint()
    send(s, false)
    expect(s.win).toMatchObject({ visible: true, focused: true, flashing: false })
  })

  it('with focus brings a minimised window to the front', async () => {
    const s = await started()
    s.win.paint()
    // Focus is taken away first, so that the focus found at the end can only come from the
    // request.
    s.win.blur()
    s.win.minimize()
    send(s, true)
    expect(s.win).toMatchObject({ minimized: false, visible: true, focused: true })
  })

  // Calls attention directly, because it must cope both with a reference to a closed window and
  // with null. Each of the two makes one window when focus is asked for, hence two calls in the
  // end.
  it('after the window was closed: with focus a new window is made, without focus nothing', async () => {
    const rt = fakeRuntime()
    rt.app.emitReady()
    const closed = new rt.BrowserWindow(TEST_WINDOW)
    closed.close()
    const create = vi.fn()
    attention(closed, false, create)
    attention(null, false, create)
    expect(create).not.toHaveBeenCalled()
    attention(closed, true, create)
    attention(null, true, create)
    expect(create).toHaveBeenCalledTimes(2)
  })
})

describe('quit and activation', () => {
  // The count comes from window-all-closed, which quits on every platform but macOS, where the
  // program lives on without a window.
  it.each([
    ['win32', 1],
    ['linux', 1],
    ['darwin', 0],
  ] as const)('closing the window on %s quits %i time(s)', async (platform, quits) => {
    const s = await started(platform)
    s.win.close()
    expect(s.rt.app.quitCalls).toBe(quits)
  })

  it.each([
    ['Stay', false, 0],
    ['Close anyway', true, 1],
  ] as const)(
    'closing while changes wait asks first; "%s" closes it: %s',
    async (button, closes, quits) => {
      const s = await started('linux')
      // Stands for a page that holds back its unload because changes are waiting. "Stay" leaves
      // the window alive and nothing quits; "Close anyway" destroys it, and the last window
      // closing then quits once.
      s.win.webContents.refusesUnload = true
      s.rt.dialog.answer = button
      expect(s.win.close()).toBe(closes)
      expect(s.rt.dialog.asked).toEqual([{ window: s.win, options: UNSAVED_QUESTION }])
      expect(s.win.isDestroyed()).toBe(closes)
      expect(s.rt.app.quitCalls).toBe(quits)
    },
  )

  it('closing with nothing waiting asks nothing', async () => {
    const s = await started('linux')
    expect(s.win.close()).toBe(true)
    expect(s.rt.dialog.asked).toEqual([])
  })

  // The host keeps its reference to a closed window, so activation has to test whether that window
  // is live and not just whether one is set. After the close the reference moves on to the second
  // window made.
  it('on macOS, activating with no window brings a new one; with a window it makes none', async () => {
    const s = await started('darwin')
    s.rt.app.activate()
    expect(s.rt.made).toHaveLength(1)
    s.win.close()
    s.rt.app.activate()
    expect(s.rt.made).toHaveLength(2)
    expect(s.host.mainWindow()).toBe(s.rt.made[1])
  })
})

describe('one program per profile', () => {
  it('a second start on the same profile quits at once and makes nothing', async () => {
    const rt = fakeRuntime()
    // Makes the single-instance lock fail, as if another program already held this profile.
    rt.app.otherInstance = true
    const host = startHost({
      runtime: rt,
      env: { ZELVO_PROFILE: profile },
      platform: 'win32',
      pageRoot: '/page',
      preload: '/preload.cjs',
      startUpdates: () => undefined,
    })
    // Ready still arrives in the refused start. Nothing may follow from it, since startHost
    // returned before its asynchronous part began, and so no window and no channel exist.
    rt.app.emitReady()
    await host.started
    expect(rt.app.quitCalls).toBe(1)
    expect(rt.made).toHaveLength(0)
    expect(rt.ipcMain.channels()).toEqual({ handled: [], listened: [] })
  })

  it('a second start brings the running window to the front, or a new one on macOS', async () => {
    // macOS is used because closing the window there does not quit, which leaves a running program
    // with no window for the second half.
    const s = await started('darwin')
    s.win.paint()
    s.win.blur()
    s.win.minimize()
    s.rt.app.secondInstance()
    expect(s.win).toMatchObject({ minimized: false, visible: true, focused: true })
    s.win.close()
    s.rt.app.secondInstance()
    expect(s.rt.made).toHaveLength(2)
  })
})

describe('the bridge handlers', () => {
  it('save and load the remembered password in credentials.bin of the profile', async () => {
    const { rt, win } = await started('win32')
    await rt.ipcMain.invoke(CHANNELS.secretSave, win.webContents.message(), 'hunter2')
    // Checks the real file in the temporary profile; the round trip below proves that its content
    // can be read back.
    expect(fs.statSync(path.join(profile, SECRET_FILE)).size).toBeGreaterThan(0)
    expect(await rt.ipcMain.invoke(CHANNELS.secretLoad, win.webContents.message())).toBe('hunter2')
  })

  it('answer nothing to a sender that is not the main window’s own top-level page', async () => {
    const { rt, win } = await started('linux', {}, true)
    await rt.ipcMain.invoke(CHANNELS.secretSave, win.webContents.message(), 'hunter2')
    // This frame has the page's own address and differs from the real one only in having a parent,
    // so a check of the address alone would let it through.
    const child = Object.assign(Object.create(null), {
      url: 'zelvo://app/index.html',
      parent: win.webContents.mainFrame,
    })
    // Made straight from the constructor, so the host does not hold it as its main window although
    // its options are the same.
    const other = new rt.BrowserWindow(win.options)
    const strangers = {
      'a child frame': win.webContents.message(child),
      'a destroyed frame': win.webContents.message(null),
      'another window': other.webContents.message(),
      'a foreign page in the window': {
        sender: win.webContents,
        senderFrame: { url: 'https://evil.example/', parent: null },
      },
    }
    // The name is passed to expect as its message, so a failure tells which sender got through.
    for (const [who, event] of Object.entries(strangers)) {
      await expect(rt.ipcMain.invoke(CHANNELS.secretLoad, event), who).rejects.toThrow(REFUSED)
      await expect(rt.ipcMain.invoke(CHANNELS.secretSave, event, ''), who).rejects.toThrow(REFUSED)
      await expect(rt.ipcMain.invoke(CHANNELS.updateReady, event), who).rejects.toThrow(REFUSED)
      // This channel is one-way and cannot reject, so the refusal is seen by its effect: an
      // accepted message would set the hidden window flashing.
      rt.ipcMain.send(CHANNELS.attention, event, false)
      expect(win.flashing, who).toBe(false)
    }
    // The real page still reads the first password, so the refused saves above changed nothing.
    expect(await rt.ipcMain.invoke(CHANNELS.secretLoad, win.webContents.message())).toBe('hunter2')
  })

  // The comparison is exact apart from order, so adding a channel fails here until it is listed.
  // Handled channels return an answer, listened ones are one-way.
  it('answer exactly the nine operations, nothing more', async () => {
    const { rt } = await started()
    const { handled, listened } = rt.ipcMain.channels()
    expect(handled.sort()).toEqual(
      [
        CHANNELS.secretSave,
        CHANNELS.secretLoad,
        CHANNELS.updateReady,
        CHANNELS.shortcutsRegister,
        CHANNELS.shortcutsRelease,
      ].sort(),
    )
    expect(listened.sort()).toEqual([CHANNELS.attention, CHANNELS.updateInstall].sort())
  })
})

describe('headsets', () => {
  // With nested set, the given usage page moves one level down, beneath an outer collection on
  // 0x0c. For nestedPhone the match on 0x0b is therefore found only by looking into children.
  const headset = (deviceId: string, usagePage: number, nested = false): HostHidDevice => ({
    deviceId,
    name: `device ${deviceId}`,
    vendorId: 0x0b0e,
    productId: 0x0001,
    collections: nested
      ? [{ usagePage: 0x0c, usage: 1, children: [{ usagePage, usage: 5, children: [] }] }]
      : [{ usagePage, usage: 5, children: [] }],
  })
  const keyboard = headset('kbd', 0x01)
  const phone = headset('phone', 0x0b)
  const nestedPhone = headset('nested', 0x0b, true)

  // The keyboard comes first in the offers, so picking the headset shows that devices are filtered
  // and not simply taken in order. A null result comes either from no match among the devices or
  // from a frame that is not the page's own top frame.
  it.each([
    ['the page itself, a keyboard and a headset on offer', 'own', [keyboard, phone], 'phone'],
    [
      'the page itself, a telephony collection inside another',
      'own',
      [keyboard, nestedPhone],
      'nested',
    ],
    ['the page itself, no telephony device on offer', 'own', [keyboard], null],
    ['a child frame of the page', 'child', [phone], null],
    ['a foreign page in the window', 'foreign', [phone], null],
    ['a frame that is gone', 'none', [phone], null],
  ] as const)('a request from %s picks %s', async (_, who, offered, picked) => {
    const { rt, win } = await started('linux', {}, true)
    // Each frame but the first breaks one condition of isOwnFrame: the child has a parent, the
    // foreign one another origin, and the last is null.
    const frames = {
      own: win.webContents.mainFrame,
      child: { url: 'zelvo://app/index.html', parent: win.webContents.mainFrame },
      foreign: { url: 'https://evil.example/', parent: null },
      none: null,
    }
    // The table is declared as const, so its lists are readonly and are copied into a plain array
    // here.
    expect(await rt.session.requestHidDevice([...offered], frames[who])).toBe(picked)
  })

  // This is the standing permission, asked without a picker. It needs both the device and the
  // origin to fit, and the origin is normalised first, so a trailing slash makes no difference.
  it.each([
    ['a telephony device for the page', phone, 'zelvo://app', true],
    ['a telephony device for the page, with a slash', phone, 'zelvo://app/', true],
    ['a telephony device for another origin', phone, 'https://evil.example', false],
    ['a keyboard for the page', keyboard, 'zelvo://app', false],
  ])('grants again without asking: %s, %s', async (_, device, origin, granted) => {
    const { rt } = await started('linux', {}, true)
    expect(rt.session.mayUseDevice(device, origin)).toBe(granted)
  })

  it('gives HID only to the page itself, and the other permissions as before', async () => {
    const { rt } = await started('linux', {}, true)
    expect(rt.session.check('hid', 'zelvo://app')).toBe(true)
    expect(rt.session.check('hid', 'https://evil.example')).toBe(false)
    expect(rt.session.check('hid', '')).toBe(false)
    // a frame the page embeds, or one of another origin within it, gets none
    expect(rt.session.check('hid', 'zelvo://app', { isMainFrame: false })).toBe(false)
    // Being the main frame is not enough: the security origin must be the page's too, as the next
    // check shows with the matching one.
    expect(
      rt.session.check('hid', 'zelvo://app', {
        isMainFrame: true,
        securityOrigin: 'https://x.example',
      }),
    ).toBe(false)
    expect(
      rt.session.check('hid', 'zelvo://app', { isMainFrame: true, securityOrigin: 'zelvo://app' }),
    ).toBe(true)
    // Requests carry a full page address where the checks above carry an origin, and both must
    // lead to the same decision.
    expect(await rt.session.requestFrom('hid', 'zelvo://app/index.html')).toBe(true)
    expect(await rt.session.requestFrom('hid', 'https://evil.example/x')).toBe(false)
    expect(await rt.session.requestFrom('serial', 'zelvo://app/index.html')).toBe(false)
    expect(await rt.session.requestFrom('media', 'zelvo://app/index.html')).toBe(true)
  })
})

describe('system-wide shortcuts', () => {
  // The default event is built from the window in s, so a caller with a newer window passes a copy
  // of s holding that one.
  const register = (s: Started, choice: unknown, event = s.win.webContents.message()) =>
    s.rt.ipcMain.invoke(CHANNELS.shortcutsRegister, event, choice)

  it('registers what the page asks, says which the system refused, and sends each press to the page', async () => {
    const s = await started('linux', {}, true)
    s.rt.globalShortcut.heldByOthers.add('CommandOrControl+Alt+M')
    // One request covers the possible outcomes: answer is free and gets registered, mute is held
    // by another program, decline is not accepted as a shortcut, and hangup repeats the keys of
    // answer. The unknown name reboot is left out of the result altogether.
    const outcomes = await register(s, {
      answer: 'CommandOrControl+Alt+A',
      decline: 'Shift+D',
      mute: 'CommandOrControl+Alt+M',
      hangup: 'CommandOrControl+Alt+A',
      reboot: 'Alt+R',
    })
    expect(outcomes).toEqual({
      answer: 'registered',
      decline: 'invalid',
      mute: 'taken',
      hangup: 'invalid',
    })
    expect([...s.rt.globalShortcut.registered.keys()]).toEqual(['CommandOrControl+Alt+A'])
    // answer and hangup asked for the same keys, so a press must reach the page once and as
    // answer.
    s.rt.globalShortcut.press('CommandOrControl+Alt+A')
    expect(s.win.webContents.sent).toEqual([
      { channel: CHANNELS.shortcutPressedPush, args: ['answer'] },
    ])
  })

  it('replaces the shortcuts at each request and releases them all when asked', async () => {
    const s = await started('linux', {}, true)
    await register(s, { answer: 'Alt+F1', mute: 'Alt+F2' })
    // A request is the complete new set and not an addition: answer is not named here, so Alt+F1
    // must be gone afterwards.
    await register(s, { mute: 'Alt+F3' })
    expect([...s.rt.globalShortcut.registered.keys()]).toEqual(['Alt+F3'])
    await s.rt.ipcMain.invoke(CHANNELS.shortcutsRelease, s.win.webContents.message())
    expect(s.rt.globalShortcut.registered.size).toBe(0)
  })

  it('releases them when the window closes and when the program quits', async () => {
    // On macOS the program outlives its window, so both ways of release can be tested in one run.
    const s = await started('darwin', {}, true)
    await register(s, { answer: 'Alt+F1' })
    s.win.close()
    expect(s.rt.globalShortcut.registered.size).toBe(0)
    s.rt.app.activate()
    const next = s.rt.made[1]!
    // The first window is closed, so the request has to come from the new one to pass the sender
    // check.
    await register({ ...s, win: next }, { answer: 'Alt+F1' })
    expect(s.rt.globalShortcut.registered.size).toBe(1)
    // The second window is still open, so this release comes from quitting and not from a window
    // closing.
    s.rt.app.willQuit()
    expect(s.rt.globalShortcut.registered.size).toBe(0)
  })

  it('takes no request from a sender that is not the main window’s own page', async () => {
    const s = await started('linux', {}, true)
    await register(s, { answer: 'Alt+F1' })
    // The sender is the right window and only the address of its frame is foreign, as after the
    // window has gone to another page.
    const foreign = {
      sender: s.win.webContents,
      senderFrame: { url: 'https://evil.example/', parent: null },
    }
    await expect(register(s, { mute: 'Alt+F2' }, foreign)).rejects.toThrow(REFUSED)
    await expect(s.rt.ipcMain.invoke(CHANNELS.shortcutsRelease, foreign)).rejects.toThrow(REFUSED)
    // Alt+F1 is still held, so the refused calls neither replaced nor released anything before
    // they were rejected.
    expect([...s.rt.globalShortcut.registered.keys()]).toEqual(['Alt+F1'])
  })
})
