// The call from outside the screen: keys in the window, the system's own call controls (Media
// Session), and, in the desktop build, shortcuts that work while the window is behind others,
// which the host registers and releases when the teacher turns them on and off.
import { defineStore } from 'pinia'
import { onScopeDispose, ref, watch } from 'vue'
import {
  DEFAULT_SHORTCUTS,
  DESK_COMMANDS,
  isAccelerator,
  type DeskCommand,
  type ShortcutChoice,
  type ShortcutOutcomes,
} from '../../shared/shortcuts'
import { desktop } from '../build'
import { run } from '../desk/commands'
import { windowCommand } from '../desk/keys'
import { usePhone } from './phone'
import { useSettings } from './settings'

/** The Media Session actions of a call, where the platform knows them. */
export const MEDIA_ACTIONS = ['togglemicrophone', 'hangup'] as const

/** The part of `navigator.mediaSession` used here; each action may be unknown to the platform. */
export interface CallMediaSession {
  setActionHandler(action: string, handler: (() => void) | null): void
  setMicrophoneActive?(active: boolean): void | Promise<void>
}

function platformMediaSession(): CallMediaSession | null {
  const session = (globalThis.navigator as { mediaSession?: CallMediaSession } | undefined)
    ?.mediaSession
  return session && typeof session.setActionHandler === 'function' ? session : null
}

export const useDesk = defineStore('desk', () => {
  const phone = usePhone()
  const settings = useSettings()

  // ---- keys in the window ----

  function onKey(event: KeyboardEvent): void {
    const command = windowCommand(event)
    if (!command) return
    event.preventDefault()
    run(phone, command)
  }
  window.addEventListener('keydown', onKey)
  onScopeDispose(() => window.removeEventListener('keydown', onKey))

  // ---- the system's call controls, while a call is live ----

  const media = platformMediaSession()

  function setMicrophone(active: boolean): void {
    try {
      void Promise.resolve(media?.setMicrophoneActive?.(active)).catch(() => {})
    } catch {
      // not a call the platform follows
    }
  }

  function mediaActions(on: boolean): void {
    if (!media) return
    const handlers: Record<(typeof MEDIA_ACTIONS)[number], () => void> = {
      togglemicrophone: () => run(phone, 'mute'),
      hangup: () => run(phone, 'hangup'),
    }
    for (const action of MEDIA_ACTIONS) {
      try {
        media.setActionHandler(action, on ? handlers[action] : null)
      } catch {
        // an action this platform does not have
      }
    }
    if (on) setMicrophone(!phone.muted)
  }

  const inCall = () => phone.live.length > 0
  watch(inCall, mediaActions, { immediate: inCall() })
  watch(
    () => phone.muted,
    (muted) => {
      if (inCall()) setMicrophone(!muted)
    },
  )
  onScopeDispose(() => {
    if (inCall()) mediaActions(false)
  })

  // ---- shortcuts that work while the window is behind others (desktop build) ----

  const bridge = desktop?.shortcuts ?? null
  /** What became of each shortcut the host was last asked for; empty while they are off. */
  const outcomes = ref<ShortcutOutcomes>({})

  /** The teacher's choice as the host takes it: a stored value that does not fit is the default. */
  function chosen(): Record<DeskCommand, string> {
    const stored: unknown = settings.shortcuts
    const choice = (stored !== null && typeof stored === 'object' ? stored : {}) as ShortcutChoice
    const keys = {} as Record<DeskCommand, string>
    for (const c of DESK_COMMANDS) {
      const wanted = choice[c]
      keys[c] = isAccelerator(wanted) ? wanted : DEFAULT_SHORTCUTS[c]
    }
    return keys
  }

  // Changes go to the host one after another, so the last one asked for is the one in force.
  let queue: Promise<void> = Promise.resolve()
  let gone = false

  function apply(): void {
    if (!bridge) return
    queue = queue.then(async () => {
      if (gone) return
      try {
        if (settings.globalKeys === true) outcomes.value = await bridge.register(chosen())
        else {
          outcomes.value = {}
          await bridge.release()
        }
      } catch {
        // the host did not answer: nothing counts as registered
        outcomes.value = {}
      }
    })
  }

  if (bridge) {
    const stopPressed = bridge.onPressed((command) => run(phone, command))
    watch(() => [settings.globalKeys, JSON.stringify(chosen())], apply, { immediate: true })
    onScopeDispose(() => {
      gone = true
      stopPressed()
      void bridge.release().catch(() => {})
    })
  }

  return { global: bridge !== null, outcomes, chosen }
})
