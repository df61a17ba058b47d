/*
 * Feeds a `HealthMeter` playout totals on a fake clock, and in some cases gateway reports, then
 * reads the bars and the unstable hint from its state and the summaries it sends. The `meter`
 * helper keeps the totals growing from one `run` to the next, so consecutive runs form one
 * continuous call.
 */
import { describe, expect, it } from 'vitest'
import type { PlayoutStats } from '../../shared/playout'
import type { LinkWay } from '../../shared/wire'
import { HealthMeter } from './health'

/**
 * Amounts are in samples at 8000 Hz, so the default delay of 160 is 20 ms and the jitter of 120 is
 * 15 ms.
 */
const figures = (over: Partial<PlayoutStats> = {}): PlayoutStats => ({
  played: 0,
  concealed: 0,
  late: 0,
  droppedSilent: 0,
  droppedQuiet: 0,
  droppedLoud: 0,
  skipped: 0,
  trimmed: 0,
  inserted: 0,
  dry: 0,
  delay: 160,
  target: 160,
  jitter: 120,
  ...over,
})

/** A meter on a fake clock, fed half-second playout reports with this share concealed. */
function meter() {
  const clock = { now: 0 }
  const sent: LinkWay[] = []
  const m = new HealthMeter(
    () => clock.now,
    (way) => sent.push(way),
  )
  let played = 0
  let concealed = 0
  // A report of zeros at time 0 gives the later totals a starting point.
  m.playout(figures())
  return {
    m,
    sent,
    /** `seconds` of half-second reports with `share` of the audio concealed. */
    run(seconds: number, share: number, over: Partial<PlayoutStats> = {}) {
      for (let k = 0; k < seconds * 2; k++) {
        clock.now += 500
        // Each report adds 4000 samples, half a second. A share of 0.01 makes 40 concealed and
        // 3960 played.
        concealed += Math.round(4000 * share)
        played += 4000 - Math.round(4000 * share)
        // `over` comes last, so it can also replace the running totals with a fixed value.
        m.playout(figures({ played, concealed, ...over }))
      }
    },
    at: clock,
    played: () => played,
  }
}

describe('the signal bars', () => {
  it.each<[string, number, Partial<PlayoutStats>, { rtt?: number; up?: number }, number]>([
    ['a clean link', 0, {}, { rtt: 20, up: 0 }, 4],
    ['1 % of the way down concealed', 0.01, {}, {}, 3],
    ['5 % concealed', 0.05, {}, {}, 2],
    ['a fifth concealed', 0.2, {}, {}, 1],
    ['a slow round trip', 0, {}, { rtt: 450 }, 2],
    ['a very slow round trip', 0, {}, { rtt: 1500 }, 1],
    ['the way down planning for 100 ms of lateness', 0, { jitter: 800 }, {}, 3],
    ['5 % of the way up concealed', 0, {}, { up: 0.05 }, 2],
  ])('%s: %i concealed, %j, %j: %i bars', (_name, share, over, gateway, bars) => {
    const t = meter()
    t.run(4, share, over)
    if (gateway.rtt !== undefined || gateway.up !== undefined) {
      t.m.gateway({
        t: 'link',
        rtt: gateway.rtt,
        up:
          gateway.up === undefined
            ? undefined
            : { ms: 2000, concealed: 2000 * gateway.up, late: 0, jitter: 5, delay: 5 },
      })
    }
    expect(t.m.state.bars).toBe(bars)
  })

  it('counts a dry spell while it lasts, not only once the audio is back', () => {
    const t = meter()
    t.run(2, 0)
    expect(t.m.state.bars).toBe(4)
    // a stall: nothing played for a second and a half, the buffer dry all along
    const played = t.played()
    // `played` stands still while `dry` grows to 12000 samples, 1.5 s, so the loss shows in `dry`
    // alone.
    for (let k = 1; k <= 3; k++) {
      t.at.now += 500
      t.m.playout(figures({ played, dry: k * 4000 }))
    }
    expect(t.m.state.bars).toBe(1)
  })
})

describe('the unstable hint', () => {
  it('comes after 5 s of a poor link, not for a short spell', () => {
    const t = meter()
    t.run(4, 0.05)
    expect(t.m.state).toEqual({ bars: 2, unstable: false })
    t.run(1.5, 0.05)
    expect(t.m.state.unstable).toBe(true)
  })

  it('does not come for one stall of a second', () => {
    const t = meter()
    t.run(3, 0)
    // a second with nothing played, then a clean link again
    const played = t.played()
    for (let k = 1; k <= 2; k++) {
      t.at.now += 500
      t.m.playout(figures({ played, dry: k * 4000 }))
    }
    // The missing second now appears as 8000 concealed samples. Being fixed, that total adds no
    // further loss after the first of these reports.
    t.run(6, 0, { concealed: 8000 })
    expect(t.m.state.unstable).toBe(false)
  })

  it('stays through a brief recovery and goes after 5 s of a better link', () => {
    const t = meter()
    t.run(6, 0.05)
    t.run(4, 0)
    // The bars follow the link at once, while the hint outlasts these 4 clean seconds; the 6 that
    // follow clear it.
    expect(t.m.state).toEqual({ bars: 4, unstable: true })
    t.run(6, 0)
    expect(t.m.state.unstable).toBe(false)
  })

  it('is gone as soon as the call’s audio stops', () => {
    const t = meter()
    t.run(5, 0.05)
    t.m.stopped()
    expect(t.m.state.unstable).toBe(false)
  })
})

describe('the way down, for the gateway', () => {
  it('is summed every 2 s from the playout’s figures', () => {
    const t = meter()
    t.run(4, 0.01)
    expect(t.sent).toHaveLength(2)
    // Four reports of 40 concealed samples make 160, which is 20 ms.
    expect(t.sent[0]).toEqual({ ms: 2000, concealed: 20, late: 0, jitter: 15, delay: 20 })
  })
})
