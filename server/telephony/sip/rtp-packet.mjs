// RTP packets (RFC 3550) and telephone-events (RFC 4733), read and written in place: the
// gateway's thread writes the headers of what a call sends into its send ring, the media
// worker reads the headers of what arrives. Pure functions over bytes, allocation-free.
//
// Plain JavaScript: the media worker starts without the TypeScript loader of the main thread.
// Types for the TypeScript side are in rtp-packet.d.mts.

/** The fixed header: version, flags, payload type, sequence number, timestamp, SSRC. */
export const HEADER = 12

/** Bytes of a telephone-event payload. */
export const EVENT_BYTES = 4

/** A header of ours at `at`: version 2, no padding, extension or contributing sources. */
export function writeHeader(bytes, at, type, marker, seq, timestamp, ssrc) {
  bytes[at] = 0x80
  bytes[at + 1] = (marker ? 0x80 : 0) | type
  bytes[at + 2] = (seq >> 8) & 0xff
  bytes[at + 3] = seq & 0xff
  putU32(bytes, at + 4, timestamp)
  putU32(bytes, at + 8, ssrc)
}

/**
 * Reads the header of the `length` bytes of a packet into `into`: its payload type, marker,
 * sequence number, timestamp and SSRC, and where its payload starts (after the contributing
 * sources and a header extension) and ends (before its padding). False when it is not RTP
 * version 2 or its parts do not fit in it; `into` is then left half written.
 */
export function readHeader(bytes, length, into) {
  if (length < HEADER || bytes[0] >> 6 !== 2) return false
  let payload = HEADER + 4 * (bytes[0] & 0x0f)
  if (bytes[0] & 0x10) {
    if (length < payload + 4) return false
    payload += 4 + 4 * ((bytes[payload + 2] << 8) | bytes[payload + 3])
  }
  let end = length
  if (bytes[0] & 0x20) end -= bytes[length - 1]
  if (end < payload) return false
  into.type = bytes[1] & 0x7f
  into.marker = (bytes[1] & 0x80) !== 0
  into.seq = (bytes[2] << 8) | bytes[3]
  into.timestamp = getU32(bytes, 4)
  into.ssrc = getU32(bytes, 8)
  into.payload = payload
  into.end = end
  return true
}

/** A header's fields, to be filled by readHeader. */
export function rtpHeader() {
  return { type: 0, marker: false, seq: 0, timestamp: 0, ssrc: 0, payload: 0, end: 0 }
}

/** A telephone-event payload at `at`: the event, whether it ends, its volume and duration. */
export function writeEvent(bytes, at, code, end, volume, duration) {
  bytes[at] = code
  bytes[at + 1] = (end ? 0x80 : 0) | (volume & 0x3f)
  bytes[at + 2] = (duration >> 8) & 0xff
  bytes[at + 3] = duration & 0xff
}

/** The event of a telephone-event payload from `at` to `end`, or -1 when it is too short. */
export function readEvent(bytes, at, end) {
  return end - at < EVENT_BYTES ? -1 : bytes[at]
}

function putU32(bytes, at, value) {
  bytes[at] = value >>> 24
  bytes[at + 1] = (value >>> 16) & 0xff
  bytes[at + 2] = (value >>> 8) & 0xff
  bytes[at + 3] = value & 0xff
}

function getU32(bytes, at) {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0
}
