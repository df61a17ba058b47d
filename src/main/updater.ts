// Self-update from the Zelvo server's generic feed: checked in the background, downloaded
// whole and by itself, installed on quit or at once when the teacher asks.
import { CHANNELS } from '../desktop-bridge/channels'
import { REFUSED, type SenderCheck } from './messages'
import type { HostIpc, HostWindow } from './runtime'
import { liveWindow } from './window'

/** Time between two checks: 4 hours. */
export const EVERY = 14_400_000

/** What the host asks of the update facility. */
export interface UpdateFacility {
  logger: null | {
    info(message?: unknown): void
    warn(message?: unknown): void
    error(message?: unknown): void
  }
  autoDownload: boolean
  autoInstallOnAppQuit: boolean
  disableDifferentialDownload: boolean
  setFeedURL(options: { provider: 'generic'; url: string }): void
  on(event: 'update-downloaded', listener: (info: { version: string }) => void): unknown
  on(event: 'error', listener: (error: Error, message?: string) => void): unknown
  checkForUpdates(): Promise<unknown>
  quitAndInstall(): void
}

export interface UpdateOptions {
  /** A way to reach the current main window. */
  mainWindow: () => HostWindow | null
  ipc: HostIpc
  isOwnPage: SenderCheck
  /** False for a development run from the source tree. */
  packaged: boolean
  /** The built-in server origin. */
  serverOrigin: string
  /** Gives the update facility; not called at all in a development run. */
  facility: () => UpdateFacility
  warn: (line: string) => void
}

/** The feed: /updates/ on the server origin. */
export function feedAddress(serverOrigin: string): string {
  return `${serverOrigin.replace(/\/+$/, '')}/updates/`
}

export function startUpdates(options: UpdateOptions): void {
  const { ipc, isOwnPage } = options
  let ready = ''
  let facility: UpdateFacility | null = null

  ipc.handle(CHANNELS.updateReady, (event) => {
    if (!isOwnPage(event)) throw new Error(REFUSED)
    return ready
  })
  ipc.on(CHANNELS.updateInstall, (event) => {
    if (!isOwnPage(event) || ready === '' || !facility) return
    facility.quitAndInstall()
  })

  if (!options.packaged) return

  const updater = options.facility()
  facility = updater
  // The facility's own logging would add lines of its own; the host writes exactly one.
  updater.logger = null
  updater.setFeedURL({ provider: 'generic', url: feedAddress(options.serverOrigin) })
  updater.autoDownload = true
  updater.autoInstallOnAppQuit = true
  updater.disableDifferentialDownload = true

  updater.on('update-downloaded', (info) => {
    ready = info.version
    liveWindow(options.mainWindow())?.webContents.send(CHANNELS.updateReadyPush, ready)
  })
  updater.on('error', (error) => {
    options.warn(`Update check failed: ${firstLine(error)}`)
  })

  const check = () => {
    // A failed check is reported through the 'error' event; the promise adds nothing.
    updater.checkForUpdates().catch(() => undefined)
  }
  check()
  setInterval(check, EVERY)
}

function firstLine(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error)
  return message.split('\n', 1)[0]!.trim()
}
