// A list of records kept on the server: every change shows at once and is saved in the
// background. There is no rollback and no retry; a failed save is announced in a toast.
import { ref, type Ref } from 'vue'
import { api, ApiError, GENERIC, messageOf } from '../api'
import type { DataKind, DataRecord } from '../../shared/types'
import { toast } from './toast'

export interface Collection<T extends DataRecord> {
  /** The records, in the server's order after a load; new ids go to the end. */
  items: Ref<T[]>
  load(): Promise<void>
  save(record: T): void
  remove(id: string): void
  clear(): void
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

  function save(record: T): void {
    const list = items.value
    const at = list.findIndex((r) => r.id === record.id)
    if (at >= 0) list[at] = record
    else list.push(record)
    api.put(kind, record).catch(failed)
  }

  function remove(id: string): void {
    items.value = items.value.filter((r) => r.id !== id)
    api.remove(kind, id).catch(failed)
  }

  function clear(): void {
    items.value = []
  }

  return { items, load, save, remove, clear }
}
