// In-process events between the parts of the server (REST, gateway, staff command line).
import { EventEmitter } from 'node:events'

export interface HubEvents {
  /** A teacher's session token was revoked (logout) or every one of them (`teacher signout`). */
  'signed-out': { teacherId: string; tokenId?: string }
  /**
   * A teacher's records of a kind were written; `by` is the page window that wrote them, which
   * has them already.
   */
  'records-changed': { teacherId: string; kind: string; by?: string }
  /** Staff requests addressed to these teachers changed. */
  'requests-changed': { teacherIds: string[] }
}

export class Hub {
  private emitter = new EventEmitter()

  constructor() {
    this.emitter.setMaxListeners(0)
  }

  on<K extends keyof HubEvents>(event: K, listener: (payload: HubEvents[K]) => void): () => void {
    this.emitter.on(event, listener)
    return () => this.emitter.off(event, listener)
  }

  emit<K extends keyof HubEvents>(event: K, payload: HubEvents[K]): void {
    this.emitter.emit(event, payload)
  }
}
