// A call on a poor link: the page and the server talk through the test network, which stalls
// the way down for 900 ms in the middle of a call to the echo line. Tone bursts go into the
// fake microphone; their echoes are timed as the audio engine plays them. After the stall the
// echo must come back about as late as before it, not 900 ms later for the rest of the call.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestPage } from './test-page'
import type { Browser } from 'playwright-core'
import { launchBrowser, newContext, startTestServer, type TestServer } from './harness'
import { startNetem, type NetemProxy } from './netem'
import { burstsWav, callEcho, pair, type EchoPage } from './echo'
import { addTeacher } from '../server/staff'

const OUT = path.resolve('e2e/.out/echo')
const ECHO_MS = 100
const PASSWORD = 'a long test password'
const STALL_MS = 900

let server: TestServer
let proxy: NetemProxy
let browser: Browser

beforeAll(async () => {
  await buildTestPage(path.resolve('e2e/echo-page'), OUT)
  // the sandbox's short delays and the echo line's delay, read once at start
  process.env.ZELVO_SANDBOX_FAST = '1'
  process.env.ZELVO_SANDBOX_ECHO_MS = String(ECHO_MS)
  try {
    server = await startTestServer({ webDir: OUT })
  } finally {
    delete process.env.ZELVO_SANDBOX_FAST
    delete process.env.ZELVO_SANDBOX_ECHO_MS
  }
  // a teacher for each call: after a call, a report is due before the next
  for (const way of ['down', 'up']) await addTeacher(server.context, way, 'Net Teacher', PASSWORD)
  proxy = await startNetem({ port: Number(new URL(server.url).port) })
  const wav = path.join(OUT, 'bursts.wav')
  fs.writeFileSync(wav, burstsWav(40))
  browser = await launchBrowser([`--use-file-for-fake-audio-capture=${wav}%noloop`])
})

afterAll(async () => {
  await browser?.close()
  await proxy?.close()
  await server?.close()
})

const echoOf = (page: import('playwright-core').Page) =>
  page.evaluate(() => {
    const echo = (window as unknown as { echo: EchoPage }).echo
    return { onsets: echo.onsets(), clock: echo.clock(), playout: echo.playout() }
  })

describe('a call through a link that stalls', () => {
  it.each(['down', 'up'] as const)(
    'hears the echo about as late as before once a 900 ms stall of the way %s is over',
    async (way) => {
      const context = await newContext(browser, proxy.url)
      const page = await context.newPage()
      await page.goto('/index.html')
      await callEcho(page, way, PASSWORD)
      await page.waitForTimeout(5000)
      const { clock } = await echoOf(page)
      proxy.stall(way, STALL_MS)
      // the stall, then 5 s more
      await page.waitForTimeout(STALL_MS + 5000)
      const { onsets, playout } = await echoOf(page)
      await page.evaluate(() => (window as unknown as { echo: EchoPage }).echo.hangupAll())
      await context.close()

      const echoes = pair(onsets.mic, onsets.played, ECHO_MS)
      const stallAt = clock.now
      const before = echoes.filter((e) => e.at > stallAt - 3000 && e.at < stallAt - 300)
      const settled = echoes.filter((e) => e.at > stallAt + STALL_MS + 2000)
      expect(before.length).toBeGreaterThan(5)
      expect(settled.length).toBeGreaterThan(5)
      const usual = Math.max(...before.map((e) => e.extra))
      // today's playout stays 880 ms behind after such a stall; a busy machine adds tens of ms
      for (const e of settled) expect(e.extra).toBeLessThan(usual + 60)
      // the playout on the far side of the stall saw the audio come too late (the page's own
      // only on the way down; the gateway's it cannot see)
      if (way === 'down') {
        const last = playout.at(-1)!.figures
        expect(last.late).toBeGreaterThanOrEqual(1)
        expect(last.concealed / 8).toBeGreaterThan(STALL_MS / 2)
      }
    },
  )
})
