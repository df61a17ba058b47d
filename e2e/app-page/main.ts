// The real page for the browser tests, with its stores within the test's reach: what the
// calling screens would do (hang up, give a quick tag) is done through them.
import '../../src/ui/main'
import { usePhone } from '../../src/ui/stores/phone'
import { useTeacher } from '../../src/ui/stores/teacher'

const phone = usePhone()
const teacher = useTeacher()

Object.assign(window, {
  appTest: {
    hangupAll: () => phone.hangupAll(),
    tag: (number: string, name: string, tag: string) => void teacher.tag(number, name, tag),
    note: (text: string) => void teacher.addNote(text),
    state: () => ({
      reg: phone.status.reg,
      active: phone.live.filter((l) => l.state === 'active').length,
      live: teacher.live
        ? { id: teacher.live.id, talk: teacher.live.attendees.map((a) => a.talk) }
        : null,
      writing: teacher.writing?.id ?? null,
      pending: teacher.pending.map((s) => s.id),
    }),
  },
})
