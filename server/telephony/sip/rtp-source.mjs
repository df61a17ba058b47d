// Which source a call's RTP is taken from, the way careful PBXs learn it. The first packet from
// a trusted address (the trunk's, or the one the far end's session description names) locks
// the call to that address and port. While nothing has come from those, a source the call
// does not know is taken once it has sent a steady stream: STEADY packets in a row of one SSRC,
// each sequence number one more than the last (a phone behind NAT, or with several addresses,
// whose RTP comes from elsewhere than its offer says). Once locked, anything else is dropped.
//
// Plain JavaScript: the media worker starts without the TypeScript loader of the main thread.
// Types for the TypeScript side are in rtp-source.d.mts.

/** Packets in a row that make a steady stream. */
export const STEADY = 5
/** Unknown sources followed at once; a new one takes the place of the one heard least lately. */
const CANDIDATES = 8

/** Play the packet. */
export const TAKE = 0
/** Not (yet) played: a source that is not steady yet. */
export const WAIT = 1
/** Dropped: the call is locked to another source. */
export const DROP = 2
/** Dropped, and the first such of the call: worth a word in the log. */
export const REPORT = 3

export class SourceLock {
  /** @param {Iterable<string>} trusted */
  constructor(trusted) {
    this.trusted = new Set(trusted)
    /** @type {{ address: string, port: number } | null} */
    this.locked = null
    /** @type {Map<string, { ssrc: number, seq: number, count: number }>} */
    this.candidates = new Map()
    this.reported = false
  }

  /** An address whose first packet may lock the call (the far end's new offer). */
  trust(address) {
    this.trusted.add(address)
  }

  /** Forgets the locked source: the far end moved, the call learns again. */
  unlock() {
    this.locked = null
    this.candidates.clear()
  }

  /** What becomes of a packet from `address`:`port` with this SSRC and sequence number. */
  admit(address, port, ssrc, seq) {
    const locked = this.locked
    if (locked) {
      if (address === locked.address && port === locked.port) return TAKE
      if (this.reported) return DROP
      this.reported = true
      return REPORT
    }
    if (this.trusted.has(address)) return this.lock(address, port)
    const key = `${address}:${port}`
    const known = this.candidates.get(key)
    if (!known) {
      if (this.candidates.size >= CANDIDATES) {
        this.candidates.delete(this.candidates.keys().next().value)
      }
      this.candidates.set(key, { ssrc, seq, count: 1 })
      return WAIT
    }
    // the map keeps the sources in the order they were last heard
    this.candidates.delete(key)
    this.candidates.set(key, known)
    // a repeat, a jump or another stream from the same source starts the count again
    const next = known.ssrc === ssrc && seq === ((known.seq + 1) & 0xffff)
    known.count = next ? known.count + 1 : 1
    known.ssrc = ssrc
    known.seq = seq
    return known.count >= STEADY ? this.lock(address, port) : WAIT
  }

  lock(address, port) {
    this.locked = { address, port }
    this.candidates.clear()
    return TAKE
  }
}
