// The socket side of the calls' RTP, off the gateway's thread: each worker owns the UDP sockets
// of a share of the calls, filters who may send to them, latches on to the far end and moves
// packets through each call's shared rings. The gateway's thread only codes and mixes audio, so
// one system call per packet each way no longer costs it anything.
//
// Plain JavaScript: a worker thread starts without the TypeScript loader of the main thread.
// The ring layout comes from the main thread (workerData), so the two cannot disagree.
import dgram from 'node:dgram'
import { parentPort, workerData } from 'node:worker_threads'

const L = workerData.layout
const HEADER = 12
const PCMU = 0
const PCMA = 8
// a socket may still hold a recent packet: each call keeps a few send buffers in turn
const SEND_BUFFERS = 8

/** @type {Map<number, Session>} */
const sessions = new Map()

class Session {
  constructor(id, sab, trusted) {
    this.id = id
    this.ctrl = new Int32Array(sab, 0, L.ctrlInts)
    this.recvLengths = new Int32Array(sab, L.recvLengths, L.recvEntries)
    this.recvData = new Uint8Array(sab, L.recvData, L.recvEntries * L.recvSize)
    this.sendLengths = new Int32Array(sab, L.sendLengths, L.sendEntries)
    this.sendData = new Uint8Array(sab, L.sendData, L.sendEntries * L.sendSize)
    this.trusted = new Set(trusted)
    this.target = null
    this.latched = null
    this.connected = false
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
    if (this.latched) {
      if (address !== this.latched.address || port !== this.latched.port) return this.ignore()
    } else if (!this.trusted.has(address)) return this.ignore()
    if (msg.length < HEADER || msg[0] >> 6 !== 2) return this.ignore()
    let offset = HEADER + 4 * (msg[0] & 0x0f)
    if (msg[0] & 0x10) {
      if (msg.length < offset + 4) return this.ignore()
      offset += 4 + 4 * msg.readUInt16BE(offset + 2)
    }
    let end = msg.length
    if (msg[0] & 0x20) end -= msg[msg.length - 1]
    if (end < offset) return this.ignore()
    const target = this.target
    if (!target) return
    const type = msg[1] & 0x7f
    if (type !== target.eventType && type !== PCMU && type !== PCMA) return this.ignore()
    this.latch(address, port)
    const ctrl = this.ctrl
    const w = ctrl[L.RECV_WRITE]
    if (w - Atomics.load(ctrl, L.RECV_READ) >= L.recvEntries) {
      // the call is not being read (ringing, or the gateway is behind): newest is dropped
      Atomics.add(ctrl, L.OVERFLOW, 1)
      return
    }
    // only what the gateway's thread reads is passed on: the payload type, sequence number,
    // timestamp and source at their places in an RTP header, then the payload (a payload
    // longer than a 20 ms frame is not ours to play, so only its length goes)
    const i = w % L.recvEntries
    const at = i * L.recvSize
    const data = this.recvData
    const length = end - offset
    data[at + 1] = type
    data.set(msg.subarray(2, HEADER), at + 2)
    if (length <= L.recvSize - L.entryHeader) {
      data.set(msg.subarray(offset, end), at + L.entryHeader)
    }
    this.recvLengths[i] = length
    Atomics.store(ctrl, L.RECV_WRITE, w + 1)
  }

  latch(address, port) {
    if (this.latched) return
    this.latched = { address, port }
    // a connected socket sends without an address lookup per packet, and the kernel drops
    // whatever comes from anyone else
    this.rtp.connect(port, address, () => {
      if (this.latched?.address === address && this.latched.port === port) this.connected = true
      else if (!this.closed) this.rtp.disconnect()
    })
  }

  setTarget(target) {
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
      packet.set(this.sendData.subarray(i * L.sendSize, i * L.sendSize + length))
      if (this.connected) this.rtp.send(packet, 0, length)
      else this.rtp.send(packet, 0, length, to.port, to.address)
    }
    Atomics.store(ctrl, L.SEND_READ, r)
  }

  /** Closes the sockets; `tell` reports when their ports are free again. */
  close(tell) {
    this.closed = true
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
