// Types for media-core.mjs, which the media worker runs as plain JavaScript.
export const FRAME_SAMPLES: 160

/**
 * Units differ: the capitalised names index 32-bit control integers, except `CODE_FLAG`, a bit;
 * `eventCodes`, `tags`, `pcm`, `sendLengths` and `sendData` are byte offsets. For example `tags`
 * is 32 * 4 + 8 * 4 = 160.
 */
export const LAYOUT: {
  readonly ctrlInts: number
  readonly SEND_WRITE: number
  readonly SEND_READ: number
  readonly IGNORED: number
  readonly RECEIVED: number
  readonly LATE: number
  readonly NEXT: number
  readonly RESTARTS: number
  readonly RESTART_SEQ: number
  readonly RECEIVING: number
  readonly EVENT_WRITE: number
  readonly TAKEN: number
  readonly events: number
  readonly eventCodes: number
  readonly slots: number
  readonly tags: number
  readonly pcm: number
  readonly sendEntries: number
  readonly sendSize: number
  readonly pcmAt: number
  readonly sendLengths: number
  readonly sendData: number
  readonly CODE_FLAG: number
  readonly bytes: number
}

export type Codec = 'PCMU' | 'PCMA'
export const PAYLOAD_TYPES: Record<Codec, number>

export function encodeFrame(
  codec: Codec,
  samples: Int16Array,
  out: Uint8Array,
  offset?: number,
): void
export function decodeFrame(codec: Codec, bytes: Uint8Array, offset: number, out: Int16Array): void
export function encodeType(
  type: number,
  pcm: Int16Array,
  from: number,
  count: number,
  out: Uint8Array,
  at: number,
): boolean

export const DEPTH: number

/**
 * Run it before either side uses the memory: in zeroed memory every slot's tag would claim to hold
 * sequence number 0.
 */
export function initMedia(sab: SharedArrayBuffer): void

/**
 * After `reset()` the next `put()` empties all slots and restarts the stream at its number.
 */
export class JitterWriter {
  constructor(sab: SharedArrayBuffer)
  reset(): void
  put(seq: number, type: number, bytes: Uint8Array, offset: number): void
}

export class JitterReader {
  constructor(sab: SharedArrayBuffer)
  readonly lost: number
  readonly late: number
  /**
   * Fills `out` with one frame, or with silence when there is none to play.
   */
  read(out: Int16Array): void
}
