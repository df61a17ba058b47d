// Calls on a poor link: the echo line's extra delay over time in headless Chromium, with the
// page and the server talking through the test network (e2e/netem.ts). Four links: clean, a
// stall of 300 ms and one of 900 ms of both ways (TCP after a lost packet), and up to 40 ms of
// random delay on every chunk each way. Tone bursts every 247 ms go into the fake microphone;
// each echo is paired with its burst by pitch, so the delay is known burst by burst, over time.
// Each run is a fresh browser and call; every link is run `--rounds` times.
//
// With --base <checkout> an older checkout (its server and its client code, under this bench's
// echo page) takes turns with this one in the same run, on the same test network. The checkout
// needs its node_modules (a link to this one's will do when the lock files match).
//
//   npm run bench:network [-- --base <checkout>] [--rounds 2]
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildTestPage } from '../e2e/test-page'
import { launchBrowser, newContext } from '../e2e/harness'
import { startNetem, type NetemProxy, type Impairment } from '../e2e/netem'
import { burstsWav, callEcho, pair, type EchoPage, type Echo } from '../e2e/echo'
import { load } from './kit'

const ECHO_MS = 100
const PASSWORD = 'a long bench password'
/** From the call's start to the moment the link changes: the delay settles first. */
const SETTLE_MS = 6000
/** Measured after the stall's end (or the moment the jitter starts counting). */
const AFTER_MS = 12_000
/** The goals: back within this much of the delay before the stall... */
const BACK_WITHIN_MS = 150
/** ...this soon after it. */
const BACK_BY_MS = 3000

interface Link {
  name: string
  stallMs?: number
  /** For the whole call, both ways. */
  shape?: Impairment
}

const LINKS: Link[] = [
  { name: 'clean' },
  { name: 'stall 300 ms', stallMs: 300 },
  { name: 'stall 900 ms', stallMs: 900 },
  { name: 'jitter 40 ms', shape: { jitterMs: 40 } },
]

interface Subject {
  name: string
  root: string
  url: string
  proxy: NetemProxy
  users: string[]
  close(): Promise<void>
}

interface Run {
  subject: string
  link: string
  round: number
  load: string
  /** Median extra delay (ms) over the 4 s before the link changed. */
  before: number
  /** The worst extra delay after it changed. */
  worst: number
  /** ms after the stall's end until every echo is within BACK_WITHIN_MS of `before`. */
  backAfter: number | null
  /** Median extra delay from BACK_BY_MS after the stall's end on. */
  settled: number
  /** Bursts that went in after the change and never came back (skipped as late, or lost). */
  lost: number
  bursts: number
  /** Of the audio that should have played, the share concealed, each way (null: no figures). */
  concealedDown: number | null
  concealedUp: number | null
  /** The worst extra delay per second, from 2 s before the change. */
  series: number[]
  /** The lateness the gateway's microphone buffer planned for, report by report (ms). */
  upJitter: number[]
  /** The page's playout delay at the end of each second, as `series` (ms). */
  downDelay: number[]
}

const option = (name: string, fallback: string) => {
  const at = process.argv.indexOf(`--${name}`)
  return at >= 0 ? (process.argv[at + 1] ?? fallback) : fallback
}
const median = (v: number[]) =>
  v.length === 0 ? NaN : [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!
const round1 = (x: number) => Math.round(x * 10) / 10

/** Builds the echo page against `root`'s client code and starts `root`'s server behind a proxy. */
async function subject(name: string, root: string, users: number): Promise<Subject> {
  // the page imports the client as ../../src: a copy two levels down in the checkout does that
  let pageRoot = path.resolve('e2e/echo-page')
  if (root !== process.cwd()) {
    pageRoot = path.join(root, 'bench/.network-page')
    fs.mkdirSync(pageRoot, { recursive: true })
    for (const f of ['index.html', 'main.ts']) {
      fs.copyFileSync(path.resolve('e2e/echo-page', f), path.join(pageRoot, f))
    }
  }
  const out = path.resolve(`bench/.out/network-${name}`)
  await buildTestPage(pageRoot, out)
  fs.writeFileSync(path.join(out, 'bursts.wav'), burstsWav(60))
  const harness = (await import(pathToFileURL(path.join(root, 'e2e/harness.ts')).href)) as {
    startTestServer(o: { webDir: string }): Promise<{
      url: string
      context: unknown
      close(): Promise<void>
    }>
  }
  const staff = (await import(pathToFileURL(path.join(root, 'server/staff.ts')).href)) as {
    addTeacher(context: unknown, user: string, name: string, password: string): Promise<unknown>
  }
  const server = await harness.startTestServer({ webDir: out })
  // a teacher for every call: after a call, a report is due before the next
  const names = Array.from({ length: users }, (_, i) => `${name}${i}`)
  for (const u of names) await staff.addTeacher(server.context, u, 'Bench Teacher', PASSWORD)
  const proxy = await startNetem({ port: Number(new URL(server.url).port) })
  return {
    name,
    root,
    url: proxy.url,
    proxy,
    users: names,
    async close() {
      await proxy.close()
      await server.close()
    },
  }
}

async function runOnce(s: Subject, link: Link, round: number): Promise<Run> {
  const loadAtStart = load()
  const wav = path.resolve(`bench/.out/network-${s.name}/bursts.wav`)
  const browser = await launchBrowser([`--use-file-for-fake-audio-capture=${wav}%noloop`])
  try {
    s.proxy.set('both', link.shape ?? {})
    const page = await (await newContext(browser, s.url)).newPage()
    await page.goto('/index.html')
    await callEcho(page, s.users.shift()!, PASSWORD)
    const echo = () =>
      page.evaluate(() => {
        const e = (window as unknown as { echo: EchoPage }).echo
        return { onsets: e.onsets(), clock: e.clock(), playout: e.playout(), links: e.links?.() }
      })
    await page.waitForTimeout(SETTLE_MS)
    const mark = (await echo()).clock.now
    const stallMs = link.stallMs ?? 0
    if (stallMs > 0) s.proxy.stall('both', stallMs)
    await page.waitForTimeout(stallMs + AFTER_MS)
    const { onsets, playout, links } = await echo()
    await page.evaluate(() => (window as unknown as { echo: EchoPage }).echo.hangupAll())

    const end = mark + stallMs + AFTER_MS
    const echoes = pair(onsets.mic, onsets.played, ECHO_MS)
    const heard = (e: Echo) => e.at + ECHO_MS + e.extra
    const before = median(
      echoes.filter((e) => e.at > mark - 4000 && e.at < mark).map((e) => e.extra),
    )
    const later = echoes.filter((e) => heard(e) > mark)
    const stallEnd = mark + stallMs
    // the last echo heard out of the band, and so when the delay was back for good
    const out = later.filter((e) => e.extra > before + BACK_WITHIN_MS)
    const lastOut = out.length > 0 ? Math.max(...out.map(heard)) : null
    const backAfter =
      lastOut === null ? 0 : lastOut > end - 1000 ? null : Math.max(0, lastOut - stallEnd)
    const bursts = onsets.mic.filter((m) => m.at > mark && m.at < end - 1500)
    const series: number[] = []
    const downDelay: number[] = []
    for (let t = mark - 2000; t < end; t += 1000) {
      const f = [...playout].reverse().find((p) => p.at <= t + 1000)?.figures
      downDelay.push(f ? Math.round(f.delay / 8) : NaN)
      const inSecond = echoes.filter((e) => heard(e) >= t && heard(e) < t + 1000)
      series.push(inSecond.length ? Math.round(Math.max(...inSecond.map((e) => e.extra))) : NaN)
    }
    // the way down: the page's playout figures, from the change to the end
    const atMark = [...playout].reverse().find((p) => p.at <= mark)?.figures
    const last = playout.at(-1)?.figures
    const share = (c: number, p: number) =>
      c + p > 0 ? Math.round((10000 * c) / (c + p)) / 10000 : null
    const concealedDown =
      atMark && last ? share(last.concealed - atMark.concealed, last.played - atMark.played) : null
    // the way up: the gateway's reports (each of the 2 s before it)
    const ups = (links ?? []).filter((l) => l.at > mark + 2000 && l.report.up)
    const upMs = ups.reduce((a, l) => a + l.report.up!.ms, 0)
    const upConcealed = ups.reduce((a, l) => a + l.report.up!.concealed, 0)
    return {
      subject: s.name,
      link: link.name,
      round,
      load: loadAtStart,
      before: round1(before),
      worst: round1(Math.max(...later.map((e) => e.extra))),
      backAfter: backAfter === null ? null : Math.round(backAfter),
      settled: round1(
        median(later.filter((e) => heard(e) > stallEnd + BACK_BY_MS).map((e) => e.extra)),
      ),
      lost: bursts.filter((m) => !echoes.some((e) => e.at === m.at)).length,
      bursts: bursts.length,
      concealedDown,
      concealedUp: upMs > 0 ? Math.round((10000 * upConcealed) / upMs) / 10000 : null,
      series,
      downDelay,
      upJitter: (links ?? []).flatMap((l) => (l.report.up ? [l.report.up.jitter] : [])),
    }
  } finally {
    await browser.close()
  }
}

function summary(runs: Run[]) {
  const pct = (v: (number | null)[]) => {
    const known = v.filter((x): x is number => x !== null)
    return known.length ? `${(100 * median(known)).toFixed(2)} %` : 'n/a'
  }
  const rows = []
  for (const link of LINKS) {
    for (const name of [...new Set(runs.map((r) => r.subject))]) {
      const rs = runs.filter((r) => r.link === link.name && r.subject === name)
      if (rs.length === 0) continue
      const backs = rs.map((r) => r.backAfter)
      rows.push({
        link: link.name,
        subject: name,
        'extra delay before (ms)': median(rs.map((r) => r.before)),
        'worst after (ms)': median(rs.map((r) => r.worst)),
        'back within 150 ms after the stall (ms)': link.stallMs
          ? backs.map((b) => (b === null ? 'never' : String(b))).join(' / ')
          : '',
        'extra delay from 3 s on (ms)': median(rs.map((r) => r.settled)),
        'concealed down': pct(rs.map((r) => r.concealedDown)),
        'concealed up': pct(rs.map((r) => r.concealedUp)),
        'bursts lost': rs.map((r) => `${r.lost}/${r.bursts}`).join(' '),
      })
    }
  }
  return rows
}

async function main(): Promise<void> {
  const rounds = Number(option('rounds', '2'))
  // --only stall: just the links whose name has that in it
  const only = option('only', '')
  const links = LINKS.filter((l) => l.name.includes(only))
  const base = option('base', process.env.BENCH_BASE ?? '')
  console.log(
    `echo delay ${ECHO_MS} ms, ${rounds} rounds, ${os.cpus().length} cores, load average ${load()}`,
  )
  process.env.ZELVO_SANDBOX_FAST = '1'
  process.env.ZELVO_SANDBOX_ECHO_MS = String(ECHO_MS)
  const roots: [string, string][] = [['new', process.cwd()]]
  if (base) roots.unshift(['old', path.resolve(base)])
  const subjects: Subject[] = []
  const runs: Run[] = []
  try {
    for (const [name, root] of roots) {
      console.log(`${name}: ${root}`)
      subjects.push(await subject(name, root, links.length * rounds))
    }
    for (let round = 1; round <= rounds; round++) {
      for (const link of links) {
        // taking turns, the order swapped every round
        const order = round % 2 === 1 ? subjects : [...subjects].reverse()
        for (const s of order) {
          const r = await runOnce(s, link, round)
          runs.push(r)
          console.log(
            `${r.subject} ${r.link.padEnd(13)} round ${round}: before ${r.before} ms, worst ${r.worst}, ` +
              `back after ${r.backAfter ?? 'never'} ms, then ${r.settled}; concealed down ` +
              `${r.concealedDown ?? 'n/a'} up ${r.concealedUp ?? 'n/a'}; lost ${r.lost}/${r.bursts} ` +
              `(load ${r.load})\n    worst per second from 2 s before: ${r.series.join(' ')}` +
              `\n    the page's playout delay: ${r.downDelay.join(' ')}` +
              (r.upJitter.length
                ? `\n    way up, lateness planned for: ${r.upJitter.join(' ')}`
                : ''),
          )
        }
      }
    }
  } finally {
    for (const s of subjects) await s.close()
  }
  console.table(summary(runs))
  console.log(`load average at the end: ${load()}`)
  fs.writeFileSync(path.resolve('bench/.out/network.json'), JSON.stringify(runs, null, 2))
}

await main()
