// Fakes of the desktop runtime for the host's tests. They behave as the runtime documents its
// objects, including the parts that bite: methods of a closed window throw, a session without
// a permission handler grants everything, an app whose windows all close quits unless it
// listens for 'window-all-closed', and decryption fails on bytes it did not produce.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import type {
  HostApp,
  HostDialog,
  HostFrame,
  HostGlobalShortcut,
  HostHidDevice,
  HostIpc,
  HostProtocol,
  HostSafeStorage,
  HostSession,
  HostShell,
  HostSystemPreferences,
  HostWebContents,
  HostWindow,
  MessageBoxOptions,
  MessageEvent,
  NavigationEvent,
  PreventableEvent,
  WindowOptions,
} from './runtime'
import type { HostRuntime } from './host'
import type { UpdateFacility } from './updater'

type Listener = (...args: never[]) => unknown

function preventable<T extends object>(fields: T): T & PreventableEvent & { prevented: boolean } {
  const event = {
    ...fields,
    prevented: false,
    preventDefault() {
      event.prevented = true
    },
  }
  return event
}

export class FakeApp implements HostApp {
  readonly events = new EventEmitter()
  readonly paths = new Map<string, string>([['userData', '/fake/user-data']])
  appUserModelId: string | null = null
  quitCalls = 0
  isReady = false
  readonly windows = new Set<FakeWindow>()
  private readyWaiters: (() => void)[] = []

  /** Another instance of the program already runs on the same profile. */
  otherInstance = false

  constructor(readonly isPackaged = false) {}

  requestSingleInstanceLock() {
    return !this.otherInstance
  }
  /** The user started the program again; the runtime tells the running one after ready. */
  secondInstance() {
    if (!this.isReady) throw new Error('second-instance comes only after ready')
    this.events.emit('second-instance', preventable({}), [], '/')
  }
  setPath(name: string, path: string) {
    this.paths.set(name, path)
  }
  getPath(name: string) {
    const value = this.paths.get(name)
    if (value === undefined) throw new Error(`Failed to get '${name}' path`)
    return value
  }
  setAppUserModelId(id: string) {
    this.appUserModelId = id
  }
  whenReady() {
    return this.isReady ? Promise.resolve() : new Promise<void>((r) => this.readyWaiters.push(r))
  }
  /** The runtime finished initialising. */
  emitReady() {
    this.isReady = true
    for (const resolve of this.readyWaiters.splice(0)) resolve()
  }
  quit() {
    this.quitCalls++
  }
  /** The program is about to quit (after its windows closed, or on the user's quit). */
  willQuit() {
    this.events.emit('will-quit', preventable({}))
  }
  on(event: string, listener: Listener): this {
    this.events.on(event, listener as (...args: unknown[]) => void)
    return this
  }
  /** The user activated the program (macOS: clicked its dock icon). */
  activate() {
    this.events.emit('activate', preventable({}), this.liveWindows().length > 0)
  }
  /** A page hit a certificate that failed verification; resolves with the verdict. */
  certificateError(url: string): { trusted: boolean | null; prevented: boolean } {
    const event = preventable({})
    const verdict = { trusted: null as boolean | null, prevented: false }
    this.events.emit(
      'certificate-error',
      event,
      {},
      url,
      'net::ERR_CERT_AUTHORITY_INVALID',
      {},
      (ok: boolean) => {
        verdict.trusted = ok
      },
    )
    verdict.prevented = event.prevented
    return verdict
  }
  liveWindows() {
    return [...this.windows].filter((w) => !w.isDestroyed())
  }
  windowClosed(win: FakeWindow) {
    this.windows.delete(win)
    if (this.windows.size > 0) return
    // Without a listener the runtime's default is to quit.
    if (this.events.listenerCount('window-all-closed') > 0) this.events.emit('window-all-closed')
    else this.quit()
  }
}

export class FakeFrame implements HostFrame {
  parent: unknown = null
  constructor(public url = '') {}
}

export class FakeWebContents implements HostWebContents {
  readonly events = new EventEmitter()
  readonly mainFrame = new FakeFrame()
  readonly sent: { channel: string; args: unknown[] }[] = []
  /** The page's beforeunload handler refuses to let it go. */
  refusesUnload = false
  private openHandler: ((details: { url: string }) => { action: string }) | null = null

  constructor(private readonly owner: FakeWindow) {}

  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }) {
    this.openHandler = handler
  }
  on(event: string, listener: Listener): this {
    this.events.on(event, listener as (...args: unknown[]) => void)
    return this
  }
  send(channel: string, ...args: unknown[]) {
    this.owner.alive()
    this.sent.push({ channel, args })
  }
  /** The page asked for a new window (window.open, or a link with target=_blank). */
  openWindow(url: string): FakeWindow | null {
    const answer = this.openHandler?.({ url }) ?? { action: 'allow' }
    if (answer.action === 'deny') return null
    return new FakeWindow(this.owner.app, { ...this.owner.options, show: true })
  }
  /** The page tried to navigate its top frame; true when the navigation went ahead. */
  navigate(url: string): boolean {
    const event: NavigationEvent & { prevented: boolean } = preventable({ url })
    this.events.emit('will-navigate', event)
    if (event.prevented) return false
    this.mainFrame.url = url
    return true
  }
  /** A message from this page's top frame (or from a child frame). */
  message(frame: HostFrame | null = this.mainFrame): MessageEvent {
    return { sender: this, senderFrame: frame }
  }
}

export class FakeWindow implements HostWindow {
  readonly events = new EventEmitter()
  readonly webContents: FakeWebContents
  title: string
  visible: boolean
  minimized = false
  focused = false
  flashing = false
  destroyed = false
  readonly loaded: string[] = []

  constructor(
    readonly app: FakeApp,
    readonly options: WindowOptions,
  ) {
    this.webContents = new FakeWebContents(this)
    this.title = options.title
    this.visible = options.show
    app.windows.add(this)
  }

  alive() {
    if (this.destroyed) throw new TypeError('Object has been destroyed')
  }
  isDestroyed() {
    return this.destroyed
  }
  isMinimized() {
    this.alive()
    return this.minimized
  }
  isVisible() {
    this.alive()
    return this.visible
  }
  isFocused() {
    this.alive()
    return this.focused
  }
  restore() {
    this.alive()
    this.minimized = false
    this.visible = true
  }
  /** Shows and gives focus to the window. */
  show() {
    this.alive()
    this.visible = true
    this.gainFocus()
  }
  /** Shows the window but does not focus it. */
  showInactive() {
    this.alive()
    this.visible = true
  }
  focus() {
    this.alive()
    this.gainFocus()
  }
  flashFrame(flag: boolean) {
    this.alive()
    this.flashing = flag
  }
  async loadURL(url: string) {
    this.alive()
    this.loaded.push(url)
    this.webContents.mainFrame.url = url
  }
  once(event: string, listener: Listener): this {
    this.events.once(event, listener as (...args: unknown[]) => void)
    return this
  }
  on(event: string, listener: Listener): this {
    this.events.on(event, listener as (...args: unknown[]) => void)
    return this
  }

  // What the user, the system or the page does to the window.

  /** The page is ready to paint its first frame. */
  paint() {
    this.events.emit('ready-to-show')
  }
  /** The page set document.title. */
  pageTitle(title: string) {
    const event = preventable({})
    this.events.emit('page-title-updated', event, title, true)
    if (!event.prevented) this.title = title
  }
  minimize() {
    this.alive()
    this.minimized = true
    this.loseFocus()
  }
  /** The user switched to another program. */
  blur() {
    this.loseFocus()
  }
  /** The user clicked into the window. */
  click() {
    this.alive()
    this.gainFocus()
  }
  /**
   * The user closes the window (or the program quits). A page that refuses to unload keeps it
   * open, unless the host lets the page go. True when the window closed.
   */
  close(): boolean {
    this.alive()
    if (this.webContents.refusesUnload) {
      const event = preventable({})
      this.webContents.events.emit('will-prevent-unload', event)
      if (!event.prevented) return false
    }
    this.loseFocus()
    this.destroyed = true
    this.events.emit('closed')
    this.app.windowClosed(this)
    return true
  }

  private gainFocus() {
    if (this.focused) return
    this.focused = true
    this.events.emit('focus')
  }
  private loseFocus() {
    if (!this.focused) return
    this.focused = false
    this.events.emit('blur')
  }
}

type Handler = (event: MessageEvent, ...args: unknown[]) => unknown

export class FakeIpcMain implements HostIpc {
  private handlers = new Map<string, Handler>()
  private listeners = new Map<string, Handler[]>()

  handle(channel: string, listener: Handler) {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`)
    }
    this.handlers.set(channel, listener)
  }
  on(channel: string, listener: Handler): this {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener])
    return this
  }
  channels() {
    return { handled: [...this.handlers.keys()], listened: [...this.listeners.keys()] }
  }
  /** The page's invoke: the handler's value (or promise) is the answer; a throw rejects. */
  async invoke(channel: string, event: MessageEvent, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel)
    if (!handler) throw new Error(`No handler registered for '${channel}'`)
    return handler(event, ...args)
  }
  /** The page's one-way send. */
  send(channel: string, event: MessageEvent, ...args: unknown[]) {
    for (const listener of this.listeners.get(channel) ?? []) listener(event, ...args)
  }
}

type DevicePermissionHandler = Parameters<HostSession['setDevicePermissionHandler']>[0]

export class FakeSession implements HostSession {
  private requestHandler: Parameters<HostSession['setPermissionRequestHandler']>[0] | null = null
  private checkHandler: Parameters<HostSession['setPermissionCheckHandler']>[0] | null = null
  private deviceHandler: DevicePermissionHandler | null = null
  readonly events = new EventEmitter()
  /** Devices granted through a selection, which is all the runtime remembers by itself. */
  private selected = new Set<string>()

  setPermissionRequestHandler(handler: Parameters<HostSession['setPermissionRequestHandler']>[0]) {
    this.requestHandler = handler
  }
  setPermissionCheckHandler(handler: Parameters<HostSession['setPermissionCheckHandler']>[0]) {
    this.checkHandler = handler
  }
  /** The page requests a permission; without a handler the runtime grants everything. */
  request(permission: string): Promise<boolean> {
    const handler = this.requestHandler
    if (!handler) return Promise.resolve(true)
    return new Promise((resolve) => handler({}, permission, resolve, {}))
  }
  check(permission: string, origin = 'zelvo://app', details: object = {}): boolean {
    return this.checkHandler ? this.checkHandler({}, permission, origin, details) : true
  }
  /** A permission request as a page at `url` makes it. */
  requestFrom(permission: string, url: string): Promise<boolean> {
    const handler = this.requestHandler
    if (!handler) return Promise.resolve(true)
    return new Promise((resolve) => handler({}, permission, resolve, { requestingUrl: url }))
  }
  setDevicePermissionHandler(handler: DevicePermissionHandler) {
    this.deviceHandler = handler
  }
  on(event: string, listener: Listener): this {
    this.events.on(event, listener as (...args: unknown[]) => void)
    return this
  }
  /**
   * A page's navigator.hid.requestDevice: the devices on offer go to 'select-hid-device', and
   * the answer is the id picked. Without a listener that takes the choice (preventDefault),
   * the runtime has no picker and picks nothing.
   */
  requestHidDevice(deviceList: HostHidDevice[], frame: HostFrame | null): Promise<string | null> {
    const event = preventable({})
    return new Promise((resolve) => {
      this.events.emit('select-hid-device', event, { deviceList, frame }, (id?: string | null) => {
        if (id) this.selected.add(id)
        resolve(id ?? null)
      })
      if (!event.prevented) resolve(null)
    })
  }
  /** Whether a page of `origin` may use a device again without asking (getDevices, a replug). */
  mayUseDevice(device: HostHidDevice, origin = 'zelvo://app'): boolean {
    if (this.deviceHandler) return this.deviceHandler({ deviceType: 'hid', origin, device })
    return this.selected.has(device.deviceId)
  }
}

/**
 * System-wide shortcuts: a combination another program holds is refused (false), as is one
 * registered already; one the runtime cannot read throws, as the runtime's conversion does.
 */
export class FakeGlobalShortcut implements HostGlobalShortcut {
  readonly registered = new Map<string, () => void>()
  readonly heldByOthers = new Set<string>()

  register(accelerator: string, callback: () => void) {
    if (!/^(?:[A-Za-z]+\+)*[A-Za-z0-9]+$/.test(accelerator)) {
      throw new TypeError(
        `Error processing argument at index 0, conversion failure from ${accelerator}`,
      )
    }
    if (this.heldByOthers.has(accelerator) || this.registered.has(accelerator)) return false
    this.registered.set(accelerator, callback)
    return true
  }
  unregister(accelerator: string) {
    this.registered.delete(accelerator)
  }
  /** The user pressed a combination anywhere on the system. */
  press(accelerator: string) {
    this.registered.get(accelerator)?.()
  }
}

export class FakeProtocol implements HostProtocol {
  privileged: Parameters<HostProtocol['registerSchemesAsPrivileged']>[0] = []
  private handlers = new Map<string, (request: Request) => Response | Promise<Response>>()

  constructor(private readonly app: FakeApp) {}

  registerSchemesAsPrivileged(schemes: Parameters<HostProtocol['registerSchemesAsPrivileged']>[0]) {
    if (this.app.isReady) throw new Error('registerSchemesAsPrivileged must be called before ready')
    this.privileged = schemes
  }
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>) {
    if (this.handlers.has(scheme)) throw new Error(`The scheme "${scheme}" is already handled`)
    this.handlers.set(scheme, handler)
  }
  async fetch(url: string, init?: RequestInit): Promise<Response> {
    const request = new Request(url, init)
    const handler = this.handlers.get(new URL(url).protocol.slice(0, -1))
    if (!handler) throw new Error('net::ERR_UNKNOWN_URL_SCHEME')
    return handler(request)
  }
}

/**
 * Secure string storage with a key of its own: the bytes are opaque, and bytes that it did not
 * produce fail to decrypt, as with the runtime's.
 */
export class FakeSafeStorage implements HostSafeStorage {
  private key = randomBytes(32)

  constructor(
    public available = true,
    public backend = 'gnome_libsecret',
  ) {}

  async isAsyncEncryptionAvailable() {
    return this.available
  }
  async encryptStringAsync(plainText: string) {
    if (!this.available) throw new Error('Encryption is not available.')
    const iv = randomBytes(12)
    const cipher = createCipheriv('aes-256-gcm', this.key, iv)
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()])
    return Buffer.concat([Buffer.from('v11'), iv, cipher.getAuthTag(), body])
  }
  async decryptStringAsync(encrypted: Buffer) {
    if (encrypted.length < 31 || encrypted.subarray(0, 3).toString() !== 'v11') {
      throw new Error(
        'Error while decrypting the ciphertext provided to safeStorage.decryptString.',
      )
    }
    const decipher = createDecipheriv('aes-256-gcm', this.key, encrypted.subarray(3, 15))
    decipher.setAuthTag(encrypted.subarray(15, 31))
    const text = Buffer.concat([decipher.update(encrypted.subarray(31)), decipher.final()])
    return { shouldReEncrypt: false, result: text.toString('utf8') }
  }
  getSelectedStorageBackend() {
    return this.backend
  }
}

export class FakeShell implements HostShell {
  readonly opened: string[] = []
  async openExternal(url: string) {
    this.opened.push(url)
  }
}

/** Message boxes, answered with the button of `answer`: by default the cancelling one. */
export class FakeDialog implements HostDialog {
  readonly asked: { window: HostWindow; options: MessageBoxOptions }[] = []
  answer: string | null = null
  showMessageBoxSync(window: HostWindow, options: MessageBoxOptions) {
    if (window.isDestroyed()) throw new TypeError('Object has been destroyed')
    this.asked.push({ window, options })
    const i = this.answer === null ? -1 : options.buttons.indexOf(this.answer)
    return i >= 0 ? i : options.cancelId
  }
}

export class FakeSystemPreferences implements HostSystemPreferences {
  readonly asked: string[] = []
  private answer: ((granted: boolean) => void) | null = null
  askForMediaAccess(mediaType: 'microphone') {
    this.asked.push(mediaType)
    return new Promise<boolean>((resolve) => (this.answer = resolve))
  }
  /** The user answered the system's prompt. */
  answerPrompt(granted: boolean) {
    this.answer?.(granted)
  }
}

/** Settings for a window made directly in a test. */
export const TEST_WINDOW: WindowOptions = {
  width: 800,
  height: 600,
  minWidth: 400,
  minHeight: 300,
  title: 'test',
  backgroundColor: '#000000',
  show: true,
  autoHideMenuBar: false,
  icon: '/icon.png',
  webPreferences: {
    preload: '/preload.cjs',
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
}

export interface FakeRuntime extends HostRuntime {
  app: FakeApp
  BrowserWindow: new (options: WindowOptions) => FakeWindow
  ipcMain: FakeIpcMain
  protocol: FakeProtocol
  session: FakeSession
  safeStorage: FakeSafeStorage
  shell: FakeShell
  dialog: FakeDialog
  systemPreferences: FakeSystemPreferences
  globalShortcut: FakeGlobalShortcut
  /** Every window made, in order. */
  made: FakeWindow[]
}

export function fakeRuntime(packaged = false): FakeRuntime {
  const app = new FakeApp(packaged)
  const session = new FakeSession()
  const made: FakeWindow[] = []
  class BrowserWindow extends FakeWindow {
    constructor(options: WindowOptions) {
      if (!app.isReady) throw new Error('Cannot create BrowserWindow before app is ready')
      super(app, options)
      made.push(this)
    }
  }
  return {
    app,
    BrowserWindow,
    ipcMain: new FakeIpcMain(),
    protocol: new FakeProtocol(app),
    session,
    defaultSession: () => {
      if (!app.isReady) throw new Error('session module can only be used when app is ready')
      return session
    },
    safeStorage: new FakeSafeStorage(),
    shell: new FakeShell(),
    dialog: new FakeDialog(),
    systemPreferences: new FakeSystemPreferences(),
    globalShortcut: new FakeGlobalShortcut(),
    made,
  }
}

/**
 * The update facility as it behaves: a check that fails emits 'error' and rejects; a found
 * update downloads by itself when automatic download is on and then emits 'update-downloaded'.
 */
export class FakeUpdater implements UpdateFacility {
  private events = new EventEmitter()
  logger: UpdateFacility['logger'] = {
    info: () => undefined,
    warn: () => undefined,
    error: () => undefined,
  }
  autoDownload = true
  autoInstallOnAppQuit = true
  disableDifferentialDownload = false
  feed: { provider: string; url: string } | null = null
  checks = 0
  installs = 0
  /** What the next checks find: nothing new, a version, or an error. */
  next: { version: string } | Error | null = null
  private downloading: string | null = null

  setFeedURL(options: { provider: 'generic'; url: string }) {
    this.feed = options
  }
  on(event: string, listener: Listener): this {
    this.events.on(event, listener as (...args: unknown[]) => void)
    return this
  }
  async checkForUpdates() {
    this.checks++
    const found = this.next
    if (found instanceof Error) {
      this.events.emit('error', found, `Cannot check for updates: ${found.stack}`)
      throw found
    }
    if (found && this.autoDownload) this.downloading = found.version
    return found ? { updateInfo: found } : null
  }
  /** The download that the last check started has finished. */
  finishDownload() {
    if (this.downloading === null) throw new Error('nothing is downloading')
    this.events.emit('update-downloaded', { version: this.downloading })
    this.downloading = null
  }
  quitAndInstall() {
    this.installs++
  }
  /** Whether anything ever reached for the feed. */
  get touched() {
    return this.feed !== null || this.checks > 0
  }
}
