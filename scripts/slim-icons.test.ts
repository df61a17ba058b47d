/*
 * Holds the slimmed icons against the icon package installed in node_modules. The first group
 * reads real icon modules with `iconWeights`, draws the same icon from the package and from the
 * kept table, and compares the two as server-rendered HTML. The second group feeds `weightsUsed`
 * small made-up components and looks at the set of weights it gives each icon. No build is run.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { createSSRApp, h, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { icon } from '../src/ui/icon'
import { ALL_WEIGHTS, iconWeights, slimIcon, weightsUsed } from './slim-icons'

const ICONS = path.resolve(import.meta.dirname, '../node_modules/@phosphor-icons/vue/dist/icons')
/**
 * The full path matters to `slimIcon`, which takes the icon's name from it; for a bare `PhX` it
 * falls back to the base name.
 */
const fileOf = (name: string) => path.join(ICONS, `${name}.vue.mjs`)

async function html(component: Component, props: Record<string, unknown>): Promise<string> {
  return renderToString(createSSRApp({ render: () => h(component, props) }))
}

describe('an icon slimmed to the weights the page draws', () => {
  it('reads the weights of every icon of the package', () => {
    const files = fs.readdirSync(ICONS).filter((f) => f.endsWith('.vue.mjs'))
    // Without this, an empty or moved folder would pass, since the loop below would check nothing.
    expect(files.length).toBeGreaterThan(1000)
    for (const file of files) {
      const weights = iconWeights(fs.readFileSync(path.join(ICONS, file), 'utf8'), file)
      // Sorted as a copy, because `sort` works in place and would reorder the shared
      // `ALL_WEIGHTS`.
      expect(Object.keys(weights).sort()).toEqual([...ALL_WEIGHTS].sort())
      for (const parts of Object.values(weights)) expect(parts.length).toBeGreaterThan(0)
    }
  })

  it.each([
    ['PhDotsNine', 'fill', {}],
    ['PhDotsNine', 'regular', { class: 'tab-icon', 'aria-hidden': 'true' }],
    ['PhNotepad', 'bold', { size: 20, color: 'red' }],
    // a duotone icon draws a see-through layer: an attribute besides the path
    ['PhMicrophoneSlash', 'duotone', { mirrored: true }],
    ['PhChartBar', 'regular', { weight: undefined }],
  ])('draws %s in %s as the package does', async (name, weight, props) => {
    const original = ((await import(fileOf(name))) as { default: Component }).default
    const all = iconWeights(fs.readFileSync(fileOf(name), 'utf8'), name)
    const slim = icon(name, { [weight]: all[weight]! })
    // The row's props come last, so `{ weight: undefined }` overrides `regular` and both
    // components must find the default by themselves.
    const wanted = { weight, ...props }
    expect(await html(slim, wanted)).toBe(await html(original, wanted))
    // Equal output alone would also hold if both drew an empty icon.
    expect(await html(slim, wanted)).toContain('<path')
  })

  it('draws no group for a weight it does not carry, as the package does for an unknown one', async () => {
    const all = iconWeights(fs.readFileSync(fileOf('PhX'), 'utf8'), 'PhX')
    const slim = icon('PhX', { bold: all.bold! })
    expect(await html(slim, { weight: 'thin' })).not.toContain('<g')
    // With no weight given the icon falls back to regular, which this table lacks too.
    expect(await html(slim, {})).not.toContain('<g')
  })

  it('turns the module into a table of the kept weights, and refuses one it does not know', () => {
    const code = fs.readFileSync(fileOf('PhX'), 'utf8')
    const slim = slimIcon(code, fileOf('PhX'), ['bold'])
    expect(slim).toContain('"PhX"')
    expect(slim).toContain('"bold"')
    expect(slim).not.toContain('"thin"')
    // One weight of six is kept, so the result must be well under the whole module's size.
    expect(slim.length).toBeLessThan(code.length / 3)
    expect(() => slimIcon(code.replace('createElementVNode as', 'h as'), 'PhX', ['bold'])).toThrow(
      /cannot slim this icon/,
    )
    expect(() => slimIcon('export default 1', 'PhX', ['bold'])).toThrow(/cannot slim this icon/)
  })
})

describe('the weights the page draws each icon in', () => {
  const sfc = (script: string, template: string) =>
    `<script setup lang="ts">\n${script}\n</script>\n<template>\n${template}\n</template>\n`

  it('follows the tags, and keeps every weight in use for icons handed around', () => {
    const used = weightsUsed(
      new Map([
        [
          'A.vue',
          sfc(
            "import { PhPlus, PhX as Close, PhFlag, PhPin } from '@phosphor-icons/vue'",
            `<PhPlus weight="bold" /><Close /><div><PhFlag :weight="on ? 'fill' : 'regular'" /></div>
             <PhPin v-bind="iconProps" />`,
          ),
        ],
        [
          'B.vue',
          sfc(
            "import { PhPlus, PhGear, PhSun } from '@phosphor-icons/vue'\nconst tabs = [PhGear]",
            `<PhPlus /><component :is="tabs[0]" weight="fill" /><PhSun :weight="pick()" />`,
          ),
        ],
        ['table.ts', "import { PhTray } from '@phosphor-icons/vue'"],
      ]),
    )
    // An icon missing from the map gives an empty list, so a failure shows as a difference and not
    // as an exception.
    const of = (name: string) => [...(used.get(name) ?? [])].sort()
    // The sets of both components are joined: bold from A.vue, regular from the bare tag in B.vue.
    expect(of('PhPlus')).toEqual(['bold', 'regular'])
    // The tag is `Close`; the weights are filed under the package's name for it.
    expect(of('PhX')).toEqual(['regular'])
    expect(of('PhFlag')).toEqual(['fill', 'regular'])
    // a spread of props or an expression that is not a choice of words: anything
    expect(of('PhPin')).toEqual([...ALL_WEIGHTS].sort())
    expect(of('PhSun')).toEqual([...ALL_WEIGHTS].sort())
    // named in script, or imported by a module that is not a component: every weight the
    // page's tags use
    expect(of('PhGear')).toEqual([...ALL_WEIGHTS].sort())
    expect(of('PhTray')).toEqual([...ALL_WEIGHTS].sort())
  })

  it('keeps every weight the page names for an icon handed around', () => {
    const used = weightsUsed(
      new Map([
        [
          'A.vue',
          sfc(
            "import { PhPlus, PhGear } from '@phosphor-icons/vue'\nconst tabs = [PhGear]",
            `<PhPlus weight="bold" /><component :is="tabs[0]" :weight="a ? 'fill' : 'regular'" />`,
          ),
        ],
      ]),
    )
    // No tag here can take just any weight, so the set stays exact: bold and fill or regular from
    // the two tags, though `component` is no icon itself.
    expect([...used.get('PhGear')!].sort()).toEqual(['bold', 'fill', 'regular'])
  })
})
