// How the call stage holds up in a big conference: LEGS live legs on the real server's sandbox
// network, their people talking, with the gateway's voice levels at 10 Hz, in headless Chromium at
// 1180 × 760. A performance trace runs from before the first key is typed on the Dial screen:
//   - dialling: the longest main-thread task from the first key, through the numbers typed and
//     put on the call list, the call and the tiles coming in, to a full stage at rest;
//   - then, over a window of SECONDS while the levels move: the longest task, frames per second
//     (animation frames the page gets), script time per second (the renderer's own counter) and
//     the level updates drawn (an update counts as drawn when a frame starts after the page has
//     taken it in and before the next update arrives, so nothing it showed was skipped).
// Each run signs a teacher of its own in, in a fresh window. Every figure is the median of
// ROUNDS runs (3); with `-- --against <checkout>` that checkout's web build (build it there
// first) takes turns with this one's, the first of a round alternating, both served by this
// checkout's server. The machine's load average is printed beside the figures.
//   npm run bench:stage            (builds first; LEGS=30 SECONDS=10 ROUNDS=3 change the load,
//                                   TRACE=<file> keeps the last run's performance trace)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { launchBrowser } from '../e2e/harness'
import { signIn } from '../e2e/shell'
import { dial, read } from '../e2e/stage'
import { monoWav } from '../e2e/wav'
import { startServer, type RunningServer } from '../server/main'
import { addTeacher } from '../server/staff'
import { SANDBOX_FAST } from '../server/telephony/sandbox/settings'
import { load, median, option } from './kit'

const LEGS = Number(process.env.LEGS ?? 30)
const SECONDS = Number(process.env.SECONDS ?? 10)
const ROUNDS = Number(process.env.ROUNDS ?? 3)
const PASSWORD = 'a bench teacher password'

interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  ts: number
  dur?: number
  args?: { name?: string; data?: { type?: string } }
}

interface Tasks {
  longest: number
  over50: number
  tasks: number
}

/** The page's main-thread tasks between two moments of the trace (µs on its clock). */
function tasksBetween(events: TraceEvent[], from: number, to: number): Tasks {
  const mains = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  )
  const ms = events
    .filter(
      (e) =>
        e.ph === 'X' &&
        e.name === 'ThreadControllerImpl::RunTask' &&
        mains.has(`${e.pid}:${e.tid}`) &&
        e.ts + (e.dur ?? 0) >= from &&
        e.ts <= to,
    )
    .map((e) => (e.dur ?? 0) / 1000)
  return { longest: Math.max(0, ...ms), over50: ms.filter((d) => d > 50).length, tasks: ms.length }
}

/** Where a mark the page made with performance.mark stands on the trace's clock. */
function markAt(events: TraceEvent[], name: string): number {
  const mark = events.find((e) => e.name === name && e.ph !== 'X')
  if (!mark) throw new Error(`the trace holds no mark "${name}"`)
  return mark.ts
}

interface Run {
  dialling: Tasks
  /** ms from the first key to a full stage at rest */
  dialSpan: number
  steady: Tasks
  fps: number
  scriptMs: number
  taskMs: number
  drawn: number
  talking: number
}

interface Build {
  label: string
  web: string
  server?: RunningServer
  runs: Run[]
}

function silentWav(dir: string): string {
  const wav = path.join(dir, 'silence.wav')
  const samples = 8000 * (SECONDS + 120)
  fs.writeFileSync(wav, monoWav(Buffer.alloc(samples * 2), 8000))
  return wav
}

let teachers = 0

async function once(build: Build, wav: string, keepTrace: boolean): Promise<Run> {
  const server = build.server!
  const username = `bench${++teachers}`
  await addTeacher(server.context, username, `Bench Teacher ${teachers}`, PASSWORD)
  // a browser of its own for each run: what one run set up in the browser (its audio service,
  // say) would make the next one's look cheaper
  const browser = await launchBrowser([`--use-file-for-fake-audio-capture=${wav}`])
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 1180, height: 760 },
  })
  try {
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
    await signIn(page, { username, password: PASSWORD })
    await page.locator('.me', { hasText: 'Online' }).waitFor({ timeout: 15_000 })
    await page.getByRole('heading', { level: 1, name: 'New call' }).waitFor()
    // what the page does by itself once signed in (fetching the other screens) is over
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(1500)

    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    const metric = async (name: string) => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[]
      }
      return metrics.find((m) => m.name === name)?.value ?? 0
    }
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'toplevel', 'blink.user_timing'],
    })
    // the tracing's own start is no task of the page's: the dialling counts from the first key
    await page.waitForTimeout(500)
    await page.evaluate(() => performance.mark('bench:dial'))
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
    await page.evaluate(() => performance.mark('bench:full'))

    // in the page: the start of every frame (page script as text: the bundler's helpers for
    // named functions do not exist there)
    await page.evaluate(`(() => {
      const w = window
      w.__frames = []
      w.__stop = false
      w.__levels.length = 0
      const frame = () => {
        if (w.__stop) return
        w.__frames.push(performance.now())
        requestAnimationFrame(frame)
      }
      requestAnimationFrame(frame)
      performance.mark('bench:steady')
    })()`)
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
      performance.mark('bench:end')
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
    if (keepTrace && process.env.TRACE) fs.writeFileSync(process.env.TRACE, trace)
    const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents
    const firstKey = events
      .filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'keydown')
      .reduce((t, e) => Math.min(t, e.ts), Infinity)
    if (!(firstKey >= markAt(events, 'bench:dial'))) throw new Error('no key reached the page')
    const full = markAt(events, 'bench:full')
    const talking = await page
      .locator('.tile:not(.tile-me) .capsule-halo')
      .evaluateAll(
        (els) =>
          els.filter(
            (el) => Number((el as HTMLElement).style.getPropertyValue('--halo-opacity')) > 0,
          ).length,
      )
    return {
      dialling: tasksBetween(events, firstKey, full),
      dialSpan: (full - firstKey) / 1000,
      steady: tasksBetween(events, markAt(events, 'bench:steady'), markAt(events, 'bench:end')),
      fps: frames / wall,
      scriptMs: (script / wall) * 1000,
      taskMs: (task / wall) * 1000,
      drawn: (drawn / Math.max(1, updates)) * 100,
      talking,
    }
  } finally {
    // the calls end with the window's line
    await browser.close()
  }
}

async function main(): Promise<void> {
  const against = option('against')
  const builds: Build[] = [{ label: 'this checkout', web: path.resolve('dist/web'), runs: [] }]
  if (against) {
    builds.push({ label: `against ${against}`, web: path.resolve(against, 'dist/web'), runs: [] })
  }
  for (const b of builds) {
    if (!fs.existsSync(path.join(b.web, 'index.html'))) {
      throw new Error(`The web build of ${b.label} is missing: run "npx vite build" there first.`)
    }
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-bench-'))
  const loads = [`start ${load()}`]
  const wav = silentWav(dataDir)
  try {
    for (const [i, b] of builds.entries()) {
      b.server = await startServer({
        host: '127.0.0.1',
        port: 0,
        dataDir: path.join(dataDir, String(i)),
        webDir: b.web,
        logLevel: 'silent',
        demo: false,
        // a line whose window closed ends its calls soon, so one run leaves the next alone
        graceMs: 1000,
        sandbox: { ...SANDBOX_FAST, answerMs: 300, hangupMs: 3_600_000 },
      })
    }
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 ? [...builds].reverse() : builds
      for (const b of order) {
        b.runs.push(await once(b, wav, round === ROUNDS - 1 && b === builds[0]))
        loads.push(`${b.label} run ${round + 1}: ${load()}`)
        // the last run's calls end before the next starts
        await new Promise((resolve) => setTimeout(resolve, 2500))
      }
    }
  } finally {
    for (const b of builds) await b.server?.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }

  console.log(
    `\ncall stage, ${LEGS} live legs, levels at 10 Hz, ${SECONDS} s measured at rest; ` +
      `each figure the median of ${ROUNDS} runs taken in turns, on ${os.cpus().length} cores`,
  )
  console.log(`load average (1, 5, 15 min): ${loads.join('; ')}\n`)
  console.log(
    '| build | longest task, first key to full stage | over 50 ms | longest task at rest | frames/s | script ms/s | all tasks ms/s | level updates drawn | legs with a halo |',
  )
  console.log('|---|---|---|---|---|---|---|---|---|')
  for (const b of builds) {
    const m = (f: (r: Run) => number, digits = 1) => median(b.runs.map(f)).toFixed(digits)
    console.log(
      `| ${b.label} | ${m((r) => r.dialling.longest)} ms (runs: ${b.runs.map((r) => r.dialling.longest.toFixed(0)).join(', ')}) | ` +
        `${m((r) => r.dialling.over50, 0)} of ${m((r) => r.dialling.tasks, 0)} | ` +
        `${m((r) => r.steady.longest)} ms | ${m((r) => r.fps)} | ${m((r) => r.scriptMs)} | ` +
        `${m((r) => r.taskMs)} | ${m((r) => r.drawn)} % | ${m((r) => r.talking, 0)} of ${LEGS} |`,
    )
  }
  console.log(
    `\nThe dialling window runs from the first key to a full stage at rest (median ${median(builds[0]!.runs.map((r) => r.dialSpan)).toFixed(0)} ms here).`,
  )
}

await main()
