// Each teacher's list of a kind, joined once and kept until that teacher's records of the kind
// change: a list is read far more often than it is written (every sign-in and reload reads all
// six), and joining a thousand stored texts is most of the cost of answering one. The entity
// tag is a hash of the bytes, so it holds across restarts and a page's cached copy stays good.
import { createHash } from 'node:crypto'

export interface RecordList {
  /** The JSON array as it goes out. */
  json: Buffer
  /** A strong entity tag of exactly these bytes, quoted. */
  etag: string
}

/** How much joined list text the server keeps; the least recently read lists go first. */
const LIST_CACHE_BYTES = 64 * 1024 * 1024

export class ListCache {
  // a Map keeps insertion order: re-inserting on every read makes it least-recent first
  private lists = new Map<string, RecordList>()
  private bytes = 0

  constructor(private readonly budget = LIST_CACHE_BYTES) {}

  /** The kept list, if it is kept, without making one. */
  peek(key: string): RecordList | undefined {
    const kept = this.lists.get(key)
    if (kept) {
      this.lists.delete(key)
      this.lists.set(key, kept)
    }
    return kept
  }

  get(key: string, join: () => string): RecordList {
    const kept = this.peek(key)
    if (kept) return kept
    const json = Buffer.from(join())
    const etag = `"${createHash('sha256').update(json).digest('base64url').slice(0, 27)}"`
    const list = { json, etag }
    if (json.length <= this.budget) {
      this.lists.set(key, list)
      this.bytes += json.length
      for (const [oldest, old] of this.lists) {
        if (this.bytes <= this.budget) break
        this.lists.delete(oldest)
        this.bytes -= old.json.length
      }
    }
    return list
  }

  forget(key: string): void {
    const kept = this.lists.get(key)
    if (!kept) return
    this.lists.delete(key)
    this.bytes -= kept.json.length
  }

  clear(): void {
    this.lists.clear()
    this.bytes = 0
  }

  get size(): number {
    return this.bytes
  }
}
