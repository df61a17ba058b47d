// Staff requests addressed to this teacher: announced as they arrive, taken (several at
// once) or declined. Nothing is kept across restarts; the server holds them all.
import { defineStore } from 'pinia'
import { computed, onScopeDispose, ref } from 'vue'
import { api, ApiError, GENERIC, messageOf } from '../api'
import { notify, zelvo } from '../bridge'
import type { StaffRequest } from '../../shared/types'
import { useContacts } from './contacts'
import { toast } from './toast'

type Loose = Record<string, unknown>

const isObject = (v: unknown): v is Loose =>
  v !== null && typeof v === 'object' && !Array.isArray(v)

/**
 * A request as the screens can rely on it: extra fields are kept untouched, the fields that
 * are read are made safe to read.
 */
function readRequest(raw: unknown): StaffRequest | null {
  if (!isObject(raw) || typeof raw.id !== 'string') return null
  const student = isObject(raw.student) ? raw.student : {}
  return {
    ...raw,
    id: raw.id,
    state: typeof raw.state === 'string' ? raw.state : '',
    student: {
      ...student,
      id: typeof student.id === 'string' ? student.id : '',
      name: typeof student.name === 'string' ? student.name : '',
    },
    need: typeof raw.need === 'string' ? raw.need : '',
  } as StaffRequest
}

function readList(answer: unknown): StaffRequest[] {
  if (!Array.isArray(answer)) throw new ApiError(GENERIC)
  return answer.map(readRequest).filter((r): r is StaffRequest => r !== null)
}

/** The server's answer to a take that another teacher won. */
function lostRace(error: unknown): boolean {
  return error instanceof ApiError && error.status === 409
}

function announce(r: StaffRequest): void {
  toast(`New request: ${r.student.name}`)
  try {
    // The tag makes a second notification for the same request replace the first.
    void Promise.resolve(notify('New request', `${r.student.name}: ${r.need}`, r.id)).catch(
      () => {},
    )
  } catch {
    // No system notifications here: the toast is enough.
  }
}

export const useRequests = defineStore('requests', () => {
  const contacts = useContacts()
  const list = ref<StaffRequest[]>([])
  const open = computed(() => list.value.filter((r) => r.state === 'open'))
  let ready = false
  // Moves on at every sign-out, so that answers to earlier loads are recognised and dropped.
  let generation = 0

  async function load(): Promise<void> {
    const mine = generation
    const next = readList(await api.requests())
    if (mine !== generation) return
    // Compared with the list as the last completed load left it, so that two overlapping
    // loads never announce the same request twice.
    const known = new Set(list.value.map((r) => r.id))
    list.value = next
    if (ready) for (const r of open.value) if (!known.has(r.id)) announce(r)
    ready = true
  }

  async function takeMany(requests: readonly StaffRequest[]): Promise<void> {
    const results = await Promise.allSettled(requests.map((r) => api.answer(r.id, 'take')))
    const won = requests.filter((_, i) => results[i]!.status === 'fulfilled')
    // Only the server's own answer says another teacher got there first; any other failure
    // (no connection, a request that is gone) is told in its own words, counted per message.
    let late = 0
    const other = new Map<string, number>()
    for (const result of results) {
      if (result.status === 'fulfilled') continue
      if (lostRace(result.reason)) late++
      else {
        const message = messageOf(result.reason)
        other.set(message, (other.get(message) ?? 0) + 1)
      }
    }
    await Promise.all([load(), contacts.loadStudents()])
    if (won.length === 1) toast(`${won[0]!.student.name} is now in your contacts`, 'ok')
    else if (won.length > 1) toast(`${won.length} students are now in your contacts`, 'ok')
    if (late > 0) toast(`${late} could not be taken: another teacher was faster`, 'error')
    for (const [message, count] of other) toast(`${count} could not be taken: ${message}`, 'error')
  }

  async function decline(request: StaffRequest): Promise<void> {
    let answer: unknown
    try {
      answer = await api.answer(request.id, 'decline')
    } catch (error) {
      toast(messageOf(error), 'error')
      await load()
      return
    }
    const updated = readRequest(answer)
    const at = list.value.findIndex((r) => r.id === request.id)
    if (updated && at >= 0) list.value[at] = updated
  }

  function clear(): void {
    generation++
    list.value = []
    ready = false
  }

  const stopListening = zelvo().onEvent((event) => {
    if (event === 'requests' && ready) load().catch(() => {})
  })
  onScopeDispose(stopListening)

  return { list, open, load, takeMany, decline, clear }
})
