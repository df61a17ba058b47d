// The people a teacher can call by name: own contacts (stored on the server) and the
// students the school gave this teacher (fetched again at every load, never stored here).
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { api, ApiError, GENERIC } from '../api'
import { collection, synced, type Collection } from './collection'
import type { DataRecord } from '../../shared/types'
import { uid } from './uid'

export interface Contact {
  id: string
  name: string
  number: string
  student?: boolean
}

export interface Who {
  name: string
  number: string
}

const STUDENT_PREFIX = 'student:'

// A display name followed by the number in its last pair of parentheses, e.g. "Ana (200)".
const LABEL = /^(.*)\(([^)]+)\)$/s

/** Reads a call label apart into the display name (if any) and the number. */
export function splitLabel(label: string): { display?: string; number: string } {
  const m = LABEL.exec(label)
  if (!m) return { number: label }
  return { display: m[1]!.trimEnd(), number: m[2]! }
}

export const useContacts = defineStore('contacts', () => {
  const own = collection<Contact & { [field: string]: unknown }>('contacts')
  const studentList = ref<Contact[]>([])
  const lists = synced([own as unknown as Collection<DataRecord>])

  const list = computed<Contact[]>(() => [...own.items.value, ...studentList.value])
  const students = computed<Contact[]>(() => studentList.value)

  function add(name: string, number: string): void {
    own.save({ id: uid(), name: name.trim(), number: number.trim() })
  }

  function remove(ids: readonly string[]): void {
    for (const id of ids) {
      if (own.items.value.some((c) => c.id === id)) own.remove(id)
    }
  }

  function nameOf(number: string): string | undefined {
    const wanted = number.toLowerCase()
    const hit = list.value.find(
      (c) => typeof c.number === 'string' && c.number.toLowerCase() === wanted,
    )
    return hit === undefined ? undefined : String(hit.name ?? '')
  }

  function who(label: string): Who {
    const { display, number } = splitLabel(label)
    return { name: nameOf(number) ?? display ?? label, number }
  }

  async function loadStudents(): Promise<void> {
    const answer = await api.students()
    if (!Array.isArray(answer)) throw new ApiError(GENERIC)
    const next: Contact[] = []
    for (const s of answer as unknown[]) {
      if (s === null || typeof s !== 'object') continue
      const { id, name } = s as { id?: unknown; name?: unknown }
      if (typeof id !== 'string') continue
      next.push({
        id: STUDENT_PREFIX + id,
        name: typeof name === 'string' ? name : id,
        number: id,
        student: true,
      })
    }
    studentList.value = next
  }

  async function load(): Promise<void> {
    await Promise.all([own.load(), loadStudents()])
  }

  function clear(): void {
    own.clear()
    studentList.value = []
  }

  return {
    list,
    students,
    add,
    remove,
    nameOf,
    who,
    loadStudents,
    load,
    clear,
    unsavedCount: lists.unsavedCount,
    conflicts: lists.conflicts,
    notSaved: lists.notSaved,
    refresh: lists.refresh,
    retryNow: lists.retryNow,
  }
})
