// One call's media: an RTP/RTCP port pair from the range, G.711 frames both ways on the
// gateway's 20 ms clock, telephone-event (RFC 4733) out and in, and symmetric RTP: we send to
// where the far end's packets come from, once the call has learnt that (rtp-source.mjs). The
// sockets, the strangers filter, the latching, G.711 and the filling of the jitter buffer live
// in a media worker (media-pool.ts); this side plays the jitter buffer, mixes key tones in and
// writes each packet's header and samples into the call's send ring.
import { randomBytes } from 'node:crypto'
import { FRAME_SAMPLES } from '../provider'
import { LAYOUT, PAYLOAD_TYPES, type Codec } from './media-core.mjs'
import { MediaRings, pool, type MediaMember, type MediaWorker } from './media-pool'
import { HEADER, EVENT_BYTES, writeEvent, writeHeader } from './rtp-packet.mjs'
import { dtmfTone } from '../../../src/shared/dtmf'

/** A range of UDP ports for media, handed out as even/odd pairs. */
export class PortRange {
  private used = new Set<number>()
  private cursor: number

  constructor(
    readonly first: number,
    readonly last: number,
  ) {
    this.cursor = first + (first % 2)
  }

  get free(): number {
    return Math.floor((this.last - this.first + 1) / 2) - this.used.size
  }

  /** The next free even port, or null when the range is used up. */
  take(): number | null {
    const start = this.first + (this.first % 2)
    const pairs = Math.floor((this.last - start + 1) / 2)
    for (let n = 0; n < pairs; n++) {
      const port = this.cursor
      this.cursor = this.cursor + 2 > this.last - 1 ? start : this.cursor + 2
      if (!this.used.has(port)) {
        this.used.add(port)
        return port
      }
    }
    return null
  }

  release(port: number): void {
    this.used.delete(port)
  }
}

/** "20000-20999" into a range, or an error that names the setting. */
export function parsePortRange(text: string): PortRange {
  const match = /^([0-9]{1,5})-([0-9]{1,5})$/.exec(text.trim())
  const first = Number(match?.[1])
  const last = Number(match?.[2])
  if (!match || first < 1024 || last > 65535 || last - first < 1) {
    throw new Error(`ZELVO_RTP_PORTS must be a range of ports such as 20000-20999, not "${text}"`)
  }
  return new PortRange(first, last)
}

const EVENT_CODES: Record<string, number> = {
  '0': 0,
  '1': 1,
  '2': 2,
  '3': 3,
  '4': 4,
  '5': 5,
  '6': 6,
  '7': 7,
  '8': 8,
  '9': 9,
  '*': 10,
  '#': 11,
}
const EVENT_KEYS = Object.fromEntries(
  Object.entries(EVENT_CODES).map(([k, v]) => [v, k]),
) as Record<number, string>
// a key press lasts 100 ms, and its end is sent three times, as RFC 4733 advises
const EVENT_FRAMES = 5
const EVENT_END_REPEATS = 3
// the volume of our key presses: -10 dBm0
const EVENT_VOLUME = 10

export interface MediaTarget {
  address: string
  port: number
  codec: Codec
  eventType: number | null
}

export interface MediaStats {
  sent: number
  received: number
  ignored: number
}

export class RtpSession implements MediaMember {
  private sentCount = 0
  private rings = new MediaRings()
  private worker: MediaWorker
  private id = pool.id()
  private target: MediaTarget | null = null
  private ssrc = randomBytes(4).readUInt32BE(0)
  private seq = randomBytes(2).readUInt16BE(0)
  private timestamp = randomBytes(4).readUInt32BE(0)
  private keys: number[] = []
  private event: { code: number; frame: number; start: number; ends: number } | null = null
  private heardTone: Int16Array | null = null
  private heardAt = 0
  private closed = false
  // a key's tone mixed into the audio, for a far end without telephone-event
  private sendTone: Int16Array | null = null
  private sendToneAt = 0
  private scratch = new Int16Array(FRAME_SAMPLES)
  private playing = true
  // the payload type of the target's codec, looked up once rather than per frame
  private audioType = 0
  /** Whether we send audio (false while the teacher holds the call, or the far end is inactive). */
  sending = true
  /** Called when the session's media worker is gone, which ends the call's audio for good. */
  onLost: (() => void) | null = null
  /** Called once when packets from elsewhere than the far end are first dropped. */
  onStranger: ((from: string, locked: string) => void) | null = null

  /** Whether we play what arrives (false while held). */
  get receiving(): boolean {
    return this.playing
  }

  set receiving(on: boolean) {
    this.playing = on
    this.rings.receiving = on
  }

  private constructor(
    private ports: PortRange,
    readonly port: number,
  ) {
    this.worker = pool.pick()
    this.worker.sessions++
  }

  /**
   * A session on the next free pair of the range, bound on `host` by one of the media workers;
   * null when none is free. `trusted` are the addresses a first packet may come from.
   */
  static async open(ports: PortRange, host: string, trusted: string[]): Promise<RtpSession | null> {
    for (let attempt = 0; attempt < 16; attempt++) {
      const port = ports.take()
      if (port === null) return null
      const session = new RtpSession(ports, port)
      const ok = await session.worker.request({
        t: 'open',
        id: session.id,
        sab: session.rings.sab,
        port,
        host,
        trusted,
      })
      if (ok) {
        session.worker.members.set(session.id, session)
        return session
      }
      // taken by another program: try the next pair (the cursor has moved on)
      session.worker.sessions--
      ports.release(port)
    }
    return null
  }

  /** Packets sent and received (audio from the far end), and those ignored. */
  get stats(): MediaStats {
    return { sent: this.sentCount, received: this.rings.received, ignored: this.rings.ignored }
  }

  /** Where to send, from the far end's session description; a new address may be latched. */
  setTarget(target: MediaTarget): void {
    this.target = target
    this.audioType = PAYLOAD_TYPES[target.codec]
    const { address, port, eventType } = target
    this.worker.post({ t: 'target', id: this.id, target: { address, port, eventType } })
  }

  // ---- receiving ---------------------------------------------------------------------

  /** The next 20 ms from the far end, with the tone of a key it pressed. */
  read(out: Int16Array): void {
    if (this.closed) return void out.fill(0)
    this.rings.jitter.read(out)
    if (!this.playing) out.fill(0)
    const code = this.rings.takeEvent()
    const key = code >= 0 ? EVENT_KEYS[code] : undefined
    if (key !== undefined) {
      this.heardTone = dtmfTone(key)
      this.heardAt = 0
    }
    const tone = this.heardTone
    if (tone) {
      for (let i = 0; i < out.length && this.heardAt < tone.length; i++, this.heardAt++) {
        out[i] = Math.max(-32768, Math.min(32767, out[i]! + tone[this.heardAt]!))
      }
      if (this.heardAt >= tone.length) this.heardTone = null
    }
  }

  /** Frames lost or late so far. */
  get losses(): { lost: number; late: number } {
    return { lost: this.rings.jitter.lost, late: this.rings.jitter.late }
  }

  // ---- sending -----------------------------------------------------------------------

  /** The next 20 ms that the far end hears, sent at once (the gateway's clock paces it). */
  write(frame: Int16Array): void {
    const target = this.target
    if (this.closed || !target) return
    if (this.event || (this.keys.length > 0 && target.eventType !== null)) {
      this.sendEvent(target)
      this.timestamp = (this.timestamp + FRAME_SAMPLES) >>> 0
      return
    }
    if (this.sending) {
      const tone = this.sendTone
      if (tone) {
        const mixed = this.scratch
        for (let i = 0; i < FRAME_SAMPLES; i++) {
          const t = this.sendToneAt < tone.length ? tone[this.sendToneAt++]! : 0
          mixed[i] = Math.max(-32768, Math.min(32767, frame[i]! + t))
        }
        if (this.sendToneAt >= tone.length) this.sendTone = null
        frame = mixed
      }
      const at = this.rings.sendSlot()
      if (at >= 0) {
        // the worker codes the samples
        this.header(at, this.audioType, false, this.timestamp)
        this.rings.samples.set(frame, (at + LAYOUT.pcmAt) / 2)
        this.send(LAYOUT.CODE_FLAG | (HEADER + FRAME_SAMPLES))
      }
    }
    this.timestamp = (this.timestamp + FRAME_SAMPLES) >>> 0
  }

  /** Presses a key: as telephone-event when the far end takes it, else as its tone. */
  dtmf(key: string): void {
    const code = EVENT_CODES[key]
    if (code === undefined) return
    if (this.target?.eventType === null) {
      this.sendTone = dtmfTone(key)
      this.sendToneAt = 0
      return
    }
    if (this.keys.length < 32) this.keys.push(code)
  }

  private sendEvent(target: MediaTarget): void {
    if (!this.event) {
      this.event = { code: this.keys.shift()!, frame: 0, start: this.timestamp, ends: 0 }
    }
    const event = this.event
    const at = this.rings.sendSlot()
    const first = event.frame === 0
    event.frame = Math.min(event.frame + 1, EVENT_FRAMES)
    const ending = event.frame === EVENT_FRAMES
    if (ending && ++event.ends >= EVENT_END_REPEATS) this.event = null
    if (at < 0) return
    this.header(at, target.eventType!, first, event.start)
    const duration = event.frame * FRAME_SAMPLES
    writeEvent(this.rings.bytes, at + HEADER, event.code, ending, EVENT_VOLUME, duration)
    this.send(HEADER + EVENT_BYTES)
  }

  private header(at: number, type: number, marker: boolean, timestamp: number): void {
    writeHeader(this.rings.bytes, at, type, marker, this.seq, timestamp, this.ssrc)
    this.seq = (this.seq + 1) & 0xffff
  }

  private send(length: number): void {
    this.sentCount++
    this.rings.sent(length)
    pool.queue(this.worker, this.id)
  }

  /** Ends the session; its port pair returns to the range once the worker has closed it. */
  close(): void {
    if (this.closed) return
    this.closed = true
    const worker = this.worker
    worker.members.delete(this.id)
    void worker.request({ t: 'close', id: this.id }).then(() => {
      worker.sessions--
      this.ports.release(this.port)
    })
  }

  strangerDropped(from: string, locked: string): void {
    if (!this.closed) this.onStranger?.(from, locked)
  }

  /** The worker died, its sockets with it: the port pair is free again and the call is told. */
  workerLost(): void {
    if (this.closed) return
    this.closed = true
    this.ports.release(this.port)
    this.onLost?.()
  }
}
