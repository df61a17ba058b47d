// Calls to the sandbox's echo line, measured: tone bursts in the fake microphone, found again in
// what the audio engine plays, and paired by their pitch so that an echo is matched to its own
// burst however late it comes. Shared by the browser test of a poor link and the echo and
// network benchmarks, which drive the echo page (e2e/echo-page).
import type { Page } from 'playwright-core'
import type { LinkWay } from '../src/shared/wire'
import { monoWav } from './wav'

export interface Onset {
  at: number
  hz: number
}

export interface EchoPage {
  login(user: string, password: string): Promise<void>
  dial(number: string): Promise<void>
  hangupAll(): void
  state(): { reg: string; live: string[] }
  onsets(): Record<'micAudio' | 'playedAudio' | 'mic' | 'sent' | 'received' | 'played', Onset[]>
  clock(): { now: number; offset: number }
  playout(): { at: number; figures: PlayoutFigures }[]
  links(): { at: number; report: { rtt?: number; up?: LinkWay } }[]
  latency(): { base: number; output: number }
  rpcRoundTrip(): Promise<number>
}

export interface PlayoutFigures {
  played: number
  concealed: number
  dry: number
  late: number
  delay: number
  target: number
  jitter: number
}

export const ECHO_LINE = '500'

/** The bursts' pitches, in turn: six of them, so a burst is told from its neighbours for 1.4 s. */
export const PITCHES = [500, 750, 1000, 1250, 1500, 1750]

export interface Bursts {
  /** When the first burst starts, in s of the file. */
  startS: number
  /** From one burst to the next: not a multiple of 20 ms, so bursts fall all over the frame. */
  periodMs: number
  burstMs: number
}

export const BURSTS: Bursts = { startS: 1, periodMs: 247, burstMs: 50 }

/** 16-bit mono WAV at 48 kHz: half-scale bursts of the pitches in turn, silence between. */
export function burstsWav(seconds: number, b: Bursts = BURSTS, rate = 48_000): Buffer {
  const n = Math.round(seconds * rate)
  const data = Buffer.alloc(n * 2)
  for (let i = 0; i < n; i++) {
    const t = i / rate - b.startS
    if (t < 0) continue
    const k = Math.floor((t * 1000) / b.periodMs)
    const into = t - (k * b.periodMs) / 1000
    if (into * 1000 >= b.burstMs) continue
    const hz = PITCHES[k % PITCHES.length]!
    data.writeInt16LE(Math.round(0.5 * 32767 * Math.sin(2 * Math.PI * hz * into)), i * 2)
  }
  return monoWav(data, rate)
}

/** The pitch of the list nearest to `hz`, as its index, or -1 when none is near. */
export function pitchClass(hz: number): number {
  let best = -1
  let off = Infinity
  PITCHES.forEach((p, i) => {
    if (Math.abs(p - hz) < off) {
      off = Math.abs(p - hz)
      best = i
    }
  })
  return off <= 110 ? best : -1
}

export interface Echo {
  /** When the burst entered the microphone, ms on the clock of the onsets. */
  at: number
  /** How much later than the echo line's own delay it came back, ms. */
  extra: number
}

/**
 * Each burst with its echo: the first onset of the same pitch from `plus` ms (the echo line's
 * delay) after it, within `within` ms more. A burst whose echo never came is left out.
 */
export function pair(mic: Onset[], played: Onset[], plus: number, within = 1300): Echo[] {
  const out: Echo[] = []
  let from = 0
  for (const m of mic) {
    const c = pitchClass(m.hz)
    if (c < 0) continue
    while (from < played.length && played[from]!.at < m.at + plus - 5) from++
    for (let j = from; j < played.length && played[j]!.at < m.at + plus + within; j++) {
      if (pitchClass(played[j]!.hz) === c) {
        out.push({ at: m.at, extra: played[j]!.at - m.at - plus })
        break
      }
    }
  }
  return out
}

export interface Spread {
  n: number
  median: number
  p10: number
  p90: number
  min: number
  max: number
}

export function spread(values: number[]): Spread {
  const v = [...values].sort((a, b) => a - b)
  const q = (p: number) => v[Math.min(v.length - 1, Math.floor(p * v.length))] ?? NaN
  const f = (x: number) => Math.round(x * 10) / 10
  return {
    n: v.length,
    median: f(q(0.5)),
    p10: f(q(0.1)),
    p90: f(q(0.9)),
    min: f(v[0] ?? NaN),
    max: f(v[v.length - 1] ?? NaN),
  }
}

export async function until(page: Page, what: string, fn: () => Promise<boolean>, ms = 20_000) {
  const end = Date.now() + ms
  while (!(await fn())) {
    if (Date.now() > end) throw new Error(`Waited in vain for ${what}`)
    await page.waitForTimeout(50)
  }
}

/** Signs in on the echo page and calls the echo line until it is connected. */
export async function callEcho(page: Page, user: string, password: string): Promise<void> {
  await page.evaluate(
    ([u, p]) => (window as unknown as { echo: EchoPage }).echo.login(u!, p!),
    [user, password],
  )
  await until(page, 'the line', async () =>
    page.evaluate(
      () => (window as unknown as { echo: EchoPage }).echo.state().reg === 'registered',
    ),
  )
  await page.evaluate((n) => (window as unknown as { echo: EchoPage }).echo.dial(n), ECHO_LINE)
  await until(page, 'the echo line to answer', async () =>
    page.evaluate(() =>
      (window as unknown as { echo: EchoPage }).echo.state().live.includes('active'),
    ),
  )
}
