// Values kept in the page's local storage under "zelvo.{key}" as JSON text.
import { ref, watch, type Ref } from 'vue'

function read<T>(key: string, fallback: T): T {
  let text: string | null
  try {
    text = localStorage.getItem(key)
  } catch {
    return fallback
  }
  if (text === null) return fallback
  try {
    const value = JSON.parse(text) as T | null
    // A stored false or "" is a choice and stays; only null falls back to the default.
    return value === null ? fallback : value
  } catch {
    // Unreadable (edited by hand): as if nothing were stored.
    return fallback
  }
}

/**
 * A value bound to local storage. Nothing is written at creation; every later change,
 * also deep inside a list or object, writes the whole value.
 */
export function persisted<T>(key: string, fallback: T): Ref<T> {
  const storageKey = `zelvo.${key}`
  // A copy, so that changes never reach the caller's default object.
  const start = read(storageKey, fallback)
  const value = ref(
    start !== null && typeof start === 'object' ? structuredClone(start) : start,
  ) as Ref<T>
  watch(
    value,
    (next) => {
      try {
        localStorage.setItem(storageKey, JSON.stringify(next))
      } catch {
        // A full or disabled storage keeps the value for this page only.
      }
    },
    { deep: true, flush: 'sync' },
  )
  return value
}
