// The call audio engine: microphone to the gateway in 20 ms frames of 16-bit PCM at 8000 Hz, the
// gateway's audio back to the speaker, and the live voice levels. It runs only while a call is
// connected; the phone store starts and stops it.
import { reactive } from 'vue'
import type { PlayoutStats } from '../../shared/playout'
import type { Levels } from '../../shared/types'
import type { Bridge } from '../bridge'
import { HealthMeter, type LinkHealth } from './health'
import pcmUrl from './pcm.worklet?worker&url'

/** The part of an audio output that the engine and `setSink` use. */
export interface AudioOutput {
  state?: string
  destination?: unknown
  audioWorklet?: { addModule(url: string): Promise<void> }
  createMediaStreamSource?(stream: MicStream): { connect(node: unknown): unknown }
  setSinkId?(id: string): Promise<void>
  resume?(): Promise<void>
  close?(): Promise<void>
}

export interface MicStream {
  getTracks(): { stop(): void }[]
}

/** What the processor sends: a microphone frame, or its playout's figures. */
export type ProcessorMessage = Int16Array | { playout: PlayoutStats }

export interface ProcessorNode {
  port: {
    postMessage(message: unknown): void
    onmessage: ((event: { data: ProcessorMessage }) => void) | null
  }
  connect(destination: unknown): unknown
}

export interface DeviceRecord {
  deviceId: string
  label: string
  kind: string
}

export interface AudioPlatform {
  createOutput(options: AudioContextOptions): AudioOutput
  createNode(output: AudioOutput, name: string, options: AudioWorkletNodeOptions): ProcessorNode
  getUserMedia(constraints: MediaStreamConstraints): Promise<MicStream>
  enumerateDevices(): Promise<DeviceRecord[]>
  /** Address of the processor's module: a real file of the build, as the content policy wants. */
  processorUrl: string
}

export type LevelListener = (update: Levels) => void

export interface Devices<D = DeviceRecord> {
  mics: D[]
  speakers: D[]
}

export interface Engine {
  startAudio(micId: string, speakerId: string): Promise<void>
  stopAudio(): Promise<void>
  restartAudio(micId: string, speakerId: string): Promise<void>
  listDevices(): Promise<Devices>
  /** Whether an audio output exists (starting, running or half-started). */
  running(): boolean
}

type Link = Pick<Bridge, 'onAudio' | 'onLevels' | 'sendMic' | 'onLink' | 'sendLink'>

/** What the engine shares with the page: the levels, their listeners and the link's health. */
export interface Shared {
  levels: Levels
  levelListeners: Set<LevelListener>
  health: LinkHealth
}

const PROCESSOR = 'pcm'

/** Voice level per call id and "me"; keys are added, never removed, and read 0 once gone. */
export const levels: Levels = reactive({})

/** Called with every raw level update, after `levels` has taken it. */
export const levelListeners = new Set<LevelListener>()

/** How the teacher's link is doing: the phone's signal bars and the call stage's hint. */
export const linkHealth: LinkHealth = reactive({ bars: 4, unstable: false })

/** Puts an output on a device ("" = the system default); never fails. */
export async function setSink(output: AudioOutput | null | undefined, id: string): Promise<void> {
  if (!output || typeof output.setSinkId !== 'function') return
  try {
    await output.setSinkId(id)
  } catch {
    // the output stays on the device it had
  }
  // choosing an output can leave a context suspended
  if (output.state === 'suspended') await output.resume?.().catch(() => {})
}

export function createEngine(
  link: Link,
  platform: AudioPlatform,
  shared: Shared = {
    levels: reactive({}),
    levelListeners: new Set(),
    health: reactive({ bars: 4, unstable: false }),
  },
  now: () => number = () => performance.now(),
): Engine {
  const meter = new HealthMeter(now, (down) => link.sendLink(down), shared.health)
  link.onLink((report) => meter.gateway(report))
  let output: AudioOutput | null = null
  let stream: MicStream | null = null
  let node: ProcessorNode | null = null

  link.onAudio((run) => {
    node?.port.postMessage(run)
  })

  link.onLevels((update) => {
    const map = shared.levels
    for (const key of Object.keys(map)) if (!Object.hasOwn(update, key)) map[key] = 0
    for (const [key, value] of Object.entries(update)) map[key] = value
    for (const listener of shared.levelListeners) listener(update)
  })

  const release = (s: MicStream) => {
    for (const track of s.getTracks()) track.stop()
  }

  async function startAudio(micId: string, speakerId: string): Promise<void> {
    if (output) return
    const out = platform.createOutput({ sampleRate: 8000, latencyHint: 'interactive' })
    // recorded before the first wait, so an overlapping start returns at once
    output = out
    await setSink(out, speakerId)
    if (output !== out) return
    await out.audioWorklet!.addModule(platform.processorUrl)
    if (output !== out) return
    const audio: MediaTrackConstraints = {
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: true,
    }
    if (micId !== '') audio.deviceId = { exact: micId }
    const mic = await platform.getUserMedia({ audio })
    if (output !== out) {
      // stopped while the microphone was opening: it must not stay open
      release(mic)
      return
    }
    stream = mic
    let pcm: ProcessorNode
    try {
      pcm = platform.createNode(out, PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
      })
    } catch (error) {
      // half-started: keep the output, but capture nothing
      stream = null
      release(mic)
      throw error
    }
    node = pcm
    pcm.port.onmessage = ({ data }) => {
      if (data instanceof Int16Array) link.sendMic(data)
      else meter.playout(data.playout)
    }
    out.createMediaStreamSource!(mic).connect(pcm)
    pcm.connect(out.destination)
  }

  // The devices a restart under way is still to move to, newest only; the restart itself; and
  // a count of the stops from outside, which end a restart under way.
  let wanted: { micId: string; speakerId: string } | null = null
  let restarting: Promise<void> | null = null
  let stops = 0

  async function stopAudio(): Promise<void> {
    // a call that ends while its audio moves to other devices must not open them afterwards
    wanted = null
    stops++
    await stop()
  }

  async function stop(): Promise<void> {
    const out = output
    const mic = stream
    const pcm = node
    output = null
    stream = null
    node = null
    if (pcm) {
      pcm.port.onmessage = null
      meter.stopped()
    }
    if (mic) release(mic)
    if (out) await out.close?.().catch(() => {})
  }

  /**
   * Moves running audio to the given devices: one stop and one start per change. A change that
   * comes while a restart is under way is taken up when that one is done, the newest only, so
   * that none is lost and none is done twice.
   */
  async function restartAudio(micId: string, speakerId: string): Promise<void> {
    if (!output && !restarting) return
    wanted = { micId, speakerId }
    // the restart under way reports its own failure; this change only joins it
    if (restarting) return restarting.catch(() => {})
    const before = stops
    restarting = (async () => {
      let failure: unknown = null
      try {
        while (wanted && stops === before) {
          const next = wanted
          wanted = null
          failure = null
          await stop()
          if (stops !== before) break
          try {
            await startAudio(next.micId, next.speakerId)
          } catch (error) {
            failure = error
          }
        }
      } finally {
        // in the same step as the last look at `wanted`, so a change coming now starts anew
        restarting = null
      }
      if (failure) throw failure
    })()
    return restarting
  }

  async function listDevices(): Promise<Devices> {
    try {
      release(await platform.getUserMedia({ audio: true }))
    } catch {
      // without access the labels stay empty, the lists are still useful
    }
    const all = await platform.enumerateDevices()
    return {
      mics: all.filter((d) => d.kind === 'audioinput'),
      speakers: all.filter((d) => d.kind === 'audiooutput'),
    }
  }

  return { startAudio, stopAudio, restartAudio, listDevices, running: () => output !== null }
}

/** The real audio platform of the page. */
export const browserPlatform: AudioPlatform = {
  createOutput: (options) => new AudioContext(options) as unknown as AudioOutput,
  createNode: (output, name, options) =>
    new AudioWorkletNode(
      output as unknown as AudioContext,
      name,
      options,
    ) as unknown as ProcessorNode,
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  enumerateDevices: () => navigator.mediaDevices.enumerateDevices(),
  processorUrl: pcmUrl,
}

let engine: Engine | null = null

/** Hooks the page's engine onto the gateway link; start-up calls this once, right after the link. */
export function installAudio(link: Link, platform: AudioPlatform = browserPlatform): Engine {
  engine = createEngine(link, platform, { levels, levelListeners, health: linkHealth })
  return engine
}

function page(): Engine {
  if (!engine) throw new Error('The audio engine has not been installed')
  return engine
}

export const startAudio = (micId: string, speakerId: string) => page().startAudio(micId, speakerId)
export const stopAudio = () => page().stopAudio()
export const restartAudio = (micId: string, speakerId: string) =>
  page().restartAudio(micId, speakerId)
export const listDevices = () => page().listDevices()
