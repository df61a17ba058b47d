// The calls' RTP, off the gateway's thread: each worker owns the UDP sockets of a share of the
// calls, filters who may send to them, latches on to the far end, decodes what arrives into the
// call's jitter buffer and codes and sends what the gateway wrote into the call's send ring. The
// gateway's thread only copies one frame each way per tick, and mixes.
//
// Plain JavaScript: a worker thread starts without the TypeScript loader of the main thread.
import dgram from 'node:dgram'
import { parentPort } from 'node:worker_threads'
import {
  encodeType,
  FRAME_SAMPLES,
  JitterWriter,
  LAYOUT as L,
  PAYLOAD_TYPES,
} from './media-core.mjs'
import { HEADER, readEvent, readHeader, rtpHeader } from './rtp-packet.mjs'
import { REPORT, SourceLock, TAKE } from './rtp-source.mjs'

const { PCMU, PCMA } = PAYLOAD_TYPES
// a socket may still hold a recent packet: each call keeps a few send buffers in turn
const SEND_BUFFERS = 8
// once locked to its far end, a call's socket is watched this long before the kernel is left
// to drop packets from elsewhere (a connected socket), so that the first such is told
const WATCH_MS = 3000

/** @type {Map<number, Session>} */
const sessions = new Map()

class Session {
  constructor(id, sab, trusted) {
    this.id = id
    this.ctrl = new Int32Array(sab, 0, L.ctrlInts)
    this.events = new Int32Array(sab, L.eventCodes, L.events)
    this.jitter = new JitterWriter(sab)
    this.remoteSsrc = -1
    this.heardEvent = -1
    // the header of the packet being read, filled in place for each one
    this.header = rtpHeader()
    this.sendLengths = new Int32Array(sab, L.sendLengths, L.sendEntries)
    this.sendData = new Uint8Array(sab, L.sendData, L.sendEntries * L.sendSize)
    this.samples = new Int16Array(sab, L.sendData, (L.sendEntries * L.sendSize) / 2)
    this.source = new SourceLock(trusted)
    this.target = null
    this.latched = null
    this.connected = false
    this.watch = null
    this.closed = false
    this.buffers = Array.from({ length: SEND_BUFFERS }, () => Buffer.alloc(L.sendSize))
    this.next = 0
    this.rtp = dgram.createSocket('udp4')
    this.rtcp = dgram.createSocket('udp4')
    this.rtp.on('message', (msg, rinfo) => this.receive(msg, rinfo.address, rinfo.port))
    this.rtp.on('error', () => {})
    this.rtcp.on('message', () => {})
    this.rtcp.on('error', () => {})
  }

  ignore() {
    Atomics.add(this.ctrl, L.IGNORED, 1)
  }

  receive(msg, address, port) {
    if (this.closed) return
    const h = this.header
    if (!readHeader(msg, msg.length, h)) return this.ignore()
    const target = this.target
    if (!target) return
    const type = h.type
    if (type !== target.eventType && type !== PCMU && type !== PCMA) return this.ignore()
    const verdict = this.source.admit(address, port, h.ssrc, h.seq)
    if (verdict !== TAKE) {
      if (verdict === REPORT) {
        const { locked } = this.source
        parentPort.postMessage({
          t: 'stranger',
          id: this.id,
          from: `${address}:${port}`,
          locked: `${locked.address}:${locked.port}`,
        })
      }
      return this.ignore()
    }
    this.latch(address, port)
    const ctrl = this.ctrl
    if (type === target.eventType) return this.event(msg, h)
    if (h.ssrc !== this.remoteSsrc) {
      this.remoteSsrc = h.ssrc
      this.jitter.reset()
    }
    // frames of other lengths than 20 ms are not ours to play, nor is a held call's audio
    if (h.end - h.payload === FRAME_SAMPLES && Atomics.load(ctrl, L.RECEIVING) !== 0) {
      this.jitter.put(h.seq, type, msg, h.payload)
    }
    // counted once it is in the buffer, so that whoever sees the count can play it
    Atomics.add(ctrl, L.RECEIVED, 1)
  }

  /** A key the far end pressed (RFC 4733): passed on once per event. */
  event(msg, h) {
    const code = readEvent(msg, h.payload, h.end)
    if (code < 0 || code > 11 || h.timestamp === this.heardEvent) return
    this.heardEvent = h.timestamp
    const w = this.ctrl[L.EVENT_WRITE]
    this.events[w % L.events] = code
    Atomics.store(this.ctrl, L.EVENT_WRITE, w + 1)
  }

  /** Sends go where the call's audio comes from, once it is known (symmetric RTP). */
  latch(address, port) {
    if (this.latched) return
    this.latched = { address, port }
    this.watch = setTimeout(() => {
      this.watch = null
      // a connected socket sends without an address lookup per packet, and the kernel drops
      // whatever comes from anyone else
      this.rtp.connect(port, address, () => {
        if (this.latched?.address === address && this.latched.port === port) this.connected = true
        else if (!this.closed) this.rtp.disconnect()
      })
    }, WATCH_MS)
  }

  setTarget(target) {
    const moved =
      this.target && (this.target.address !== target.address || this.target.port !== target.port)
    this.target = target
    this.source.trust(target.address)
    if (moved && this.latched) {
      // the far end moved: the call learns where its audio comes from again
      this.source.unlock()
      this.latched = null
      if (this.watch) clearTimeout(this.watch)
      this.watch = null
      if (this.connected) this.rtp.disconnect()
      this.connected = false
    }
  }

  flush() {
    const ctrl = this.ctrl
    const w = Atomics.load(ctrl, L.SEND_WRITE)
    let r = ctrl[L.SEND_READ]
    if (r === w) return
    const to = this.latched ?? this.target
    for (; r !== w; r++) {
      const i = r % L.sendEntries
      const length = this.sendLengths[i]
      if (this.closed || !to) continue
      const packet = this.buffers[this.next]
      this.next = (this.next + 1) % SEND_BUFFERS
      const at = i * L.sendSize
      let size = length
      if (length & L.CODE_FLAG) {
        // the gateway wrote samples: the header as it goes out, then the G.711 of the samples
        size = HEADER + FRAME_SAMPLES
        packet.set(this.sendData.subarray(at, at + HEADER))
        const from = (at + L.pcmAt) / 2
        if (!encodeType(packet[1] & 0x7f, this.samples, from, FRAME_SAMPLES, packet, HEADER))
          continue
      } else packet.set(this.sendData.subarray(at, at + length))
      if (this.connected) this.rtp.send(packet, 0, size)
      else this.rtp.send(packet, 0, size, to.port, to.address)
    }
    Atomics.store(ctrl, L.SEND_READ, r)
  }

  /** Closes the sockets; `tell` reports when their ports are free again. */
  close(tell) {
    this.closed = true
    if (this.watch) clearTimeout(this.watch)
    let pending = 2
    const done = () => {
      if (--pending === 0 && tell) parentPort.postMessage({ t: 'closed', id: this.id })
    }
    for (const socket of [this.rtp, this.rtcp]) {
      try {
        socket.close(done)
      } catch {
        // never bound: nothing to wait for
        done()
      }
    }
  }
}

function bind(socket, port, host) {
  return new Promise((resolve, reject) => {
    socket.once('error', reject)
    socket.bind(port, host, () => {
      socket.off('error', reject)
      resolve()
    })
  })
}

async function open({ id, sab, port, host, trusted }) {
  const session = new Session(id, sab, trusted)
  try {
    await bind(session.rtp, port, host)
    await bind(session.rtcp, port + 1, host)
    sessions.set(id, session)
    parentPort.postMessage({ t: 'opened', id, ok: true })
  } catch {
    session.close(false)
    parentPort.postMessage({ t: 'opened', id, ok: false })
  }
}

parentPort.on('message', (m) => {
  switch (m.t) {
    case 'open':
      return void open(m)
    case 'target':
      return sessions.get(m.id)?.setTarget(m.target)
    case 'flush':
      for (const id of m.ids) sessions.get(id)?.flush()
      return
    case 'close': {
      const session = sessions.get(m.id)
      if (!session) return parentPort.postMessage({ t: 'closed', id: m.id })
      session.flush()
      sessions.delete(m.id)
      return session.close(true)
    }
  }
})
