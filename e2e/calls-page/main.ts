// A test page built only for the browser tests: the real gateway link, audio engine and phone
// store, with the audio platform wrapped so the test can see what reaches the PCM processor
// and what the processor plays.
import { createPinia, setActivePinia } from 'pinia'
import { createBridge, installBridge } from '../../src/ui/bridge'
import {
  browserPlatform,
  installAudio,
  type AudioPlatform,
  type ProcessorNode,
} from '../../src/ui/audio/engine'
import { usePhone } from '../../src/ui/stores/phone'
import { useSession } from '../../src/ui/stores/session'
import { toasts } from '../../src/ui/stores/toast'

const toProcessor = { runs: 0, samples: 0, peak: 0 }
let analyser: AnalyserNode | null = null

const platform: AudioPlatform = {
  ...browserPlatform,
  createNode(output, name, options): ProcessorNode {
    const node = browserPlatform.createNode(output, name, options)
    const port = node.port
    const post = port.postMessage.bind(port)
    port.postMessage = (run: unknown) => {
      const samples = run as Int16Array
      toProcessor.runs++
      toProcessor.samples += samples.length
      for (const s of samples) toProcessor.peak = Math.max(toProcessor.peak, Math.abs(s))
      post(run)
    }
    // listen to what the processor plays, beside the speaker
    const ctx = output as unknown as AudioContext
    analyser = ctx.createAnalyser()
    analyser.fftSize = 2048
    node.connect(analyser)
    return node
  },
}

installAudio(installBridge(createBridge()), platform)
setActivePinia(createPinia())
useSession()
const phone = usePhone()

/** Loudest sample the processor is playing right now, 0..1. */
function playingPeak(): number {
  if (!analyser) return 0
  const buf = new Float32Array(analyser.fftSize)
  analyser.getFloatTimeDomainData(buf)
  let peak = 0
  for (const s of buf) peak = Math.max(peak, Math.abs(s))
  return peak
}

Object.assign(window, {
  callTest: {
    login: (user: string, password: string) => phone.login(user, password, false),
    dial: (numbers: string[]) => phone.dial(numbers),
    hangupAll: () => phone.hangupAll(),
    state: () => ({
      signedIn: phone.signedIn,
      reg: phone.status.reg,
      live: phone.live.map((c) => ({ id: c.id, state: c.state })),
      history: phone.history.length,
      toasts: toasts.map((t) => t.text),
    }),
    toProcessor: () => ({ ...toProcessor }),
    playingPeak,
  },
})
