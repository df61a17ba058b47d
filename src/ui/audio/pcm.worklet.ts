// The PCM processor, run on the audio thread at 8000 Hz. It cuts the microphone into frames of
// 160 signed 16-bit samples for the gateway, and plays the runs the gateway sends from a
// one-second ring. It shares nothing with the UI thread: samples cross only as messages.

// The audio thread's global scope (not part of the page's type library).
declare class AudioWorkletProcessor {
  readonly port: MessagePort
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void

const FRAME = 160
const RING = 8000

class Pcm extends AudioWorkletProcessor {
  mic = new Int16Array(FRAME)
  n = 0
  ring = new Float32Array(RING)
  r = 0
  w = 0

  constructor() {
    super()
    // Runs arrive between two process() calls, never during one, so the ring needs no lock.
    this.port.onmessage = (event: MessageEvent<Int16Array>) => this.write(event.data)
  }

  /** Appends a received run. It never looks at `r`: a backlog of a second or more wraps. */
  write(run: Int16Array): void {
    const ring = this.ring
    let w = this.w
    for (let i = 0; i < run.length; i++) {
      ring[w] = run[i]! / 32768
      w = (w + 1) % RING
    }
    this.w = w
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
      const ring = this.ring
      for (let i = 0; i < out.length; i++) {
        if (this.r === this.w) {
          out[i] = 0
        } else {
          out[i] = ring[this.r]!
          this.r = (this.r + 1) % RING
        }
      }
    }
    return true
  }
}

// The engine creates its node under this name.
registerProcessor('pcm', Pcm)

// a module of its own, so its names stay out of the page's scope
export {}
