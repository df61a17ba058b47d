// The stage of component tests for the call views: the real phone, contacts and teacher stores
// on a fake gateway link and a fake REST side, so a test pushes snapshots and levels as the
// gateway would and reads what was sent back.
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import type { CallLeg, CallState, Levels } from '../../shared/types'
import { levelListeners, levels } from '../audio/engine'
import { useContacts } from '../stores/contacts'
import { usePhone } from '../stores/phone'
import { useTeacher } from '../stores/teacher'
import { FakeLink } from './fake-link'
import { fakeServer, type FakeServer } from './fake-server'

export interface CallViews {
  link: FakeLink
  server: FakeServer
  phone: ReturnType<typeof usePhone>
  teacher: ReturnType<typeof useTeacher>
  contacts: ReturnType<typeof useContacts>
  /** A status snapshot from the gateway, with these calls. */
  snapshot(...calls: CallLeg[]): Promise<void>
  /** A level message from the gateway. */
  levels(map: Levels): Promise<void>
}

export function leg(id: string, number: string, state: CallState, more: Partial<CallLeg> = {}) {
  return { id, number, state, direction: 'out', ...more } as CallLeg
}

/**
 * Fresh stores on a fresh fake link. The test file mocks the audio engine with `engine-mock`.
 */
export async function callViews(contactList: { name: string; number: string }[] = []) {
  const link = new FakeLink()
  window.zelvo = link
  const server = fakeServer()
  server.data.contacts = contactList.map((c, i) => ({ id: `c${i}`, ...c }))
  for (const key of Object.keys(levels)) delete levels[key]
  setActivePinia(createPinia())
  const phone = usePhone()
  const teacher = useTeacher()
  const contacts = useContacts()
  await contacts.load()
  const views: CallViews = {
    link,
    server,
    phone,
    teacher,
    contacts,
    async snapshot(...calls) {
      link.pushStatus({ reg: 'registered', calls })
      await nextTick()
    },
    async levels(map) {
      for (const key of Object.keys(levels)) if (!(key in map)) levels[key] = 0
      Object.assign(levels, map)
      for (const listener of levelListeners) listener(map)
      await nextTick()
    },
  }
  return views
}
