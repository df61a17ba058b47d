/*
 * Runs the engine and `setSink` against in-memory fakes of the browser's audio and the gateway
 * link. `setup` builds an engine on those fakes and returns the arrays in which they record
 * outputs, nodes, streams, microphone requests and sent frames, along with functions that push
 * runs, levels and link reports in from the gateway's side. A test drives the engine's async
 * methods and then compares the records, where an entry's position gives the order of creation.
 * Failures and delays come from variables read at call time, or from replacing a method on the
 * platform object that the engine holds.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Levels } from '../../shared/types'
import {
  createEngine,
  setSink,
  type AudioOutput,
  type AudioPlatform,
  type DeviceRecord,
  type MicStream,
  type ProcessorMessage,
  type ProcessorNode,
  type Shared,
} from './engine'
import type { PlayoutStats } from '../../shared/playout'
import type { LinkMessage, LinkWay } from '../../shared/wire'

/**
 * Its state starts as running, so `setSink` goes past its resume step; the fake has no `resume` at
 * all.
 */
class FakeOutput implements AudioOutput {
  state = 'running'
  destination = { name: 'speaker' }
  closed = false
  sinks: string[] = []
  modules: string[] = []
  sources: { stream: MicStream; to: unknown }[] = []
  failModule: Error | null = null
  audioWorklet = {
    // An arrow function, so `this` is the output although the engine calls it on `audioWorklet`.
    // `failModule` is read at the call and can therefore be set after construction.
    addModule: async (url: string) => {
      if (this.failModule) throw this.failModule
      this.modules.push(url)
    },
  }
  constructor(readonly options: AudioContextOptions) {}
  createMediaStreamSource(stream: MicStream) {
    // The same object is kept in `sources` and filled in by `connect`, so a `to` that is still
    // null means a source that was made but not connected.
    const source = { stream, to: null as unknown }
    this.sources.push(source)
    return { connect: (node: unknown) => (source.to = node) }
  }
  async setSinkId(id: string) {
    this.sinks.push(id)
  }
  async close() {
    this.closed = true
    this.state = 'closed'
  }
}

/**
 * Counts stops instead of keeping a flag; with its single track, one release brings `stopped` to 1
 * and `open` to false.
 */
class FakeStream implements MicStream {
  stopped = 0
  tracks = [{ stop: () => this.stopped++ }]
  getTracks() {
    return this.tracks
  }
  get open() {
    return this.stopped === 0
  }
}

/**
 * Tests play the processor by calling `port.onmessage`, which stays null until the engine sets it;
 * what the engine posts the other way lands in `posted`.
 */
class FakeNode implements ProcessorNode {
  posted: unknown[] = []
  to: unknown = null
  port = {
    onmessage: null as ((event: { data: ProcessorMessage }) => void) | null,
    postMessage: (message: unknown) => void this.posted.push(message),
  }
  constructor(
    readonly output: AudioOutput,
    readonly name: string,
    readonly options: AudioWorkletNodeOptions,
  ) {}
  connect(destination: unknown) {
    this.to = destination
    return destination
  }
}

/**
 * A promise settled by hand, used to hold the microphone request open while something else
 * happens. The executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: Error) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

function setup() {
  const outputs: FakeOutput[] = []
  const nodes: FakeNode[] = []
  const streams: FakeStream[] = []
  const constraints: MediaStreamConstraints[] = []
  // These three switches are read when the platform is called, so a test can change them after the
  // engine has been built, and clear them again for a second attempt.
  let micGate: Promise<void> | null = null
  let micError: Error | null = null
  let outputError: Error | null = null
  const platform: AudioPlatform = {
    createOutput(options) {
      // Thrown before the push, so an output that failed does not count in `outputs`.
      if (outputError) throw outputError
      const output = new FakeOutput(options)
      outputs.push(output)
      return output
    },
    createNode(output, name, options) {
      const node = new FakeNode(output, name, options)
      nodes.push(node)
      return node
    },
    async getUserMedia(c) {
      // Recorded before the gate and the error, while a stream is recorded only once granted. A
      // pending or refused request therefore shows in `constraints` but not in `streams`.
      constraints.push(c)
      if (micGate) await micGate
      if (micError) throw micError
      const stream = new FakeStream()
      streams.push(stream)
      return stream
    },
    enumerateDevices: async () => [],
    processorUrl: '/assets/pcm.worklet-abc.js',
  }
  // `createEngine` registers its handlers synchronously, so these are set by the time `setup`
  // returns, which is what the non-null assertions below rely on.
  let audio: ((run: Int16Array) => void) | null = null
  let levelsHandler: ((levels: Levels) => void) | null = null
  const sent: Int16Array[] = []
  const linkSent: LinkWay[] = []
  let linkHandler: ((m: LinkMessage) => void) | null = null
  const clock = { now: 0 }
  // Plain objects do here, because the engine changes them in place and the tests read the same
  // references.
  const shared: Shared = {
    levels: {},
    levelListeners: new Set(),
    health: { bars: 4, unstable: false },
  }
  const link = {
    onAudio: (h: (run: Int16Array) => void) => {
      audio = h
      return () => {}
    },
    onLevels: (h: (levels: Levels) => void) => {
      levelsHandler = h
      return () => {}
    },
    sendMic: (frame: Int16Array) => void sent.push(frame),
    onLink: (h: (m: LinkMessage) => void) => {
      linkHandler = h
      return () => {}
    },
    sendLink: (way: LinkWay) => void linkSent.push(way),
  }
  // Time moves only when a test assigns `clock.now`, so the health figures do not depend on how
  // fast the test runs.
  const engine = createEngine(link, platform, shared, () => clock.now)
  return {
    engine,
    shared,
    clock,
    linkSent,
    gatewayReport: (m: LinkMessage) => linkHandler!(m),
    platform,
    outputs,
    nodes,
    streams,
    constraints,
    sent,
    receive: (run: Int16Array) => audio!(run),
    levelUpdate: (u: Levels) => levelsHandler!(u),
    gateMic: (gate: Promise<void> | null) => (micGate = gate),
    failMic: (error: Error | null) => (micError = error),
    failOutput: (error: Error | null) => (outputError = error),
  }
}

describe('starting the audio path', () => {
  it('builds microphone → processor → 8000 Hz output on the chosen devices', async () => {
    const t = setup()
    await t.engine.startAudio('mic-2', 'spk-3')
    const [output] = t.outputs
    expect(output!.options).toEqual({ sampleRate: 8000, latencyHint: 'interactive' })
    expect(output!.sinks).toEqual(['spk-3'])
    expect(output!.modules).toEqual(['/assets/pcm.worklet-abc.js'])
    // `exact` makes the browser refuse the request when that device is missing, instead of falling
    // back to another microphone.
    expect(t.constraints).toEqual([
      {
        audio: {
          echoCancellation: true,
          noiseSuppression: true,
          autoGainControl: true,
          deviceId: { exact: 'mic-2' },
        },
      },
    ])
    const [node] = t.nodes
    expect(node!.name).toBe('pcm')
    expect(node!.options).toEqual({
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
    })
    expect(output!.sources).toEqual([{ stream: t.streams[0], to: node }])
    // Compared by identity: the processor must feed this very output's destination, not one that
    // merely looks like it.
    expect(node!.to).toBe(output!.destination)
    expect(t.engine.running()).toBe(true)
  })

  it('asks for the system default microphone without naming a device', async () => {
    const t = setup()
    await t.engine.startAudio('', '')
    // The two ids are treated differently: an empty microphone id leaves the key out of the
    // constraints, while an empty speaker id is still passed to `setSinkId`.
    expect(t.constraints[0]!.audio).not.toHaveProperty('deviceId')
    expect(t.outputs[0]!.sinks).toEqual([''])
  })

  it('sends every frame of the processor and hands received runs to it only while it exists', async () => {
    const t = setup()
    t.receive(new Int16Array([1, 2, 3])) // nothing to play it on: dropped, not kept
    await t.engine.startAudio('', '')
    const node = t.nodes[0]!
    // 160 samples at 8000 Hz are one 20 ms frame. The engine tells frames from playout figures by
    // `instanceof Int16Array`, so the type matters here.
    const frame = new Int16Array(160).fill(5)
    node.port.onmessage!({ data: frame })
    expect(t.sent).toEqual([frame])
    const run = new Int16Array([4, 5])
    t.receive(run)
    expect(node.posted).toEqual([run])
    await t.engine.stopAudio()
    // The stop has set the engine's node to null, so this run is dropped and the old node still
    // holds just the earlier one.
    t.receive(new Int16Array([6]))
    expect(node.posted).toEqual([run])
  })

  it("grades the link from the processor's playout and the gateway's reports, and tells the gateway the way down", async () => {
    const t = setup()
    await t.engine.startAudio('', '')
    const node = t.nodes[0]!
    // `played` and `concealed` are running totals in samples, not amounts per report. At 8 samples
    // per millisecond, a jitter of 80 is 10 ms and a delay of 120 is 15 ms.
    const stats = (played: number, concealed: number): { data: ProcessorMessage } => ({
      data: {
        playout: { played, concealed, dry: 0, late: 0, jitter: 80, delay: 120 } as PlayoutStats,
      },
    })
    node.port.onmessage!(stats(0, 0))
    // every half second: a fifth of the audio concealed, then nothing lost at all
    for (let k = 1; k <= 12; k++) {
      // The clock must move before the report is delivered, since the meter takes its time from
      // it.
      t.clock.now = k * 500
      node.port.onmessage!(stats(k * 3200, k * 800))
    }
    expect(t.shared.health).toEqual({ bars: 1, unstable: true })
    // Four reports of 800 concealed samples make 3200, which is 400 ms out of the 2000 ms covered.
    expect(t.linkSent[0]).toEqual({ ms: 2000, concealed: 400, late: 0, jitter: 10, delay: 15 })
    for (let k = 13; k <= 40; k++) {
      t.clock.now = k * 500
      // Continues the totals without a jump: at k = 13 played is 52000 - 9600 = 42400, which is
      // 4000 above the 38400 reached at k = 12, while concealed stays at 9600.
      node.port.onmessage!(stats(k * 4000 - 12 * 800, 12 * 800))
    }
    expect(t.shared.health).toEqual({ bars: 4, unstable: false })
    // the gateway hears a slow round trip
    t.gatewayReport({ t: 'link', rtt: 450 })
    // Read straight after the report: the gateway's figure changes the bars without waiting for
    // another playout report.
    expect(t.shared.health.bars).toBe(2)
    // the call's audio ends: its figures no longer count, and nothing is said to be unstable
    await t.engine.stopAudio()
    expect(t.shared.health.unstable).toBe(false)
  })

  it('opens one output and one microphone for two overlapping starts', async () => {
    const t = setup()
    const gate = deferred<void>()
    t.gateMic(gate.promise)
    const first = t.engine.startAudio('', '')
    // Awaited while the gate is still closed, so this line would hang if the second start waited
    // for the first. It returns because the first recorded its output before its first wait.
    await t.engine.startAudio('', '') // returns at once
    gate.resolve()
    await first
    await t.engine.startAudio('', '')
    expect(t.outputs).toHaveLength(1)
    expect(t.streams).toHaveLength(1)
    expect(t.nodes).toHaveLength(1)
  })
})

describe('failures', () => {
  it('an output that cannot be made fails the start and leaves the engine stopped', async () => {
    const t = setup()
    t.failOutput(new Error('The sample rate is not supported'))
    await expect(t.engine.startAudio('', '')).rejects.toThrow('The sample rate is not supported')
    // `createOutput` threw before the engine recorded an output, so nothing is left to stop and
    // the next start can go ahead directly.
    expect(t.engine.running()).toBe(false)
    t.failOutput(null)
    await t.engine.startAudio('', '')
    expect(t.nodes).toHaveLength(1)
  })

  it.each([
    [
      'the microphone is refused',
      (t: ReturnType<typeof setup>) => t.failMic(new Error('Permission denied')),
    ],
    [
      'the processor module fails',
      (t: ReturnType<typeof setup>) => {
        const create = t.platform.createOutput
        // The engine looks `createOutput` up on the platform object at each start, so the
        // replacement takes effect although the engine already exists.
        t.platform.createOutput = (o) => {
          const out = create(o) as FakeOutput
          out.failModule = new Error('Permission denied')
          return out
        }
      },
    ],
  ])('when %s the start fails and stays half-started until stopped', async (_name, breakIt) => {
    const t = setup()
    breakIt(t)
    await expect(t.engine.startAudio('gone-mic', '')).rejects.toThrow('Permission denied')
    // `running` tells whether an output is recorded, not whether sound flows. A failure after that
    // point leaves the output in place, and `stopAudio` is what clears it.
    expect(t.engine.running()).toBe(true)
    expect(t.outputs[0]!.closed).toBe(false)
    // a second start returns at once; nothing plays
    await t.engine.startAudio('gone-mic', '')
    expect(t.outputs).toHaveLength(1)
    t.receive(new Int16Array([1]))
    // Both failures come before the node is made: the module is loaded first, then the microphone
    // is opened, then the node is created.
    expect(t.nodes).toHaveLength(0)
    await t.engine.stopAudio()
    expect(t.outputs[0]!.closed).toBe(true)
    expect(t.engine.running()).toBe(false)
  })

  it('a speaker that cannot be chosen leaves the sound where it was, silently', async () => {
    const t = setup()
    const create = t.platform.createOutput
    t.platform.createOutput = (o) => {
      const out = create(o) as FakeOutput
      out.setSinkId = async () => {
        throw new Error('NotFoundError')
      }
      return out
    }
    await expect(t.engine.startAudio('', 'gone-speaker')).resolves.toBeUndefined()
    // A node exists, so the start went on past the refused speaker to the module and the
    // microphone.
    expect(t.nodes).toHaveLength(1)
  })
})

describe('stopping and restarting', () => {
  it('stop releases the microphone and closes the output; stop and restart while stopped open nothing', async () => {
    const t = setup()
    await t.engine.stopAudio()
    // With neither an output nor a restart under way, this returns before noting the devices, so a
    // later start is not affected by them.
    await t.engine.restartAudio('m', 's')
    expect(t.outputs).toHaveLength(0)
    await t.engine.startAudio('m', 's')
    await t.engine.stopAudio()
    expect(t.streams[0]!.open).toBe(false)
    expect(t.outputs[0]!.closed).toBe(true)
    expect(t.engine.running()).toBe(false)
  })

  it('restart while running starts afresh on the new devices', async () => {
    const t = setup()
    await t.engine.startAudio('m1', 's1')
    await t.engine.restartAudio('m2', 's2')
    // The first output is closed and the second open, because a restart finishes its stop before
    // it starts again.
    expect(t.outputs.map((o) => o.closed)).toEqual([true, false])
    expect(t.streams.map((s) => s.open)).toEqual([false, true])
    expect(t.outputs[1]!.sinks).toEqual(['s2'])
    expect(t.constraints[1]!.audio).toMatchObject({ deviceId: { exact: 'm2' } })
  })

  it('ends on the newest of the changes that come during a restart, none lost, none done twice', async () => {
    const t = setup()
    await t.engine.startAudio('m1', 's')
    // keys held on the microphone list: changes come faster than a restart takes
    await Promise.all([
      t.engine.restartAudio('m2', 's'),
      t.engine.restartAudio('m3', 's'),
      t.engine.restartAudio('m4', 's'),
    ])
    // The first call takes m2 and clears the wanted devices before its first wait. m3 is then
    // noted and overwritten by m4, so when m2 is up the loop finds m4 alone and m3 is never
    // requested.
    const mics = t.constraints.map((c) => (c.audio as MediaTrackConstraints).deviceId)
    expect(mics).toEqual([{ exact: 'm1' }, { exact: 'm2' }, { exact: 'm4' }])
    expect(t.streams.map((s) => s.open)).toEqual([false, false, true])
    expect(t.outputs.map((o) => o.closed)).toEqual([true, true, false])
    // a later change starts a restart of its own
    await t.engine.restartAudio('m5', 's')
    expect(t.constraints.at(-1)!.audio).toMatchObject({ deviceId: { exact: 'm5' } })
    expect(t.streams.filter((s) => s.open)).toHaveLength(1)
  })

  it('opens nothing again when the call ends while its audio moves to another microphone', async () => {
    const t = setup()
    await t.engine.startAudio('m1', 's')
    // Not awaited on purpose: by the time the call returns, the old microphone is released and the
    // restart is waiting for its stop to finish.
    const moving = t.engine.restartAudio('m2', 's')
    // Raises the engine's count of stops, which the restart compares after its own stop; it leaves
    // its loop there, so m2 is never requested.
    await t.engine.stopAudio()
    await moving
    await t.engine.restartAudio('m3', 's')
    expect(t.streams.map((s) => s.open)).toEqual([false])
    expect(t.outputs.map((o) => o.closed)).toEqual([true])
    expect(t.engine.running()).toBe(false)
  })

  it('a stop while the microphone is opening leaves no microphone open and the engine stopped', async () => {
    const t = setup()
    const gate = deferred<void>()
    t.gateMic(gate.promise)
    const start = t.engine.startAudio('', '')
    // The start waits for the speaker and the module before it asks for the microphone. Stopping
    // earlier would end it at one of those checks, and no stream would be opened to release.
    await vi.waitFor(() => expect(t.constraints).toHaveLength(1))
    // The engine has no stream to release yet. The start does that itself when it resumes and
    // finds that its output is no longer the current one.
    await t.engine.stopAudio()
    gate.resolve()
    await start
    expect(t.streams).toHaveLength(1)
    expect(t.streams[0]!.open).toBe(false)
    expect(t.nodes).toHaveLength(0)
    expect(t.engine.running()).toBe(false)
  })
})

describe('voice levels', () => {
  it('keep every key seen, zero the ones an update lacks, then tell listeners the update itself', () => {
    // Built here instead of taken from `setup`, whose platform is merely borrowed; no audio is
    // started, as levels arrive without it.
    const shared = { levels: {} as Levels, levelListeners: new Set<(u: Levels) => void>() }
    let handler: ((u: Levels) => void) | null = null
    createEngine(
      {
        onAudio: () => () => {},
        onLevels: (h) => {
          handler = h
          return () => {}
        },
        sendMic: () => {},
        onLink: () => () => {},
        sendLink: () => {},
      },
      setup().platform,
      { ...shared, health: { bars: 4, unstable: false } },
    )
    const heard: { update: Levels; map: Levels }[] = []
    // The map is copied at the moment of the call because the engine keeps changing the same
    // object; a stored reference would show the final values for each update.
    shared.levelListeners.add((update) => heard.push({ update, map: { ...shared.levels } }))
    const a = { A: 0.6, me: 0.2 }
    const b = { B: 0.3 }
    handler!(a)
    handler!(b)
    expect(shared.levels).toEqual({ A: 0, me: 0, B: 0.3 })
    const empty = {}
    handler!(empty)
    // An empty update still counts: it sets the known keys to 0 and reaches the listeners.
    expect(shared.levels).toEqual({ A: 0, me: 0, B: 0 })
    expect(heard.map((h) => h.update)).toEqual([a, b, empty])
    expect(heard[0]!.update).toBe(a)
    // listeners run after the map took the update
    expect(heard[1]!.map).toEqual({ A: 0, me: 0, B: 0.3 })
  })
})

describe('devices', () => {
  // Kinds are interleaved to show that filtering keeps the order within each kind. The camera
  // belongs in neither list, and i2 is listed despite its empty label.
  const list: DeviceRecord[] = [
    { kind: 'audiooutput', deviceId: 'o1', label: 'Speakers' },
    { kind: 'audioinput', deviceId: 'i1', label: 'Headset mic' },
    { kind: 'videoinput', deviceId: 'v1', label: 'Camera' },
    { kind: 'audioinput', deviceId: 'i2', label: '' },
    { kind: 'audiooutput', deviceId: 'o2', label: 'Headset' },
  ]

  it('asks for access once, releases it at once, and lists inputs and outputs in order', async () => {
    const t = setup()
    t.platform.enumerateDevices = async () => list
    const devices = await t.engine.listDevices()
    expect(t.constraints).toEqual([{ audio: true }])
    expect(t.streams[0]!.open).toBe(false)
    expect(devices.mics.map((d) => d.deviceId)).toEqual(['i1', 'i2'])
    expect(devices.speakers.map((d) => d.deviceId)).toEqual(['o1', 'o2'])
  })

  it('still lists the devices when access is refused', async () => {
    const t = setup()
    t.failMic(new Error('Permission denied'))
    // Browsers hide device labels from a page without access, which is imitated here; the lists
    // are chosen by kind, so they keep their length.
    t.platform.enumerateDevices = async () => list.map((d) => ({ ...d, label: '' }))
    const devices = await t.engine.listDevices()
    expect(devices.mics).toHaveLength(2)
    expect(devices.speakers).toHaveLength(2)
  })
})

describe('setSink', () => {
  it('does nothing without an output or without device choice, and wakes a suspended output', async () => {
    await expect(setSink(null, 'x')).resolves.toBeUndefined()
    await expect(setSink({}, 'x')).resolves.toBeUndefined()
    const resume = vi.fn(async () => {})
    // The state stays suspended after the device is chosen, so `setSink` must go on to call
    // `resume` itself.
    const output = { state: 'suspended', setSinkId: vi.fn(async () => {}), resume }
    await setSink(output, 'spk')
    expect(output.setSinkId).toHaveBeenCalledWith('spk')
    expect(resume).toHaveBeenCalledOnce()
  })
})
