// Helpers of the calling screens' browser tests: a test call rung as staff ring it, and
// accessibility checks with axe-core.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

/** Rings the teacher's line through the staff command line, as `npm run admin -- ring` does. */
export function ring(dataDir: string, username: string, from: string): Promise<string> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.resolve('server/admin/cli.ts'), 'ring', username, '--from', from],
    { env: { ...process.env, ZELVO_DATA: dataDir } },
  )
  let out = ''
  child.stdout.on('data', (c: Buffer) => (out += c.toString()))
  child.stderr.on('data', (c: Buffer) => (out += c.toString()))
  child.stdin.end()
  return new Promise((resolve, reject) =>
    child.once('close', (code) =>
      code === 0 ? resolve(out.trim()) : reject(new Error(`ring failed: ${out.trim()}`)),
    ),
  )
}

const AXE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

interface AxeResults {
  violations: { id: string; impact?: string; nodes: { target: string[] }[] }[]
}

/** The serious and critical accessibility violations on the page, one line each. */
export async function serious(page: Page): Promise<string[]> {
  await page.evaluate(AXE)
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<AxeResults> } }).axe
    return (await axe.run()).violations
  })
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}
