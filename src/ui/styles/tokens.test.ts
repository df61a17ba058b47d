// WCAG 2.2 AA contrast of the two palettes, computed from the token sheet itself: text needs
// 4.5:1 against what it is drawn on, control outlines and focus rings 3:1.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

type RGBA = [number, number, number, number]

const sheet = fs
  .readFileSync(path.join(__dirname, 'tokens.css'), 'utf8')
  .replace(/\/\*[\s\S]*?\*\//g, '')

function block(selectorPattern: RegExp): Record<string, string> {
  const match = selectorPattern.exec(sheet)
  if (!match) throw new Error(`no block ${selectorPattern}`)
  const body = sheet.slice(match.index + match[0].length, sheet.indexOf('}', match.index))
  return Object.fromEntries(
    [...body.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim()]),
  )
}

const shared = block(/:root \{/)
const palettes = {
  dark: { ...shared, ...block(/:root,\s*:root\[data-theme='dark'\] \{/) },
  light: { ...shared, ...block(/:root\[data-theme='light'\] \{/) },
}

function color(tokens: Record<string, string>, name: string): RGBA {
  let value = tokens[name]
  for (let hops = 0; value?.startsWith('var('); hops++) {
    if (hops > 5) throw new Error(`var loop at ${name}`)
    value = tokens[value.slice(4, -1).trim()]
  }
  if (!value) throw new Error(`token ${name} is missing`)
  const hex = /^#([0-9a-f]{6})$/i.exec(value)
  if (hex) {
    const n = parseInt(hex[1]!, 16)
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1]
  }
  const rgb = /^rgb\((\d+) (\d+) (\d+) \/ (\d+)%\)$/.exec(value)
  if (rgb) return [+rgb[1]!, +rgb[2]!, +rgb[3]!, +rgb[4]! / 100]
  throw new Error(`cannot read ${name}: ${value}`)
}

/** A translucent colour laid over an opaque one. */
function over(top: RGBA, under: RGBA): RGBA {
  const a = top[3]
  return [0, 1, 2].map((i) => top[i]! * a + under[i]! * (1 - a)).concat(1) as RGBA
}

function luminance([r, g, b]: RGBA): number {
  const lin = (c: number) => {
    const s = c / 255
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

function ratio(a: RGBA, b: RGBA): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number]
  return (hi + 0.05) / (lo + 0.05)
}

/** A background named as "tint over base" is the translucent tint laid on the base. */
function ground(tokens: Record<string, string>, layers: string): RGBA {
  const [tint, base] = layers.split(' over ')
  return base ? over(color(tokens, tint!), color(tokens, base)) : color(tokens, tint!)
}

const SURFACES = ['--bg', '--surface', '--surface-2', '--surface-3']

// [foreground, background(s), minimum]
const TEXT: [string, string[]][] = [
  ['--ink', [...SURFACES, '--field']],
  ['--ink-2', [...SURFACES, '--field']],
  ['--muted', [...SURFACES, '--field']],
  ['--accent-ink', SURFACES.slice(0, 3)],
  ['--success', SURFACES.slice(0, 3)],
  ['--warning', SURFACES.slice(0, 3)],
  ['--danger', SURFACES.slice(0, 3)],
  ['--on-accent', ['--accent-fill']],
  ['--on-success', ['--success-fill']],
  ['--on-danger', ['--danger-fill']],
  ['--accent-ink', ['--accent-soft over --surface', '--accent-soft over --surface-2']],
  ['--success', ['--success-soft over --surface', '--success-soft over --surface-2']],
  ['--warning', ['--warning-soft over --surface', '--warning-soft over --surface-2']],
  ['--danger', ['--danger-soft over --surface', '--danger-soft over --bg']],
]

const OUTLINE: [string, string[]][] = [
  ['--field-line', ['--field', ...SURFACES.slice(0, 3)]],
  ['--focus', SURFACES],
  ['--accent', SURFACES.slice(0, 3)],
]

describe.each(Object.entries(palettes))('the %s palette', (_name, tokens) => {
  it('keeps every text colour at 4.5:1 or more on the grounds it is used on', () => {
    const low: string[] = []
    for (const [fg, grounds] of TEXT) {
      for (const g of grounds) {
        const r = ratio(color(tokens, fg), ground(tokens, g))
        if (r < 4.5) low.push(`${fg} on ${g}: ${r.toFixed(2)}`)
      }
    }
    expect(low).toEqual([])
  })

  it('keeps field outlines, focus rings and state marks at 3:1 or more', () => {
    const low: string[] = []
    for (const [fg, grounds] of OUTLINE) {
      for (const g of grounds) {
        const r = ratio(color(tokens, fg), ground(tokens, g))
        if (r < 3) low.push(`${fg} on ${g}: ${r.toFixed(2)}`)
      }
    }
    expect(low).toEqual([])
  })
})

describe('the contrast arithmetic', () => {
  it.each([
    ['#ffffff', '#000000', 21],
    ['#777777', '#ffffff', 4.48],
    ['#080c19', '#080c19', 1],
  ])('%s on %s is %s:1', (a, b, expected) => {
    const tokens = { '--a': a, '--b': b }
    expect(ratio(color(tokens, '--a'), color(tokens, '--b'))).toBeCloseTo(expected, 2)
  })

  it('lays a translucent tint over its ground before measuring', () => {
    const tokens = { '--tint': 'rgb(255 255 255 / 50%)', '--base': '#000000' }
    expect(ground(tokens, '--tint over --base').slice(0, 3)).toEqual([127.5, 127.5, 127.5])
  })
})
