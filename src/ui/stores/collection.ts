// A list of records kept on the server: every change shows at once and is saved in the
// background. There is no rollback and no retry; a failed save is announced in a toast.
// Whoever needs the server's answer (a form that must not say "saved" too early) waits for
// the promise a write returns; everyone else goes on at once.
import { ref, toRaw, type Ref } from 'vue'
import { api, ApiError, GENERIC, messageOf } from '../api'
import type { DataKind, DataRecord } from '../../shared/types'
import { toast } from './toast'

export interface Collection<T extends DataRecord> {
  /** The records, in the server's order after a load; new ids go to the end. */
  items: Ref<T[]>
  load(): Promise<void>
  /** Settles with the server's answer; the list has changed already. */
  save(record: T, options?: SaveOptions): Promise<void>
  /** Settles with the server's answer; the record is gone from the list already. */
  remove(id: string): Promise<void>
  clear(): void
}

export interface SaveOptions {
  /**
   * When the server refuses, put back what the list held before, as long as nothing has
   * changed the record since. For a caller that waits and reports the failure itself, so the
   * list does not show as saved what the server does not have.
   */
  undoOnFailure?: boolean
}

function isRecord(value: unknown): value is DataRecord {
  return (
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    typeof (value as { id?: unknown }).id === 'string'
  )
}

function failed(error: unknown): void {
  toast(`Could not save: ${messageOf(error)}`, 'error')
}

/**
 * A synced collection of one data kind. `read` turns each loaded record into the shape the
 * owner relies on (records from the server are checked, not trusted).
 */
export function collection<T extends DataRecord>(
  kind: DataKind,
  read: (raw: DataRecord) => T = (raw) => raw as T,
): Collection<T> {
  const items = ref<T[]>([]) as Ref<T[]>

  async function load(): Promise<void> {
    const answer = await api.list(kind)
    if (!Array.isArray(answer)) throw new ApiError(GENERIC)
    // Every operation keys on the id, so anything without a text id cannot be kept.
    items.value = answer.filter(isRecord).map(read)
  }

  function save(record: T, options: SaveOptions = {}): Promise<void> {
    const list = items.value
    const at = list.findIndex((r) => r.id === record.id)
    const before = at >= 0 ? list[at] : undefined
    if (at >= 0) list[at] = record
    else list.push(record)
    const sent = api.put(kind, record)
    // The handler is attached here, so a caller that does not wait leaves nothing unhandled.
    sent.catch((error: unknown) => {
      failed(error)
      if (options.undoOnFailure) undo(record, before)
    })
    return sent
  }

  function undo(record: T, before: T | undefined): void {
    const list = items.value
    const at = list.findIndex((r) => toRaw(r) === toRaw(record))
    if (at < 0) return
    if (before) list[at] = before
    else list.splice(at, 1)
  }

  function remove(id: string): Promise<void> {
    items.value = items.value.filter((r) => r.id !== id)
    const sent = api.remove(kind, id)
    sent.catch(failed)
    return sent
  }

  function clear(): void {
    items.value = []
  }

  return { items, load, save, remove, clear }
}
