// Types for rtp-packet.mjs, which the media worker runs as plain JavaScript.
export const HEADER: 12
export const EVENT_BYTES: 4

export interface RtpHeader {
  type: number
  marker: boolean
  seq: number
  timestamp: number
  ssrc: number
  /** Where the payload starts, and where it ends (before any padding). */
  payload: number
  end: number
}

export function writeHeader(
  bytes: Uint8Array,
  at: number,
  type: number,
  marker: boolean,
  seq: number,
  timestamp: number,
  ssrc: number,
): void
export function readHeader(bytes: Uint8Array, length: number, into: RtpHeader): boolean
export function rtpHeader(): RtpHeader
export function writeEvent(
  bytes: Uint8Array,
  at: number,
  code: number,
  end: boolean,
  volume: number,
  duration: number,
): void
export function readEvent(bytes: Uint8Array, at: number, end: number): number
