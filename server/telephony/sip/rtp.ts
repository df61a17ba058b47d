// One call's media: an RTP/RTCP port pair from the range, G.711 frames both ways on the
// gateway's 20 ms clock, telephone-event (RFC 4733) out and in, and symmetric RTP: we send to
// where the far end's packets come from, once one arrives from an address we trust.
import dgram from 'node:dgram'
import { randomBytes } from 'node:crypto'
import { FRAME_SAMPLES } from '../provider'
import { decodeFrame, encodeFrame, PAYLOAD_TYPES, type Codec } from './g711'
import { JitterBuffer } from './jitter'
import { dtmfTone } from '../sandbox/talkers'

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
const EVENT_KEYS = Object.fromEntries(Object.entries(EVENT_CODES).map(([k, v]) => [v, k]))
// a key press lasts 100 ms, and its end is sent three times, as RFC 4733 advises
const EVENT_FRAMES = 5
const EVENT_END_REPEATS = 3
const HEADER = 12
const SEND_RING = 8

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

export class RtpSession {
  readonly stats: MediaStats = { sent: 0, received: 0, ignored: 0 }
  private rtp = dgram.createSocket('udp4')
  private rtcp = dgram.createSocket('udp4')
  private target: MediaTarget | null = null
  /** Addresses a first packet may come from: the far end's SDP address and the trunk's. */
  private trusted = new Set<string>()
  private latched: { address: string; port: number } | null = null
  private jitter = new JitterBuffer()
  private ssrc = randomBytes(4).readUInt32BE(0)
  private remoteSsrc = -1
  private seq = randomBytes(2).readUInt16BE(0)
  private timestamp = randomBytes(4).readUInt32BE(0)
  private buffers = Array.from({ length: SEND_RING }, () => Buffer.alloc(HEADER + FRAME_SAMPLES))
  private ring = 0
  private keys: number[] = []
  private event: { code: number; frame: number; start: number; ends: number } | null = null
  private heardTone: Int16Array | null = null
  private heardAt = 0
  private heardEvent = -1
  private closed = false
  // a key's tone mixed into the audio, for a far end without telephone-event
  private sendTone: Int16Array | null = null
  private sendToneAt = 0
  private scratch = new Int16Array(FRAME_SAMPLES)
  /** Whether we send audio (false while the teacher holds the call, or the far end is inactive). */
  sending = true
  /** Whether we play what arrives (false while held). */
  receiving = true

  private constructor(
    private ports: PortRange,
    readonly port: number,
  ) {
    this.rtp.on('message', (msg, rinfo) => this.receive(msg, rinfo.address, rinfo.port))
    this.rtp.on('error', () => {})
    this.rtcp.on('message', () => {})
    this.rtcp.on('error', () => {})
  }

  /** A session on the next free pair of the range, bound on `host`; null when none is free. */
  static async open(ports: PortRange, host: string, trusted: string[]): Promise<RtpSession | null> {
    for (let attempt = 0; attempt < 16; attempt++) {
      const port = ports.take()
      if (port === null) return null
      const session = new RtpSession(ports, port)
      try {
        await bind(session.rtp, port, host)
        await bind(session.rtcp, port + 1, host)
        for (const t of trusted) session.trusted.add(t)
        return session
      } catch {
        // taken by another program: try the next pair (the cursor has moved on)
        session.closeSockets()
        ports.release(port)
      }
    }
    return null
  }

  /** Where to send, from the far end's session description; a new address may be latched. */
  setTarget(target: MediaTarget): void {
    const moved =
      this.target && (this.target.address !== target.address || this.target.port !== target.port)
    this.target = target
    this.trusted.add(target.address)
    if (moved && this.latched) {
      this.latched = null
      if (this.connected) this.rtp.disconnect()
      this.connected = false
    }
  }

  // ---- receiving ---------------------------------------------------------------------

  private receive(msg: Buffer, address: string, port: number): void {
    if (this.closed) return
    if (this.latched) {
      if (address !== this.latched.address || port !== this.latched.port) {
        this.stats.ignored++
        return
      }
    } else if (!this.trusted.has(address)) {
      this.stats.ignored++
      return
    }
    if (msg.length < HEADER || msg[0]! >> 6 !== 2) return void this.stats.ignored++
    const csrc = msg[0]! & 0x0f
    let offset = HEADER + 4 * csrc
    if (msg[0]! & 0x10) {
      if (msg.length < offset + 4) return void this.stats.ignored++
      offset += 4 + 4 * msg.readUInt16BE(offset + 2)
    }
    let end = msg.length
    if (msg[0]! & 0x20) end -= msg[msg.length - 1]!
    if (end < offset) return void this.stats.ignored++
    const type = msg[1]! & 0x7f
    const seq = msg.readUInt16BE(2)
    const ssrc = msg.readUInt32BE(8)
    const target = this.target
    if (!target) return
    if (type === target.eventType) {
      this.latch(address, port)
      return this.receiveEvent(msg, offset, end, msg.readUInt32BE(4))
    }
    if (type !== PAYLOAD_TYPES.PCMU && type !== PAYLOAD_TYPES.PCMA) {
      return void this.stats.ignored++
    }
    this.latch(address, port)
    this.stats.received++
    if (ssrc !== this.remoteSsrc) {
      this.remoteSsrc = ssrc
      this.jitter.reset()
    }
    // frames of other lengths than 20 ms are not ours to play
    if (end - offset !== FRAME_SAMPLES || !this.receiving) return
    const slot = this.jitter.slot(seq)
    if (!slot) return
    decodeFrame(type === PAYLOAD_TYPES.PCMA ? 'PCMA' : 'PCMU', msg, offset, slot)
    this.jitter.commit()
  }

  private latch(address: string, port: number): void {
    if (this.latched) return
    this.latched = { address, port }
    // a connected socket sends without an address lookup per packet, and the kernel drops
    // whatever comes from anyone else
    this.rtp.connect(port, address, () => {
      if (this.latched?.address === address && this.latched.port === port) this.connected = true
      else this.rtp.disconnect()
    })
  }

  private connected = false

  /** A key the far end pressed: the teacher hears its tone, once per event. */
  private receiveEvent(msg: Buffer, offset: number, end: number, timestamp: number): void {
    if (end - offset < 4) return
    const key = EVENT_KEYS[msg[offset]!]
    if (key === undefined || timestamp === this.heardEvent) return
    this.heardEvent = timestamp
    this.heardTone = dtmfTone(key)
    this.heardAt = 0
  }

  /** The next 20 ms from the far end. */
  read(out: Int16Array): void {
    this.jitter.read(out)
    if (!this.receiving) out.fill(0)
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
    return { lost: this.jitter.lost, late: this.jitter.late }
  }

  // ---- sending -----------------------------------------------------------------------

  /** The next 20 ms that the far end hears, sent at once (the gateway's clock paces it). */
  write(frame: Int16Array): void {
    const target = this.target
    if (this.closed || !target) return
    const to = this.latched ?? target
    if (this.event || (this.keys.length > 0 && target.eventType !== null)) {
      this.sendEvent(target, to)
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
      const packet = this.nextBuffer()
      this.header(packet, PAYLOAD_TYPES[target.codec], false, this.timestamp)
      encodeFrame(target.codec, frame, packet, HEADER)
      this.send(packet, HEADER + FRAME_SAMPLES, to)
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

  private sendEvent(target: MediaTarget, to: { address: string; port: number }): void {
    if (!this.event) {
      this.event = { code: this.keys.shift()!, frame: 0, start: this.timestamp, ends: 0 }
    }
    const event = this.event
    const packet = this.nextBuffer()
    const first = event.frame === 0
    event.frame = Math.min(event.frame + 1, EVENT_FRAMES)
    const ending = event.frame === EVENT_FRAMES
    this.header(packet, target.eventType!, first, event.start)
    packet[HEADER] = event.code
    // end bit, and a volume of -10 dBm0
    packet[HEADER + 1] = (ending ? 0x80 : 0) | 10
    packet.writeUInt16BE(event.frame * FRAME_SAMPLES, HEADER + 2)
    this.send(packet, HEADER + 4, to)
    if (ending && ++event.ends >= EVENT_END_REPEATS) this.event = null
  }

  private header(packet: Buffer, type: number, marker: boolean, timestamp: number): void {
    packet[0] = 0x80
    packet[1] = (marker ? 0x80 : 0) | type
    packet.writeUInt16BE(this.seq, 2)
    this.seq = (this.seq + 1) & 0xffff
    packet.writeUInt32BE(timestamp >>> 0, 4)
    packet.writeUInt32BE(this.ssrc, 8)
  }

  private nextBuffer(): Buffer {
    // the socket may still hold a recent packet; a ring of them is reused instead
    const packet = this.buffers[this.ring]!
    this.ring = (this.ring + 1) % SEND_RING
    return packet
  }

  private send(packet: Buffer, length: number, to: { address: string; port: number }): void {
    this.stats.sent++
    if (this.connected) this.rtp.send(packet, 0, length)
    else this.rtp.send(packet, 0, length, to.port, to.address)
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    this.closeSockets()
    this.ports.release(this.port)
  }

  private closeSockets(): void {
    for (const socket of [this.rtp, this.rtcp]) {
      try {
        socket.close()
      } catch {
        // not bound yet, or closed already
      }
    }
  }
}

function bind(socket: dgram.Socket, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('error', reject)
    socket.bind(port, host, () => {
      socket.off('error', reject)
      resolve()
    })
  })
}
