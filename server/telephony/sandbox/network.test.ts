/*
 * Drives the sandbox network on vitest's fake clock, so calls that last seconds are checked to the
 * millisecond. Each test builds its own provider, dials or rings, moves the clock, then compares
 * the recorded events or measures the audio. Audio is pulled by hand in 20 ms frames, which does
 * not move the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { join, rms, sineSource, toneShare } from '../../gateway/testing'
import type { CallEvents, FarEnd } from '../provider'
import { SandboxProvider } from './network'
import type { SandboxSettings } from './settings'

const SETTINGS: SandboxSettings = {
  ringMs: 100,
  answerMs: 1000,
  noAnswerMs: 5000,
  hangupMs: 2000,
  missedMs: 3000,
  echoMs: 100,
}

/**
 * Stamps count from this call, so it has to run under the fake clock and at the same moment as the
 * dial or ring.
 */
function recorder() {
  const events: string[] = []
  const start = Date.now()
  const at = () => Date.now() - start
  const handlers: CallEvents = {
    ringing: () => events.push(`ringing@${at()}`),
    answered: () => events.push(`answered@${at()}`),
    ended: (reason) => events.push(`${reason}@${at()}`),
  }
  return { events, handlers }
}

/** `ms` of far-end audio, 20 ms at a time, while the far end hears `heard`. */
function talk(far: FarEnd, ms: number, heard: () => Int16Array = () => new Int16Array(160)) {
  const frames: Int16Array[] = []
  for (let t = 0; t < ms; t += 20) {
    // A new buffer for each frame, since all are kept until the join; a shared one would repeat
    // the last frame throughout.
    const out = new Int16Array(160)
    far.read(out)
    far.write(heard())
    frames.push(out)
  }
  return join(frames)
}

describe('the sandbox network', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // Times add up from the dial: 505 rings at 100, is answered 1000 later at 1100 and ends 2000
  // after that, at 3100.
  it.each([
    ['501', ['Busy@100']],
    [' 50-1 ', ['Busy@100']],
    ['502', ['ringing@100', 'Declined@1100']],
    ['503', ['ringing@100', 'No answer@5100']],
    ['504', ['Number unreachable@100']],
    ['505', ['ringing@100', 'answered@1100', 'Ended@3100']],
    ['500', ['ringing@100', 'answered@1100']],
    ['+44 20 7946 0958', ['ringing@100', 'answered@1100']],
  ])('%s goes %j', (number, expected) => {
    const net = new SandboxProvider(SETTINGS)
    const { events, handlers } = recorder()
    net.dial('t1', number, handlers)
    // Runs far past the last expected event, at 5100, so a surplus one would show.
    vi.advanceTimersByTime(60_000)
    expect(events).toEqual(expected)
  })

  it('is silent until answered, then a person talks', () => {
    const net = new SandboxProvider(SETTINGS)
    const far = net.dial('t1', '0612345678', recorder().handlers)
    // One millisecond short of the answer at 100 + 1000.
    vi.advanceTimersByTime(1099)
    expect(rms(talk(far, 500))).toBe(0)
    vi.advanceTimersByTime(1)
    expect(rms(talk(far, 3000))).toBeGreaterThan(300)
  })

  it('a hang-up from our side stops the call: no event follows and nothing is left', () => {
    const net = new SandboxProvider(SETTINGS)
    const { events, handlers } = recorder()
    const far = net.dial('t1', '503', handlers)
    vi.advanceTimersByTime(500)
    far.hangup()
    vi.advanceTimersByTime(60_000)
    expect(events).toEqual(['ringing@100'])
    expect(net.size).toBe(0)
  })

  it('rings a teacher: missed when unanswered, a talking person when answered', () => {
    const net = new SandboxProvider(SETTINGS)
    const calls: { from: string; far: FarEnd }[] = []
    const { events, handlers } = recorder()
    net.onIncoming((teacherId, call) => {
      calls.push(call)
      return teacherId === 't1' ? handlers : null
    })
    expect(net.ring('t2', 'Ana (0611)')).toBe(false)
    expect(net.ring('t1', 'Ana (0611)')).toBe(true)
    expect(net.ring('t1', '0622')).toBe(true)
    expect(calls.map((c) => c.from)).toEqual(['Ana (0611)', 'Ana (0611)', '0622'])
    vi.advanceTimersByTime(1000)
    // Index 0 is the refused call to t2, so this answers t1's first call; the other, from 0622, is
    // left to be missed at 3000. Both share one recorder, so a single entry shows that the
    // answered call was not missed.
    calls[1]!.far.answer()
    vi.advanceTimersByTime(SETTINGS.missedMs)
    expect(events).toEqual(['Missed call@3000'])
    expect(rms(talk(calls[1]!.far, 3000))).toBeGreaterThan(300)
  })

  it('the echo line plays the teacher back after its delay and reads keys back as tones', () => {
    const net = new SandboxProvider(SETTINGS)
    const far = net.dial('t1', '500', recorder().handlers)
    vi.advanceTimersByTime(1100)
    const back = talk(far, 400, sineSource(440, 8000))
    // In samples: 100 ms at 8000 Hz is 800.
    const delay = (SETTINGS.echoMs / 1000) * 8000
    expect(rms(back.subarray(0, delay))).toBe(0)
    expect(toneShare(back.subarray(delay), 440)).toBeGreaterThan(0.9)

    talk(far, 200) // the echo runs out
    far.dtmf('5')
    const tone = talk(far, 200).subarray(0, 960) // 120 ms of tone
    // Key 5 sounds 770 and 1336 Hz together, so each holds only part of the energy; 697 Hz belongs
    // to the row of 1, 2 and 3.
    expect(toneShare(tone, 770)).toBeGreaterThan(0.3)
    expect(toneShare(tone, 1336)).toBeGreaterThan(0.3)
    expect(toneShare(tone, 697)).toBeLessThan(0.05)

    far.dtmf('+') // has no tone of its own
    expect(rms(talk(far, 300))).toBe(0)
  })
})
