// How the call stage holds up in a big conference: 30 live legs on the real server's sandbox
// network, their people talking, with the gateway's voice levels at 10 Hz, in headless Chromium at
// 1180 × 760. It measures, over a window of SECONDS while the levels move:
//   - the longest main-thread task of the page (from a performance trace),
//   - frames per second (animation frames the page gets),
//   - script time per second (the renderer's own counter),
//   - level updates drawn: an update counts as drawn when a frame starts after the page has
//     taken it in and before the next update arrives, so nothing it showed was skipped.
// Run with `npm run bench:stage` (builds first); LEGS=30 SECONDS=10 change the load, and
// TRACE=<file> keeps the performance trace.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { launchBrowser } from '../e2e/harness'
import { signIn } from '../e2e/shell'
import { dial, read } from '../e2e/stage'
import { startServer } from '../server/main'
import { SANDBOX_FAST } from '../server/telephony/sandbox/settings'

const WEB = path.resolve('dist/web')
const LEGS = Number(process.env.LEGS ?? 30)
const SECONDS = Number(process.env.SECONDS ?? 10)

interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  dur?: number
  args?: { name?: string }
}

/** The longest task on the page's main thread, in milliseconds, and how many took over 50 ms. */
function longestTask(trace: Buffer): { longest: number; over50: number; tasks: number } {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents
  const mains = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  )
  const tasks = events.filter(
    (e) =>
      e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && mains.has(`${e.pid}:${e.tid}`),
  )
  const ms = tasks.map((e) => (e.dur ?? 0) / 1000)
  return {
    longest: Math.max(0, ...ms),
    over50: ms.filter((d) => d > 50).length,
    tasks: ms.length,
  }
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(WEB, 'index.html'))) {
    throw new Error('The web build is missing: run "npm run build" first.')
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-bench-'))
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    webDir: WEB,
    logLevel: 'silent',
    sandbox: { ...SANDBOX_FAST, answerMs: 300, hangupMs: 3_600_000 },
  })
  // a silent microphone: the sandbox's people talk freely while the teacher listens
  const wav = path.join(dataDir, 'silence.wav')
  const samples = 8000 * (SECONDS + 120)
  const head = Buffer.alloc(44)
  head.write('RIFF', 0)
  head.writeUInt32LE(36 + samples * 2, 4)
  head.write('WAVEfmt ', 8)
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20)
  head.writeUInt16LE(1, 22)
  head.writeUInt32LE(8000, 24)
  head.writeUInt32LE(16000, 28)
  head.writeUInt16LE(2, 32)
  head.writeUInt16LE(16, 34)
  head.write('data', 36)
  head.writeUInt32LE(samples * 2, 40)
  fs.writeFileSync(wav, Buffer.concat([head, Buffer.alloc(samples * 2)]))

  const browser = await launchBrowser([`--use-file-for-fake-audio-capture=${wav}`])
  try {
    const context = await browser.newContext({
      baseURL: server.url,
      viewport: { width: 1180, height: 760 },
    })
    // note when each level update reaches the page, before the page handles it
    await context.addInitScript(`(() => {
      const Socket = window.WebSocket
      window.__levels = []
      window.WebSocket = class extends Socket {
        constructor(...args) {
          super(...args)
          this.addEventListener('message', (e) => {
            if (typeof e.data === 'string' && e.data.startsWith('{"t":"levels"'))
              window.__levels.push(performance.now())
          })
        }
      }
    })()`)
    const page = await context.newPage()
    await page.goto('/')
    await signIn(page, server.demo!)
    await page.locator('.me', { hasText: 'Online' }).waitFor({ timeout: 15_000 })
    await dial(
      page,
      Array.from({ length: LEGS }, (_, i) => String(600 + i)),
    )
    const start = Date.now()
    while (
      (await read<number>(page, 'phone', "s.live.filter((l) => l.state === 'active').length")) <
      LEGS
    ) {
      if (Date.now() - start > 30_000) throw new Error(`The ${LEGS} calls did not all connect.`)
      await page.waitForTimeout(200)
    }
    await page.waitForFunction((n) => document.querySelectorAll('.tile').length === n + 1, LEGS)
    // the tiles' entrance is over and the voices are going
    await page.waitForTimeout(2000)

    // in the page: the start of every frame (page script as text: the bundler's helpers for
    // named functions do not exist there)
    await page.evaluate(`(() => {
      const w = window
      w.__frames = []
      w.__stop = false
      w.__from = performance.now()
      w.__levels.length = 0
      const frame = () => {
        if (w.__stop) return
        w.__frames.push(performance.now())
        requestAnimationFrame(frame)
      }
      requestAnimationFrame(frame)
    })()`)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    const metric = async (name: string) => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[]
      }
      return metrics.find((m) => m.name === name)?.value ?? 0
    }
    await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel'] })
    const script0 = await metric('ScriptDuration')
    const task0 = await metric('TaskDuration')
    const t0 = Date.now()
    await page.waitForTimeout(SECONDS * 1000)
    const wall = (Date.now() - t0) / 1000
    const script = (await metric('ScriptDuration')) - script0
    const task = (await metric('TaskDuration')) - task0
    const { frames, updates, drawn } = (await page.evaluate(`(() => {
      const w = window
      w.__stop = true
      const frames = w.__frames
      const updates = w.__levels
      let drawn = 0
      updates.forEach((at, i) => {
        const next = i + 1 < updates.length ? updates[i + 1] : Infinity
        if (frames.some((f) => f > at && f < next)) drawn++
      })
      return { frames: frames.length, updates: updates.length, drawn }
    })()`)) as { frames: number; updates: number; drawn: number }
    const trace = await browser.stopTracing()
    if (process.env.TRACE) fs.writeFileSync(process.env.TRACE, trace)
    const tasks = longestTask(trace)
    const talking = await page
      .locator('.tile:not(.tile-me) .capsule-halo')
      .evaluateAll(
        (els) =>
          els.filter(
            (el) => Number((el as HTMLElement).style.getPropertyValue('--halo-opacity')) > 0,
          ).length,
      )

    const load = os.loadavg()[0]!.toFixed(1)
    console.log(
      `call stage, ${LEGS} live legs, levels at 10 Hz, ${wall.toFixed(1)} s measured ` +
        `(machine load ${load} on ${os.cpus().length} cores)`,
    )
    console.log(
      `  longest main-thread task: ${tasks.longest.toFixed(1)} ms ` +
        `(${tasks.over50} of ${tasks.tasks} tasks over 50 ms)`,
    )
    console.log(`  frames per second: ${(frames / wall).toFixed(1)}`)
    console.log(
      `  script time: ${((script / wall) * 1000).toFixed(1)} ms per second ` +
        `(all main-thread tasks: ${((task / wall) * 1000).toFixed(1)} ms per second)`,
    )
    console.log(
      `  level updates drawn: ${drawn} of ${updates} ` +
        `(${((drawn / Math.max(1, updates)) * 100).toFixed(1)} %)`,
    )
    console.log(`  legs with a halo at the end: ${talking} of ${LEGS}`)
    await context.close()
  } finally {
    await browser.close()
    await server.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
