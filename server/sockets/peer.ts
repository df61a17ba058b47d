// A connection as the gateway and the relay between processes see it, whatever carries it:
// what goes out to it (a Peer) and what takes in what it sends (an Inbound).
import type { RawData } from 'ws'
import { BACKLOG_LIMIT } from './limits'

/** One connection of a teacher, as the line sends to it. */
export interface Peer {
  /** The session token's id (never the token). */
  readonly tokenId: string
  readonly open: boolean
  /** Bytes queued for the client and not yet sent. */
  readonly backlog: number
  send(text: string): void
  /**
   * Sends one frame of the teacher's audio and, when given, a text message right behind it (one
   * write for both); the frame's bytes are the sender's, reused as soon as this returns.
   */
  sendAudio(frame: Uint8Array, text?: string): void
  close(code: number, reason: string): void
}

/** Whatever takes a connection's messages, in the order they came: a line, or a relay to one. */
export interface Inbound {
  onText(data: string | Buffer): void
  onBinary(data: Uint8Array): void
  /** The connection closed, with the code it closed with. */
  onClose(code: number): void
}

/** Whether a connection keeps up with its audio: a frame beyond its backlog would arrive late. */
export function keepsUp(peer: Peer): boolean {
  return peer.backlog <= BACKLOG_LIMIT
}

/** A message as a socket delivered it. */
export interface SocketMessage {
  data: Buffer
  binary: boolean
}

/** The bytes of a message, however the socket delivered them. */
export function messageBytes(data: RawData): Buffer {
  return Buffer.isBuffer(data)
    ? data
    : Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.from(data)
}
