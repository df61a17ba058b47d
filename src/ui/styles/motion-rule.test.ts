// The page moves only transforms and opacity: no transition or keyframe animation of any
// style sheet or component may name another property, so motion never costs layout or paint.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const UI = path.resolve(__dirname, '..')
const MOVING = new Set(['transform', 'opacity'])

function files(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) return files(full)
    return /\.(css|vue)$/.test(entry.name) ? [full] : []
  })
}

/** The CSS of a file: all of a style sheet, or the <style> blocks of a component. */
function css(file: string): string {
  const text = fs.readFileSync(file, 'utf8')
  const sheet = file.endsWith('.vue')
    ? [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n')
    : text
  return sheet.replace(/\/\*[\s\S]*?\*\//g, '')
}

/** Properties that transitions and keyframes of the given CSS move. */
function movedProperties(sheet: string): string[] {
  const moved: string[] = []
  for (const m of sheet.matchAll(/(?<![\w-])transition(-property)?\s*:\s*([^;}]+)/g)) {
    for (const part of m[2]!.split(',')) {
      const name = part.trim().split(/\s+/)[0]!
      if (name !== 'none' && !/^(\d|var\()/.test(name)) moved.push(name)
    }
  }
  for (const m of sheet.matchAll(/@keyframes[^{]+\{((?:[^{}]*\{[^{}]*\})*)[^{}]*\}/g)) {
    for (const decl of m[1]!.matchAll(/([\w-]+)\s*:/g)) moved.push(decl[1]!)
  }
  return moved
}

describe('the motion rule', () => {
  it('finds what a transition or keyframe moves', () => {
    const sheet = `
      .a { transition: opacity 0.3s ease, color 0.2s; }
      .b { transition-property: width; }
      @keyframes k { 40% { transform: scale(1.2); background: red } to { opacity: 0 } }`
    expect(movedProperties(sheet)).toEqual([
      'opacity',
      'color',
      'width',
      'transform',
      'background',
      'opacity',
    ])
  })

  it('holds in every style sheet and component of the page', () => {
    const offending = files(UI).flatMap((file) =>
      movedProperties(css(file))
        .filter((p) => !MOVING.has(p))
        .map((p) => `${path.relative(UI, file)}: ${p}`),
    )
    expect(offending).toEqual([])
  })
})
