// Accessibility checks with axe-core for the browser tests: the page as it stands, and its
// controls in the states a run on the page at rest never sees (hovered, and focused from the
// keyboard).
import fs from 'node:fs'
import { createRequire } from 'node:module'
import type { Locator, Page } from 'playwright-core'
import { settled } from './shell'

const AXE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

interface Violation {
  id: string
  impact?: string
  nodes: { target: string[] }[]
}

type Axe = { run(context?: unknown, options?: unknown): Promise<{ violations: Violation[] }> }

const SERIOUS = new Set(['serious', 'critical'])

const lines = (found: Violation[]) =>
  found
    .filter((v) => SERIOUS.has(v.impact ?? ''))
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)

async function load(page: Page): Promise<void> {
  const loaded = await page.evaluate(() => 'axe' in window)
  if (!loaded) await page.evaluate(AXE)
}

/** The serious and critical accessibility violations on the page, one line each. */
export async function serious(page: Page): Promise<string[]> {
  await load(page)
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: Axe }).axe
    return (await axe.run()).violations
  })
  return lines(found)
}

/** The contrast of one element as it is drawn now. */
async function contrastOf(target: Locator): Promise<string[]> {
  const found = await target.evaluate(async (el) => {
    const axe = (window as unknown as { axe: Axe }).axe
    const only = { runOnly: { type: 'rule', values: ['color-contrast'] } }
    return (await axe.run(el, only)).violations
  })
  return lines(found)
}

const CONTROLS =
  'button, a[href], input, select, textarea, [role="radio"], [role="checkbox"], [tabindex="0"]'

/**
 * Serious contrast faults of the controls inside `scope` while each is hovered, then of every
 * control the keyboard reaches, while it has the focus (Tab shows the focus-visible styles),
 * for up to `tabs` presses or until the focus comes round again.
 */
export async function seriousInStates(page: Page, scope = 'body', tabs = 80): Promise<string[]> {
  await load(page)
  const found = new Set<string>()
  const view = page.viewportSize()!
  const controls = page.locator(scope).locator(CONTROLS)
  for (let i = 0, n = await controls.count(); i < n; i++) {
    const control = controls.nth(i)
    const box = await control.boundingBox()
    if (!box || box.width < 1 || box.height < 1) continue
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    if (x < 0 || y < 0 || x > view.width || y > view.height) continue
    await page.mouse.move(x, y)
    await settled(page)
    for (const line of await contrastOf(control)) found.add(`hovered ${line}`)
  }
  await page.mouse.move(0, 0)
  let first: string | null = null
  for (let i = 0; i < tabs; i++) {
    await page.keyboard.press('Tab')
    const focused = page.locator(':focus')
    if ((await focused.count()) === 0) continue
    const id = await focused.evaluate((el) => {
      const path: string[] = []
      for (let e: Element | null = el; e; e = e.parentElement) {
        path.push(`${e.tagName}${[...(e.parentElement?.children ?? [])].indexOf(e)}`)
      }
      return path.join('<')
    })
    if (id === first) break
    first ??= id
    await settled(page)
    for (const line of await contrastOf(focused)) found.add(`focused ${line}`)
  }
  return [...found]
}
