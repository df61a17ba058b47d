/*
 * Drives startUpdates with a fake runtime, a fake updater and a fake clock, so hours of repeated
 * checks pass at once. Each test starts the service itself, moves the clock, and then reads what
 * the updater counted, what the window was sent and which warnings were collected. The page's side
 * is played by `ready` and `install`, whose messages must pass the real ownPageCheck. The window
 * is therefore created and loaded before any test begins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CHANNELS } from '../desktop-bridge/channels'
import { fakeRuntime, FakeUpdater, TEST_WINDOW, type FakeRuntime, type FakeWindow } from './fakes'
import { ownPageCheck } from './messages'
import { EVERY, feedAddress, startUpdates } from './updater'

let rt: FakeRuntime
let win: FakeWindow | null
let updater: FakeUpdater
let warnings: string[]

beforeEach(() => {
  // Fake timers must be in place before startUpdates schedules its repeated check, or advancing
  // the clock would not reach it.
  vi.useFakeTimers()
  rt = fakeRuntime()
  rt.app.emitReady()
  win = new rt.BrowserWindow(TEST_WINDOW)
  // The sender check compares the origin of the top frame's address with the page's, so the window
  // needs this address before its messages are accepted.
  void win.loadURL('zelvo://app/index.html')
  updater = new FakeUpdater()
  warnings = []
})
afterEach(() => vi.useRealTimers())

function start(packaged: boolean, facility = () => updater) {
  startUpdates({
    mainWindow: () => win,
    ipc: rt.ipcMain,
    isOwnPage: ownPageCheck(() => win, 'zelvo://app/index.html'),
    packaged,
    serverOrigin: 'https://zelvo.school.example',
    facility,
    warn: (line) => warnings.push(line),
  })
}

const ready = () => rt.ipcMain.invoke(CHANNELS.updateReady, win!.webContents.message())
const install = () => rt.ipcMain.send(CHANNELS.updateInstall, win!.webContents.message())

describe('the update service', () => {
  it('in an unpackaged run never reaches the feed, and ready yields ""', async () => {
    const facility = vi.fn(() => updater)
    start(false, facility)
    vi.advanceTimersByTime(3 * EVERY)
    expect(facility).not.toHaveBeenCalled()
    expect(updater.touched).toBe(false)
    expect(await ready()).toBe('')
    install()
    expect(updater.installs).toBe(0)
  })

  it('reads the generic feed at /updates/, downloads whole packages itself and installs on quit', () => {
    // Both flags start as false, so finding them true below proves that startUpdates sets them
    // itself.
    updater.autoDownload = false
    updater.autoInstallOnAppQuit = false
    start(true)
    expect(updater.feed).toEqual({
      provider: 'generic',
      url: 'https://zelvo.school.example/updates/',
    })
    expect(updater).toMatchObject({
      autoDownload: true,
      autoInstallOnAppQuit: true,
      disableDifferentialDownload: true,
      logger: null,
    })
  })

  it('checks at once and then every four hours', () => {
    start(true)
    expect(updater.checks).toBe(1)
    vi.advanceTimersByTime(EVERY - 1)
    expect(updater.checks).toBe(1)
    vi.advanceTimersByTime(1)
    expect(updater.checks).toBe(2)
    // One check at the start, one at EVERY and two more during this step make 4.
    vi.advanceTimersByTime(2 * EVERY)
    expect(updater.checks).toBe(4)
  })

  it('pushes a downloaded version to the page, answers it to ready, and installs on request', async () => {
    start(true)
    install()
    expect(updater.installs).toBe(0) // nothing is waiting yet
    updater.next = { version: '0.2.0' }
    // The version was set after the first check had run, so the clock moves one full period for
    // the next check to find it.
    vi.advanceTimersByTime(EVERY)
    updater.finishDownload()
    expect(win!.webContents.sent).toEqual([{ channel: CHANNELS.updateReadyPush, args: ['0.2.0'] }])
    expect(await ready()).toBe('0.2.0') // a page that starts later learns it here
    install()
    expect(updater.installs).toBe(1)
  })

  it('pushes nothing and fails nothing when a download finishes with no window open', async () => {
    start(true)
    updater.next = { version: '0.2.0' }
    vi.advanceTimersByTime(EVERY)
    const closed = win!
    closed.close()
    // `win` still holds the closed window here, so the push meets a destroyed window rather than
    // null.
    expect(() => updater.finishDownload()).not.toThrow()
    win = null
    expect(closed.webContents.sent).toEqual([])
  })

  it('writes one warning line per failed check, shows nothing, and checks again at its time', async () => {
    updater.next = Object.assign(
      new Error(
        'HttpError: 404 Not Found\n"method: GET url: https://zelvo.school.example/updates/latest.yml"\nHeaders: {}',
      ),
      { code: 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND' },
    )
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    start(true)
    // Advancing by zero still lets pending promise callbacks run, so the failed check is dealt
    // with and its warning written before the assertions.
    await vi.advanceTimersByTimeAsync(0)
    // The error's message has three lines, and only the first may reach the log.
    expect(warnings).toEqual(['Update check failed: HttpError: 404 Not Found'])
    expect(win!.webContents.sent).toEqual([])
    updater.next = null
    await vi.advanceTimersByTimeAsync(EVERY)
    expect(updater.checks).toBe(2)
    expect(warnings).toHaveLength(1)
    process.off('unhandledRejection', unhandled)
    expect(unhandled).not.toHaveBeenCalled()
  })

  it.each([
    ['https://zelvo.school.example', 'https://zelvo.school.example/updates/'],
    ['https://zelvo.school.example/', 'https://zelvo.school.example/updates/'],
    ['http://127.0.0.1:8640', 'http://127.0.0.1:8640/updates/'],
  ])('feed of %s is %s', (origin, feed) => {
    // An origin with or without a trailing slash must give the same feed, with a single slash
    // before `updates`.
    expect(feedAddress(origin)).toBe(feed)
  })
})
