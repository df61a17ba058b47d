/*
 * Tests the settings screen with faked devices, microphone captures, audio contexts and animation
 * frames, and meterLevel on plain sample arrays. The fakes log into captures, contexts and frames,
 * which beforeEach makes anew, and the tests read these to see what the screen asked for and what
 * it let go. Captures, frames and tones wait for the test: it answers, runs or ends them, then
 * flushes promises before it checks the outcome.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { deferred } from '../testing/fake-fetch'
import { useSettings } from '../stores/settings'
import { toasts } from '../stores/toast'
import { meterLevel } from './level'

/**
 * vi.mock calls are moved above the imports, so the object their factory returns has to exist by
 * then; a plain const would not be initialised yet when the engine module is first imported.
 */
const engine = vi.hoisted(() => ({
  listDevices: vi.fn(),
  restartAudio: vi.fn(),
  setSink: vi.fn(async () => {}),
}))
vi.mock('../audio/engine', () => engine)
vi.mock('../stores/phone', () => ({
  usePhone: () => reactive({ name: 'Ada Lovelace', user: { username: 'ada' }, logout: vi.fn() }),
}))
// the headset and key rows have tests of their own
vi.mock('../components/HeadsetPairing.vue', () => ({ default: { render: () => null } }))
vi.mock('../components/DeskKeys.vue', () => ({ default: { render: () => null } }))

import Settings from './Settings.vue'

interface Capture {
  constraints: MediaStreamConstraints
  /**
   * Stays open until a test resolves it, so two captures can be answered in either order.
   */
  answer: ReturnType<typeof deferred<MediaStream>>
  stopped: boolean
  stream: MediaStream
}

let captures: Capture[]
let contexts: { closed: boolean; tones: Tone[]; gain: [string, number, number][] }[]

interface Tone {
  frequency: number
  starts: number[]
  stops: number[]
  /**
   * Calls the handler set on the oscillator, as the browser does once a tone has played out.
   */
  end(): void
}
let frames: Map<number, FrameRequestCallback>

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  setActivePinia(createPinia())
  captures = []
  contexts = []
  frames = new Map()
  engine.listDevices.mockResolvedValue({
    mics: [
      { deviceId: 'm1', label: 'Desk microphone', kind: 'audioinput' },
      { deviceId: 'm2', label: '', kind: 'audioinput' },
    ],
    speakers: [{ deviceId: 's1', label: '', kind: 'audiooutput' }],
  })
  engine.restartAudio.mockResolvedValue(undefined)
  // Defined again before each test, which needs configurable: a fixed property would refuse the
  // second definition. vi.unstubAllGlobals does not remove it.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia(constraints: MediaStreamConstraints) {
        const capture = { constraints, answer: deferred<MediaStream>(), stopped: false } as Capture
        capture.stream = {
          getTracks: () => [{ stop: () => (capture.stopped = true) }],
        } as unknown as MediaStream
        captures.push(capture)
        return capture.answer.promise
      },
    },
  })
  vi.stubGlobal(
    'AudioContext',
    class {
      state = { closed: false, tones: [] as Tone[], gain: [] as [string, number, number][] }
      /**
       * Not 0, so that times must be counted from the context's clock: a tone of 0.8 s has to run
       * from 3 to 3.8.
       */
      currentTime = 3
      destination = {}
      constructor() {
        // The log holds the state object itself, so a later close() or new tone shows up in
        // contexts.
        contexts.push(this.state)
      }
      createOscillator() {
        const node = {
          type: '',
          frequency: { value: 0 },
          onended: null as null | (() => void),
          connect: (next: unknown) => next,
          start: (t: number) => tone.starts.push(t),
          stop: (t: number) => tone.stops.push(t),
        }
        const tone: Tone = {
          get frequency() {
            // NaN for another wave form, so the check for 660 also proves that the tone is a sine.
            return node.type === 'sine' ? node.frequency.value : NaN
          },
          starts: [],
          stops: [],
          end: () => node.onended?.(),
        }
        this.state.tones.push(tone)
        return node
      }
      createGain() {
        const gain = this.state.gain
        return {
          gain: {
            setValueAtTime: (v: number, t: number) => gain.push(['set', v, t]),
            exponentialRampToValueAtTime: (v: number, t: number) => gain.push(['exp', v, t]),
          },
          connect: (next: unknown) => next,
        }
      }
      createAnalyser() {
        return {
          fftSize: 0,
          // A constant 0.1 has a root mean square of 0.1, which meterLevel turns into 0.5; the
          // meter test expects that as 50.
          getFloatTimeDomainData: (a: Float32Array) => a.fill(0.1),
        }
      }
      createMediaStreamSource() {
        return { connect() {} }
      }
      async close() {
        this.state.closed = true
      }
    },
  )
  let next = 0
  // Frames are only stored, under the id that is returned, so a loop that asks for its next frame
  // advances one step per runFrames.
  vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => {
    frames.set(++next, f)
    return next
  })
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id))
})

afterEach(() => {
  // Waiting timers run out while the fake clock and the stubs are still in place.
  vi.runAllTimers()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  document.body.replaceChildren()
})

const open = async () => {
  const wrapper = mount(Settings, { attachTo: document.body, global: { directives: { rise: {} } } })
  await flushPromises()
  return wrapper
}

const answer = async (c: Capture) => {
  c.answer.resolve(c.stream)
  await flushPromises()
}

/**
 * Copies and empties the map first: a callback that asks for another frame then adds it for the
 * next run. Walking the live map would reach the added frames too and might never end.
 */
const runFrames = () => {
  const pending = [...frames.values()]
  frames.clear()
  for (const f of pending) f(0)
}

describe('the settings screen', () => {
  it('lists the devices, with a word for those without a label', async () => {
    const wrapper = await open()
    const texts = (id: string) => wrapper.findAll(`#${id} option`).map((o) => o.text())
    expect(texts('settings-mic')).toEqual(['System default', 'Desk microphone', 'Microphone'])
    expect(texts('settings-speaker')).toEqual(['System default', 'Speaker'])
    expect(texts('settings-ring')).toEqual(['Same as the speaker', 'System default', 'Speaker'])
    wrapper.unmount()
  })

  it('rings on the speaker until another device is chosen, which is kept as a choice of its own', async () => {
    const wrapper = await open()
    const settings = useSettings()
    const ring = wrapper.get<HTMLSelectElement>('#settings-ring')
    // The choice has three kinds of value: null follows the speaker (index 0), an empty string is
    // the system default (index 1), and anything else is a device id.
    expect(ring.element.selectedIndex).toBe(0)
    expect(settings.ringId).toBeNull()
    await ring.setValue('s1')
    expect(settings.ringId).toBe('s1')
    expect(localStorage.getItem('zelvo.ringId')).toBe('"s1"')
    // the system default is a device too, not the speaker's
    ring.element.selectedIndex = 1
    // Setting selectedIndex fires no event, so the change has to be triggered by hand.
    await ring.trigger('change')
    expect(settings.ringId).toBe('')
    ring.element.selectedIndex = 0
    await ring.trigger('change')
    expect(settings.ringId).toBeNull()
    wrapper.unmount()
  })

  it('meters the chosen microphone, one capture at a time, and lets go of it on leaving', async () => {
    const wrapper = await open()
    expect(captures).toHaveLength(1)
    expect(captures[0]!.constraints).toEqual({ audio: true })

    // another microphone while the first is still opening: the late one is closed at once
    useSettings().micId = 'm2'
    await flushPromises()
    expect(captures[1]!.constraints).toEqual({ audio: { deviceId: { exact: 'm2' } } })
    // The second capture answers first. The first, now outdated, must be stopped when it arrives
    // and must not get an audio context, hence one context for two captures.
    await answer(captures[1]!)
    await answer(captures[0]!)
    expect(captures.map((c) => c.stopped)).toEqual([true, false])
    expect(contexts).toHaveLength(1)

    runFrames()
    await flushPromises()
    const meter = wrapper.get('[role="meter"]')
    expect(meter.attributes()).toMatchObject({
      'aria-label': 'Microphone level',
      'aria-valuemin': '0',
      'aria-valuemax': '100',
      'aria-valuenow': '50',
    })

    wrapper.unmount()
    expect(captures[1]!.stopped).toBe(true)
    expect(contexts[0]!.closed).toBe(true)
    // A frame left waiting would go on metering after the screen has gone.
    expect(frames.size).toBe(0)
  })

  // At unmount there is no stream to stop yet, so the stop has to come when the capture is
  // answered, and before an audio context is made.
  it('closes a capture that opens only after the screen has gone', async () => {
    const wrapper = await open()
    wrapper.unmount()
    await answer(captures[0]!)
    expect(captures[0]!.stopped).toBe(true)
    expect(contexts).toHaveLength(0)
  })

  it('moves call audio to a new device, and says so when the call cannot get its microphone', async () => {
    const wrapper = await open()
    const settings = useSettings()
    settings.speakerId = 's1'
    await flushPromises()
    // The spies are shared by all tests and not cleared between them, so the last call is the one
    // to look at.
    expect(engine.restartAudio).toHaveBeenLastCalledWith('', 's1')
    expect(toasts).toEqual([])

    // Fails one call only; after it the spy resolves again as set in beforeEach.
    engine.restartAudio.mockRejectedValueOnce(new Error('Requested device not found'))
    settings.micId = 'm2'
    await flushPromises()
    expect(engine.restartAudio).toHaveBeenLastCalledWith('m2', 's1')
    expect(toasts.map((t) => [t.kind, t.text])).toEqual([
      ['error', 'Microphone: Requested device not found'],
    ])
    wrapper.unmount()
  })
})

describe('the test tone', () => {
  it('plays 660 Hz falling from 0.1 to 0.001 over 0.8 s, one output per press, each closed when done', async () => {
    const wrapper = await open()
    useSettings().speakerId = 's1'
    const test = wrapper.findAll('button').find((b) => b.text() === 'Test')!
    await test.trigger('click')
    await test.trigger('click')
    await flushPromises()
    // Keeps the contexts that made an oscillator, so one opened for the meter would not count as
    // an output.
    const outputs = contexts.filter((c) => c.tones.length > 0)
    expect(outputs).toHaveLength(2)
    expect(engine.setSink).toHaveBeenCalledWith(expect.anything(), 's1')
    for (const output of outputs) {
      const [tone] = output.tones
      expect(tone!.frequency).toBe(660)
      expect(output.gain).toEqual([
        ['set', 0.1, 3],
        ['exp', 0.001, 3.8],
      ])
      expect([tone!.starts, tone!.stops]).toEqual([[3], [3.8]])
    }
    // Ending the tones one at a time shows that each closes its own output and leaves the other
    // playing.
    outputs[0]!.tones[0]!.end()
    await flushPromises()
    expect(outputs.map((o) => o.closed)).toEqual([true, false])
    outputs[1]!.tones[0]!.end()
    await flushPromises()
    expect(outputs[1]!.closed).toBe(true)
    wrapper.unmount()
  })

  it.each([
    ['the speaker while nothing else is chosen', null, 's1'],
    ['the device chosen to ring on', 'r2', 'r2'],
  ])('beside "Ring on" plays on %s', async (_, ringId, device) => {
    // The choices are stored before the screen is mounted. The id r2 is not among the listed
    // devices, yet it must reach setSink as stored.
    const settings = useSettings()
    settings.speakerId = 's1'
    settings.ringId = ringId
    const wrapper = await open()
    await wrapper.get('button[aria-label="Test the ringing device"]').trigger('click')
    await flushPromises()
    expect(engine.setSink).toHaveBeenLastCalledWith(expect.anything(), device)
    wrapper.unmount()
  })
})

describe('meterLevel', () => {
  // 512 samples hold 16 whole periods of 32, so the root mean square is the amplitude divided by
  // √2. Full scale gives about 0.707 × 5 = 3.54, held at 1; an amplitude of 0.1 × √2 gives 0.1 × 5
  // = 0.5.
  const sine = (amplitude: number) =>
    Float32Array.from({ length: 512 }, (_, i) => amplitude * Math.sin((2 * Math.PI * i) / 32))
  it.each([
    ['silence', new Float32Array(512), 0],
    ['a full-scale sine', sine(1), 1],
    ['a sine of root mean square 0.2', sine(0.2 * Math.SQRT2), 1],
    ['a sine of root mean square 0.1', sine(0.1 * Math.SQRT2), 0.5],
  ])('%s reads %s', (_, samples, level) => {
    // Compared to five decimals, since Float32Array rounds the samples.
    expect(meterLevel(samples)).toBeCloseTo(level, 5)
  })
})
