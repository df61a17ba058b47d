// A stand-in for the platform's WebHID (`navigator.hid`) and a telephony headset behind it, as
// the API behaves: devices granted once come back from getDevices, requestDevice answers what
// the teacher picks (nothing when the picker is closed), a device must be opened before its
// reports flow, and a device that is unplugged stops taking reports.
import type { HidCollectionInfo } from '../desk/hid'
import type { Hid, HidConnectionEvent, HidDevice, HidInputReportEvent } from '../stores/headset'

type ReportListener = (event: HidInputReportEvent) => void
type ConnectionListener = (event: HidConnectionEvent) => void

const tel = (id: number) => (0x0b << 16) | id
const led = (id: number) => (0x08 << 16) | id
const bit = (usages: number[], isAbsolute = true) => ({
  isAbsolute,
  isArray: false,
  isConstant: false,
  isRange: false,
  usages,
  reportSize: 1,
  reportCount: usages.length,
  logicalMinimum: 0,
  logicalMaximum: 1,
})

/**
 * A headset of the usual kind: report id 1 with a hook switch that keeps its state, then mute
 * and flash buttons that report presses, padded to a byte; LEDs Off-Hook, Mute, Ring and Hold
 * in output report 1.
 */
export const HEADSET_COLLECTIONS: HidCollectionInfo[] = [
  {
    usagePage: 0x0b,
    usage: 0x05,
    children: [],
    inputReports: [
      {
        reportId: 1,
        items: [
          bit([tel(0x20)]),
          bit([tel(0x2f), tel(0x21)], false),
          { ...bit([]), isConstant: true, reportCount: 5 },
        ],
      },
    ],
    outputReports: [
      {
        reportId: 1,
        items: [
          bit([led(0x17), led(0x09), led(0x18), led(0x20)]),
          { ...bit([]), isConstant: true, reportCount: 4 },
        ],
      },
    ],
  },
]

export class FakeHidDevice implements HidDevice {
  opened = false
  plugged = true
  /** Every output report written, as [report id, bytes]. */
  written: [number, number[]][] = []
  forgotten = false
  private listeners: ReportListener[] = []

  constructor(
    readonly productName = 'Desk Headset',
    readonly collections: HidCollectionInfo[] = HEADSET_COLLECTIONS,
    readonly vendorId = 0x0b0e,
    readonly productId = 0x2417,
  ) {}

  async open() {
    if (!this.plugged) throw new DOMException('Failed to open the device.', 'NotAllowedError')
    this.opened = true
  }
  async close() {
    this.opened = false
  }
  async forget() {
    this.forgotten = true
    this.opened = false
  }
  async sendReport(reportId: number, data: BufferSource) {
    if (!this.opened)
      throw new DOMException('The device must be opened first.', 'InvalidStateError')
    const bytes =
      data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : new Uint8Array((data as ArrayBufferView).buffer)
    this.written.push([reportId, [...bytes]])
  }
  addEventListener(_type: 'inputreport', listener: ReportListener) {
    if (!this.listeners.includes(listener)) this.listeners.push(listener)
  }
  removeEventListener(_type: 'inputreport', listener: ReportListener) {
    this.listeners = this.listeners.filter((l) => l !== listener)
  }
  listenerCount() {
    return this.listeners.length
  }
  /** The headset sends a report: only an opened device's reports reach the page. */
  report(reportId: number, ...bytes: number[]) {
    if (!this.opened) return
    const data = new DataView(Uint8Array.from(bytes).buffer)
    for (const l of [...this.listeners]) l({ device: this, reportId, data })
  }
  /** The LEDs as last written: offHook, mute, ring, hold. */
  leds() {
    const last = this.written.at(-1)?.[1][0] ?? 0
    return { offHook: !!(last & 1), mute: !!(last & 2), ring: !!(last & 4), hold: !!(last & 8) }
  }
}

export class FakeHid implements Hid {
  /** Devices this page was granted before, returned by getDevices while plugged in. */
  granted: FakeHidDevice[] = []
  /** What the picker answers next; [] is the teacher closing it. */
  picks: FakeHidDevice[] = []
  requests: unknown[] = []
  private listeners = new Map<string, ConnectionListener[]>()

  async getDevices() {
    return this.granted.filter((d) => d.plugged)
  }
  async requestDevice(options: { filters: { usagePage?: number }[] }) {
    this.requests.push(options)
    for (const d of this.picks) if (!this.granted.includes(d)) this.granted.push(d)
    return this.picks
  }
  addEventListener(type: 'connect' | 'disconnect', listener: ConnectionListener) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener])
  }
  removeEventListener(type: 'connect' | 'disconnect', listener: ConnectionListener) {
    this.listeners.set(
      type,
      (this.listeners.get(type) ?? []).filter((l) => l !== listener),
    )
  }
  listenerCount() {
    return [...this.listeners.values()].reduce((n, list) => n + list.length, 0)
  }
  unplug(device: FakeHidDevice) {
    device.plugged = false
    device.opened = false
    for (const l of this.listeners.get('disconnect') ?? []) l({ device })
  }
  plugIn(device: FakeHidDevice) {
    device.plugged = true
    for (const l of this.listeners.get('connect') ?? []) l({ device })
  }
}
