// The teacher's lesson records. One half follows the calls: while any leg is live it keeps one
// open session with attendance and talk time, and when the last leg is gone it saves the
// session and opens its report form. The other half holds the four record lists (classes,
// notes, sessions, reports) and decides which sessions still wait for their report, which is
// the rule the phone asks before every call.
import { defineStore } from 'pinia'
import { computed, onScopeDispose, ref, watch } from 'vue'
import { QUICK_TAGS, type CallLeg, type Levels } from '../../shared/types'
import { levelListeners } from '../audio/engine'
import { collection, synced, type Collection } from './collection'
import type { DataRecord } from '../../shared/types'
import { splitLabel, useContacts } from './contacts'
import { usePhone } from './phone'
import {
  compact,
  readClass,
  readNote,
  readReport,
  readSession,
  type Attendee,
  type ClassRecord,
  type Note,
  type Report,
  type ReportContent,
  type Session,
} from './records'
import { uid } from './uid'

export { attendanceCsv, download, slug } from './attendance'
export type { Attendee, ClassRecord, Note, Report, ReportContent, Session } from './records'

/** Voice level at or above which a leg counts as speaking. */
export const SPEAKING = 0.25
/** Seconds added per level message: the gateway sends one every 100 ms. */
export const TICK = 0.1
/** Joined longer than this without speaking makes an attendee quiet. */
export const QUIET_AFTER_MS = 90_000
export const QUIET_BELOW_S = 2
export const MOST_ABOVE_S = 10

export interface Insight extends Attendee {
  share: number
  quiet: boolean
  most: boolean
}

const connected = (leg: CallLeg) => leg.state === 'active' || leg.state === 'held'
const joined = (a: Attendee) => a.joinedAt !== undefined
const legKey = (legs: readonly CallLeg[]) => legs.map((l) => `${l.id}:${l.state}`).join(',')

export const useTeacher = defineStore('teacher', () => {
  const phone = usePhone()
  const contacts = useContacts()

  const classList = collection<ClassRecord>('classes', readClass)
  const noteList = collection<Note>('notes', readNote)
  const sessionList = collection<Session>('sessions', readSession)
  const reportList = collection<Report>('reports', readReport)
  const lists = synced([classList, noteList, sessionList, reportList] as Collection<DataRecord>[])

  const classes = computed<readonly ClassRecord[]>(() => classList.items.value)
  const notes = computed<readonly Note[]>(() => noteList.items.value)
  const sessions = computed<readonly Session[]>(() => sessionList.items.value)
  const reports = computed<readonly Report[]>(() => reportList.items.value)

  const live = ref<Session | null>(null)
  const writing = ref<Session | null>(null)
  const report = ref<Session | null>(null)
  let nextClass: ClassRecord | null = null
  // When the last session closed: a session opened for calls that outlived it (the link came
  // back) starts there, so that no two sessions count the same minutes.
  let closedAt = 0
  // Numbers of the open session whose name came from the call label, because no contact had
  // it yet (right after sign-in the contacts may still be on their way).
  const unnamed = new Set<string>()

  // ---- lesson tracking ----

  function nameOf(number: string): string {
    return contacts.nameOf(number) ?? number
  }

  function startClass(c: ClassRecord): Promise<unknown> {
    nextClass = c
    // While a report is due the phone refuses the whole call; the class must not then be
    // pinned on whatever call comes next.
    const refused = pending.value.length > 0
    const dialled = phone.dial([...c.members])
    if (refused) nextClass = null
    return dialled
  }

  /**
   * A session starts with its earliest leg: a call that was already up when this page first saw
   * it (a sign-in or a reload during the call) is counted from its start, not from now.
   */
  function startOf(legs: readonly CallLeg[]): number {
    const starts = legs.map((l) => l.startedAt ?? 0).filter((t) => t > 0)
    return Math.max(Math.min(Date.now(), ...starts), closedAt)
  }

  function open(legs: readonly CallLeg[]): Session {
    unnamed.clear()
    const s: Session = {
      id: uid(),
      title: nextClass ? nextClass.name : '',
      startedAt: startOf(legs),
      endedAt: 0,
      attendees: [],
      callIds: [],
      needsReport: true,
    }
    if (nextClass) s.classId = nextClass.id
    nextClass = null
    live.value = s
    // The reactive view of the same record, so screens follow every change.
    return live.value
  }

  function observe(legs: readonly CallLeg[]): void {
    const s = live.value ?? (legs.length > 0 ? open(legs) : null)
    if (!s) return
    const present = new Set<string>()
    for (const leg of legs) {
      if (!s.callIds.includes(leg.id)) s.callIds.push(leg.id)
      const { name, number } = contacts.who(leg.number)
      let a = s.attendees.find((x) => x.number === number)
      if (!a) {
        s.attendees.push({ number, name, talk: 0 })
        a = s.attendees[s.attendees.length - 1]!
        if (contacts.nameOf(number) === undefined) unnamed.add(number)
      }
      if (connected(leg)) {
        present.add(number)
        if (a.joinedAt === undefined) {
          a.joinedAt = Math.max(leg.startedAt || Date.now(), s.startedAt)
        }
        delete a.leftAt
      }
    }
    const t = Date.now()
    for (const a of s.attendees) {
      if (joined(a) && a.leftAt === undefined && !present.has(a.number)) a.leftAt = t
    }
    if (legs.length === 0) finish()
  }

  // A name is taken once, when its attendee is first seen; one that was only the label's for
  // want of contacts is taken again when they arrive.
  function nameArrivals(): void {
    const s = live.value
    if (!s || unnamed.size === 0) return
    for (const a of s.attendees) {
      if (!unnamed.has(a.number)) continue
      const name = contacts.nameOf(a.number)
      if (name === undefined) continue
      a.name = name
      unnamed.delete(a.number)
    }
  }
  watch(() => contacts.list, nameArrivals)

  function finish(): void {
    const s = live.value
    if (!s) return
    nameArrivals()
    unnamed.clear()
    live.value = null
    s.endedAt = Date.now()
    closedAt = s.endedAt
    // Everyone still present leaves now (only the case when closed while legs are up).
    for (const a of s.attendees) if (joined(a) && a.leftAt === undefined) a.leftAt = s.endedAt
    if (s.classId === undefined) s.attendees = s.attendees.filter(joined)
    const came = s.attendees.filter(joined)
    if (came.length === 0) return
    if (!s.title) s.title = came.map((a) => a.name).join(', ')
    const c = s.classId === undefined ? undefined : classes.value.find((x) => x.id === s.classId)
    if (c) {
      for (const m of c.members) {
        if (!s.attendees.some((a) => a.number === m)) {
          s.attendees.push({ number: m, name: nameOf(m), talk: 0 })
        }
      }
    }
    sessionList.save(s)
    writing.value = s
  }

  // Runs once for every change of the legs' ids or states, right as the snapshot lands, so a
  // closing session is saved before anything else reacts to the same snapshot.
  watch(
    () => legKey(phone.live),
    () => observe(phone.live),
    { flush: 'sync' },
  )

  // Runs ten times a second: the attendee is found by the label's number alone, without the
  // contact lookup that only the name would need.
  function countTalk(levels: Levels): void {
    const s = live.value
    if (!s) return
    for (const leg of phone.live) {
      if ((levels[leg.id] ?? 0) < SPEAKING) continue
      const { number } = splitLabel(leg.number)
      const a = s.attendees.find((x) => x.number === number)
      if (a) a.talk = Math.round((a.talk + TICK) * 10) / 10
    }
  }
  levelListeners.add(countTalk)
  onScopeDispose(() => levelListeners.delete(countTalk))

  const insights = computed<Insight[]>(() => {
    const s = live.value
    if (!s) return []
    const now = phone.now
    const came = s.attendees.filter(joined)
    const sum = came.reduce((n, a) => n + a.talk, 0)
    const total = sum === 0 ? 1 : sum
    const top = Math.max(...came.map((a) => a.talk))
    return came
      .map((a) => ({
        ...a,
        share: a.talk / total,
        quiet:
          a.leftAt === undefined && now - a.joinedAt! > QUIET_AFTER_MS && a.talk < QUIET_BELOW_S,
        most: came.length > 1 && a.talk === top && a.talk > MOST_ABOVE_S,
      }))
      .sort((x, y) => y.talk - x.talk)
  })

  // ---- records ----

  /** `basedOn`: the class as it was when the teacher began to change it. */
  function saveClass(c: ClassRecord, basedOn?: ClassRecord): void {
    classList.save({ ...c, members: [...c.members] }, { basedOn })
  }

  function removeClass(id: string): void {
    classList.remove(id)
  }

  function addNote(text: string, extra: Partial<Note> = {}): Note {
    const t = Date.now()
    const s = live.value
    const note: Note = { id: uid(), text: text.trim(), createdAt: t, updatedAt: t }
    if (s) {
      note.sessionId = s.id
      if (s.classId !== undefined) note.classId = s.classId
    }
    const fields = note as Record<string, unknown>
    for (const [key, value] of Object.entries(extra)) {
      if (value === undefined || value === null || value === '') delete fields[key]
      else fields[key] = value
    }
    noteList.save(note)
    return note
  }

  /** `basedOn`: the note as it was when the teacher began to change it. */
  function updateNote(n: Note, basedOn?: Note): void {
    noteList.save({ ...n, text: n.text.trim(), updatedAt: Date.now() }, { basedOn })
  }

  function removeNote(id: string): void {
    noteList.remove(id)
  }

  function tag(number: string, name: string, tagId: string): Note {
    const quick = QUICK_TAGS.find((q) => q.id === tagId)
    if (!quick) throw new Error(`Unknown quick tag "${tagId}"`)
    return addNote(`${name}: ${quick.label}`, { number, tag: tagId })
  }

  function tagsOf(sessionId: string): Map<string, string[]> {
    const map = new Map<string, string[]>()
    for (const n of notes.value) {
      if (n.tag === undefined || n.number === undefined || n.sessionId !== sessionId) continue
      const list = map.get(n.number)
      if (list) list.push(n.tag)
      else map.set(n.number, [n.tag])
    }
    return map
  }

  const reportIds = computed(() => new Set(reports.value.map((r) => r.id)))

  function reportOf(sessionId: string): Report | undefined {
    return reports.value.find((r) => r.id === sessionId)
  }

  function stamped(content: ReportContent): Report {
    const t = Date.now()
    const before = reportOf(content.id)?.createdAt
    const students = (content.students ?? []).map((s) =>
      compact(s, ['level', 'progress', 'followUp']),
    )
    return {
      ...compact(content, ['followUp', 'grade', 'concern']),
      students,
      createdAt: before ? before : t,
      updatedAt: t,
    }
  }

  function saveReport(content: ReportContent): Report {
    const r = stamped(content)
    reportList.save(r)
    return r
  }

  /**
   * Saves the report and settles with the server's answer, once it has landed (a save that meets
   * no answer is tried again). A refused report does not stay in the list, so its session is
   * still pending, as it is on the server.
   */
  async function sendReport(content: ReportContent): Promise<Report> {
    const r = stamped(content)
    await reportList.save(r)
    return r
  }

  /** Sessions still waiting for their report, newest first; the oldest is the last. */
  const pending = computed<Session[]>(() =>
    sessions.value
      .filter((s) => s.needsReport === true && !reportIds.value.has(s.id))
      .sort((a, b) => b.startedAt - a.startedAt),
  )

  /** Whether a report must be sent before the next call; opens the oldest waiting one if no form is open. */
  function reportDue(): boolean {
    if (pending.value.length === 0) return false
    if (writing.value === null) writing.value = pending.value[pending.value.length - 1]!
    return true
  }
  phone.setReportRule(reportDue)
  onScopeDispose(() => phone.setReportRule(null))

  function removeSession(id: string): void {
    sessionList.remove(id)
    if (reportOf(id)) reportList.remove(id)
  }

  async function load(): Promise<void> {
    await Promise.all([classList.load(), noteList.load(), sessionList.load(), reportList.load()])
    if (writing.value === null) writing.value = pending.value[pending.value.length - 1] ?? null
  }

  function clear(): void {
    classList.clear()
    noteList.clear()
    sessionList.clear()
    reportList.clear()
    // Sign-out: a form left open would show this teacher's lesson to whoever signs in next.
    // The next load opens the oldest pending report again.
    writing.value = null
    report.value = null
    // the next teacher's calls owe nothing to this one's
    closedAt = 0
  }

  return {
    classes,
    notes,
    sessions,
    reports,
    live,
    writing,
    report,
    insights,
    pending,
    reportDue,
    nameOf,
    startClass,
    finish,
    saveClass,
    removeClass,
    addNote,
    updateNote,
    removeNote,
    tag,
    tagsOf,
    reportOf,
    saveReport,
    sendReport,
    removeSession,
    load,
    clear,
    unsavedCount: lists.unsavedCount,
    conflicts: lists.conflicts,
    notSaved: lists.notSaved,
    refresh: lists.refresh,
    retryNow: lists.retryNow,
  }
})
