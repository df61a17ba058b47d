// The echo page: the real gateway link, audio engine and phone store, with taps that time a
// tone burst at four places on its way through the client: entering from the microphone,
// leaving as a frame on the socket, coming back as a frame, and leaving the audio engine's
// processor. The microphone and the processor are timed on the audio clock, the frames on the
// page's clock. Each onset also carries the burst's pitch, so that a burst and its echo can be
// paired however late the echo comes, and the processor's playout figures are kept as they
// come. Used by the echo and network benchmarks and the browser test of a poor link.
import { createPinia, setActivePinia } from 'pinia'
import { createBridge, installBridge } from '../../src/ui/bridge'
import {
  browserPlatform,
  installAudio,
  type AudioOutput,
  type AudioPlatform,
  type MicStream,
} from '../../src/ui/audio/engine'
import { usePhone } from '../../src/ui/stores/phone'
import { useSession } from '../../src/ui/stores/session'

const RATE = 8000
/** A sample above this (of full scale) is sound; the bursts are at half scale. */
const LOUD = 0.1
/** Silence this long before a loud sample makes that sample a burst's onset. */
const QUIET_MS = 100
/** The pitch is read from the sign changes over this much of a burst. */
const PITCH_SAMPLES = 240

export interface Onset {
  /** ms, on the clock of the tap */
  at: number
  /** Hz, from the sign changes after the onset (0 when the burst was too short to tell) */
  hz: number
}

/** Finds burst onsets, and their pitch, in a stream of samples whose last sample is at a known time. */
class Onsets {
  private quietSince = -Infinity
  private last = -Infinity
  private counting: { onset: Onset; left: number; changes: number; sign: number } | null = null
  readonly list: Onset[] = []

  /**
   * `end` is the time, in ms, just after the last sample of `samples`; a frame (`whole`) passes
   * all at once, so each of its samples passes at `end`.
   */
  feed(samples: ArrayLike<number>, scale: number, end: number, whole = false): void {
    const n = samples.length
    for (let i = 0; i < n; i++) {
      const t = whole ? end : end - ((n - i) * 1000) / RATE
      if (!whole && t <= this.last) continue
      if (whole && t < this.last) continue
      this.last = t
      const v = samples[i]! / scale
      this.pitch(v)
      if (Math.abs(v) > LOUD) {
        if (t - this.quietSince >= QUIET_MS) {
          const onset = { at: t, hz: 0 }
          this.list.push(onset)
          this.counting = { onset, left: PITCH_SAMPLES, changes: 0, sign: Math.sign(v) }
        }
        this.quietSince = Infinity
      } else if (this.quietSince === Infinity) {
        this.quietSince = t
      }
    }
  }

  private pitch(v: number): void {
    const c = this.counting
    if (!c) return
    // a little hysteresis, so that noise around zero does not count
    const sign = v > 0.02 ? 1 : v < -0.02 ? -1 : 0
    if (sign !== 0 && sign !== c.sign) {
      if (c.sign !== 0) c.changes++
      c.sign = sign
    }
    if (--c.left === 0) {
      c.onset.hz = Math.round((c.changes * RATE) / (2 * PITCH_SAMPLES))
      this.counting = null
    }
  }
}

const at = {
  mic: new Onsets(),
  sent: new Onsets(),
  received: new Onsets(),
  played: new Onsets(),
}
const playout: { at: number; figures: unknown }[] = []
/** The gateway's link reports (the way up's figures), each with the page clock when it came. */
const links: { at: number; report: unknown }[] = []
let ctx: AudioContext | null = null
let micTap: AnalyserNode | null = null
let outTap: AnalyserNode | null = null

// page clock minus audio clock, in ms, at its smallest: read just after a render quantum,
// when the audio clock has only just moved on
let offset = Infinity

const platform: AudioPlatform = {
  ...browserPlatform,
  createOutput(options) {
    ctx = new AudioContext(options)
    return ctx as unknown as AudioOutput
  },
  async getUserMedia(constraints): Promise<MicStream> {
    const stream = (await navigator.mediaDevices.getUserMedia(constraints)) as MediaStream
    micTap = ctx!.createAnalyser()
    micTap.fftSize = 2048
    ctx!.createMediaStreamSource(stream).connect(micTap)
    return stream
  },
  createNode(output, name, options) {
    const node = browserPlatform.createNode(output, name, options)
    outTap = ctx!.createAnalyser()
    outTap.fftSize = 2048
    ;(node as unknown as AudioNode).connect(outTap)
    // the processor's playout figures, beside the engine's own handler
    const port = node.port as unknown as MessagePort
    port.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { playout?: unknown }
      if (data && typeof data === 'object' && 'playout' in data) {
        playout.push({ at: performance.now(), figures: data.playout })
      }
    })
    return node
  },
}

const link = createBridge()
const sendMic = link.sendMic.bind(link)
link.sendMic = (frame) => {
  at.sent.feed(frame, 32768, performance.now(), true)
  sendMic(frame)
}
// (a client without link reports has no onLink)
;(link as Partial<Pick<typeof link, 'onLink'>>).onLink?.((report) =>
  links.push({ at: performance.now(), report }),
)
const onAudio = link.onAudio.bind(link)
link.onAudio = (handler) =>
  onAudio((run) => {
    at.received.feed(run, 32768, performance.now(), true)
    handler(run)
  })

installAudio(installBridge(link), platform)
setActivePinia(createPinia())
const phone = usePhone()
// sign-in for every store is the session's work, handed to the phone
useSession()

// the taps hold the last 2048 samples (256 ms); reading them every 5 ms misses nothing, and
// both are read at the same audio time, so their difference is exact to the sample
const buf = new Float32Array(2048)
setInterval(() => {
  if (!ctx || ctx.state !== 'running') return
  const end = ctx.currentTime * 1000
  offset = Math.min(offset, performance.now() - end)
  for (const [tap, onsets] of [
    [micTap, at.mic],
    [outTap, at.played],
  ] as const) {
    if (!tap) continue
    tap.getFloatTimeDomainData(buf)
    onsets.feed(buf, 1, end)
  }
}, 5)

async function rpcRoundTrip(): Promise<number> {
  const t = performance.now()
  await phone.sip.mute(false)
  return performance.now() - t
}

const onPage = (list: Onset[]) => list.map((o) => ({ at: o.at + offset, hz: o.hz }))

Object.assign(window, {
  echo: {
    login: (user: string, password: string) => phone.login(user, password, false),
    dial: (n: string) => phone.dial([n]),
    hangupAll: () => phone.hangupAll(),
    state: () => ({ reg: phone.status.reg, live: phone.live.map((c) => c.state) }),
    /** Onsets on the page clock; the microphone and the processor also on the audio clock. */
    onsets: () => ({
      micAudio: at.mic.list,
      playedAudio: at.played.list,
      mic: onPage(at.mic.list),
      sent: at.sent.list,
      received: at.received.list,
      played: onPage(at.played.list),
    }),
    /** The page clock now, and the page clock less the audio clock. */
    clock: () => ({ now: performance.now(), offset }),
    /** The processor's playout figures, each with the page clock when it came. */
    playout: () => playout,
    /** The gateway's link reports, each with the page clock when it came. */
    links: () => links,
    latency: () => ({ base: ctx?.baseLatency ?? 0, output: ctx?.outputLatency ?? 0 }),
    rpcRoundTrip,
  },
})
