// Start-up of the host process, in the order the runtime needs: profile, identity and the
// policies before it is ready; the page's scheme, permissions, bridge, window and updates after.
import path from 'node:path'
import { applyProfile, appId } from './identity'
import { installHidPolicy } from './hid'
import { installBridgeHandlers, ownPageCheck } from './messages'
import { originOf } from './origin'
import { installCertificatePolicy, installPermissionPolicy } from './policies'
import type {
  HostApp,
  HostDialog,
  HostFrame,
  HostGlobalShortcut,
  HostIpc,
  HostProtocol,
  HostSafeStorage,
  HostSession,
  HostShell,
  HostSystemPreferences,
  HostWindow,
  WindowFactory,
} from './runtime'
import { PAGE_URL, registerPageScheme, servePage } from './scheme'
import { createSecretStore } from './secret'
import { installShortcutHandlers, type Shortcuts } from './shortcuts'
import type { UpdateOptions } from './updater'
import { attention, createMainWindow, isBrowserAddress, liveWindow } from './window'

export interface HostRuntime {
  app: HostApp
  BrowserWindow: WindowFactory
  ipcMain: HostIpc
  protocol: HostProtocol
  /** Read only once the runtime is ready. */
  defaultSession: () => HostSession
  safeStorage: HostSafeStorage
  shell: HostShell
  dialog: HostDialog
  systemPreferences: HostSystemPreferences
  /** Read only once the runtime is ready. */
  globalShortcut: HostGlobalShortcut
}

export interface HostOptions {
  runtime: HostRuntime
  env: NodeJS.ProcessEnv
  platform: NodeJS.Platform
  /** Folder of the built UI page (index.html, icon.png and the rest). */
  pageRoot: string
  preload: string
  startUpdates: (
    options: Pick<UpdateOptions, 'mainWindow' | 'ipc' | 'isOwnPage' | 'packaged'>,
  ) => void
}

export interface Host {
  /** The main window reference: null before the first, possibly a closed window later. */
  mainWindow(): HostWindow | null
  /** Settles once start-up after the runtime's ready has run. */
  started: Promise<void>
}

/**
 * The page's address: the development server's (ZELVO_DEV_URL) in an unpackaged run, else the
 * packaged page on the host's own scheme. A packaged program never loads a page from elsewhere,
 * since whatever it loads gets the bridge.
 */
function pageAddress(packaged: boolean, env: NodeJS.ProcessEnv): string {
  const dev = env.ZELVO_DEV_URL
  if (!packaged && dev && isBrowserAddress(dev)) return dev
  return PAGE_URL
}

export function startHost(options: HostOptions): Host {
  const { runtime, env, platform } = options
  const { app } = runtime
  const pageUrl = pageAddress(app.isPackaged, env)
  const pageOrigin = originOf(pageUrl)
  let main: HostWindow | null = null
  let shortcuts: Shortcuts | null = null

  const mainWindow = () => main

  applyProfile(app, env)
  // One program per profile: a second start hands over to the running one, which comes to
  // the front, instead of opening a second window on the same storage and secret store.
  if (!app.requestSingleInstanceLock()) {
    app.quit()
    return { mainWindow, started: Promise.resolve() }
  }
  app.setAppUserModelId(appId(app.isPackaged))
  installCertificatePolicy(app)
  app.on('window-all-closed', () => {
    if (platform !== 'darwin') app.quit()
  })
  registerPageScheme(runtime.protocol)

  const createWindow = () => {
    const win = createMainWindow({
      BrowserWindow: runtime.BrowserWindow,
      shell: runtime.shell,
      dialog: runtime.dialog,
      files: { preload: options.preload, icon: path.join(options.pageRoot, 'icon.png') },
      pageUrl,
    })
    // the page that asked for the shortcuts is gone with its window
    win.on('closed', () => shortcuts?.releaseAll())
    main = win
  }
  const isOwnPage = ownPageCheck(mainWindow, pageUrl)
  const isOwnOrigin = (origin: string) => pageOrigin !== null && originOf(origin) === pageOrigin
  const isOwnFrame = (frame: HostFrame | null) =>
    frame !== null && frame.parent === null && isOwnOrigin(frame.url)

  const started = (async () => {
    await app.whenReady()
    const session = runtime.defaultSession()
    installPermissionPolicy(session, pageOrigin)
    installHidPolicy(session, { isOwnOrigin, isOwnFrame })
    if (platform === 'darwin') {
      // The answer is not needed: a refusal shows later as a microphone that will not open.
      await runtime.systemPreferences.askForMediaAccess('microphone').catch(() => false)
    }
    installBridgeHandlers({
      ipc: runtime.ipcMain,
      isOwnPage,
      secret: createSecretStore({
        profileDir: app.getPath('userData'),
        safeStorage: runtime.safeStorage,
        platform,
      }),
      mainWindow,
      createWindow,
    })
    shortcuts = installShortcutHandlers({
      ipc: runtime.ipcMain,
      isOwnPage,
      globalShortcut: runtime.globalShortcut,
      mainWindow,
    })
    app.on('will-quit', () => shortcuts?.releaseAll())
    servePage(runtime.protocol, options.pageRoot)
    createWindow()
    options.startUpdates({ mainWindow, ipc: runtime.ipcMain, isOwnPage, packaged: app.isPackaged })
    app.on('activate', () => {
      if (platform === 'darwin' && !liveWindow(main)) createWindow()
    })
    app.on('second-instance', () => attention(main, true, createWindow))
  })()

  return { mainWindow, started }
}
