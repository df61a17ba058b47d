// The gateway's own WebSocket frames for what it sends most: fifty audio frames a second per
// teacher, and the levels behind every fifth. It reaches past the socket library's public
// interface (three private fields, below), so `ws` is pinned to the exact version this was
// written against; the test beside this file compares its bytes with the library's.
import { WebSocket } from 'ws'

// What of the library's WebSocket the writer reads.
interface SocketInternals {
  _socket?: { write(chunk: Uint8Array): boolean; destroyed: boolean } | null
  _extensions?: Record<string, unknown>
  _sender?: { _queue?: unknown[] }
}

/** What goes out on a gateway connection: text messages and the teacher's audio frames. */
export interface SocketSender {
  /** One text message. */
  text(text: string): void
  /** One binary frame and, when given, a text message right behind it. */
  audio(frame: Uint8Array, text?: string): void
}

/**
 * Sends each message, or an audio frame together with the text that follows it, as one write:
 * the WebSocket frames (unmasked final frames, header and payload) are built here in a single
 * buffer, where the library would write header and payload separately under cork and uncork.
 * A socket with compression (whose frames may wait in the library's queue) goes through the
 * library, as does any message while the library still holds one, so that messages never
 * overtake each other. Either way a frame's bytes are copied before it returns: the caller may
 * reuse them at once.
 */
export function socketSender(socket: WebSocket): SocketSender {
  const internals = socket as unknown as SocketInternals
  const library: SocketSender = {
    text: (text) => socket.send(text),
    audio(frame, text) {
      // the caller reuses its frame's bytes: the library, which may hold them, gets a copy
      socket.send(Buffer.from(frame), { binary: true })
      if (text !== undefined) socket.send(text)
    },
  }
  if (!internals._socket || (internals._extensions && Object.keys(internals._extensions).length))
    return library
  // the raw socket, while a message may go straight to it
  const direct = () => {
    const raw = internals._socket
    return !raw ||
      raw.destroyed ||
      socket.readyState !== WebSocket.OPEN ||
      internals._sender?._queue?.length
      ? null
      : raw
  }
  return {
    text(text) {
      const to = direct()
      if (!to) return library.text(text)
      const length = Buffer.byteLength(text)
      const out = Buffer.allocUnsafe(headSize(length) + length)
      out.write(text, head(out, 0, TEXT, length), 'utf8')
      to.write(out)
    },
    audio(frame, text) {
      const to = direct()
      if (!to) return library.audio(frame, text)
      const length = text === undefined ? 0 : Buffer.byteLength(text)
      const audioEnd = headSize(frame.length) + frame.length
      const out = Buffer.allocUnsafe(
        audioEnd + (text === undefined ? 0 : headSize(length) + length),
      )
      out.set(frame, head(out, 0, BINARY, frame.length))
      if (text !== undefined) out.write(text, head(out, audioEnd, TEXT, length), 'utf8')
      to.write(out)
    },
  }
}

const TEXT = 0x1
const BINARY = 0x2

function headSize(length: number): number {
  return length < 126 ? 2 : length <= 0xffff ? 4 : 10
}

/** Writes a final frame's header at `at` for a payload of `length` bytes; where the payload goes. */
function head(out: Buffer, at: number, opcode: number, length: number): number {
  out[at] = 0x80 | opcode
  if (length < 126) {
    out[at + 1] = length
    return at + 2
  }
  if (length <= 0xffff) {
    out[at + 1] = 126
    out.writeUInt16BE(length, at + 2)
    return at + 4
  }
  out[at + 1] = 127
  out.writeUInt32BE(Math.floor(length / 0x100000000), at + 2)
  out.writeUInt32BE(length >>> 0, at + 6)
  return at + 10
}
