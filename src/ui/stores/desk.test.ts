// Keys, the system's call controls and the desktop build's system-wide shortcuts, through the
// real phone store on a fake link. The desktop bridge is a fake that records what the host was
// asked and lets the test press a shortcut as the host would pass it on.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, disposePinia, setActivePinia, type Pinia } from 'pinia'
import { nextTick } from 'vue'
import type { DeskCommand, ShortcutChoice } from '../../shared/shortcuts'
import type { CallLeg } from '../../shared/types'
import { settle } from '../testing/fake-fetch'
import { FakeLink } from '../testing/fake-link'
import { fakeServer } from '../testing/fake-server'
import { useDesk } from './desk'
import { usePhone } from './phone'
import { useSettings } from './settings'

/**
 * Hoisted because vitest lifts the vi.mock calls below above the imports, and their factories must
 * find this object already made. It is the one record shared by the fake host and the tests: asked
 * keeps every request in order, pressed the handlers now subscribed, and heldByOthers the key
 * combinations the host will refuse.
 */
const host = vi.hoisted(() => ({
  asked: [] as (ShortcutChoice | 'release')[],
  pressed: [] as ((command: DeskCommand) => void)[],
  heldByOthers: new Set<string>(),
}))
// With a bridge present, each desk store made here also asks the host for something at setup, a
// release while the setting is off.
vi.mock('../build', () => ({
  desktop: {
    shortcuts: {
      register: async (choice: ShortcutChoice) => {
        host.asked.push(choice)
        return Object.fromEntries(
          Object.entries(choice).map(([c, keys]) => [
            c,
            host.heldByOthers.has(keys) ? 'taken' : 'registered',
          ]),
        )
      },
      release: async () => void host.asked.push('release'),
      onPressed: (handler: (command: DeskCommand) => void) => {
        host.pressed.push(handler)
        // Takes out just this handler, so an empty pressed list shows that the store unsubscribed.
        return () => host.pressed.splice(host.pressed.indexOf(handler), 1)
      },
    },
  },
}))
vi.mock('../audio/engine', () => import('../testing/engine-mock'))
vi.mock('../audio/tones', () => ({ play: () => {} }))

let link: FakeLink
let pinia: Pinia

const leg = (id: string, state: CallLeg['state']): CallLeg => ({
  id,
  number: id,
  state,
  direction: state === 'incoming' ? 'in' : 'out',
})

/**
 * The desk store reacts to the calls through watchers, which Vue runs after the current step.
 * Waiting for the tick lets a test look at the controls straight after a snapshot.
 */
async function snapshot(...calls: CallLeg[]) {
  link.pushStatus({ reg: 'registered', calls })
  await nextTick()
}

/**
 * The desk store looks up navigator.mediaSession and starts on the shortcuts during setup, so a
 * test that stubs the navigator or fills localStorage does that before calling this.
 */
function stores() {
  pinia = createPinia()
  setActivePinia(pinia)
  return { phone: usePhone(), desk: useDesk(), settings: useSettings() }
}

/**
 * It has to bubble: the store listens on window, while the event starts at the body or a field and
 * keeps that element as its target.
 */
const key = (code: string, target: EventTarget = document.body) =>
  target.dispatchEvent(
    new KeyboardEvent('keydown', { code, altKey: true, shiftKey: true, bubbles: true }),
  )

beforeEach(() => {
  localStorage.clear()
  host.asked = []
  host.pressed = []
  host.heldByOthers.clear()
  link = new FakeLink()
  window.zelvo = link
  fakeServer()
})

afterEach(() => {
  // The window outlives each test. A store left undisposed would keep its keydown listener and
  // work a call in the next one too.
  disposePinia(pinia)
  vi.unstubAllGlobals()
  document.body.replaceChildren()
})

describe('keys in the window', () => {
  it('answer, mute, hang up and decline, and are left alone while the teacher types', async () => {
    stores()
    await snapshot(leg('r', 'incoming'))
    key('KeyA')
    // Two calls at once show that each key picks its own: M mutes, D turns away the ringing s, and
    // H later ends the live r.
    await snapshot(leg('r', 'active'), leg('s', 'incoming'))
    key('KeyM')
    key('KeyD')
    const field = document.body.appendChild(document.createElement('input'))
    // Sent from the input, H must add nothing to the three commands expected next; the same key
    // from the body then hangs up.
    key('KeyH', field)
    expect(link.sent()).toEqual(['answer r', 'mute true', 'hangup s'])
    key('KeyH')
    expect(link.sent().at(-1)).toBe('hangup r')
  })

  it('stop listening when the store goes', () => {
    stores()
    disposePinia(pinia)
    key('KeyA')
    expect(link.sent()).toEqual([])
    // afterEach disposes whatever pinia holds, so it gets a fresh, empty one in place of the one
    // already disposed.
    pinia = createPinia()
  })
})

describe('the system call controls', () => {
  function mediaSession(known: string[]) {
    const handlers = new Map<string, (() => void) | null>()
    const microphone: boolean[] = []
    vi.stubGlobal('navigator', {
      ...navigator,
      mediaSession: {
        setActionHandler(action: string, handler: (() => void) | null) {
          // the platform refuses actions it does not know
          if (!known.includes(action)) throw new TypeError(`Unknown action ${action}`)
          // A withdrawn action stays in the map as null, which is why live() filters on the
          // handler and not on the key.
          handlers.set(action, handler)
        },
        setMicrophoneActive: async (on: boolean) => void microphone.push(on),
      },
    })
    const live = () => [...handlers].filter(([, h]) => h !== null).map(([a]) => a)
    return { handlers, microphone, live }
  }

  it('offer mute and hang-up while a call is live, and take them back after', async () => {
    const media = mediaSession(['togglemicrophone', 'hangup'])
    const { phone } = stores()
    // Nothing has been set at all yet: without a live call the watcher does not run at setup.
    expect(media.live()).toEqual([])
    await snapshot(leg('a', 'active'))
    expect(media.live()).toEqual(['togglemicrophone', 'hangup'])
    media.handlers.get('togglemicrophone')!()
    expect(phone.muted).toBe(true)
    // The watcher on muted runs in this tick. Before it the platform has heard only true, from the
    // start of the call; after it, true and then false.
    await nextTick()
    media.handlers.get('hangup')!()
    expect(link.sent()).toEqual(['mute true', 'hangup a'])
    expect(media.microphone).toEqual([true, false])
    await snapshot()
    expect(media.live()).toEqual([])
  })

  it('use what the platform has, where it has only some', async () => {
    // The store tries togglemicrophone first, and here that throws. Hangup is still offered
    // because each action is tried on its own.
    const media = mediaSession(['hangup'])
    stores()
    await snapshot(leg('a', 'active'))
    expect(media.live()).toEqual(['hangup'])
  })

  it('take back what they offered when the store goes during a call', async () => {
    const media = mediaSession(['togglemicrophone', 'hangup'])
    stores()
    await snapshot(leg('a', 'active'))
    // No status says the call is over, so the controls can only be withdrawn by the store's own
    // disposal.
    disposePinia(pinia)
    expect(media.live()).toEqual([])
    pinia = createPinia()
  })
})

describe('system-wide shortcuts', () => {
  it('are off until turned on, then registered as chosen, the refused ones told', async () => {
    const { desk, settings } = stores()
    // Requests pass through a promise queue in the store, so each change is followed by a wait
    // before the host's record is read.
    await settle()
    expect(host.asked).toEqual(['release'])
    // Marked as held before the setting goes on, since the fake decides each outcome at the moment
    // of registering.
    host.heldByOthers.add('CommandOrControl+Alt+Shift+M')
    settings.globalKeys = true
    await settle()
    expect(host.asked[1]).toEqual({
      answer: 'CommandOrControl+Alt+Shift+A',
      decline: 'CommandOrControl+Alt+Shift+D',
      mute: 'CommandOrControl+Alt+Shift+M',
      hangup: 'CommandOrControl+Alt+Shift+H',
    })
    expect(desk.outcomes).toMatchObject({ answer: 'registered', mute: 'taken' })

    // Any change of the choice sends all four shortcuts again. Alt+F9 is held by nobody, so mute
    // goes from taken to registered.
    settings.shortcuts = { ...settings.shortcuts, mute: 'Alt+F9' }
    await settle()
    expect(host.asked[2]).toMatchObject({ mute: 'Alt+F9' })
    expect(desk.outcomes.mute).toBe('registered')

    settings.globalKeys = false
    await settle()
    expect(host.asked.at(-1)).toBe('release')
    expect(desk.outcomes).toEqual({})
  })

  it('take a stored choice that does not fit as the default', async () => {
    localStorage.setItem('zelvo.globalKeys', 'true')
    // Each command is checked alone: A and 7 are not accepted as shortcuts, decline and hangup are
    // missing, and extra is no command, so it is never looked up. All four end up with their
    // defaults.
    localStorage.setItem('zelvo.shortcuts', JSON.stringify({ answer: 'A', mute: 7, extra: 'x' }))
    stores()
    await settle()
    // A single entry, with no release before it: the stored setting is already on when the store
    // first applies it.
    expect(host.asked).toEqual([
      {
        answer: 'CommandOrControl+Alt+Shift+A',
        decline: 'CommandOrControl+Alt+Shift+D',
        mute: 'CommandOrControl+Alt+Shift+M',
        hangup: 'CommandOrControl+Alt+Shift+H',
      },
    ])
  })

  it('work the call when pressed, and are released with the store', async () => {
    localStorage.setItem('zelvo.globalKeys', 'true')
    stores()
    await snapshot(leg('r', 'incoming'))
    // Calls the handlers as the host would. The command runs at once, so the link can be checked
    // without waiting.
    host.pressed.forEach((h) => h('answer'))
    expect(link.sent()).toEqual(['answer r'])
    disposePinia(pinia)
    await settle()
    expect(host.pressed).toEqual([])
    expect(host.asked.at(-1)).toBe('release')
    pinia = createPinia()
  })
})
