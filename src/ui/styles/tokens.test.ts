// WCAG 2.2 AA contrast of the two palettes, computed from the style sheets themselves: text
// needs 4.5:1 against what it is drawn on (3:1 when it is large), control outlines, focus rings,
// state marks and icons 3:1. First the tokens on the grounds they are meant for, then every
// state of every control as its rules colour it, so a hover that mixes its own colour is
// measured too.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

/**
 * Red, green and blue run from 0 to 255 and alpha from 0 to 1. Mixing and layering leave fractions
 * such as 191.25 in the channels, and nothing rounds them before the contrast is computed.
 */
type RGBA = [number, number, number, number]
type Tokens = Record<string, string>

/**
 * Comments go first because the parsing below is plain pattern matching: a brace, colon or
 * semicolon inside a comment would otherwise be read as part of a rule.
 */
const strip = (css: string) => css.replace(/\/\*[\s\S]*?\*\//g, '')
const sheet = strip(fs.readFileSync(path.join(__dirname, 'tokens.css'), 'utf8'))

/**
 * Collects the custom properties of the first block whose opening the pattern matches. A pattern
 * that matches nothing throws while the file loads, so a renamed selector cannot leave a palette
 * silently empty.
 */
function block(selectorPattern: RegExp): Tokens {
  const match = selectorPattern.exec(sheet)
  if (!match) throw new Error(`no block ${selectorPattern}`)
  // The body runs from just after the matched opening to the next closing brace, so a token block
  // must not contain nested blocks.
  const body = sheet.slice(match.index + match[0].length, sheet.indexOf('}', match.index))
  // A name declared twice in the block keeps its last value, as in the cascade. The pattern needs
  // the closing semicolon, so the last token of a block must have one too.
  return Object.fromEntries(
    [...body.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim()]),
  )
}

/**
 * The brace must follow the selector directly, so a selector list that begins with :root and a
 * comma does not match here; that one belongs to the dark palette.
 */
const shared = block(/:root \{/)
/**
 * The theme's tokens are spread after the shared ones, so a name found in both takes the theme's
 * value.
 */
const palettes = {
  dark: { ...shared, ...block(/:root,\s*:root\[data-theme='dark'\] \{/) },
  light: { ...shared, ...block(/:root\[data-theme='light'\] \{/) },
}

/**
 * Transparent is black with alpha 0. Its channels carry no weight in a mix or a layer, because
 * both multiply them by the alpha.
 */
const NAMED: Record<string, RGBA> = { white: [255, 255, 255, 1], transparent: [0, 0, 0, 0] }

/** Splits at the commas that are not inside parentheses. */
function args(text: string): string[] {
  // The depth counts open parentheses, and a comma splits only at depth 0. A color-mix nested as
  // one argument therefore stays whole, while "var(--red) 25%, white" gives "var(--red) 25%" and
  // "white".
  const out: string[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '(') depth++
    else if (text[i] === ')') depth--
    else if (text[i] === ',' && depth === 0) {
      out.push(text.slice(start, i).trim())
      start = i + 1
    }
  }
  // What follows the last comma has no comma to end it, so it is added here; text without a comma
  // comes back as a single entry.
  return [...out, text.slice(start).trim()]
}

/** A colour as the style sheets write it: a token, hex, rgb() with alpha, or a colour mix. */
function paint(tokens: Tokens, value: string): RGBA {
  // The forms are tried one after another, and a spelling that none of them reads ends in the
  // throw at the bottom. A new way of writing colours in the style sheets therefore fails the
  // tests until it is added here.
  const v = value.trim()
  if (v in NAMED) return NAMED[v]!
  const ref = /^var\((--[\w-]+)\)$/.exec(v)
  if (ref) {
    // A token may hold a reference to another token, so its value goes through paint again until a
    // real colour is reached. The references must not form a circle.
    const target = tokens[ref[1]!]
    if (!target) throw new Error(`token ${ref[1]} is missing`)
    return paint(tokens, target)
  }
  const hex = /^#([0-9a-f]{6})$/i.exec(v)
  if (hex) {
    // The six digits are read as one number and cut into bytes: #ff8000 gives 255 from the top
    // eight bits, 128 from the middle and 0 from the lowest. Three-digit hex does not match the
    // pattern above.
    const n = parseInt(hex[1]!, 16)
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1]
  }
  // Reads just the space-separated form with whole numbers and a percentage: "rgb(255 255 255 /
  // 50%)" becomes 255, 255, 255 with alpha 0.5.
  const rgb = /^rgb\((\d+) (\d+) (\d+) \/ (\d+)%\)$/.exec(v)
  if (rgb) return [+rgb[1]!, +rgb[2]!, +rgb[3]!, +rgb[4]! / 100]
  const mix = /^color-mix\(in srgb,(.*)\)$/s.exec(v)
  if (mix) {
    // Each side is a colour with an optional percentage at its end. The colour itself goes back
    // through paint, so it may be a token or another mix; a share of -1 marks a side that names no
    // percentage.
    const [a, b] = args(mix[1]!).map((part) => {
      const m = /^(.*?)\s+(\d+(?:\.\d+)?)%$/.exec(part)
      return m ? { c: paint(tokens, m[1]!), p: +m[2]! / 100 } : { c: paint(tokens, part), p: -1 }
    }) as [{ c: RGBA; p: number }, { c: RGBA; p: number }]
    // A percentage on one side settles both shares: 25% on the first colour leaves 0.75 for the
    // second, and 30% on the second alone gives the first 0.7.
    const pa = a.p >= 0 ? a.p : 1 - b.p
    const pb = 1 - pa
    // mixed premultiplied, as the browser does, so a mix with transparent only thins it out
    const alpha = a.c[3] * pa + b.c[3] * pb
    // Each channel is weighted by its alpha and share, then divided by the mixed alpha. Red at 40%
    // with transparent gives 255 * 0.4 / 0.4 = 255 at alpha 0.4, so the hue stays full. When both
    // sides are transparent the alpha is 0, and dividing by 1 instead avoids NaN.
    const channel = (i: number) => (a.c[i]! * a.c[3] * pa + b.c[i]! * b.c[3] * pb) / (alpha || 1)
    return [channel(0), channel(1), channel(2), alpha]
  }
  throw new Error(`cannot read the colour ${v}`)
}

/** A translucent colour laid over an opaque one. */
function over(top: RGBA, under: RGBA): RGBA {
  // White at 50% over black gives 255 * 0.5 + 0 * 0.5 = 127.5 in each channel. The result gets
  // alpha 1, so it can serve as the ground of the next layer; that holds only if the lower colour
  // is opaque.
  const a = top[3]
  return [0, 1, 2].map((i) => top[i]! * a + under[i]! * (1 - a)).concat(1) as RGBA
}

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. The alpha is not read,
 * so a translucent colour has to be laid over its ground before it is measured.
 */
function luminance([r, g, b]: RGBA): number {
  const lin = (c: number) => {
    // The stored channel is gamma-encoded. It is scaled to 0..1 and made linear before the weights
    // apply, with a straight segment near black and a power curve above it.
    const s = c / 255
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

/**
 * Sorting puts the lighter colour on top, so the order of the arguments does not matter. White and
 * black give 1.05 / 0.05 = 21, and two equal colours give 1, the lowest possible ratio.
 */
function ratio(a: RGBA, b: RGBA): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number]
  return (hi + 0.05) / (lo + 0.05)
}

/** A background named as "tint over base" is the translucent tint laid on the base. */
function ground(tokens: Tokens, layers: string): RGBA {
  // The name reads from top to bottom, so it is reversed to start from the base. The reduce has no
  // initial value: the base is the first ground, and a name without " over " is returned just as
  // painted.
  return layers
    .split(' over ')
    .reverse()
    .map((t) => paint(tokens, `var(${t})`))
    .reduce((under, top) => over(top, under))
}

/**
 * The order matters, because the tables below take slice(0, 3) for colours that are not checked on
 * --surface-3.
 */
const SURFACES = ['--bg', '--surface', '--surface-2', '--surface-3']

// [foreground, background(s)]
const TEXT: [string, string[]][] = [
  ['--ink', [...SURFACES, '--field']],
  ['--ink-2', [...SURFACES, '--field']],
  ['--muted', [...SURFACES, '--field']],
  ['--accent-ink', SURFACES.slice(0, 3)],
  ['--success', SURFACES.slice(0, 3)],
  ['--warning', SURFACES.slice(0, 3)],
  ['--danger', SURFACES.slice(0, 3)],
  ['--on-accent', ['--accent-fill', '--accent-fill-hover']],
  ['--on-success', ['--success-fill', '--success-fill-hover']],
  ['--on-danger', ['--danger-fill', '--danger-fill-hover']],
  ['--accent-ink', ['--accent-soft over --surface', '--accent-soft over --surface-2']],
  ['--success', ['--success-soft over --surface', '--success-soft over --surface-2']],
  ['--warning', ['--warning-soft over --surface', '--warning-soft over --surface-2']],
  ['--danger', ['--danger-soft over --surface', '--danger-soft over --surface-2']],
  ['--danger', ['--danger-soft over --bg']],
]

/**
 * Same shape as the table above, but held to 3:1. A field's outline is measured against the field
 * inside it as well as the surfaces around it.
 */
const OUTLINE: [string, string[]][] = [
  ['--field-line', ['--field', ...SURFACES.slice(0, 3)]],
  ['--focus', SURFACES],
  ['--accent', SURFACES.slice(0, 3)],
]

// The entries are pairs of name and tokens, so the block runs once per palette: the name fills the
// title and the tokens resolve the same variable names to that theme's colours.
describe.each(Object.entries(palettes))('the %s palette', (_name, tokens) => {
  it('keeps every text colour at 4.5:1 or more on the grounds it is used on', () => {
    // Misses are gathered and compared with an empty list at the end, so one run reports all
    // failing pairs with their ratios instead of stopping at the first.
    const low: string[] = []
    for (const [fg, grounds] of TEXT) {
      for (const g of grounds) {
        const r = ratio(paint(tokens, `var(${fg})`), ground(tokens, g))
        // The unrounded ratio is compared. A pair at 4.496 fails, although the message prints it
        // as 4.50.
        if (r < 4.5) low.push(`${fg} on ${g}: ${r.toFixed(2)}`)
      }
    }
    expect(low).toEqual([])
  })

  it('keeps field outlines, focus rings and state marks at 3:1 or more', () => {
    const low: string[] = []
    for (const [fg, grounds] of OUTLINE) {
      for (const g of grounds) {
        const r = ratio(paint(tokens, `var(${fg})`), ground(tokens, g))
        if (r < 3) low.push(`${fg} on ${g}: ${r.toFixed(2)}`)
      }
    }
    expect(low).toEqual([])
  })
})

// ---- every state of every control, as the style sheets colour it ----

const SHEETS: Record<string, string> = {
  controls: 'controls.css',
  app: '../App.vue',
  stage: '../components/CallStage.vue',
  tile: '../components/CallTile.vue',
  mini: '../components/CallMini.vue',
  keypad: '../components/Keypad.vue',
  switch: '../components/CapsuleSwitch.vue',
  numbers: '../components/NumberInput.vue',
  toasts: '../components/Toasts.vue',
  lesson: '../components/LessonReport.vue',
  form: '../components/ReportForm.vue',
  contacts: '../views/Contacts.vue',
  classes: '../views/Classes.vue',
  notes: '../views/Notes.vue',
  recents: '../views/Recents.vue',
  reports: '../views/Reports.vue',
  dialer: '../views/Dialer.vue',
}

/**
 * One parsed rule. Its declarations stay a list of pairs in source order rather than an object,
 * because a shorthand and its longhand may both appear and the later one has to win.
 */
interface Rule {
  selectors: string[]
  decls: [string, string][]
}

/**
 * Makes a selector that is broken over lines or indented in a style sheet equal to the one-line
 * spelling used in the checks.
 */
const norm = (selector: string) => selector.replace(/\s+/g, ' ').trim()

/**
 * All sheets are read and parsed once, while the file loads, and kept under the short keys that
 * the checks use as prefixes.
 */
const rules: Record<string, Rule[]> = Object.fromEntries(
  Object.entries(SHEETS).map(([key, file]) => {
    let css = fs.readFileSync(path.join(__dirname, file), 'utf8')
    if (file.endsWith('.vue'))
      css = [...css.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].join('\n')
    // print rules are not what the screen shows
    css = strip(css).replace(/@media print\s*\{[\s\S]*?\n\}/g, '')
    // The pattern takes innermost blocks only. A rule inside a media query is therefore listed
    // like a top-level one, without its condition, and competes with the others by its place in
    // the file.
    const list = [...css.matchAll(/([^{}]+)\{([^{}]*)\}/g)].map((m) => ({
      selectors: m[1]!.split(',').map(norm),
      decls: [...m[2]!.matchAll(/([\w-]+)\s*:\s*([^;]+);?/g)].map(
        (d) => [d[1]!, d[2]!.trim()] as [string, string],
      ),
    }))
    return [key, list]
  }),
)

/**
 * The value a chain of rules gives a property: "sheet selector" entries, each overriding the
 * one before, as a more specific rule or a state overrides the base style of a control.
 */
function declared(chain: readonly string[], props: readonly string[]): string | undefined {
  // The value carries over from entry to entry: a rule that does not declare the property leaves
  // what earlier rules gave. If none declares it, the result is undefined and the caller decides
  // what that means.
  let value: string | undefined
  for (const entry of chain) {
    // Only the first space separates the key from the selector, so "tile .tile-held .tile-state"
    // means the selector ".tile-held .tile-state" in the tile sheet.
    const at = entry.indexOf(' ')
    const [key, selector] = [entry.slice(0, at), norm(entry.slice(at + 1))]
    const list = rules[key]
    if (!list) throw new Error(`no sheet ${key}`)
    let found = false
    for (const rule of list) {
      // The whole selector has to be equal, so .btn does not pick up .btn-main. Several rules with
      // the same selector all count, in the order of the file.
      if (!rule.selectors.includes(selector)) continue
      found = true
      for (const [prop, v] of rule.decls) if (props.includes(prop)) value = v
    }
    // A selector missing from its sheet is an error. Otherwise a renamed class would drop out of
    // its chain, and the check would go on measuring the base style.
    if (!found) throw new Error(`no rule ${selector} in ${SHEETS[key]}`)
  }
  return value
}

/** The colour a declaration draws in: itself, or for a border or a ring the last colour it names. */
function colourOf(value: string): string {
  // A value that is one colour is returned whole. For "1px solid var(--hairline)" or a list of
  // shadows the last variable is taken, so a ring has to be written after the other shadows to be
  // the one measured.
  if (/^(var\([^)]*\)|#\w+|white|transparent|color-mix\(.*\))$/s.test(value)) return value
  const vars = value.match(/var\(--[\w-]+\)/g)
  if (!vars) throw new Error(`no colour in ${value}`)
  return vars.at(-1)!
}

/**
 * One measurement, described by rules rather than colours, so the same entry serves both palettes
 * and follows changes in the style sheets.
 */
interface Check {
  /** The control and its state. */
  what: string
  /** The rules that give the foreground, least specific first; none: the page's ink. */
  fg: string[]
  /** The property that draws the foreground: text colour unless said otherwise. */
  fgProps?: string[]
  /** Background layers from the bottom, each a chain of rules; a layer may be transparent. */
  bg: string[][]
  /** The grounds the control is laid on, where its own layers let them through. */
  on?: string[]
  /** 4.5 for text; 3 for large text, icons, outlines and state marks. */
  min?: number
}

/**
 * Shorthand and longhand are looked up together, and whichever is declared last along the chain
 * supplies the value.
 */
const BORDER = ['border-color', 'border']
const SHADOW = ['box-shadow']
const BG = ['background', 'background-color']

// a button of the common style at rest and hovered, on the grounds the screens put it on
const button = (variant: string, on = ['--bg', '--surface', '--surface-2']): Check[] => {
  // The hover chain extends the resting one, so a hover rule that changes just the background
  // keeps the text colour of the variant. Each variant passed in must have its own hover rule, or
  // the lookup throws.
  const base = ['controls .btn', `controls .btn-${variant}`]
  const hover = [...base, `controls .btn-${variant}:hover:not(:disabled)`]
  return [
    { what: `.btn-${variant} at rest`, fg: base, bg: [base], on },
    { what: `.btn-${variant} hovered`, fg: hover, bg: [hover], on },
  ]
}

/**
 * Entries with several states map over selector suffixes and put the base rule first, so a state
 * inherits what it does not redeclare. Repeating the base selector as the first state is harmless,
 * since it gives the same value again.
 */
const CHECKS: Check[] = [
  // ---- the common controls (a disabled control is exempt: it is dimmed on purpose)
  { what: '.btn at rest', fg: ['controls .btn'], bg: [['controls .btn']] },
  ...button('main'),
  ...button('quiet'),
  ...button('ghost'),
  ...button('success'),
  ...button('danger'),
  {
    what: 'a ghost delete button hovered (classes)',
    fg: ['controls .btn-ghost', 'classes .cl-delete:hover:not(:disabled)'],
    bg: [['controls .btn-ghost', 'controls .btn-ghost:hover:not(:disabled)']],
  },
  {
    what: 'a ghost delete button hovered (reports)',
    fg: ['controls .btn-ghost', 'reports .rp-delete:hover:not(:disabled)'],
    bg: [['controls .btn-ghost', 'controls .btn-ghost:hover:not(:disabled)']],
    on: ['--surface', '--surface-2'],
  },
  ...['.seg-option', '.seg-option:hover', ".seg-option[aria-checked='true']"].map((state) => ({
    what: `segment ${state}`,
    fg: ['controls .seg-option', `controls ${state}`],
    bg: [['controls .seg'], ['controls .seg-option', `controls ${state}`]],
  })),
  {
    what: 'checked segment: its ring',
    fg: ["controls .seg-option[aria-checked='true']"],
    fgProps: SHADOW,
    bg: [['controls .seg']],
    min: 3,
  },
  ...['.chip', '.chip:hover:not(:disabled)'].map((state) => ({
    what: `chip ${state}`,
    fg: ['controls .pill', `controls ${state}`],
    bg: [['controls .pill', 'controls .chip', `controls ${state}`]],
  })),
  ...['.chip-good', '.chip-good:hover:not(:disabled)'].map((state) => ({
    what: `praise chip ${state}`,
    fg: ['controls .chip', `tile ${state}`],
    bg: [['tile .tile'], ['controls .chip', 'tile .chip-good', `tile ${state}`]],
  })),
  ...['', '-accent', '-success', '-warning', '-danger'].map((variant) => {
    // The empty variant stands for the plain pill and adds no second rule; "-accent" adds
    // .pill-accent after the base.
    const chain = ['controls .pill', ...(variant ? [`controls .pill${variant}`] : [])]
    return { what: `pill${variant}`, fg: chain, bg: [chain], on: ['--surface', '--surface-2'] }
  }),
  ...['.pick', '.pick:hover'].map((state) => ({
    what: `pick row ${state}`,
    fg: ['controls .pick'],
    bg: [['controls .pick', `controls ${state}`]],
  })),
  { what: 'field text', fg: ['controls .input'], bg: [['controls .input']] },
  {
    what: 'field placeholder',
    fg: ['controls .input::placeholder'],
    bg: [['controls .input']],
  },
  ...['.input', '.input:hover', '.input:focus'].map((state) => ({
    what: `field outline ${state}`,
    fg: ['controls .input', `controls ${state}`],
    fgProps: BORDER,
    bg: [],
    on: ['--surface', '--surface-2'],
    min: 3,
  })),
  { what: 'checkbox label', fg: ['controls .check'], bg: [], on: ['--surface', '--surface-2'] },
  {
    what: 'checkbox box',
    fg: ['controls .check input'],
    fgProps: BORDER,
    bg: [],
    on: ['--surface', '--surface-2'],
    min: 3,
  },
  {
    what: 'checkbox ticked',
    fg: ['controls .check input', 'controls .check input:checked'],
    fgProps: BG,
    bg: [],
    on: ['--surface', '--surface-2'],
    min: 3,
  },
  {
    what: 'checkbox tick',
    fg: ['controls .check input::after'],
    fgProps: BORDER,
    bg: [['controls .check input', 'controls .check input:checked']],
    min: 3,
  },
  { what: 'form error line', fg: ['controls .form-error'], bg: [['controls .form-error']] },
  { what: 'count badge', fg: ['controls .badge'], bg: [['controls .badge']] },

  // ---- the shell's tabs
  ...['.tab', '.tab:hover'].map((state) => ({
    what: `tab ${state}`,
    fg: ['app .tab', `app ${state}`],
    bg: [['app .side'], ['app .tab']],
  })),
  {
    what: 'current tab',
    fg: ['app .tab', 'app .tab-active'],
    bg: [['app .side'], ['app .tab-highlight']],
  },
  {
    what: "current tab's icon",
    fg: ['app .tab-active .tab-icon'],
    bg: [['app .side'], ['app .tab-highlight']],
    min: 3,
  },
  {
    what: "current tab's mark",
    fg: ['app .tab-highlight::before'],
    fgProps: BG,
    bg: [['app .side'], ['app .tab-highlight']],
    min: 3,
  },
  { what: 'line state online', fg: ['app .me-line-on'], bg: [['app .me']] },

  // ---- the call stage's dock and tiles, the mini panel, the keypad, the slide switch
  ...(
    [
      ['at rest', []],
      ['hovered', ['stage .dock-btn:hover:not(:disabled)']],
      ['pressed', ['stage .dock-on']],
    ] as const
  ).map(([state, extra]) => ({
    what: `dock button label ${state}`,
    fg: ['stage .dock-btn', ...extra],
    bg: [['stage .dock'], ['stage .dock-btn']],
  })),
  ...(
    [
      ['at rest', ['stage .dock-btn'], ['stage .dock-icon']],
      [
        'hovered',
        ['stage .dock-btn', 'stage .dock-btn:hover:not(:disabled)'],
        ['stage .dock-icon', 'stage .dock-btn:hover:not(:disabled) .dock-icon'],
      ],
      ['pressed', ['stage .dock-on .dock-icon'], ['stage .dock-on .dock-icon']],
      [
        'pressed and hovered',
        ['stage .dock-on:hover:not(:disabled) .dock-icon'],
        ['stage .dock-on:hover:not(:disabled) .dock-icon'],
      ],
    ] as const
  ).map(([state, fg, bg]) => ({
    what: `dock button icon ${state}`,
    fg: [...fg],
    bg: [['stage .dock'], [...bg]],
    min: 3,
  })),
  { what: 'tile name', fg: [], bg: [['tile .tile']] },
  { what: 'tile state', fg: ['tile .tile-state'], bg: [['tile .tile']] },
  { what: 'held tile state', fg: ['tile .tile-held .tile-state'], bg: [['tile .tile']] },
  { what: 'ended tile state', fg: ['tile .tile-ended .tile-state'], bg: [['tile .tile']] },
  {
    what: 'held tile outline',
    fg: ['tile .tile-held'],
    fgProps: BORDER,
    bg: [],
    on: ['--bg'],
    min: 3,
  },
  {
    what: 'loudest tile outline',
    fg: ['tile .tile-loudest'],
    fgProps: BORDER,
    bg: [],
    on: ['--bg'],
    min: 3,
  },
  { what: "quick tags' state line", fg: ['tile .tile-tray-state'], bg: [['tile .tile']] },
  {
    what: "quick tags' state line, held",
    fg: ['tile .tile-held .tile-tray-state'],
    bg: [['tile .tile']],
  },
  {
    what: 'mini panel mute, pressed and hovered',
    fg: ['mini .mini-muted:hover:not(:disabled)'],
    bg: [['mini .mini'], ['mini .mini-muted:hover:not(:disabled)']],
  },
  ...['.key', '.key:hover'].flatMap((state) => [
    // the digits are 22 px and more: large text
    { what: `keypad digit ${state}`, fg: ['keypad .key'], bg: [[`keypad ${state}`]], min: 3 },
    { what: `keypad letters ${state}`, fg: ['keypad .key-letters'], bg: [[`keypad ${state}`]] },
  ]),
  ...['.switch-knob', '.switch-answer .switch-knob', '.switch-answer .switch-knob-decline'].map(
    (knob) => ({
      what: `slide switch ${knob}: its icon`,
      fg: [`switch ${knob}`],
      bg: [[`switch ${knob}`]],
      min: 3,
    }),
  ),

  // ---- the screens' own states
  ...['.number-input-option', '.number-input-option:hover'].map((state) => ({
    what: `suggestion ${state}`,
    fg: ['numbers .number-input-number'],
    bg: [['numbers .number-input-list'], [`numbers ${state}`]],
  })),
  {
    what: 'selected contact card',
    fg: [],
    bg: [['contacts .person', 'contacts .person-on']],
    on: ['--bg'],
  },
  {
    what: 'selected contact card: its number',
    fg: ['contacts .person-number'],
    bg: [['contacts .person', 'contacts .person-on']],
    on: ['--bg'],
  },
  ...['.cl-chip-x', '.cl-chip-x:hover'].map((state) => ({
    what: `member chip remove ${state}`,
    fg: ['classes .cl-chip-x', `classes ${state}`],
    bg: [['classes .cl-chip'], ['classes .cl-chip-x', `classes ${state}`]],
    min: 3,
  })),
  { what: 'note text hovered', fg: [], bg: [['notes .note-text:hover']] },
  { what: 'pinned note pin', fg: ['notes .pin-on'], bg: [], min: 3 },
  ...['', ':hover'].map((state) => ({
    what: `recent call row${state}`,
    fg: ['recents .sub'],
    bg: [['recents .row', ...(state ? [`recents .row${state}`] : [])]],
  })),
  {
    what: 'recent missed call name, hovered',
    fg: ['recents .name', 'recents .row-missed .name'],
    bg: [['recents .row:hover']],
  },
  { what: 'call again', fg: ['recents .again'], bg: [['recents .again']], min: 3 },
  { what: 'report due', fg: ['reports .rp-due'], bg: [['reports .rp-due']] },
  { what: 'report concern', fg: ['reports .rp-concern'], bg: [['reports .rp-concern']] },
  { what: 'toast', fg: ['toasts .toast'], bg: [['toasts .toast']] },
  {
    what: 'error toast icon',
    fg: ['toasts .toast-error .toast-icon'],
    bg: [['toasts .toast']],
    min: 3,
  },
  ...['top', 'quiet', 'follow'].map((kind) => ({
    what: `lesson report highlight ${kind}`,
    fg: [`lesson .lr-light-${kind}`],
    bg: [[`lesson .lr-light-${kind}`]],
  })),
  {
    what: 'safeguarding section ticked: its icon',
    fg: ['form .rf-safe-icon'],
    bg: [['form .rf-safe', 'form .rf-safe-on']],
    min: 3,
  },
  { what: 'dialer: known number line', fg: ['dialer .display-line-known'], bg: [] },
]

describe.each(Object.entries(palettes))('every control state in the %s palette', (_n, tokens) => {
  it('meets its contrast: 4.5:1 for text, 3:1 for large text, icons, outlines and marks', () => {
    const low: string[] = []
    for (const check of CHECKS) {
      // An empty chain means the text inherits the page's ink. A chain that names rules but finds
      // no colour is an error instead, because falling back to ink would measure a colour the
      // check did not ask for.
      const fgValue = check.fg.length ? declared(check.fg, check.fgProps ?? ['color']) : undefined
      if (check.fg.length && fgValue === undefined) throw new Error(`${check.what}: no colour`)
      const fg = paint(tokens, colourOf(fgValue ?? 'var(--ink)'))
      // Each ground is measured separately, since a control whose own layers let the ground
      // through can pass on one surface and fail on another.
      for (const base of check.on ?? ['--surface']) {
        let under = paint(tokens, `var(${base})`)
        for (const layer of check.bg) {
          // A layer without a background, or with none or a gradient, leaves the colour below
          // unchanged. The other values go to paint directly, not through colourOf, so they must
          // be plain colours; transparent passes too, as its alpha of 0 changes nothing.
          const value = declared(layer, BG)
          if (value && !/gradient|none/.test(value)) under = over(paint(tokens, value), under)
        }
        // The foreground is flattened onto the finished ground first, because the luminance
        // ignores alpha: white text at 50% on black counts as mid-grey 127.5, not as white.
        const r = ratio(over(fg, under), under)
        if (r < (check.min ?? 4.5)) low.push(`${check.what} on ${base}: ${r.toFixed(2)}`)
      }
    }
    expect(low).toEqual([])
  })
})

// The palettes are judged by these helpers, so they are tested on values worked out beforehand; a
// mistake in them could otherwise let a poor contrast pass.
describe('the contrast arithmetic', () => {
  it.each([
    ['#ffffff', '#000000', 21],
    ['#777777', '#ffffff', 4.48],
    ['#080c19', '#080c19', 1],
  ])('%s on %s is %s:1', (a, b, expected) => {
    // The colours go in as tokens, so the reference and the hex parsing are tested along with the
    // ratio. Two decimals are enough to tell 4.48 for #777777 on white from the 4.5 limit.
    const tokens = { '--a': a, '--b': b }
    expect(ratio(paint(tokens, 'var(--a)'), paint(tokens, 'var(--b)'))).toBeCloseTo(expected, 2)
  })

  it('lays a translucent tint over its ground before measuring', () => {
    const tokens = { '--tint': 'rgb(255 255 255 / 50%)', '--base': '#000000' }
    // The alpha is cut off and the three channels are compared exactly: half of 255 over 0 is
    // 127.5, unrounded.
    expect(ground(tokens, '--tint over --base').slice(0, 3)).toEqual([127.5, 127.5, 127.5])
  })

  it('mixes colours as the browser does, also with transparent', () => {
    const tokens = { '--red': '#ff0000' }
    // White supplies the remaining 75%, so green and blue are 0 * 0.25 + 255 * 0.75 = 191.25,
    // while red is 255 on both sides.
    expect(paint(tokens, 'color-mix(in srgb, var(--red) 25%, white)')).toEqual([
      255, 191.25, 191.25, 1,
    ])
    expect(paint(tokens, 'color-mix(in srgb, var(--red) 40%, transparent)')).toEqual([
      255, 0, 0, 0.4,
    ])
  })

  it('finds what a chain of rules declares, the later rule winning', () => {
    // This reads the real controls sheet, so it also depends on .btn-main declaring its text
    // colour there.
    expect(declared(['controls .btn', 'controls .btn-main'], ['color'])).toBe('var(--on-accent)')
    expect(colourOf('1px solid var(--hairline)')).toBe('var(--hairline)')
    expect(colourOf('var(--shadow-1), inset 0 0 0 1.5px var(--accent)')).toBe('var(--accent)')
    // The call is wrapped in a function so that expect can catch the error; called directly, it
    // would throw before the assertion began.
    expect(() => declared(['controls .no-such-rule'], BG)).toThrow(/no rule/)
  })
})
