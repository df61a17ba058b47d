// How heavy and how quick the web build's start is: the gzipped JavaScript that the page loads
// before anything is drawn (the first script and what it names for preloading), what comes right
// after it without being waited for, and the time from navigation to a sign-in form that takes
// input (the user-name field has the focus), in headless Chromium against a local server.
//   npm run bench:startup                       (builds first; RUNS=15 changes the sample count)
//   npm run bench:startup -- --against <checkout>
//                                               also loads that checkout's web build (build it
//                                               there first) in turns with this one's
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { launchBrowser } from '../e2e/harness'
import { startServer } from '../server/main'
import { load, option } from './kit'

const RUNS = Number(process.env.RUNS ?? 15)

interface Build {
  label: string
  web: string
  ready: number[]
  loaded: number[]
}

function initialAssets(web: string): { js: string[]; css: string[] } {
  const html = fs.readFileSync(path.join(web, 'index.html'), 'utf8')
  const attr = (re: RegExp) => [...html.matchAll(re)].map((m) => m[1]!)
  return {
    js: [
      ...attr(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
      ...attr(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
    ],
    css: attr(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g),
  }
}

function sizes(web: string, files: string[]): { raw: number; gzip: number } {
  let raw = 0
  let gzip = 0
  for (const file of files) {
    const bytes = fs.readFileSync(path.join(web, file))
    raw += bytes.length
    gzip += zlib.gzipSync(bytes, { level: 9 }).length
  }
  return { raw, gzip }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`
const ms = (n: number) => `${n.toFixed(0)} ms`
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2
}
async function main(): Promise<void> {
  const against = option('against')
  const build = (label: string, web: string): Build => ({ label, web, ready: [], loaded: [] })
  const builds = [build('this checkout', path.resolve('dist/web'))]
  if (against) builds.push(build(`against ${against}`, path.resolve(against, 'dist/web')))
  for (const b of builds) {
    if (!fs.existsSync(path.join(b.web, 'index.html'))) {
      throw new Error(`The web build of ${b.label} is missing: run "npx vite build" there first.`)
    }
  }
  console.log(`machine: ${os.cpus().length} cores, load average (1, 5, 15 min) ${load()}`)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-bench-'))
  const servers = await Promise.all(
    builds.map((b, i) =>
      startServer({
        host: '127.0.0.1',
        port: 0,
        dataDir: path.join(dataDir, String(i)),
        webDir: b.web,
        logLevel: 'silent',
      }),
    ),
  )
  // every script the page fetched by the time the network was quiet
  const fetched = builds.map(() => new Set<string>())
  const browser = await launchBrowser()
  try {
    for (let run = 0; run < RUNS; run++) {
      // the build that goes first changes from run to run
      const order = run % 2 ? [...builds.keys()].reverse() : [...builds.keys()]
      for (const i of order) {
        const b = builds[i]!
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
        await page.goto(servers[i]!.url)
        await page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready)
        await page.waitForLoadState('networkidle')
        const seen = await page.evaluate(() => ({
          ready: (window as unknown as { __ready: number }).__ready,
          loaded: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming)
            .loadEventEnd,
          scripts: performance
            .getEntriesByType('resource')
            .filter((r) => r.name.endsWith('.js'))
            .map((r) => new URL(r.name).pathname),
        }))
        b.ready.push(seen.ready)
        b.loaded.push(seen.loaded)
        for (const name of seen.scripts) fetched[i]!.add(path.normalize(`.${name}`))
        await context.close()
      }
    }
  } finally {
    await browser.close()
    await Promise.all(servers.map((s) => s.close()))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  console.log(`load average at the end: ${load()}\n`)
  console.log(
    '| build | first JavaScript, gzipped | raw | files | CSS gzipped | fetched after it, gzipped | to an interactive sign-in form (median, min, max) | load event |',
  )
  console.log('|---|---|---|---|---|---|---|---|')
  builds.forEach((b, i) => {
    const assets = initialAssets(b.web)
    const js = sizes(b.web, assets.js)
    const css = sizes(b.web, assets.css)
    const first = new Set(assets.js.map((f) => path.normalize(f)))
    const after = [...fetched[i]!].filter((f) => !first.has(f))
    const extra = sizes(b.web, after)
    const names = after.map((f) => path.basename(f).replace(/-[\w-]+\.js$/, '')).join(', ')
    console.log(
      `| ${b.label} | ${kb(js.gzip)} | ${kb(js.raw)} | ${assets.js.length} | ${kb(css.gzip)} | ` +
        `${after.length ? `${kb(extra.gzip)} (${names})` : 'none'} | ` +
        `${ms(median(b.ready))}, ${ms(Math.min(...b.ready))}, ${ms(Math.max(...b.ready))} | ` +
        `${ms(median(b.loaded))} |`,
    )
  })
  console.log(`\n${RUNS} cold loads of each, taken in turns.`)
}

await main()
