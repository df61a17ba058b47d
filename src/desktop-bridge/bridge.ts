// The desktop bridge that the preload script installs into the page as `zelvoDesktop`.
// The page gets only these six functions; nothing of the message channel (no event objects,
// no `ipcRenderer`) ever crosses into it.
import type { DesktopBridge } from '../shared/desktop'
import { CHANNELS } from './channels'

/** What the bridge needs of the runtime's renderer-side messaging. */
export interface BridgeMessaging {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>
  send(channel: string, ...args: unknown[]): void
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown
}

export interface BridgeExposer {
  exposeInMainWorld(apiKey: string, api: unknown): void
}

export const BRIDGE_NAME = 'zelvoDesktop'

export const SAVE_FAILED = 'The password could not be remembered on this computer.'

export function createDesktopBridge(ipc: BridgeMessaging): DesktopBridge {
  return {
    secret: {
      save: async (value) => {
        try {
          await ipc.invoke(CHANNELS.secretSave, String(value))
        } catch {
          // The runtime wraps host errors in its own wording; the page shows ours.
          throw new Error(SAVE_FAILED)
        }
      },
      load: async () => {
        const value = await ipc.invoke(CHANNELS.secretLoad)
        return typeof value === 'string' ? value : null
      },
    },
    attention: (focus) => {
      ipc.send(CHANNELS.attention, focus === true)
    },
    update: {
      ready: async () => {
        const version = await ipc.invoke(CHANNELS.updateReady)
        return typeof version === 'string' ? version : ''
      },
      onReady: (handler) => {
        ipc.on(CHANNELS.updateReadyPush, (_event, version) => {
          if (typeof version === 'string') handler(version)
        })
      },
      install: () => {
        ipc.send(CHANNELS.updateInstall)
      },
    },
  }
}

/** Installs the bridge into the page's isolated world, before the page's own code runs. */
export function exposeDesktopBridge(contextBridge: BridgeExposer, ipc: BridgeMessaging): void {
  contextBridge.exposeInMainWorld(BRIDGE_NAME, createDesktopBridge(ipc))
}
