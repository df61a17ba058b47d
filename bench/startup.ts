// How heavy and how quick the web build's start is: the gzipped JavaScript that the page loads
// before anything is drawn, and the time from navigation to a sign-in form that takes input
// (the user-name field has the focus), in headless Chromium against a local server.
// Run with `npx tsx bench/startup.ts` after `npm run build`; RUNS=20 changes the sample count.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { launchBrowser } from '../e2e/harness'
import { startServer } from '../server/main'

const WEB = path.resolve('dist/web')
const RUNS = Number(process.env.RUNS ?? 15)

function initialAssets(): { js: string[]; css: string[] } {
  const html = fs.readFileSync(path.join(WEB, 'index.html'), 'utf8')
  const attr = (re: RegExp) => [...html.matchAll(re)].map((m) => m[1]!)
  return {
    js: [
      ...attr(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
      ...attr(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
    ],
    css: attr(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g),
  }
}

function sizes(files: string[]): { raw: number; gzip: number } {
  let raw = 0
  let gzip = 0
  for (const file of files) {
    const bytes = fs.readFileSync(path.join(WEB, file))
    raw += bytes.length
    gzip += zlib.gzipSync(bytes, { level: 9 }).length
  }
  return { raw, gzip }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(WEB, 'index.html'))) {
    throw new Error('The web build is missing: run "npm run build" first.')
  }
  const assets = initialAssets()
  const js = sizes(assets.js)
  const css = sizes(assets.css)
  console.log(
    `initial JavaScript: ${kb(js.gzip)} gzipped (${kb(js.raw)} raw, ${assets.js.length} file(s))`,
  )
  console.log(`initial CSS:        ${kb(css.gzip)} gzipped (${kb(css.raw)} raw)`)

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-bench-'))
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    webDir: WEB,
    logLevel: 'silent',
  })
  const browser = await launchBrowser()
  const ready: number[] = []
  const loaded: number[] = []
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 1180, height: 760 } })
      // note the moment the user-name field takes the focus, on the page's own clock, whose
      // zero is the start of the navigation
      await context.addInitScript(() => {
        document.addEventListener(
          'focusin',
          (e) => {
            const el = e.target as HTMLInputElement
            if (el.name === 'username' && !el.disabled) {
              ;(window as unknown as { __ready: number }).__ready = performance.now()
            }
          },
          true,
        )
      })
      const page = await context.newPage()
      await page.goto(server.url)
      await page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready)
      ready.push(await page.evaluate(() => (window as unknown as { __ready: number }).__ready))
      loaded.push(
        await page.evaluate(
          () =>
            (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming)
              .loadEventEnd,
        ),
      )
      await context.close()
    }
  } finally {
    await browser.close()
    await server.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  const ms = (n: number) => `${n.toFixed(0)} ms`
  console.log(
    `navigation → interactive sign-in form: median ${ms(median(ready))}, ` +
      `min ${ms(Math.min(...ready))}, max ${ms(Math.max(...ready))} over ${RUNS} cold loads`,
  )
  console.log(`navigation → load event: median ${ms(median(loaded))}`)
}

await main()
