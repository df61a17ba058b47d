// The paired headset: its call buttons work the call, and its LEDs show what the call does
// after every change of the line, wherever the change came from. The device is reached through
// the platform's WebHID (`navigator.hid`), asked for once with "Pair a headset" and found again
// after a restart or a replug without asking. A headset that goes away changes nothing else.
import { defineStore } from 'pinia'
import { computed, onScopeDispose, ref, watch } from 'vue'
import { ledsOf, run } from '../desk/commands'
import {
  headsetCommands,
  headsetLayout,
  knownFromLeds,
  ledReports,
  TELEPHONY_PAGE,
  type ControlState,
  type HeadsetLayout,
  type HidCollectionInfo,
} from '../desk/hid'
import { usePhone } from './phone'
import { useSettings, type PairedHeadset } from './settings'

export const NONE_CHOSEN = 'No headset was chosen.'
export const NOT_A_HEADSET = 'That device has no call buttons that Zelvo can use.'
export const OPEN_FAILED =
  'The headset could not be opened. Unplug it, plug it in again, and try once more.'

export interface HidInputReportEvent {
  readonly device: HidDevice
  readonly reportId: number
  readonly data: DataView
}

/** The part of a WebHID device the store uses. */
export interface HidDevice {
  readonly opened: boolean
  readonly vendorId: number
  readonly productId: number
  readonly productName: string
  readonly collections: readonly HidCollectionInfo[]
  open(): Promise<void>
  close(): Promise<void>
  forget?(): Promise<void>
  sendReport(reportId: number, data: BufferSource): Promise<void>
  addEventListener(type: 'inputreport', listener: (event: HidInputReportEvent) => void): void
  removeEventListener(type: 'inputreport', listener: (event: HidInputReportEvent) => void): void
}

export interface HidConnectionEvent {
  readonly device: HidDevice
}

/** The part of `navigator.hid` the store uses. */
export interface Hid {
  getDevices(): Promise<HidDevice[]>
  requestDevice(options: { filters: { usagePage?: number }[] }): Promise<HidDevice[]>
  addEventListener(type: 'connect' | 'disconnect', listener: (e: HidConnectionEvent) => void): void
  removeEventListener(
    type: 'connect' | 'disconnect',
    listener: (e: HidConnectionEvent) => void,
  ): void
}

function platformHid(): Hid | null {
  const hid = (globalThis.navigator as { hid?: Hid } | undefined)?.hid
  return hid && typeof hid.requestDevice === 'function' ? hid : null
}

const isPaired = (paired: PairedHeadset | null, d: HidDevice) =>
  paired !== null &&
  typeof paired === 'object' &&
  paired.vendorId === d.vendorId &&
  paired.productId === d.productId

interface Open {
  device: HidDevice
  layout: HeadsetLayout
  known: ControlState
}

export const useHeadset = defineStore('headset', () => {
  const phone = usePhone()
  const settings = useSettings()
  const hid = platformHid()

  const supported = hid !== null
  /** The paired headset's name, or "" when none is paired. */
  const paired = computed(() => {
    const p = settings.headset
    return p !== null && typeof p === 'object' && typeof p.name === 'string' ? p.name : ''
  })
  /** Whether the paired headset is plugged in and open. */
  const connected = ref(false)
  /** Why the last pairing did not work, for the Settings screen. */
  const problem = ref('')

  let current: Open | null = null
  let gone = false

  const leds = computed(() => ledsOf(phone))

  function writeLeds(): void {
    const o = current
    if (!o) return
    for (const { reportId, data } of ledReports(o.layout, leds.value)) {
      // a device pulled out meanwhile answers with a failure; its 'disconnect' follows
      o.device.sendReport(reportId, data).catch(() => {})
    }
    o.known = knownFromLeds(o.layout, o.known, leds.value)
  }

  function onReport(event: HidInputReportEvent): void {
    const o = current
    if (!o || event.device !== o.device) return
    const { commands, known } = headsetCommands(o.layout, o.known, event.reportId, event.data)
    o.known = known
    for (const command of commands) run(phone, command)
  }

  function release(): void {
    const o = current
    current = null
    connected.value = false
    o?.device.removeEventListener('inputreport', onReport)
  }

  /** Opens the device as the headset; false when it has no call buttons or will not open. */
  async function open(device: HidDevice): Promise<boolean> {
    const layout = headsetLayout(device.collections)
    if (!layout) return false
    if (current?.device === device) return true
    if (!device.opened) await device.open()
    if (gone) {
      void device.close().catch(() => {})
      return true
    }
    release()
    device.addEventListener('inputreport', onReport)
    current = { device, layout, known: {} }
    connected.value = true
    writeLeds()
    return true
  }

  /** Of the interfaces one device shows, the first with call buttons that opens. */
  async function openFirst(devices: readonly HidDevice[]): Promise<HidDevice | null> {
    for (const device of devices) {
      try {
        if (await open(device)) return device
      } catch {
        // another interface of the same headset may do
      }
    }
    return null
  }

  async function restore(): Promise<void> {
    if (!hid || !paired.value || connected.value) return
    let devices: HidDevice[]
    try {
      devices = await hid.getDevices()
    } catch {
      return
    }
    if (!connected.value) await openFirst(devices.filter((d) => isPaired(settings.headset, d)))
  }

  /** Asks the platform for a telephony headset and pairs the one the teacher picks. */
  async function pair(): Promise<void> {
    if (!hid) return
    problem.value = ''
    let picked: HidDevice[]
    try {
      picked = await hid.requestDevice({ filters: [{ usagePage: TELEPHONY_PAGE }] })
    } catch {
      // the platform would not ask (no user gesture, or not allowed here)
      problem.value = NONE_CHOSEN
      return
    }
    // the picker was closed, or there was nothing to pick
    if (picked.length === 0) {
      problem.value = NONE_CHOSEN
      return
    }
    const candidates = picked.filter((d) => headsetLayout(d.collections) !== null)
    if (candidates.length === 0) {
      problem.value = NOT_A_HEADSET
      return
    }
    const device = await openFirst(candidates)
    if (!device) {
      problem.value = OPEN_FAILED
      return
    }
    settings.headset = {
      vendorId: device.vendorId,
      productId: device.productId,
      name: device.productName || 'Headset',
    }
  }

  /** Unpairs the headset: it is closed and, where the platform allows, its permission goes. */
  async function forget(): Promise<void> {
    const o = current
    release()
    settings.headset = null
    problem.value = ''
    if (!o) return
    await o.device.close().catch(() => {})
    await o.device.forget?.().catch(() => {})
  }

  function onConnect(event: HidConnectionEvent): void {
    if (!connected.value && isPaired(settings.headset, event.device)) {
      void openFirst([event.device])
    }
  }

  function onDisconnect(event: HidConnectionEvent): void {
    if (current?.device === event.device) release()
  }

  // written when what they show changes, not each time the calls do
  watch(() => JSON.stringify(leds.value), writeLeds)

  if (hid) {
    hid.addEventListener('connect', onConnect)
    hid.addEventListener('disconnect', onDisconnect)
    void restore()
  }

  onScopeDispose(() => {
    gone = true
    const o = current
    release()
    void o?.device.close().catch(() => {})
    hid?.removeEventListener('connect', onConnect)
    hid?.removeEventListener('disconnect', onDisconnect)
  })

  return { supported, paired, connected, problem, pair, forget }
})
