// Round trip through the sandbox's echo line in headless Chromium: from a tone burst entering
// the fake microphone to its echo leaving the audio engine, less the echo line's own delay, so
// the figure is what the client, the link and the gateway add. Also where that time goes.
// Run with `npx tsx bench/echo-latency.ts`; BURSTS=40 changes the sample count.
import os from 'node:os'
import fs from 'node:fs'
import path from 'node:path'
import { build } from 'vite'
import type { Page } from 'playwright-core'
import { launchBrowser, newContext, startTestServer } from '../e2e/harness'
import { addTeacher } from '../server/staff'

const OUT = path.resolve('bench/.out/echo')
const ECHO_MS = 100
const BURSTS = Number(process.env.BURSTS ?? 30)
const EVERY_S = 0.5
const BURST_S = 0.05
const PASSWORD = 'a long bench password'

/** 16-bit mono WAV at 48 kHz: a 1 kHz burst of 50 ms at half scale every half second. */
function burstsWav(seconds: number, rate = 48_000): Buffer {
  const n = Math.round(seconds * rate)
  const data = Buffer.alloc(n * 2)
  for (let i = 0; i < n; i++) {
    const t = i / rate
    const on = t > 1 && t % EVERY_S < BURST_S
    const s = on ? Math.round(0.5 * 32767 * Math.sin(2 * Math.PI * 1000 * t)) : 0
    data.writeInt16LE(s, i * 2)
  }
  const head = Buffer.alloc(44)
  head.write('RIFF', 0)
  head.writeUInt32LE(36 + data.length, 4)
  head.write('WAVEfmt ', 8)
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20)
  head.writeUInt16LE(1, 22)
  head.writeUInt32LE(rate, 24)
  head.writeUInt32LE(rate * 2, 28)
  head.writeUInt16LE(2, 32)
  head.writeUInt16LE(16, 34)
  head.write('data', 36)
  head.writeUInt32LE(data.length, 40)
  return Buffer.concat([head, data])
}

interface EchoPage {
  login(user: string, password: string): Promise<void>
  dial(number: string): Promise<void>
  hangupAll(): void
  state(): { reg: string; live: string[] }
  onsets(): Onsets
  latency(): { base: number; output: number }
  rpcRoundTrip(): Promise<number>
}

interface Onsets {
  micAudio: number[]
  playedAudio: number[]
  mic: number[]
  sent: number[]
  received: number[]
  played: number[]
}

/** For each onset in `from`, the first onset of `to` after it (within 1 s), as a delay. */
function delays(from: number[], to: number[], plus = 0): number[] {
  const out: number[] = []
  for (const t of from) {
    const next = to.find((u) => u > t + plus - 5 && u < t + plus + 1000)
    if (next !== undefined) out.push(next - t)
  }
  return out
}

function stats(values: number[]) {
  const v = [...values].sort((a, b) => a - b)
  const q = (p: number) => v[Math.min(v.length - 1, Math.floor(p * v.length))]!
  const f = (x: number) => Math.round(x * 10) / 10
  return { n: v.length, median: f(q(0.5)), p90: f(q(0.9)), min: f(v[0]!), max: f(v[v.length - 1]!) }
}

async function until(page: Page, what: string, fn: () => Promise<boolean>, ms = 20_000) {
  const end = Date.now() + ms
  while (!(await fn())) {
    if (Date.now() > end) throw new Error(`Waited in vain for ${what}`)
    await page.waitForTimeout(50)
  }
}

async function main() {
  await build({
    configFile: false,
    root: path.resolve('bench/echo-page'),
    base: './',
    logLevel: 'warn',
    define: { __ZELVO_DESKTOP_BUILD__: 'false', __ZELVO_SERVER_ORIGIN__: '""' },
    build: { outDir: OUT, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
  })
  process.env.ZELVO_SANDBOX_FAST = '1'
  process.env.ZELVO_SANDBOX_ECHO_MS = String(ECHO_MS)
  const server = await startTestServer({ webDir: OUT })
  await addTeacher(server.context, 'bench', 'Bench Teacher', PASSWORD)
  const wav = path.join(OUT, 'bursts.wav')
  fs.writeFileSync(wav, burstsWav(2 + (BURSTS + 4) * EVERY_S))
  const browser = await launchBrowser([`--use-file-for-fake-audio-capture=${wav}%noloop`])
  try {
    const page = await (await newContext(browser, server.url)).newPage()
    await page.goto('/index.html')
    await page.evaluate(
      (pw) => (window as unknown as { echo: EchoPage }).echo.login('bench', pw),
      PASSWORD,
    )
    await until(page, 'the line', async () =>
      page.evaluate(
        () => (window as unknown as { echo: EchoPage }).echo.state().reg === 'registered',
      ),
    )
    await page.evaluate(() => (window as unknown as { echo: EchoPage }).echo.dial('500'))
    await until(page, 'the echo line to answer', async () =>
      page.evaluate(() =>
        (window as unknown as { echo: EchoPage }).echo.state().live.includes('active'),
      ),
    )
    const rtts: number[] = []
    for (let i = 0; i < 10; i++)
      rtts.push(
        await page.evaluate(() => (window as unknown as { echo: EchoPage }).echo.rpcRoundTrip()),
      )
    await until(
      page,
      `${BURSTS} echoed bursts`,
      async () => {
        const o = (await page.evaluate(() =>
          (window as unknown as { echo: EchoPage }).echo.onsets(),
        )) as Onsets
        return o.playedAudio.length >= BURSTS
      },
      20_000 + BURSTS * EVERY_S * 1500,
    )
    const o = (await page.evaluate(() =>
      (window as unknown as { echo: EchoPage }).echo.onsets(),
    )) as Onsets
    const latency = (await page.evaluate(() =>
      (window as unknown as { echo: EchoPage }).echo.latency(),
    )) as {
      base: number
      output: number
    }
    await page.evaluate(() => (window as unknown as { echo: EchoPage }).echo.hangupAll())

    const total = delays(o.micAudio, o.playedAudio, ECHO_MS).map((d) => d - ECHO_MS)
    const report = {
      echoDelayMs: ECHO_MS,
      bursts: {
        mic: o.mic.length,
        sent: o.sent.length,
        received: o.received.length,
        played: o.played.length,
      },
      'round trip less the echo delay (ms)': stats(total),
      'where it goes (ms)': {
        'capture and frame cutting (microphone → frame sent)': stats(delays(o.mic, o.sent)),
        'socket, gateway clock and mixing (frame sent → echo frame back, less the echo delay)':
          stats(delays(o.sent, o.received, ECHO_MS).map((d) => d - ECHO_MS)),
        'of which a remote call round trip on the same socket': stats(rtts),
        'playback buffer (echo frame back → leaving the processor)': stats(
          delays(o.received, o.played),
        ),
      },
      'after the engine, to the device (ms)': {
        base: Math.round(latency.base * 10000) / 10,
        output: Math.round(latency.output * 10000) / 10,
      },
    }
    console.log(
      JSON.stringify(
        { ...report, 'load average': os.loadavg().map((l) => +l.toFixed(1)) },
        null,
        2,
      ),
    )
  } finally {
    await browser.close()
    await server.close()
  }
}

await main()
