// The parts of the desktop runtime that the host uses, narrowed to what it asks of them. The
// host modules take these as parameters: main.ts hands in the runtime's own objects (and the
// compiler checks that they fit), tests hand in fakes that behave as the runtime documents.

export interface PreventableEvent {
  preventDefault(): void
}

export interface NavigationEvent extends PreventableEvent {
  readonly url: string
}

export interface HostFrame {
  readonly url: string
  /** The frame's parent; null for the top frame of a page. */
  readonly parent: unknown
}

/** A HID collection as the runtime describes a device's (the fields read here). */
export interface HostHidCollection {
  readonly usagePage: number
  readonly usage: number
  /** Described by the runtime as opaque; read as collections with care. */
  readonly children?: readonly unknown[]
}

export interface HostHidDevice {
  readonly deviceId: string
  readonly name: string
  readonly vendorId: number
  readonly productId: number
  readonly collections: readonly HostHidCollection[]
}

export interface HostSession {
  setPermissionRequestHandler(
    handler: (
      webContents: unknown,
      permission: string,
      callback: (granted: boolean) => void,
      details: { readonly requestingUrl?: string },
    ) => void,
  ): void
  setPermissionCheckHandler(
    handler: (
      webContents: unknown,
      permission: string,
      requestingOrigin: string,
      details: unknown,
    ) => boolean,
  ): void
  /** Answers whether a page may use a device it was granted before, without asking again. */
  setDevicePermissionHandler(
    handler: (details: {
      readonly deviceType: string
      readonly origin: string
      readonly device: unknown
    }) => boolean,
  ): void
  /** A page asked for a HID device: the callback picks one by its id, or none. */
  on(
    event: 'select-hid-device',
    listener: (
      event: PreventableEvent,
      details: { readonly deviceList: readonly HostHidDevice[]; readonly frame: HostFrame | null },
      callback: (deviceId?: string | null) => void,
    ) => void,
  ): unknown
}

/** System-wide shortcuts; registering one another program holds answers false. */
export interface HostGlobalShortcut {
  register(accelerator: string, callback: () => void): boolean
  unregister(accelerator: string): void
}

export interface HostWebContents {
  readonly mainFrame: HostFrame
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void
  on(event: 'will-navigate', listener: (event: NavigationEvent) => void): unknown
  on(event: 'will-redirect', listener: (event: NavigationEvent) => void): unknown
  /** The page refused to unload; preventing the event lets it unload after all. */
  on(event: 'will-prevent-unload', listener: (event: PreventableEvent) => void): unknown
  send(channel: string, ...args: unknown[]): void
}

export interface HostWindow {
  readonly webContents: HostWebContents
  isDestroyed(): boolean
  isMinimized(): boolean
  isVisible(): boolean
  isFocused(): boolean
  restore(): void
  show(): void
  showInactive(): void
  focus(): void
  flashFrame(flag: boolean): void
  loadURL(url: string): Promise<void>
  once(event: 'ready-to-show', listener: () => void): unknown
  on(event: 'focus', listener: () => void): unknown
  on(event: 'closed', listener: () => void): unknown
  on(
    event: 'page-title-updated',
    listener: (event: PreventableEvent, title: string) => void,
  ): unknown
}

export interface WindowOptions {
  width: number
  height: number
  minWidth: number
  minHeight: number
  title: string
  backgroundColor: string
  show: boolean
  autoHideMenuBar: boolean
  icon: string
  webPreferences: {
    preload: string
    contextIsolation: boolean
    sandbox: boolean
    nodeIntegration: boolean
    nodeIntegrationInWorker: boolean
    nodeIntegrationInSubFrames: boolean
    webSecurity: boolean
    allowRunningInsecureContent: boolean
    webviewTag: boolean
    experimentalFeatures: boolean
    navigateOnDragDrop: boolean
  }
}

export type WindowFactory = new (options: WindowOptions) => HostWindow

/** The options of a message box that are used here. */
export interface MessageBoxOptions {
  type: 'question' | 'warning'
  title: string
  message: string
  detail: string
  buttons: string[]
  defaultId: number
  cancelId: number
  noLink: boolean
}

export interface HostDialog {
  /** Shows a message box on `window` until it is answered; yields the button's index. */
  showMessageBoxSync(window: HostWindow, options: MessageBoxOptions): number
}

export interface HostShell {
  openExternal(url: string): Promise<void>
}

/** The sender of a bridge message, as the runtime describes it. */
export interface MessageEvent {
  readonly sender: unknown
  readonly senderFrame: HostFrame | null
}

export interface HostIpc {
  handle(channel: string, listener: (event: MessageEvent, ...args: unknown[]) => unknown): void
  on(channel: string, listener: (event: MessageEvent, ...args: unknown[]) => void): unknown
}

export interface HostSafeStorage {
  isAsyncEncryptionAvailable(): Promise<boolean>
  encryptStringAsync(plainText: string): Promise<Buffer>
  decryptStringAsync(encrypted: Buffer): Promise<{ result: string }>
  getSelectedStorageBackend(): string
}

export interface HostApp {
  readonly isPackaged: boolean
  setPath(name: 'userData' | 'sessionData', path: string): void
  getPath(name: 'userData'): string
  setAppUserModelId(id: string): void
  whenReady(): Promise<void>
  quit(): void
  requestSingleInstanceLock(): boolean
  on(event: 'second-instance', listener: () => void): unknown
  on(event: 'window-all-closed', listener: () => void): unknown
  on(event: 'activate', listener: () => void): unknown
  on(event: 'will-quit', listener: () => void): unknown
  on(
    event: 'certificate-error',
    listener: (
      event: PreventableEvent,
      webContents: unknown,
      url: string,
      error: string,
      certificate: unknown,
      callback: (isTrusted: boolean) => void,
    ) => void,
  ): unknown
}

export interface HostProtocol {
  registerSchemesAsPrivileged(
    schemes: {
      scheme: string
      privileges: {
        standard?: boolean
        secure?: boolean
        supportFetchAPI?: boolean
        corsEnabled?: boolean
        codeCache?: boolean
        stream?: boolean
      }
    }[],
  ): void
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void
}

export interface HostSystemPreferences {
  askForMediaAccess(mediaType: 'microphone'): Promise<boolean>
}
