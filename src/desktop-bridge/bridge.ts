// The desktop bridge that the preload script installs into the page as `zelvoDesktop`.
// The page gets only these nine functions; nothing of the message channel (no event objects,
// no `ipcRenderer`) ever crosses into it.
import type { DesktopBridge } from '../shared/desktop'
import {
  DESK_COMMANDS,
  isAccelerator,
  isDeskCommand,
  type ShortcutChoice,
  type ShortcutOutcomes,
} from '../shared/shortcuts'
import { CHANNELS } from './channels'

/** What the bridge needs of the runtime's renderer-side messaging. */
export interface BridgeMessaging {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>
  send(channel: string, ...args: unknown[]): void
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown
}

const OUTCOMES = new Set(['registered', 'taken', 'invalid'])

/** A plain copy of the page's choice: known commands with a text each, nothing else. */
function plainChoice(choice: unknown): ShortcutChoice {
  const out: ShortcutChoice = {}
  if (choice === null || typeof choice !== 'object') return out
  for (const command of DESK_COMMANDS) {
    const keys = (choice as Record<string, unknown>)[command]
    if (isAccelerator(keys)) out[command] = keys
  }
  return out
}

function plainOutcomes(answer: unknown): ShortcutOutcomes {
  const out: ShortcutOutcomes = {}
  if (answer === null || typeof answer !== 'object') return out
  for (const command of DESK_COMMANDS) {
    const outcome = (answer as Record<string, unknown>)[command]
    if (typeof outcome === 'string' && OUTCOMES.has(outcome)) {
      out[command] = outcome as ShortcutOutcomes[typeof command]
    }
  }
  return out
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
    shortcuts: {
      register: async (choice) =>
        plainOutcomes(await ipc.invoke(CHANNELS.shortcutsRegister, plainChoice(choice))),
      release: async () => {
        await ipc.invoke(CHANNELS.shortcutsRelease)
      },
      onPressed: (handler) => {
        const listener = (_event: unknown, command: unknown) => {
          if (isDeskCommand(command)) handler(command)
        }
        ipc.on(CHANNELS.shortcutPressedPush, listener)
        return () => void ipc.removeListener(CHANNELS.shortcutPressedPush, listener)
      },
    },
  }
}

/** Installs the bridge into the page's isolated world, before the page's own code runs. */
export function exposeDesktopBridge(contextBridge: BridgeExposer, ipc: BridgeMessaging): void {
  contextBridge.exposeInMainWorld(BRIDGE_NAME, createDesktopBridge(ipc))
}
