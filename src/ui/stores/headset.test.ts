// The headset works the call through the real phone store on a fake link; the device is a fake
// behind a fake navigator.hid that follows the WebHID API.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, disposePinia, setActivePinia, type Pinia } from 'pinia'
import { nextTick } from 'vue'
import type { CallLeg } from '../../shared/types'
import { settle } from '../testing/fake-fetch'
import { FakeHid, FakeHidDevice } from '../testing/fake-hid'
import { FakeLink } from '../testing/fake-link'
import { fakeServer } from '../testing/fake-server'
import { NONE_CHOSEN, NOT_A_HEADSET, useHeadset } from './headset'
import { usePhone } from './phone'
import { useSettings } from './settings'

vi.mock('../audio/engine', () => import('../testing/engine-mock'))
vi.mock('../audio/tones', () => ({ play: () => {} }))

let link: FakeLink
let hid: FakeHid
let device: FakeHidDevice
let pinia: Pinia

/**
 * Buttons in the fake's input report 1, one bit each. A report carries the state of all of them:
 * mute pressed during a call is HOOK | MUTE, or 3, and 0 means the hook switch is off and nothing
 * is pressed.
 */
const HOOK = 0b001
const MUTE = 0b010
const FLASH = 0b100

const leg = (state: CallLeg['state']): CallLeg => ({
  id: 'a',
  number: '200',
  state,
  direction: 'in',
  ...(state === 'active' || state === 'held' ? { startedAt: Date.now() } : {}),
})

/**
 * The tick lets the store's watcher write the LEDs for the new calls; settle then gives pending
 * promises time to finish.
 */
async function snapshot(...calls: CallLeg[]) {
  link.pushStatus({ reg: 'registered', calls })
  await nextTick()
  await settle()
}

function stores() {
  pinia = createPinia()
  setActivePinia(pinia)
  return { phone: usePhone(), headset: useHeadset(), settings: useSettings() }
}

beforeEach(() => {
  // A headset remembered from an earlier test would make the new store look for it at setup.
  localStorage.clear()
  link = new FakeLink()
  window.zelvo = link
  fakeServer()
  hid = new FakeHid()
  device = new FakeHidDevice()
  // Must be in place before stores(), because the headset store reads navigator.hid once, during
  // its setup.
  vi.stubGlobal('navigator', { ...navigator, hid })
})

afterEach(() => {
  disposePinia(pinia)
  vi.unstubAllGlobals()
})

describe('pairing', () => {
  it('asks for a telephony device, opens the interface with call buttons and remembers it', async () => {
    const { headset, settings } = stores()
    // Another interface under the same product name, with no telephony collection. It comes first
    // in the picks, so the test shows that the store passes over it without opening it and goes on
    // to the one with call buttons.
    const mouse = new FakeHidDevice('Desk Headset', [{ usagePage: 0x0c, usage: 1 }])
    hid.picks = [mouse, device]
    await headset.pair()
    expect(hid.requests).toEqual([{ filters: [{ usagePage: 0x0b }] }])
    expect([mouse.opened, device.opened]).toEqual([false, true])
    expect(settings.headset).toEqual({ vendorId: 0x0b0e, productId: 0x2417, name: 'Desk Headset' })
    expect([headset.paired, headset.connected, headset.problem]).toEqual(['Desk Headset', true, ''])
    // the LEDs show the line at once: nothing going on
    expect(device.written).toEqual([[1, [0]]])
  })

  // The two failures are told apart. An empty pick means nothing was chosen, while the second
  // device is on the telephony page, 0x0b, and so could pass the picker's filter, yet yields no
  // usable layout.
  it.each([
    ['the picker closed', [], NONE_CHOSEN],
    [
      'a device without call buttons',
      [new FakeHidDevice('Pad', [{ usagePage: 0x0b, usage: 6 }])],
      NOT_A_HEADSET,
    ],
  ])('with %s pairs nothing', async (_, picks, problem) => {
    const { headset, settings } = stores()
    hid.picks = picks
    await headset.pair()
    expect([settings.headset, headset.connected, headset.problem]).toEqual([null, false, problem])
  })

  it('forgets the headset: closed, its permission given up, and not opened again', async () => {
    const { headset, settings } = stores()
    hid.picks = [device]
    await headset.pair()
    await headset.forget()
    expect([device.opened, device.forgotten, settings.headset, headset.connected]).toEqual([
      false,
      true,
      null,
      false,
    ])
    // The connect event reaches the store, but the remembered headset is now null, so no device
    // matches and nothing is opened.
    hid.plugIn(device)
    await settle()
    expect(device.opened).toBe(false)
  })

  it('is unsupported where the platform has no WebHID', () => {
    // Replaces the stub from beforeEach, and has to come before stores() for the store to see it.
    vi.stubGlobal('navigator', { ...navigator, hid: undefined })
    const { headset } = stores()
    expect(headset.supported).toBe(false)
  })
})

describe('a call worked from the headset', () => {
  async function paired() {
    const s = stores()
    hid.picks = [device]
    await s.headset.pair()
    return s
  }

  it('answers with the hook switch, mutes with its button, holds with flash and hangs up, the LEDs following', async () => {
    const { phone } = await paired()
    await snapshot(leg('incoming'))
    expect(device.leds()).toMatchObject({ ring: true, offHook: false })

    // The hook bit goes from 0 to 1 while a call rings, which answers it.
    device.report(1, HOOK)
    expect(link.sent()).toEqual(['answer a'])
    await snapshot(leg('active'))
    expect(device.leds()).toEqual({ offHook: true, mute: false, ring: false, hold: false })

    // Press and release of the mute button, with the hook bit kept set throughout. Only the press
    // counts: were the release to toggle as well, muted would be false again below.
    device.report(1, HOOK | MUTE)
    device.report(1, HOOK)
    expect(phone.muted).toBe(true)
    await nextTick()
    expect(device.leds()).toMatchObject({ offHook: true, mute: true })

    // Flash works the same way, one hold for a press and its release. The call becomes held only
    // with the snapshot that follows, and the hold LED with it.
    device.report(1, HOOK | FLASH)
    device.report(1, HOOK)
    await snapshot(leg('held'))
    expect(device.leds()).toMatchObject({ hold: true })

    // Clearing the hook bit hangs up. The list then holds the whole call in order, four commands
    // from seven reports, so the button releases sent nothing.
    device.report(1, 0)
    expect(link.sent()).toEqual(['answer a', 'mute true', 'hold a,true', 'hangup a'])
    await snapshot({ ...leg('ended'), reason: 'Ended' })
    expect(device.leds()).toEqual({ offHook: false, mute: false, ring: false, hold: false })
  })

  it('follows a call answered on the screen, so the next press of the hook hangs up', async () => {
    await paired()
    await snapshot(leg('incoming'))
    // Turning on the off-hook LED also updates what the store takes the hook state to be. Without
    // that, the report of 0 would look like no change from the idle state, and no hang-up would be
    // sent.
    await snapshot(leg('active'))
    // the headset was told it is off the hook; its press now puts it back
    device.report(1, 0)
    expect(link.sent()).toEqual(['hangup a'])
  })

  it('changes nothing of the call when it is unplugged, and takes it up again when plugged back', async () => {
    const { headset } = await paired()
    await snapshot(leg('active'))
    // The store only lets go of the device here. No report arrives, so losing the headset is not
    // taken for putting the hook down.
    hid.unplug(device)
    expect(headset.connected).toBe(false)
    // The line changes while there is no device to write to, so the held state can reach the LEDs
    // only when the headset is opened again.
    await snapshot(leg('held'))
    expect(link.sent()).toEqual([])

    hid.plugIn(device)
    await settle()
    expect(headset.connected).toBe(true)
    // the LEDs catch up with what happened meanwhile
    expect(device.leds()).toMatchObject({ offHook: true, hold: true })
  })

  it('comes back after a restart without asking', async () => {
    await paired()
    // Stands in for closing the app: the store closes the device, while the remembered headset
    // stays in the settings for the next store to read.
    disposePinia(pinia)
    expect(device.opened).toBe(false)
    // Emptied so that the last check proves the second store found the device among those already
    // permitted, without showing the picker.
    hid.requests = []
    const { headset } = stores()
    await settle()
    expect([headset.connected, device.opened, hid.requests]).toEqual([true, true, []])
  })

  it('lets go of the platform and the device when its store goes', async () => {
    await paired()
    disposePinia(pinia)
    // Read straight after disposal with no wait: the connect and disconnect listeners on the
    // platform and the report listener on the device are removed within it.
    expect([hid.listenerCount(), device.listenerCount(), device.opened]).toEqual([0, 0, false])
    // Gives afterEach an unused Pinia to dispose.
    pinia = createPinia()
  })
})
