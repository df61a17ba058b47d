// A call in real Chromium: the real link, audio engine and phone store sign in to the real server
// and call the sandbox's echo line with Chromium's fake microphone.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestPage } from './test-page'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newContext, startTestServer, type TestServer } from './harness'
import { addTeacher } from '../server/staff'
import { toneShare } from '../server/gateway/testing'
import { monoWav } from './wav'

const OUT = path.resolve('e2e/.out/calls')
const ECHO_LINE = '500'
const PASSWORD = 'a long test password'

interface CallTest {
  login(user: string, password: string): Promise<void>
  dial(numbers: string[]): Promise<void>
  hangupAll(): void
  state(): {
    signedIn: boolean
    reg: string
    live: { id: string; state: string }[]
    history: number
    toasts: string[]
  }
  toProcessor(): { runs: number; samples: number; peak: number }
  playingPeak(): number
}

declare global {
  interface Window {
    callTest: CallTest
  }
}

const TONE_HZ = 700

/** 16-bit mono WAV at 48 kHz: bursts of a TONE_HZ sine, 200 ms on and 100 ms off, like speech. */
function toneWav(seconds = 20, rate = 48_000): Buffer {
  const n = seconds * rate
  const data = Buffer.alloc(n * 2)
  for (let i = 0; i < n; i++) {
    const on = (i / rate) % 0.3 < 0.2
    const s = on ? Math.round(0.5 * 32767 * Math.sin((2 * Math.PI * TONE_HZ * i) / rate)) : 0
    data.writeInt16LE(s, i * 2)
  }
  return monoWav(data, rate)
}

let server: TestServer
let browser: Browser

beforeAll(async () => {
  await buildTestPage(path.resolve('e2e/calls-page'), OUT)
  // the sandbox's short delays, read once at start
  process.env.ZELVO_SANDBOX_FAST = '1'
  try {
    server = await startTestServer({ webDir: OUT })
  } finally {
    delete process.env.ZELVO_SANDBOX_FAST
  }
  await addTeacher(server.context, 'ada', 'Ada Teacher', PASSWORD)
  fs.mkdirSync(OUT, { recursive: true })
  const wav = path.join(OUT, 'tone.wav')
  fs.writeFileSync(wav, toneWav())
  browser = await launchBrowser([`--use-file-for-fake-audio-capture=${wav}`])
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

async function until<T>(page: Page, what: string, fn: () => T | Promise<T>) {
  try {
    await expect.poll(fn, { timeout: 15_000, interval: 50 }).toBeTruthy()
  } catch (error) {
    const state = await page.evaluate(() => window.callTest.state()).catch(() => null)
    throw new Error(`Waited in vain for ${what}; page state: ${JSON.stringify(state)}`, {
      cause: error,
    })
  }
}

describe('a call to the echo line', () => {
  it('sends 320-byte microphone frames to the gateway and plays the echo through the processor', async () => {
    const context = await newContext(browser, server.url)
    const page = await context.newPage()
    const problems: string[] = []
    page.on('pageerror', (e) => problems.push(e.message))
    page.on('console', (m) => m.type() === 'error' && problems.push(m.text()))

    const sentBinary: number[] = []
    const received: Buffer[] = []
    page.on('websocket', (ws) => {
      if (new URL(ws.url()).pathname !== '/ws') return
      ws.on('framesent', (f) => typeof f.payload !== 'string' && sentBinary.push(f.payload.length))
      ws.on('framereceived', (f) => {
        if (typeof f.payload !== 'string') received.push(f.payload)
      })
    })

    const response = await page.goto('/index.html')
    // the page runs under the server's content policy
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'")

    await page.evaluate((pw) => window.callTest.login('ada', pw), PASSWORD)
    const state = () => page.evaluate(() => window.callTest.state())
    await until(page, 'the line to register', async () => (await state()).reg === 'registered')
    expect((await state()).signedIn).toBe(true)

    await page.evaluate((n) => window.callTest.dial([n]), ECHO_LINE)
    await until(page, 'the echo line to answer', async () =>
      (await state()).live.some((c) => c.state === 'active'),
    )

    // a second of echoed audio has reached the processor, and it is not silence
    await until(
      page,
      'echoed audio at the processor',
      async () => (await page.evaluate(() => window.callTest.toProcessor())).samples >= 8000,
    )
    const heard = await page.evaluate(() => window.callTest.toProcessor())
    expect(heard.peak).toBeGreaterThan(1000)
    await until(
      page,
      'the processor to play the echo',
      async () => (await page.evaluate(() => window.callTest.playingPeak())) > 0.01,
    )

    // a second of echo needs a second of microphone: 50 frames, seen as they leave the page
    await until(page, 'a second of microphone frames', () => sentBinary.length >= 50)
    expect(new Set(sentBinary)).toEqual(new Set([320]))
    // what came back is the microphone's own tone, not some other sound
    await until(
      page,
      'a second of echo seen as it arrives',
      () => received.reduce((n, b) => n + b.length, 0) >= 16_000,
    )
    const echo = new Int16Array(Uint8Array.from(Buffer.concat(received)).buffer)
    const tone = toneShare(echo, TONE_HZ)
    for (const other of [300, 1100, 1900]) expect(tone).toBeGreaterThan(20 * toneShare(echo, other))

    await page.evaluate(() => window.callTest.hangupAll())
    await until(page, 'the call to end', async () => {
      const s = await state()
      return s.live.length === 0 && s.history === 1
    })
    expect((await state()).toasts).toEqual([])
    expect(problems).toEqual([])
    await context.close()
  })
})
