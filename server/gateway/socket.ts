// A WebSocket as a gateway connection: a Peer for what goes out, and an inbox for what comes
// in, which holds what arrives before the connection is served and then hands it on in order.
import { WebSocket, type RawData } from 'ws'
import { EARLY_LIMIT } from '../sockets/limits'
import { messageBytes, type Inbound, type Peer, type SocketMessage } from '../sockets/peer'
import { socketSender, type SocketSender } from './frames'

/**
 * A socket as the line (or a relay) sends to it. A class, so that every connection has one
 * shape: the line reads `open` and `backlog` of each on every frame, and object literals with
 * getters of their own would each get a shape of their own and make those reads slow.
 */
export class SocketPeer implements Peer {
  private sender: SocketSender

  constructor(
    readonly tokenId: string,
    private socket: WebSocket,
  ) {
    this.sender = socketSender(socket)
  }

  get open(): boolean {
    return this.socket.readyState === WebSocket.OPEN
  }

  get backlog(): number {
    return this.socket.bufferedAmount
  }

  send(text: string): void {
    this.sender.text(text)
  }

  sendAudio(frame: Uint8Array, text?: string): void {
    this.sender.audio(frame, text)
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason)
  }
}

/**
 * What a socket receives, from the moment it is accepted: held (up to EARLY_LIMIT messages)
 * until `serve` names where it goes, then handed over in the order it came.
 */
export class SocketInbox {
  private inbound: Inbound | null = null
  private early: SocketMessage[] | null = []
  private closedWith: number | null = null
  private closed: ((code: number) => void) | undefined

  constructor(private socket: WebSocket) {
    socket.on('message', (data: RawData, binary: boolean) => this.receive(data, binary))
    socket.on('close', (code: number) => {
      this.closedWith = code
      this.early = null
      if (!this.inbound) return
      this.closed?.(code)
      this.inbound.onClose(code)
    })
  }

  /** Whether the socket is open, so that serving it still makes sense. */
  get open(): boolean {
    return this.closedWith === null && this.socket.readyState === WebSocket.OPEN
  }

  /**
   * Hands everything the socket sent so far, and from now on, to `inbound`; `closed` hears the
   * close code. A socket that closed meanwhile closes `inbound` (and tells `closed`) at once.
   */
  serve(inbound: Inbound, closed?: (code: number) => void): void {
    if (this.inbound) throw new Error('A socket is served once')
    const early = this.early ?? []
    this.early = null
    for (const { data, binary } of early) {
      if (binary) inbound.onBinary(data)
      else inbound.onText(data)
    }
    if (this.closedWith !== null) {
      closed?.(this.closedWith)
      return inbound.onClose(this.closedWith)
    }
    this.inbound = inbound
    this.closed = closed
  }

  /** Stops holding what the socket sends (it is being closed unserved). */
  discard(): void {
    this.early = null
  }

  private receive(data: RawData, binary: boolean): void {
    const inbound = this.inbound
    if (inbound) {
      if (binary) inbound.onBinary(messageBytes(data))
      else inbound.onText(messageBytes(data))
    } else if (this.early && this.early.length < EARLY_LIMIT) {
      this.early.push({ data: messageBytes(data), binary })
    }
  }
}
