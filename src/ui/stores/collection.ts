// A list of records kept on the server: every change shows at once and is saved in the
// background. The changes of one record go out one after the other, in the order they were made;
// one that fails for a reason that may pass (no answer, a balancer or server that says "later")
// is tried again, waiting longer each time, until it lands or the teacher signs out. One the
// server refuses for good is announced in a toast and taken back out of the list.
//
// Each save says which version of the record it was based on (the tag of the record's text as
// this page last had it from the server), so a change made in another window meanwhile is not
// overwritten: the save is refused (412) and the collection holds a conflict, the stored version
// beside the teacher's, until the teacher keeps one of them. Whoever needs the server's answer
// (a form that must not say "saved" too early) waits for the promise a write returns; everyone
// else goes on at once.
import {
  computed,
  getCurrentScope,
  onScopeDispose,
  ref,
  shallowRef,
  toRaw,
  type ComputedRef,
  type Ref,
} from 'vue'
import { api, ApiError, GENERIC, messageOf, type SaveBase } from '../api'
import { recordTag } from '../../shared/record-tag'
import type { DataKind, DataRecord } from '../../shared/types'
import { retryable, retryDelay, stale } from './retry'
import { toast } from './toast'

/** Two versions of one record: the teacher keeps one of them. */
export interface Conflict<T extends DataRecord = DataRecord> {
  kind: DataKind
  id: string
  /** The teacher's version, as the list shows it now. */
  mine: T
  /** The version the server has, or null when it was deleted there. */
  theirs: T | null
  /** Saves the teacher's version over the stored one. */
  keepMine(): void
  /** Takes the stored version and lets the teacher's changes go. */
  keepTheirs(): void
}

export interface Collection<T extends DataRecord> {
  readonly kind: DataKind
  /** The records, in the server's order after a load; new ids go to the end. */
  items: Ref<T[]>
  load(): Promise<void>
  /** Reads the list again when the server's has changed (cheap when it has not: 304). */
  refresh(): Promise<void>
  /** Settles with the server's answer; the list has changed already. */
  save(record: T, options?: SaveOptions<T>): Promise<void>
  /** Settles with the server's answer; the record is gone from the list already. */
  remove(id: string): Promise<void>
  /** Empties the local list and drops every change not yet saved (signing out). */
  clear(): void
  /** Ids of records with a change the server does not have yet. */
  unsaved: Readonly<Ref<ReadonlySet<string>>>
  /** Records changed elsewhere while the teacher changed them here. */
  conflicts: Readonly<Ref<readonly Conflict<T>[]>>
  /** Tries every waiting change at once (the server is back). */
  retryNow(): void
}

export interface SaveOptions<T> {
  /**
   * The record as it was when the teacher began changing it (an editor opened on it), when that
   * may be older than what the list holds now.
   */
  basedOn?: T
}

/** What the server is known to hold of one record. */
interface Known {
  /** The tag of the stored text, or null when the server has no such record. */
  tag: string | null
  /** Counts the changes made elsewhere, as this page learnt of them. */
  gen: number
  /** The tag at each earlier `gen`. */
  past: Map<number, string | null>
}

interface Pending<T> {
  id: string
  /** The text to save, or null for a delete. */
  json: string | null
  record: T | null
  /** The `gen` of the version this change was made on. */
  gen: number
  /** What the list held before, to put back if the server refuses. */
  before: { record: T; at: number } | null
  /** The order changes were made in, over every record of the list. */
  seq: number
  resolve(): void
  reject(error: unknown): void
}

function isRecord(value: unknown): value is DataRecord {
  return (
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    typeof (value as { id?: unknown }).id === 'string'
  )
}

/** The error a change not yet saved fails with when the teacher signs out. */
const DROPPED = 'Signed out before this was saved.'

/**
 * A synced collection of one data kind. `read` turns each loaded record into the shape the
 * owner relies on (records from the server are checked, not trusted).
 */
export function collection<T extends DataRecord>(
  kind: DataKind,
  read: (raw: DataRecord) => T = (raw) => raw as T,
): Collection<T> {
  const items = ref<T[]>([]) as Ref<T[]>
  const unsaved = shallowRef<ReadonlySet<string>>(new Set())
  const conflicts = shallowRef<readonly Conflict<T>[]>([])

  const known = new Map<string, Known>()
  /** Of each record object the list has held: the `gen` of the server version it came from. */
  const gens = new WeakMap<object, number>()
  /** The changes of each record not yet saved, oldest first; the first is on its way. */
  const queues = new Map<string, Pending<T>[]>()
  /** Records whose change is on its way. */
  const sending = new Set<string>()
  /** Records waiting for the server to be back, whose first change goes out then. */
  const held = new Set<string>()
  /** Records whose change waits for the teacher to keep one of two versions. */
  const paused = new Set<string>()
  // While the server is away every change of the list waits for one timer: when it fires, the
  // held changes go out one at a time, oldest first, so they land in the order they were made,
  // and a server that is still away is asked once rather than once for each change.
  let away: { timer: ReturnType<typeof setTimeout> | null; failures: number } | null = null
  let seq = 0
  /** The list's tag as last read. */
  let listTag: string | null = null
  /** Counts sign-outs: an answer to a request of an earlier session changes nothing. */
  let epoch = 0
  /** Counts writes that landed, so that a list read while one landed is not taken as newer. */
  let landed = 0
  let reading: Promise<void> | null = null
  let readAgain = false

  const raw = <R extends object>(r: R): R => toRaw(r)
  const genOf = (id: string) => known.get(id)?.gen ?? 0

  function markUnsaved(): void {
    unsaved.value = new Set(queues.keys())
  }

  /** The server has `tag` for the record; a version this page did not write bumps its `gen`. */
  function learn(id: string, tag: string | null): void {
    const k = known.get(id)
    if (!k) {
      known.set(id, { tag, gen: 0, past: new Map() })
      return
    }
    if (k.tag === tag) return
    k.past.set(k.gen, k.tag)
    k.gen++
    k.tag = tag
  }

  // ---- reading the list --------------------------------------------------------------------

  async function fetchList(tag: string | null): Promise<void> {
    const at = epoch
    const since = landed
    const answer = await api.listSince(kind, tag)
    if (at !== epoch) return
    if (answer === null) return
    if (!Array.isArray(answer.records)) throw new ApiError(GENERIC)
    // a write landed while the list was on its way: the list may be older than that write
    if (landed !== since) {
      readAgain = true
      return
    }
    take(answer.records.filter(isRecord), answer.etag)
  }

  /** Puts the server's list in place; records with changes not yet saved keep the teacher's. */
  function take(records: DataRecord[], etag: string | null): void {
    listTag = etag
    const local = new Map(items.value.map((r) => [r.id, r] as const))
    const next: T[] = []
    const seen = new Set<string>()
    for (const record of records) {
      if (seen.has(record.id)) continue
      seen.add(record.id)
      const id = record.id
      const tag = recordTag(JSON.stringify(record))
      const queue = queues.get(id)
      if (queue) {
        // our own change on its way is no change from elsewhere
        if (!queue.some((p) => p.json !== null && recordTag(p.json) === tag)) learn(id, tag)
        const mine = local.get(id)
        if (mine) next.push(mine)
        continue
      }
      const before = known.get(id)?.tag
      learn(id, tag)
      const mine = local.get(id)
      if (mine && before === tag && gens.has(raw(mine))) {
        next.push(mine)
        continue
      }
      const fresh = read(record)
      gens.set(raw(fresh), genOf(id))
      next.push(fresh)
    }
    // records the server does not have: gone elsewhere, unless this page has a change on its way
    for (const [id, mine] of local) if (!seen.has(id) && queues.has(id)) next.push(mine)
    for (const [id, k] of known) {
      if (!seen.has(id) && !queues.has(id) && k.tag !== null) learn(id, null)
    }
    items.value = next
  }

  async function load(): Promise<void> {
    listTag = null
    await readList(null)
  }

  function refresh(): Promise<void> {
    return readList(listTag)
  }

  /** One read at a time; asked again meanwhile, it reads once more when done. */
  async function readList(tag: string | null): Promise<void> {
    if (reading) {
      readAgain = true
      return reading
    }
    reading = (async () => {
      try {
        await fetchList(tag)
        while (readAgain) {
          readAgain = false
          await fetchList(listTag)
        }
      } finally {
        reading = null
        readAgain = false
      }
    })()
    return reading
  }

  // ---- writing -----------------------------------------------------------------------------

  function enqueue(p: Pending<T>): void {
    const queue = queues.get(p.id)
    if (queue) {
      queue.push(p)
      return
    }
    queues.set(p.id, [p])
    markUnsaved()
    next(p.id)
  }

  function save(record: T, options: SaveOptions<T> = {}): Promise<void> {
    const list = items.value
    const at = list.findIndex((r) => r.id === record.id)
    const current = at >= 0 ? list[at] : undefined
    const basis = options.basedOn ?? current
    const gen = (basis && gens.get(raw(basis))) ?? genOf(record.id)
    if (at >= 0) list[at] = record
    else list.push(record)
    gens.set(raw(record), gen)
    return write({
      id: record.id,
      json: JSON.stringify(record),
      record: raw(record),
      gen,
      before: current ? { record: raw(current), at } : null,
    })
  }

  function remove(id: string): Promise<void> {
    const at = items.value.findIndex((r) => r.id === id)
    const current = at >= 0 ? items.value[at] : undefined
    items.value = items.value.filter((r) => r.id !== id)
    return write({
      id,
      json: null,
      record: null,
      gen: genOf(id),
      before: current ? { record: raw(current), at } : null,
    })
  }

  function write(change: Omit<Pending<T>, 'seq' | 'resolve' | 'reject'>): Promise<void> {
    let resolve!: () => void
    let reject!: (error: unknown) => void
    const done = new Promise<void>((yes, no) => {
      resolve = yes
      reject = no
    })
    // The handler is attached here, so a caller that does not wait leaves nothing unhandled.
    done.catch(() => {})
    enqueue({ ...change, seq: ++seq, resolve, reject })
    return done
  }

  /** What the change is based on, as the server should compare it. */
  function baseOf(p: Pending<T>): SaveBase {
    const k = known.get(p.id)
    const tag = !k ? null : p.gen === k.gen ? k.tag : (k.past.get(p.gen) ?? null)
    return tag === null ? { none: true } : { tag }
  }

  /** Sends the first change of the record, unless one is on its way or waits already. */
  function next(id: string): void {
    const p = queues.get(id)?.[0]
    if (!p || sending.has(id) || paused.has(id)) return
    if (away) {
      held.add(id)
      return
    }
    void send(p)
  }

  /** Sends one change; whether it failed for a reason worth another try. */
  async function send(p: Pending<T>): Promise<boolean> {
    const at = epoch
    const id = p.id
    const genAtSend = genOf(id)
    sending.add(id)
    try {
      if (p.json === null) await api.remove(kind, id)
      else await api.put(kind, p.record!, baseOf(p), p.json)
    } catch (error) {
      if (at !== epoch) return false
      sending.delete(id)
      return failed(p, error)
    }
    if (at !== epoch) return false
    sending.delete(id)
    landed++
    const k = known.get(id)
    const tag = p.json === null ? null : recordTag(p.json)
    if (k) k.tag = tag
    else known.set(id, { tag, gen: 0, past: new Map() })
    done(p)
    p.resolve()
    // a change from elsewhere came in while this one was on its way: look at the list again
    if (genOf(id) !== genAtSend) void refresh().catch(() => {})
    return false
  }

  /** The change is settled: the record's next one goes out. */
  function done(p: Pending<T>): void {
    const queue = queues.get(p.id)
    if (!queue) return
    queue.shift()
    if (queue.length === 0) {
      queues.delete(p.id)
      markUnsaved()
      return
    }
    next(p.id)
  }

  /** Handles a failed change; true when it waits to be tried again. */
  function failed(p: Pending<T>, error: unknown): boolean {
    if (retryable(error)) {
      held.add(p.id)
      waitForServer((error as ApiError).retryAfterMs)
      return true
    }
    if (stale(error) && p.json !== null) {
      conflict(p, (error as ApiError).body)
      return false
    }
    toast(`Could not save: ${messageOf(error)}`, 'error')
    undo(p)
    done(p)
    p.reject(error)
    return false
  }

  /** Holds every change until the next try, each failure in a row waiting longer. */
  function waitForServer(retryAfterMs: number | undefined): void {
    if (!away) away = { timer: null, failures: 0 }
    if (away.timer) return
    away.failures++
    const wait = retryDelay(away.failures, retryAfterMs, Math.random())
    away.timer = setTimeout(() => void tryAgain(), wait)
  }

  /** Sends the held changes one at a time, oldest first, until all are out or one fails again. */
  async function tryAgain(): Promise<void> {
    const gate = away
    if (!gate) return
    if (gate.timer) clearTimeout(gate.timer)
    gate.timer = null
    const at = epoch
    for (;;) {
      const oldest = [...held]
        .map((id) => queues.get(id)?.[0])
        .filter((p): p is Pending<T> => !!p && !paused.has(p.id) && !sending.has(p.id))
        .sort((x, y) => x.seq - y.seq)[0]
      if (!oldest) break
      held.delete(oldest.id)
      const again = await send(oldest)
      if (at !== epoch || away !== gate) return
      if (again) return
    }
    away = null
    // whatever was held but could not go (its record was on its way) goes now
    for (const id of [...held]) {
      held.delete(id)
      next(id)
    }
  }

  /** A refused change is taken back, unless the record was changed again since. */
  function undo(p: Pending<T>): void {
    const list = items.value
    if (p.json !== null) {
      const at = list.findIndex((r) => raw(r) === p.record)
      if (at < 0) return
      if (p.before) list[at] = p.before.record
      else list.splice(at, 1)
      return
    }
    if (!p.before || list.some((r) => r.id === p.id)) return
    list.splice(Math.min(p.before.at, list.length), 0, p.before.record)
  }

  // ---- two versions of one record ----------------------------------------------------------

  function conflict(p: Pending<T>, body: unknown): void {
    const current = (body as { current?: unknown } | null)?.current
    const theirsRaw = isRecord(current) ? current : null
    learn(p.id, theirsRaw ? recordTag(JSON.stringify(theirsRaw)) : null)
    const theirs = theirsRaw ? read(theirsRaw) : null
    paused.add(p.id)
    const settle = (keep: () => void) => () => {
      if (!paused.has(p.id) || !conflicts.value.includes(entry)) return
      conflicts.value = conflicts.value.filter((c) => c !== entry)
      paused.delete(p.id)
      keep()
    }
    const entry: Conflict<T> = {
      kind,
      id: p.id,
      // what the teacher has now, changes made while the question stood included
      get mine() {
        return items.value.find((r) => r.id === p.id) ?? p.record!
      },
      theirs,
      keepMine: settle(() => {
        // every waiting change of the record now builds on the stored version
        for (const q of queues.get(p.id) ?? []) q.gen = genOf(p.id)
        next(p.id)
      }),
      keepTheirs: settle(() => {
        const queue = queues.get(p.id) ?? []
        queues.delete(p.id)
        markUnsaved()
        const list = items.value
        const at = list.findIndex((r) => r.id === p.id)
        if (theirs) {
          gens.set(raw(theirs), genOf(p.id))
          if (at >= 0) list[at] = theirs
          else list.push(theirs)
        } else if (at >= 0) {
          list.splice(at, 1)
        }
        // the server holds the version the teacher chose: whoever waited has their answer
        for (const q of queue) q.resolve()
      }),
    }
    conflicts.value = [...conflicts.value, entry]
  }

  // ---- the rest ----------------------------------------------------------------------------

  function retryNow(): void {
    if (away?.timer) void tryAgain()
  }

  function clear(): void {
    epoch++
    if (away?.timer) clearTimeout(away.timer)
    away = null
    held.clear()
    sending.clear()
    const dropped = [...queues.values()].flat()
    queues.clear()
    paused.clear()
    known.clear()
    listTag = null
    items.value = []
    conflicts.value = []
    markUnsaved()
    for (const p of dropped) p.reject(new ApiError(DROPPED))
  }

  // a store that goes takes its waiting retries with it
  if (getCurrentScope()) {
    onScopeDispose(() => {
      if (away?.timer) clearTimeout(away.timer)
      away = null
    })
  }

  return { kind, items, load, refresh, save, remove, clear, unsaved, conflicts, retryNow }
}

/** What a store with several collections offers about all of them together. */
export interface SyncedLists {
  /** Records with a change the server does not have yet. */
  unsavedCount: ComputedRef<number>
  conflicts: ComputedRef<readonly Conflict[]>
  /** Whether the record has a change the server does not have yet. */
  notSaved(id: string): boolean
  /** Reads a list again if it is one of these (any kind when none is named). */
  refresh(kind?: string): Promise<void>
  retryNow(): void
}

export function synced(lists: readonly Collection<DataRecord>[]): SyncedLists {
  return {
    unsavedCount: computed(() => lists.reduce((n, c) => n + c.unsaved.value.size, 0)),
    conflicts: computed(() => lists.flatMap((c) => c.conflicts.value)),
    notSaved: (id) => lists.some((c) => c.unsaved.value.has(id)),
    async refresh(kind) {
      await Promise.all(lists.filter((c) => !kind || c.kind === kind).map((c) => c.refresh()))
    },
    retryNow() {
      for (const c of lists) c.retryNow()
    },
  }
}
