// What the live region tells a screen reader: each change of the call once, as it happens (a
// call ringing, connecting, held and resumed, muting, its end and why, a report falling due).
// An ended call that the phone already tells as a failure in a toast is not told again here.
import { defineStore } from 'pinia'
import { computed, ref, watch } from 'vue'
import { announcements, EMPTY_LINE, type LineView } from '../desk/announce'
import { useContacts } from './contacts'
import { toldAsFailed, usePhone } from './phone'
import { useTeacher } from './teacher'

/** How many texts the region keeps; older ones have long been read. */
export const KEPT = 12

export interface Announcement {
  id: number
  text: string
}

export const useAnnouncer = defineStore('announcer', () => {
  const phone = usePhone()
  const teacher = useTeacher()
  const contacts = useContacts()

  const said = ref<Announcement[]>([])
  let counter = 0

  const view = computed<LineView>(() => {
    const name = (number: string) => contacts.who(number).name
    const due = teacher.writing
    return {
      calls: phone.calls.map((c) => ({ id: c.id, name: name(c.number), state: c.state })),
      ended: phone.ended
        .filter((c) => !toldAsFailed(c))
        .map((c) => ({ id: c.id, name: name(c.number), state: c.state, reason: c.reason })),
      muted: phone.muted,
      live: phone.live.length > 0,
      reportDue:
        due && teacher.pending.some((s) => s.id === due.id)
          ? { id: due.id, title: due.title || 'your last call' }
          : null,
    }
  })

  // The ended calls belong to one snapshot: they count once, when that snapshot arrives.
  let lastEnded: readonly unknown[] = phone.ended

  watch(view, (after, before) => {
    const fresh = phone.ended !== lastEnded
    lastEnded = phone.ended
    const texts = announcements(before ?? EMPTY_LINE, fresh ? after : { ...after, ended: [] })
    if (texts.length === 0) return
    said.value = [...said.value, ...texts.map((text) => ({ id: ++counter, text }))].slice(-KEPT)
  })

  return { said }
})
