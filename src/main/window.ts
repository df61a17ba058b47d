// The one main window: its settings, what the page may and may not do to it, and attention.
import type {
  HostDialog,
  HostShell,
  HostWindow,
  MessageBoxOptions,
  NavigationEvent,
  WindowFactory,
} from './runtime'
import { originOf } from './origin'

const WINDOW_TITLE = 'ardenoZelvo'

export interface WindowFiles {
  /** The bridge script attached to the page. */
  preload: string
  /** The program's icon.png, which lies beside the UI page. */
  icon: string
}

/** Only web addresses go to the system browser: never file:, or schemes that start programs. */
export function isBrowserAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url)
    return protocol === 'https:' || protocol === 'http:'
  } catch {
    return false
  }
}

const CLOSE_ANYWAY = 0
/** Asked when the window is closed (or the program quits) while changes are not saved yet. */
export const UNSAVED_QUESTION: MessageBoxOptions = {
  type: 'warning',
  title: 'Zelvo',
  message: 'Some changes are not saved yet',
  detail: 'Zelvo keeps trying to save them, but if you close it now they are lost.',
  buttons: ['Close anyway', 'Stay'],
  defaultId: 1,
  cancelId: 1,
  noLink: true,
}

export interface MainWindowOptions {
  BrowserWindow: WindowFactory
  shell: HostShell
  dialog: HostDialog
  files: WindowFiles
  /** The address of the page to load. */
  pageUrl: string
}

export function createMainWindow(options: MainWindowOptions): HostWindow {
  const { BrowserWindow, files } = options
  // Written out where it is used, so the security scan sees the window's settings.
  const win = new BrowserWindow({
    width: 1180,
    height: 760,
    minWidth: 900,
    minHeight: 600,
    title: WINDOW_TITLE,
    backgroundColor: '#080c19',
    show: false,
    autoHideMenuBar: true,
    icon: files.icon,
    webPreferences: {
      preload: files.preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      experimentalFeatures: false,
      navigateOnDragDrop: false,
    },
  })
  const pageOrigin = originOf(options.pageUrl)

  win.once('ready-to-show', () => win.show())
  win.on('page-title-updated', (event) => event.preventDefault())
  win.on('focus', () => win.flashFrame(false))

  win.webContents.setWindowOpenHandler(({ url }) => {
    if (isBrowserAddress(url)) void options.shell.openExternal(url).catch(() => undefined)
    return { action: 'deny' }
  })
  // The window only ever shows the app's own page.
  const stayOnPage = (event: NavigationEvent) => {
    if (pageOrigin === null || originOf(event.url) !== pageOrigin) event.preventDefault()
  }
  win.webContents.on('will-navigate', stayOnPage)
  win.webContents.on('will-redirect', stayOnPage)
  // The page refuses to unload while changes wait for the server; the teacher decides.
  win.webContents.on('will-prevent-unload', (event) => {
    if (options.dialog.showMessageBoxSync(win, UNSAVED_QUESTION) === CLOSE_ANYWAY) {
      event.preventDefault()
    }
  })

  void win.loadURL(options.pageUrl).catch(() => undefined)
  return win
}

/** The window behind a reference, when it still exists. */
export function liveWindow(win: HostWindow | null): HostWindow | null {
  return win && !win.isDestroyed() ? win : null
}

/**
 * Draws the user to the window. With focus the window comes to the front (and is made afresh
 * when it was closed); without focus it is only shown and its frame flashes until focused.
 */
export function attention(
  current: HostWindow | null,
  focus: boolean,
  createWindow: () => void,
): void {
  const win = liveWindow(current)
  if (focus) {
    if (!win) return createWindow()
    if (win.isMinimized()) win.restore()
    win.show()
    win.focus()
    return
  }
  if (!win) return
  if (win.isMinimized()) win.restore()
  if (!win.isVisible()) win.showInactive()
  if (!win.isFocused()) win.flashFrame(true)
}
