// Round trip through the sandbox's echo line in headless Chromium: from a tone burst entering
// the fake microphone to its echo leaving the audio engine, less the echo line's own delay, so
// the figure is what the client, the link and the gateway add. Also where that time goes.
// The bursts come every 247 ms, not a multiple of the 20 ms frame, so they fall all over the
// frame and every frame phase is sampled; each round is a fresh browser and call, and the
// figures are the median and spread over every burst of every round.
// Run with `npm run bench:echo`; BURSTS (60) per round and BENCH_ROUNDS (3) change the counts.
import fs from 'node:fs'
import path from 'node:path'
import { buildTestPage } from '../e2e/test-page'
import { launchBrowser, newContext, startTestServer } from '../e2e/harness'
import {
  BURSTS as PLAN,
  burstsWav,
  callEcho,
  pair,
  spread,
  until,
  type EchoPage,
  type Onset,
} from '../e2e/echo'
import { addTeacher } from '../server/staff'
import { load } from './kit'

const OUT = path.resolve('bench/.out/echo')
const ECHO_MS = 100
const BURSTS = Number(process.env.BURSTS ?? 60)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const PASSWORD = 'a long bench password'
type Onsets = Record<'micAudio' | 'playedAudio' | 'mic' | 'sent' | 'received' | 'played', Onset[]>

async function main() {
  await buildTestPage(path.resolve('e2e/echo-page'), OUT)
  process.env.ZELVO_SANDBOX_FAST = '1'
  process.env.ZELVO_SANDBOX_ECHO_MS = String(ECHO_MS)
  const server = await startTestServer({ webDir: OUT })
  // a teacher of its own for every round: after a call a report is due before the next
  for (let round = 1; round <= ROUNDS; round++) {
    await addTeacher(server.context, `bench${round}`, 'Bench Teacher', PASSWORD)
  }
  const wav = path.join(OUT, 'bursts.wav')
  fs.writeFileSync(wav, burstsWav(PLAN.startS + 3 + ((BURSTS + 8) * PLAN.periodMs) / 1000))
  const all = {
    total: [] as number[],
    capture: [] as number[],
    gateway: [] as number[],
    playback: [] as number[],
    rpc: [] as number[],
  }
  const rounds: unknown[] = []
  let latency = { base: 0, output: 0 }
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      const loadAtStart = load()
      const browser = await launchBrowser([`--use-file-for-fake-audio-capture=${wav}%noloop`])
      try {
        const page = await (await newContext(browser, server.url)).newPage()
        await page.goto('/index.html')
        await callEcho(page, `bench${round}`, PASSWORD)
        for (let i = 0; i < 10; i++) {
          all.rpc.push(
            await page.evaluate(() =>
              (window as unknown as { echo: EchoPage }).echo.rpcRoundTrip(),
            ),
          )
        }
        const onsets = () =>
          page.evaluate(() => (window as unknown as { echo: EchoPage }).echo.onsets() as Onsets)
        await until(
          page,
          `${BURSTS} echoed bursts`,
          async () => (await onsets()).playedAudio.length >= BURSTS + 4,
          20_000 + BURSTS * PLAN.periodMs * 2,
        )
        const o = await onsets()
        latency = await page.evaluate(() =>
          (window as unknown as { echo: EchoPage }).echo.latency(),
        )
        const figures = (
          await page.evaluate(() => (window as unknown as { echo: EchoPage }).echo.playout())
        ).at(-1)?.figures
        await page.evaluate(() => (window as unknown as { echo: EchoPage }).echo.hangupAll())
        // the first bursts may fall while the call's audio is still settling
        const settled = (list: Onset[]) => list.slice(4)
        const total = pair(settled(o.micAudio), o.playedAudio, ECHO_MS).map((e) => e.extra)
        const capture = pair(settled(o.mic), o.sent, 0).map((e) => e.extra)
        const gateway = pair(settled(o.sent), o.received, ECHO_MS).map((e) => e.extra)
        const playback = pair(settled(o.received), o.played, 0).map((e) => e.extra)
        all.total.push(...total)
        all.capture.push(...capture)
        all.gateway.push(...gateway)
        all.playback.push(...playback)
        rounds.push({
          round,
          load: loadAtStart,
          'round trip less the echo delay': spread(total),
          // what the page's playout plans for and holds at the end (a checkout without it: none)
          playout: figures && {
            targetMs: figures.target / 8,
            delayMs: figures.delay / 8,
            jitterMs: figures.jitter / 8,
          },
        })
      } finally {
        await browser.close()
      }
    }
  } finally {
    await server.close()
  }
  console.log(
    JSON.stringify(
      {
        echoDelayMs: ECHO_MS,
        burstsEveryMs: PLAN.periodMs,
        rounds,
        'round trip less the echo delay (ms), every burst of every round': spread(all.total),
        'where it goes (ms)': {
          'capture and frame cutting (microphone → frame sent)': spread(all.capture),
          'socket, gateway clock and mixing (frame sent → echo frame back, less the echo delay)':
            spread(all.gateway),
          'of which a remote call round trip on the same socket': spread(all.rpc),
          'playback buffer (echo frame back → leaving the processor)': spread(all.playback),
        },
        'after the engine, to the device (ms)': {
          base: Math.round(latency.base * 10000) / 10,
          output: Math.round(latency.output * 10000) / 10,
        },
        'load average at the end': load(),
      },
      null,
      2,
    ),
  )
}

await main()
