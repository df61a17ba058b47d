// What the sign-in backdrop costs: the size of its chunk (and that the page's first scripts do
// not carry it), the time from navigation to its first rendered frame, and its frame time, in
// headless Chromium (WebGL through SwiftShader, so the figures are a software renderer's)
// against a local server. Run with `npx tsx bench/login-scene.ts` after `npm run build`;
// RUNS=10 changes the number of cold loads, SECONDS=5 the time the frame loop is watched.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { launchBrowser } from '../e2e/harness'
import { AS_HARDWARE, SCENE_WATCH } from '../e2e/scene'
import { startServer } from '../server/main'

const WEB = path.resolve('dist/web')
const RUNS = Number(process.env.RUNS ?? 5)
const SECONDS = Number(process.env.SECONDS ?? 5)
const SIZES = [
  [1180, 760],
  [900, 600],
] as const

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`
const ms = (n: number) => `${n.toFixed(1)} ms`
const pick = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!
}

function files(): { initial: string[]; scene: string[] } {
  const html = fs.readFileSync(path.join(WEB, 'index.html'), 'utf8')
  const initial = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]!)
  const scene = fs
    .readdirSync(path.join(WEB, 'assets'))
    .filter((f) => /^LoginScene-.*\.(js|css)$/.test(f))
    .map((f) => `assets/${f}`)
  return { initial, scene }
}

function size(list: string[]): string {
  let raw = 0
  let gzip = 0
  for (const file of list) {
    const bytes = fs.readFileSync(path.join(WEB, file))
    raw += bytes.length
    gzip += zlib.gzipSync(bytes, { level: 9 }).length
  }
  return `${kb(gzip)} gzipped (${kb(raw)} raw, ${list.length} file(s))`
}

interface Watched {
  __sceneWatch: { firstRender: number | null; frameTimes: number[] }
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(WEB, 'index.html'))) {
    throw new Error('The web build is missing: run "npm run build" first.')
  }
  const { initial, scene } = files()
  console.log(`page's first JavaScript: ${size(initial)}`)
  console.log(`backdrop chunk:          ${size(scene)}`)

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-bench-'))
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    webDir: WEB,
    logLevel: 'silent',
  })
  const browser = await launchBrowser()
  try {
    for (const [width, height] of SIZES) {
      const first: number[] = []
      const work: number[] = []
      const paint: number[] = []
      const gaps: number[] = []
      for (let i = 0; i < RUNS; i++) {
        const context = await browser.newContext({ viewport: { width, height } })
        await context.addInitScript(SCENE_WATCH)
        await context.addInitScript(AS_HARDWARE)
        const page = await context.newPage()
        await page.goto(server.url)
        await page.waitForFunction(
          () => (window as unknown as Watched).__sceneWatch.firstRender !== null,
          undefined,
          { timeout: 30_000 },
        )
        first.push(
          await page.evaluate(() => (window as unknown as Watched).__sceneWatch.firstRender!),
        )
        // the frame loop's own work, and the time between frames the display actually gets
        // (a text, so that no helper of the bench's compiler travels into the page)
        const seen = (await page.evaluate(`(async () => {
          const watch = window.__sceneWatch
          watch.frameTimes.length = 0
          watch.paintTimes.length = 0
          const stamps = []
          const end = performance.now() + ${SECONDS * 1000}
          await new Promise((resolve) => {
            const step = (t) => {
              stamps.push(t)
              if (t < end) requestAnimationFrame(step)
              else resolve()
            }
            requestAnimationFrame(step)
          })
          return { work: [...watch.frameTimes], paint: [...watch.paintTimes], stamps }
        })()`)) as { work: number[]; paint: number[]; stamps: number[] }
        work.push(...seen.work)
        paint.push(...seen.paint)
        for (let k = 1; k < seen.stamps.length; k++)
          gaps.push(seen.stamps[k]! - seen.stamps[k - 1]!)
        await context.close()
      }
      console.log(
        `${width}×${height}: navigation → first frame median ${ms(pick(first, 0.5))} ` +
          `(min ${ms(Math.min(...first))}, max ${ms(Math.max(...first))}, ${RUNS} cold loads); ` +
          `frame work median ${ms(pick(work, 0.5))}, p95 ${ms(pick(work, 0.95))} ` +
          `(frames that repaint the screens: median ${ms(pick(paint, 0.5))}, ` +
          `${((100 * paint.length) / (paint.length + work.length)).toFixed(0)} % of frames); ` +
          `frame interval median ${ms(pick(gaps, 0.5))}, p95 ${ms(pick(gaps, 0.95))} ` +
          `(${(1000 / pick(gaps, 0.5)).toFixed(0)} frames/s); load average ${os
            .loadavg()
            .map((l) => l.toFixed(1))
            .join(' ')}`,
      )
    }
  } finally {
    await browser.close()
    await server.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
