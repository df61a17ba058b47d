import { describe, expect, it } from 'vitest'
import {
  headsetCommands,
  headsetLayout,
  knownFromLeds,
  ledReports,
  type ControlState,
  type HeadsetLayout,
  type HidCollectionInfo,
  type HidReportItem,
  type LedState,
} from './hid'

const tel = (id: number) => (0x0b << 16) | id
const led = (id: number) => (0x08 << 16) | id
const HOOK = tel(0x20)
const FLASH = tel(0x21)
const DROP = tel(0x26)
const MUTE = tel(0x2f)
const LINE_BUSY = tel(0x97)
const REDIAL = tel(0x24)

const item = (fields: Partial<HidReportItem>): HidReportItem => ({
  isAbsolute: true,
  isArray: false,
  isConstant: false,
  isRange: false,
  usages: [],
  reportSize: 1,
  reportCount: 1,
  logicalMinimum: 0,
  logicalMaximum: 1,
  ...fields,
})
const pad = (bits: number) => item({ isConstant: true, reportSize: 1, reportCount: bits })

const headset = (
  inputs: { reportId?: number; items: HidReportItem[] }[],
  outputs: { reportId?: number; items: HidReportItem[] }[] = [],
): HidCollectionInfo[] => [
  { usagePage: 0x0b, usage: 0x05, children: [], inputReports: inputs, outputReports: outputs },
]

// Report layouts as real headsets describe them, in different orders and sizes.
const LAYOUTS: Record<string, HidCollectionInfo[]> = {
  // report id 2: a hook switch that keeps its state, then buttons that report presses, a
  // keypad as an array, padding; the LEDs in one output report with a ringer bit after them
  'report id, hook switch first': headset(
    [
      {
        reportId: 2,
        items: [
          item({ usages: [HOOK, LINE_BUSY], reportCount: 2 }),
          item({ isAbsolute: false, usages: [MUTE, FLASH, REDIAL, tel(0x50)], reportCount: 4 }),
          item({ usages: [(0x09 << 16) | 7] }),
          item({
            isArray: true,
            isRange: true,
            usageMinimum: tel(0xb0),
            usageMaximum: tel(0xbb),
            reportSize: 4,
            logicalMaximum: 11,
          }),
          pad(5),
        ],
      },
    ],
    [
      {
        reportId: 2,
        items: [
          item({ usages: [led(0x17), led(0x09), led(0x18), led(0x20), led(0x21)], reportCount: 5 }),
          item({ usages: [tel(0x9e)] }),
          pad(10),
        ],
      },
    ],
  ),
  // no report ids, byte-wide fields: a mute switch before a hook button, and a reject button
  'no report id, mute switch first, bytes': headset(
    [
      {
        items: [
          item({ usages: [MUTE], reportSize: 8, logicalMaximum: 255 }),
          item({ isAbsolute: false, usages: [HOOK], reportSize: 8, logicalMaximum: 255 }),
          item({ isAbsolute: false, usages: [DROP], reportSize: 8, logicalMaximum: 255 }),
        ],
      },
    ],
    [
      {
        items: [
          item({ usages: [led(0x18)], reportSize: 8 }),
          item({ usages: [led(0x09)], reportSize: 8 }),
        ],
      },
    ],
  ),
  // buttons as an array: two slots, each holding the index of a button held down
  'buttons as an array': headset([
    {
      reportId: 1,
      items: [
        item({
          isArray: true,
          usages: [HOOK, MUTE, FLASH, DROP],
          reportSize: 8,
          reportCount: 2,
          logicalMinimum: 1,
          logicalMaximum: 4,
        }),
      ],
    },
  ]),
  // a range of usages from the hook switch (0x20) to phone mute (0x2F), one bit each
  'a range of usages': headset([
    {
      reportId: 5,
      items: [
        pad(3),
        item({ isRange: true, usageMinimum: HOOK, usageMaximum: MUTE, reportCount: 16 }),
        pad(5),
      ],
    },
  ]),
  // mute as a relative field with a sign: +1 turns it on, -1 off
  'mute with a sign': headset([
    {
      items: [
        item({ isAbsolute: false, usages: [MUTE], reportSize: 2, logicalMinimum: -1 }),
        pad(6),
      ],
    },
  ]),
}

const layout = (name: string): HeadsetLayout => {
  const found = headsetLayout(LAYOUTS[name]!)
  if (!found) throw new Error(`no layout for ${name}`)
  return found
}
const bytes = (...b: number[]) => new DataView(Uint8Array.from(b).buffer)

describe('reading a report', () => {
  // layout, what the host knew, report id, report bytes, the commands
  it.each<[string, ControlState, number, number[], string[]]>([
    ['report id, hook switch first', {}, 2, [0b01], ['answer']],
    ['report id, hook switch first', { hook: 1 }, 2, [0b00], ['hangup']],
    ['report id, hook switch first', { hook: 1 }, 2, [0b01], []],
    ['report id, hook switch first', { hook: 1 }, 2, [0b101], ['mute']],
    // the mute button still held while the hook changes: only the hook acts
    ['report id, hook switch first', { hook: 1, mute: 1 }, 2, [0b100], ['hangup']],
    ['report id, hook switch first', {}, 2, [0b1000], ['flash']],
    // a key of the keypad is no call button
    ['report id, hook switch first', {}, 2, [0b0101_0000], []],
    ['report id, hook switch first', {}, 3, [0b01], []],
    ['no report id, mute switch first, bytes', {}, 0, [1, 0, 0], ['mute-on']],
    ['no report id, mute switch first, bytes', { mute: 1 }, 0, [0, 0, 0], ['mute-off']],
    ['no report id, mute switch first, bytes', {}, 0, [0, 1, 0], ['hook']],
    ['no report id, mute switch first, bytes', {}, 0, [0, 0, 1], ['decline']],
    ['no report id, mute switch first, bytes', {}, 0, [1, 1, 1], ['hook', 'mute-on', 'decline']],
    // a report cut short carries nothing it lacks
    ['no report id, mute switch first, bytes', {}, 0, [0], []],
    ['buttons as an array', {}, 1, [2, 0], ['mute']],
    ['buttons as an array', {}, 1, [4, 1], ['hook', 'decline']],
    ['buttons as an array', { mute: 1 }, 1, [2, 3], ['flash']],
    ['buttons as an array', {}, 1, [9, 0], []],
    ['a range of usages', {}, 5, [0b1000, 0, 0], ['answer']],
    ['a range of usages', {}, 5, [0, 0b10, 0], ['decline']],
    ['a range of usages', {}, 5, [0, 0, 0b100], ['mute-on']],
    ['mute with a sign', {}, 0, [0b01], ['mute-on']],
    ['mute with a sign', { mute: 1 }, 0, [0b11], ['mute-off']],
    ['mute with a sign', { mute: -1 }, 0, [0b11], []],
    ['mute with a sign', { mute: 1 }, 0, [0b00], []],
  ])('%s, knowing %j: report %i %j asks for %j', (name, known, reportId, data, commands) => {
    expect(headsetCommands(layout(name), known, reportId, bytes(...data)).commands).toEqual(
      commands,
    )
  })

  it('finds nothing in a device without call buttons, or with sizes no device has', () => {
    const keyboard: HidCollectionInfo[] = [
      { usagePage: 0x01, usage: 0x06, inputReports: [{ items: [item({ usages: [0x70004] })] }] },
    ]
    expect(headsetLayout(keyboard)).toBeNull()
    expect(
      headsetLayout(headset([{ items: [item({ usages: [HOOK], reportSize: 0 })] }])),
    ).toBeNull()
    expect(
      headsetLayout(headset([{ items: [item({ usages: [HOOK], reportCount: 1e9 })] }])),
    ).toBeNull()
  })

  it('keeps what it read, so a switch acts once per change', () => {
    const l = layout('report id, hook switch first')
    let known: ControlState = {}
    const seen: string[] = []
    for (const b of [0b01, 0b01, 0b101, 0b001, 0b00]) {
      const read = headsetCommands(l, known, 2, bytes(b))
      known = read.known
      seen.push(...read.commands)
    }
    expect(seen).toEqual(['answer', 'mute', 'hangup'])
  })
})

describe('writing the LEDs', () => {
  const leds = (on: Partial<LedState>): LedState => ({
    offHook: false,
    ring: false,
    mute: false,
    hold: false,
    ...on,
  })

  it.each<[string, Partial<LedState>, { reportId: number; data: number[] }[]]>([
    ['report id, hook switch first', {}, [{ reportId: 2, data: [0, 0] }]],
    [
      'report id, hook switch first',
      { offHook: true, mute: true },
      [{ reportId: 2, data: [0b11, 0] }],
    ],
    ['report id, hook switch first', { ring: true }, [{ reportId: 2, data: [0b100, 0] }]],
    [
      'report id, hook switch first',
      { offHook: true, hold: true },
      [{ reportId: 2, data: [0b1001, 0] }],
    ],
    [
      'no report id, mute switch first, bytes',
      { ring: true, mute: true },
      [{ reportId: 0, data: [1, 1] }],
    ],
    ['no report id, mute switch first, bytes', { offHook: true }, [{ reportId: 0, data: [0, 0] }]],
    // a headset without LEDs gets nothing written
    ['buttons as an array', { offHook: true, ring: true }, []],
  ])('%s, LEDs %j: %j', (name, on, reports) => {
    expect(
      ledReports(layout(name), leds(on)).map((r) => ({ reportId: r.reportId, data: [...r.data] })),
    ).toEqual(reports)
  })

  it('reads a hook switch against its Off-Hook LED, so a call answered on screen hangs up at the next press', () => {
    const l = layout('report id, hook switch first')
    // answered on screen: the headset was told it is off the hook
    const known = knownFromLeds(l, {}, leds({ offHook: true }))
    expect(headsetCommands(l, known, 2, bytes(0b00)).commands).toEqual(['hangup'])
    // without an Off-Hook LED the headset keeps its own state, and so does the host
    const noLeds = layout('buttons as an array')
    expect(knownFromLeds(noLeds, {}, leds({ offHook: true }))).toEqual({})
  })
})
