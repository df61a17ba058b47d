// The PCM processor, run on the audio thread at 8000 Hz. It cuts the microphone into frames of
// 160 signed 16-bit samples for the gateway, and plays the runs the gateway sends through an
// adaptive playout buffer: a small delay that follows the link's jitter, caught up after a
// burst, concealed when nothing comes. It shares nothing with the UI thread: samples and the
// buffer's figures cross only as messages.
import { Playout } from '../../shared/playout'

// The audio thread's global scope (not part of the page's type library).
declare class AudioWorkletProcessor {
  readonly port: MessagePort
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void

const FRAME = 160
/** The buffer's figures go to the page twice a second. */
const REPORT_EVERY = 4000

class Pcm extends AudioWorkletProcessor {
  mic = new Int16Array(FRAME)
  n = 0
  playout = new Playout({ capacity: 8000 })
  sinceReport = 0

  constructor() {
    super()
    // Runs arrive between two process() calls, never during one, so the buffer needs no lock.
    this.port.onmessage = (event: MessageEvent<Int16Array>) =>
      this.playout.push(event.data, 1 / 32768)
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const input = inputs[0]?.[0]
    if (input) {
      for (let i = 0; i < input.length; i++) {
        const s = input[i]!
        // Storing into an Int16Array truncates toward zero and turns NaN into 0.
        this.mic[this.n++] = (s > 1 ? 1 : s < -1 ? -1 : s) * 32767
        if (this.n === FRAME) {
          const frame = this.mic
          this.mic = new Int16Array(FRAME)
          this.n = 0
          this.port.postMessage(frame, [frame.buffer])
        }
      }
    }
    const out = outputs[0]?.[0]
    if (out) {
      this.playout.pull(out)
      this.sinceReport += out.length
      if (this.sinceReport >= REPORT_EVERY) {
        this.sinceReport = 0
        this.port.postMessage({ playout: this.playout.stats() })
      }
    }
    return true
  }
}

// The engine creates its node under this name.
registerProcessor('pcm', Pcm)
