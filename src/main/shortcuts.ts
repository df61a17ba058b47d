// Shortcuts that work while the window is behind others. Only the host registers and releases
// them, when the page asks through the bridge: each press goes to the page as its command. They
// are all released when the page asks, when the window closes and when the program quits, so
// none outlives the page that wanted it.
import { CHANNELS } from '../desktop-bridge/channels'
import {
  DESK_COMMANDS,
  isAccelerator,
  type DeskCommand,
  type ShortcutOutcomes,
} from '../shared/shortcuts'
import { REFUSED, type SenderCheck } from './messages'
import type { HostGlobalShortcut, HostIpc, HostWindow } from './runtime'
import { liveWindow } from './window'

export interface ShortcutOptions {
  ipc: HostIpc
  isOwnPage: SenderCheck
  globalShortcut: HostGlobalShortcut
  mainWindow: () => HostWindow | null
}

export interface Shortcuts {
  /** Releases every shortcut registered for the page. */
  releaseAll(): void
}

export function installShortcutHandlers(options: ShortcutOptions): Shortcuts {
  const { ipc, isOwnPage, globalShortcut } = options
  const registered = new Map<string, DeskCommand>()

  function releaseAll(): void {
    for (const accelerator of registered.keys()) {
      try {
        globalShortcut.unregister(accelerator)
      } catch {
        // already gone
      }
    }
    registered.clear()
  }

  function pressed(command: DeskCommand): void {
    liveWindow(options.mainWindow())?.webContents.send(CHANNELS.shortcutPressedPush, command)
  }

  function register(choice: unknown): ShortcutOutcomes {
    releaseAll()
    const outcomes: ShortcutOutcomes = {}
    if (choice === null || typeof choice !== 'object') return outcomes
    const used = new Set<string>()
    for (const command of DESK_COMMANDS) {
      const keys: unknown = Object.hasOwn(choice, command)
        ? (choice as Record<string, unknown>)[command]
        : undefined
      if (keys === undefined) continue
      if (!isAccelerator(keys) || used.has(keys)) {
        outcomes[command] = 'invalid'
        continue
      }
      used.add(keys)
      let ok: boolean
      try {
        ok = globalShortcut.register(keys, () => pressed(command))
      } catch {
        outcomes[command] = 'invalid'
        continue
      }
      // the system says no when another program holds the combination
      if (ok) registered.set(keys, command)
      outcomes[command] = ok ? 'registered' : 'taken'
    }
    return outcomes
  }

  ipc.handle(CHANNELS.shortcutsRegister, (event, choice) => {
    if (!isOwnPage(event)) throw new Error(REFUSED)
    return register(choice)
  })
  ipc.handle(CHANNELS.shortcutsRelease, (event) => {
    if (!isOwnPage(event)) throw new Error(REFUSED)
    releaseAll()
  })

  return { releaseAll }
}
