// A telephony headset as WebHID describes it: where its call buttons sit in its input reports,
// what a report means for the call, and the output reports that light its LEDs. The layout is
// read from the device's own collections, never from a maker's fixed bytes. No IO here: the
// headset store opens the device and hands reports in and out.

/** One report item as WebHID gives it (the fields read here). */
export interface HidReportItem {
  isAbsolute?: boolean
  isArray?: boolean
  isConstant?: boolean
  isRange?: boolean
  /** 32-bit usages: the usage page in the upper 16 bits. */
  usages?: number[]
  usageMinimum?: number
  usageMaximum?: number
  reportSize?: number
  reportCount?: number
  logicalMinimum?: number
  logicalMaximum?: number
}

export interface HidReportInfo {
  reportId?: number
  items?: HidReportItem[]
}

export interface HidCollectionInfo {
  usagePage?: number
  usage?: number
  children?: HidCollectionInfo[]
  inputReports?: HidReportInfo[]
  outputReports?: HidReportInfo[]
}

export const TELEPHONY_PAGE = 0x0b
export const LED_PAGE = 0x08

/** The headset's call buttons, by their usage on the Telephony page. */
export const CONTROLS = {
  hook: 0x20,
  flash: 0x21,
  /** "Drop": the button that turns a ringing call away. */
  reject: 0x26,
  mute: 0x2f,
} as const
export type Control = keyof typeof CONTROLS

/** The LEDs written, by their usage on the LED page. */
export const LEDS = {
  mute: 0x09,
  offHook: 0x17,
  ring: 0x18,
  hold: 0x20,
} as const
export type Led = keyof typeof LEDS
export type LedState = Record<Led, boolean>

/** What a report asks of the call. */
export type HeadsetCommand =
  | 'answer'
  | 'hangup'
  /** A press of a hook button that keeps no state: answers when a call rings, else hangs up. */
  | 'hook'
  | 'mute'
  | 'mute-on'
  | 'mute-off'
  | 'flash'
  | 'decline'

interface Field {
  /** Bit offset in the report's data (after the report id). */
  offset: number
  size: number
  signed: boolean
}

/** A button that is one field of its own. */
interface VariableControl extends Field {
  kind: 'variable'
  control: Control
  absolute: boolean
}

/** Slots that each hold the index of a usage now pressed. */
interface ArrayControls extends Field {
  kind: 'array'
  count: number
  logicalMinimum: number
  /** The control of each index from the logical minimum on, or null. */
  controls: (Control | null)[]
}

export interface InputReportLayout {
  reportId: number
  controls: (VariableControl | ArrayControls)[]
}

export interface OutputReportLayout {
  reportId: number
  /** Length of the report's data in bytes (without the report id). */
  bytes: number
  leds: { led: Led; offset: number; size: number }[]
}

export interface HeadsetLayout {
  inputs: InputReportLayout[]
  outputs: OutputReportLayout[]
  /** Whether a control keeps its state (a switch) rather than reporting presses. */
  absolute: Partial<Record<Control, boolean>>
  /** A control that reports presses with a sign: above 0 turns it on, below 0 off. */
  twoWay: Partial<Record<Control, boolean>>
}

/** The last value the host knows of each control that keeps its state. */
export type ControlState = Partial<Record<Control, number>>

const pageOf = (usage: number) => usage >>> 16
const idOf = (usage: number) => usage & 0xffff

function byUsage<T extends string>(
  table: Record<T, number>,
  page: number,
  usage: number,
): T | null {
  if (pageOf(usage) !== page) return null
  for (const [name, id] of Object.entries(table) as [T, number][]) {
    if (id === idOf(usage)) return name
  }
  return null
}

const controlOf = (usage: number) => byUsage(CONTROLS, TELEPHONY_PAGE, usage)
const ledOf = (usage: number) => byUsage(LEDS, LED_PAGE, usage)

/** The usage of field `i` of a variable item: the list's last usage stands for the rest. */
function usageAt(item: HidReportItem, i: number): number | null {
  if (item.isRange) {
    const min = item.usageMinimum ?? 0
    const max = item.usageMaximum ?? min
    return min + i <= max ? min + i : null
  }
  const usages = item.usages ?? []
  if (usages.length === 0) return null
  return usages[Math.min(i, usages.length - 1)]!
}

/** The usages an array item's indices stand for, from its logical minimum on. */
function arrayUsages(item: HidReportItem): number[] {
  if (item.isRange) {
    const min = item.usageMinimum ?? 0
    const max = item.usageMaximum ?? min
    return Array.from({ length: Math.max(0, max - min + 1) }, (_, i) => min + i)
  }
  return item.usages ?? []
}

function* reports(
  collections: readonly HidCollectionInfo[],
  which: 'inputReports' | 'outputReports',
): Generator<HidReportInfo> {
  for (const c of collections) {
    yield* c[which] ?? []
    yield* reports(c.children ?? [], which)
  }
}

/** Sizes no real control has; a descriptor claiming them is read as holding nothing usable. */
const sane = (size: number, count: number) =>
  Number.isInteger(size) &&
  Number.isInteger(count) &&
  size >= 1 &&
  size <= 32 &&
  count >= 0 &&
  count <= 256

function readInputs(
  collections: readonly HidCollectionInfo[],
): Pick<HeadsetLayout, 'inputs' | 'absolute' | 'twoWay'> {
  const inputs: InputReportLayout[] = []
  const absolute: Partial<Record<Control, boolean>> = {}
  const twoWay: Partial<Record<Control, boolean>> = {}
  for (const report of reports(collections, 'inputReports')) {
    const found: InputReportLayout = { reportId: report.reportId ?? 0, controls: [] }
    let offset = 0
    for (const item of report.items ?? []) {
      const size = item.reportSize ?? 0
      const count = item.reportCount ?? 0
      if (!sane(size, count)) break
      const signed = (item.logicalMinimum ?? 0) < 0
      if (item.isConstant) {
        // padding
      } else if (item.isArray) {
        const controls = arrayUsages(item).map(controlOf)
        if (controls.some((c) => c !== null)) {
          found.controls.push({
            kind: 'array',
            offset,
            size,
            signed,
            count,
            logicalMinimum: item.logicalMinimum ?? 0,
            controls,
          })
        }
      } else {
        for (let i = 0; i < count; i++) {
          const usage = usageAt(item, i)
          const control = usage === null ? null : controlOf(usage)
          // the first field of a control counts; a descriptor that repeats it adds nothing
          if (
            !control ||
            found.controls.some((c) => c.kind === 'variable' && c.control === control)
          )
            continue
          const isAbsolute = item.isAbsolute !== false
          found.controls.push({
            kind: 'variable',
            control,
            offset: offset + i * size,
            size,
            signed,
            absolute: isAbsolute,
          })
          if (!(control in absolute)) {
            absolute[control] = isAbsolute
            twoWay[control] = !isAbsolute && signed
          }
        }
      }
      offset += size * count
    }
    if (found.controls.length > 0) inputs.push(found)
  }
  return { inputs, absolute, twoWay }
}

function readOutputs(collections: readonly HidCollectionInfo[]): OutputReportLayout[] {
  const outputs: OutputReportLayout[] = []
  for (const report of reports(collections, 'outputReports')) {
    const found: OutputReportLayout = { reportId: report.reportId ?? 0, bytes: 0, leds: [] }
    let offset = 0
    let usable = true
    for (const item of report.items ?? []) {
      const size = item.reportSize ?? 0
      const count = item.reportCount ?? 0
      if (!sane(size, count)) {
        usable = false
        break
      }
      if (!item.isConstant && !item.isArray) {
        for (let i = 0; i < count; i++) {
          const usage = usageAt(item, i)
          const led = usage === null ? null : ledOf(usage)
          if (led && !found.leds.some((l) => l.led === led)) {
            found.leds.push({ led, offset: offset + i * size, size })
          }
        }
      }
      offset += size * count
    }
    found.bytes = Math.ceil(offset / 8)
    if (usable && found.leds.length > 0) outputs.push(found)
  }
  return outputs
}

/**
 * Where the call buttons and LEDs of a device are, from its collections; null when it has no
 * call button at all (not a telephony headset, or one whose buttons another interface carries).
 */
export function headsetLayout(collections: readonly HidCollectionInfo[]): HeadsetLayout | null {
  const { inputs, absolute, twoWay } = readInputs(collections)
  if (inputs.length === 0) return null
  return { inputs, outputs: readOutputs(collections), absolute, twoWay }
}

function readField(data: DataView, field: Field): number | null {
  if (field.offset + field.size > data.byteLength * 8) return null
  let value = 0
  for (let bit = 0; bit < field.size; bit++) {
    const at = field.offset + bit
    if (data.getUint8(at >> 3) & (1 << (at & 7))) value += 2 ** bit
  }
  if (field.signed && value >= 2 ** (field.size - 1)) value -= 2 ** field.size
  return value
}

/** The values of the controls a report carries: a field's value, or 1 and 0 for an array's. */
export function readControls(
  layout: HeadsetLayout,
  reportId: number,
  data: DataView,
): Partial<Record<Control, number>> {
  const values: Partial<Record<Control, number>> = {}
  for (const report of layout.inputs) {
    if (report.reportId !== reportId) continue
    for (const c of report.controls) {
      if (c.kind === 'variable') {
        const value = readField(data, c)
        if (value !== null) values[c.control] ??= value
        continue
      }
      const pressed = new Set<Control>()
      for (let slot = 0; slot < c.count; slot++) {
        const index = readField(data, { ...c, offset: c.offset + slot * c.size })
        const control = index === null ? null : c.controls[index - c.logicalMinimum]
        if (control) pressed.add(control)
      }
      for (const control of c.controls)
        if (control) values[control] ??= pressed.has(control) ? 1 : 0
    }
  }
  return values
}

/**
 * What one input report asks of the call, given what the host last knew of the controls that
 * keep their state. A control that keeps its state acts when it changes (the hook going off
 * or on, a mute switch); one that reports presses acts on each press. Returns the commands in
 * a fixed order and the state to keep.
 */
export function headsetCommands(
  layout: HeadsetLayout,
  known: ControlState,
  reportId: number,
  data: DataView,
): { commands: HeadsetCommand[]; known: ControlState } {
  const values = readControls(layout, reportId, data)
  const next: ControlState = { ...known }
  const commands: HeadsetCommand[] = []
  for (const control of ['hook', 'mute', 'flash', 'reject'] as const) {
    const value = values[control]
    if (value === undefined) continue
    const before = known[control] ?? 0
    next[control] = value
    const on = value !== 0
    const onOff = (up: boolean) =>
      control === 'hook' ? (up ? 'answer' : 'hangup') : up ? 'mute-on' : 'mute-off'
    if (control === 'hook' || control === 'mute') {
      if (layout.absolute[control] === true) {
        if (on !== (before !== 0)) commands.push(onOff(on))
        continue
      }
      if (layout.twoWay[control] === true) {
        if (value !== 0 && Math.sign(value) !== Math.sign(before)) commands.push(onOff(value > 0))
        continue
      }
    }
    // a press: the value goes from nothing to something
    if (!on || before !== 0) continue
    commands.push(control === 'hook' ? 'hook' : control === 'reject' ? 'decline' : control)
  }
  return { commands, known: next }
}

/**
 * What the host tells a headset through its LEDs keeps the state it knows of the switches: a
 * hook switch follows the Off-Hook LED and a mute switch the Mute LED, so that the device's
 * next change is read against the call as it is, wherever it was answered or muted.
 */
export function knownFromLeds(
  layout: HeadsetLayout,
  known: ControlState,
  leds: LedState,
): ControlState {
  const next: ControlState = { ...known }
  const has = (led: Led) => layout.outputs.some((r) => r.leds.some((l) => l.led === led))
  if (layout.absolute.hook === true && has('offHook')) next.hook = leds.offHook ? 1 : 0
  if (layout.absolute.mute === true && has('mute')) next.mute = leds.mute ? 1 : 0
  return next
}

/** The output reports that put the device's LEDs into this state; other fields are 0. */
export function ledReports(
  layout: HeadsetLayout,
  leds: LedState,
): { reportId: number; data: Uint8Array<ArrayBuffer> }[] {
  return layout.outputs.map((report) => {
    const data = new Uint8Array(report.bytes)
    for (const { led, offset } of report.leds) {
      // an LED field of several bits takes 1 for on, as a one-bit field does
      if (leds[led]) data[offset >> 3]! |= 1 << (offset & 7)
    }
    return { reportId: report.reportId, data }
  })
}
