// The host's side of the desktop bridge. Every handler first checks that the message comes
// from the top frame of the main window's own page; anything else gets no answer.
import { CHANNELS } from '../desktop-bridge/channels'
import { originOf } from './origin'
import type { HostIpc, HostWindow, MessageEvent } from './runtime'
import type { SecretStore } from '../shared/desktop'
import { attention, liveWindow } from './window'

export const REFUSED = 'This message is only accepted from the program’s own page.'

/** Tells whether a message was sent by the current main window's own page. */
export type SenderCheck = (event: MessageEvent) => boolean

export function ownPageCheck(mainWindow: () => HostWindow | null, pageUrl: string): SenderCheck {
  const pageOrigin = originOf(pageUrl)
  return (event) => {
    const win = liveWindow(mainWindow())
    const frame = event.senderFrame
    return (
      win !== null &&
      pageOrigin !== null &&
      event.sender === win.webContents &&
      frame !== null &&
      frame.parent === null &&
      originOf(frame.url) === pageOrigin
    )
  }
}

export interface BridgeHandlerOptions {
  ipc: HostIpc
  isOwnPage: SenderCheck
  secret: SecretStore
  mainWindow: () => HostWindow | null
  createWindow: () => void
}

/** Installs the handlers for `attention`, `save` and `load`. */
export function installBridgeHandlers(options: BridgeHandlerOptions): void {
  const { ipc, isOwnPage, secret } = options

  ipc.on(CHANNELS.attention, (event, focus) => {
    if (!isOwnPage(event)) return
    attention(options.mainWindow(), focus === true, options.createWindow)
  })
  ipc.handle(CHANNELS.secretSave, async (event, value) => {
    if (!isOwnPage(event)) throw new Error(REFUSED)
    if (typeof value !== 'string') throw new Error('The text to remember must be a text.')
    await secret.save(value)
  })
  ipc.handle(CHANNELS.secretLoad, async (event) => {
    if (!isOwnPage(event)) throw new Error(REFUSED)
    return secret.load()
  })
}
