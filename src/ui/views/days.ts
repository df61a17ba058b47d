// How the call history reads on the Recents screen: day groups, missed calls, call lengths.
import type { HistoryEntry } from '../stores/phone'

/** An incoming call that never connected (durations under half a second round to 0). */
export function isMissed(entry: Pick<HistoryEntry, 'direction' | 'duration'>): boolean {
  return entry.direction === 'in' && !entry.duration
}

function sameDate(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  )
}

/**
 * "Today", "Yesterday", or the weekday date, in local time. Yesterday is the calendar date
 * before today's, not the moment 24 hours ago: on the day after a clock change that moment
 * can fall two dates back.
 */
export function dayLabel(at: number, now: number, locale?: string): string {
  const day = new Date(at)
  const today = new Date(now)
  if (sameDate(day, today)) return 'Today'
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1, 12)
  if (sameDate(day, yesterday)) return 'Yesterday'
  return day.toLocaleDateString(locale, { weekday: 'long', day: 'numeric', month: 'short' })
}

export interface DayGroup<E> {
  label: string
  entries: E[]
}

/** Newest first; an entry whose day label differs from the one before starts a new group. */
export function groupByDay<E extends { at: number }>(
  entries: readonly E[],
  now: number,
  locale?: string,
): DayGroup<E>[] {
  const groups: DayGroup<E>[] = []
  for (const entry of [...entries].sort((a, b) => b.at - a.at)) {
    const label = dayLabel(entry.at, now, locale)
    const last = groups[groups.length - 1]
    if (last && last.label === label) last.entries.push(entry)
    else groups.push({ label, entries: [entry] })
  }
  return groups
}

/** "2 min 5 s" from a minute on, else "45 s". */
export function lengthText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  return s >= 60 ? `${Math.floor(s / 60)} min ${s % 60} s` : `${s} s`
}
