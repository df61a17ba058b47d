// The phone: the line and its calls as the gateway reports them, the call history, the call
// audio and tones that follow the calls, sign-in and sign-out of every store, and the rule that
// the report of a finished call comes before the next call.
//
// The lesson-records and requests stores are built on top of this one (the records store reads
// the calls). This store uses them only inside its operations and reactions, never while it is
// being set up, so that the two sides can need each other and either may be created first.
import { defineStore, getActivePinia } from 'pinia'
import { computed, markRaw, onScopeDispose, ref, toRaw, watch } from 'vue'
import type { CallLeg, Direction, LineStatus } from '../../shared/types'
import { PLAIN_ENDINGS, SIGNED_OUT, UNREMARKABLE_ENDINGS } from '../../shared/wire'
import { api, getToken, messageOf, setToken, type User } from '../api'
import { startAudio, stopAudio } from '../audio/engine'
import { play, type Tone } from '../audio/tones'
import { zelvo } from '../bridge'
import { collection } from './collection'
import { useContacts } from './contacts'
import { useRequests } from './requests'
import { useSettings } from './settings'
import { useTeacher } from './teacher'
import { toast } from './toast'
import { uid } from './uid'

export const HISTORY_MAX = 300
export const GONE_MS = 4000

const USER_KEY = 'zelvo.user'
const LAST_USER_KEY = 'zelvo.lastUser'

export const REPORT_FIRST = 'Send the report of your last call first'
/** The words for calls refused while a report is due, naming who called so they can be called back. */
export function refusedWhileDue(callers: readonly string[]): string {
  const who =
    callers.length > 1 ? `${callers.slice(0, -1).join(', ')} and ${callers.at(-1)}` : callers[0]
  return `A call came in from ${who}. Send the report of your last call to take calls again.`
}

/** One finished call. */
export interface HistoryEntry {
  [field: string]: unknown
  id: string
  number: string
  direction: Direction
  at: number
  /** Whole seconds connected; 0 for a call that never connected. */
  duration: number
  reason?: string
}

/** The call clock, m:ss with no hours; "" for a call that has not connected. */
export function duration(from: number | undefined | null, to: number): string {
  if (!from) return ''
  const s = Math.max(0, Math.floor((to - from) / 1000))
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`
}

function readUser(): User | null {
  try {
    const text = sessionStorage.getItem(USER_KEY)
    if (!text) return null
    const value = JSON.parse(text) as unknown
    return value !== null && typeof value === 'object' ? (value as User) : null
  } catch {
    // unreadable: as if nobody had been signed in
    return null
  }
}

function isLive(call: CallLeg): boolean {
  return call.state !== 'incoming'
}

export const usePhone = defineStore('phone', () => {
  // The stores used later, in operations, must be this store's own even when a test (or a
  // second app) has made another Pinia active meanwhile.
  const pinia = getActivePinia()
  const link = zelvo()
  const settings = useSettings()
  const contacts = useContacts()
  const history = collection<HistoryEntry>('history')
  const teacher = () => useTeacher(pinia)
  const requests = () => useRequests(pinia)

  const status = ref<LineStatus>({ reg: 'idle', calls: [] })
  const user = ref<User | null>(readUser())
  const target = ref<unknown>(null)
  const signedIn = ref(false)
  const muted = ref(false)
  const minimized = ref(false)
  const now = ref(Date.now())
  const left = ref<CallLeg[]>([])

  // every call clock on screen is measured against this
  const clock = setInterval(() => (now.value = Date.now()), 1000)
  // ended calls on view, each waiting to leave
  const leaving = new Set<ReturnType<typeof setTimeout>>()

  const calls = computed(() => status.value.calls)
  const live = computed(() => calls.value.filter(isLive))
  const onStage = computed(() => [...live.value, ...left.value])
  const ringing = computed(() => calls.value.filter((c) => !isLive(c)))
  const connected = computed(() =>
    live.value.some((c) => c.state === 'active' || c.state === 'held'),
  )
  const name = computed(() => user.value?.displayName || user.value?.username || '')

  const wantedTone = computed<Tone>(() => {
    if (ringing.value.length > 0 && settings.ringtone) return 'ring'
    if (!connected.value && live.value.some((c) => c.state === 'ringing')) return 'ringback'
    return ''
  })

  function record(call: CallLeg): void {
    const at = Date.now()
    const entry: HistoryEntry = {
      id: uid(),
      number: call.number,
      direction: call.direction,
      at,
      duration: call.startedAt ? Math.max(0, Math.round((at - call.startedAt) / 1000)) : 0,
    }
    if (call.reason !== undefined) entry.reason = call.reason
    history.save(entry)

    const reason = call.reason
    const neverConnected = !call.startedAt
    if (reason && neverConnected && call.direction === 'out' && !UNREMARKABLE_ENDINGS.has(reason)) {
      toast(`Call to ${contacts.who(call.number).name} failed: ${reason}`, 'error')
    }

    const newestFirst = [...history.items.value].sort((a, b) => b.at - a.at)
    for (const old of newestFirst.slice(HISTORY_MAX)) history.remove(old.id)

    if (call.direction === 'in' && neverConnected) return
    // a call that simply ended leaves; anything else is worth showing for a moment
    if (!reason || PLAIN_ENDINGS.has(reason)) return
    left.value.push(call)
    const gone = setTimeout(() => {
      leaving.delete(gone)
      left.value = left.value.filter((c) => toRaw(c) !== call)
    }, GONE_MS)
    leaving.add(gone)
  }

  const stopListening = link.onStatus((snapshot) => {
    for (const call of snapshot.calls) if (call.state === 'ended') record(call)
    status.value = { ...snapshot, calls: snapshot.calls.filter((c) => c.state !== 'ended') }
    if (signedIn.value && snapshot.reg === 'failed' && snapshot.error === SIGNED_OUT) {
      finishSignOut()
    }
  })

  /** A caller as the teacher can call them back: a contact by name, anyone else with the number. */
  function caller(label: string): string {
    const { name, number } = contacts.who(label)
    return name === number || contacts.nameOf(number) !== undefined ? name : `${name} (${number})`
  }

  /** Whether a report must be sent first; opens the oldest waiting one if no form is open. */
  function reportDue(): boolean {
    const records = teacher()
    if (records.pending.length === 0) return false
    if (records.writing === null) records.writing = records.pending[records.pending.length - 1]!
    return true
  }

  function onCallsChanged(
    [isConnected, tone, liveCount, ringingKey]: [boolean, Tone, number, string],
    [wasConnected, oldTone, oldLiveCount, oldRingingKey]: [boolean, Tone, number, string],
  ): void {
    if (isConnected !== wasConnected) {
      if (isConnected) {
        startAudio(settings.micId, settings.speakerId).catch((error: unknown) =>
          toast(`Microphone: ${messageOf(error)}`, 'error'),
        )
      } else {
        void stopAudio()
      }
    }
    if (tone !== oldTone) play(tone, settings.speakerId)
    if (liveCount !== oldLiveCount) {
      if (liveCount === 0) {
        muted.value = false
        minimized.value = false
      } else if (liveCount > oldLiveCount) {
        // a new call, or someone joining, brings the full call stage back
        minimized.value = false
      }
    }
    if (ringingKey !== oldRingingKey && ringing.value.length > 0 && reportDue()) {
      for (const call of ringing.value) link.sip.hangup(call.id).catch(() => {})
      toast(refusedWhileDue(ringing.value.map((c) => caller(c.number))), 'info')
    }
  }

  // One watcher for all four reactions, so that they run in this order after a snapshot.
  watch(
    () =>
      [
        connected.value,
        wantedTone.value,
        live.value.length,
        JSON.stringify(ringing.value.map((c) => c.id)),
      ] as [boolean, Tone, number, string],
    onCallsChanged,
  )

  /** Every store that holds the signed-in teacher's records: loaded at sign-in, cleared at sign-out. */
  function recordStores(): { load(): Promise<void>; clear(): void }[] {
    return [history, contacts, teacher(), requests()]
  }

  /**
   * Loads every store at the same time and fails with the first failure, but only once all
   * have answered: a store still loading could otherwise fill itself after being cleared.
   */
  async function loadData(): Promise<void> {
    const failures: unknown[] = []
    await Promise.all(
      recordStores().map((store) => store.load().catch((error: unknown) => failures.push(error))),
    )
    if (failures.length > 0) throw failures[0]
  }

  async function login(username: string, password: string, remember: boolean): Promise<void> {
    const answer = await api.login(username, password)
    setToken(answer.token)
    link.attach(answer.token)
    if (link.kind === 'desktop') {
      try {
        await link.secret.save(remember ? password : '')
      } catch (error) {
        // The sign-in fails as a whole: no session may stay behind that the screen does not show
        // (connected, and resumed by the next reload).
        link.detach()
        await api.logout()
        setToken('')
        throw new Error(messageOf(error), { cause: error })
      }
    }
    try {
      localStorage.setItem(LAST_USER_KEY, JSON.stringify(username))
    } catch {
      // a refused storage only costs the filled-in name next time
    }
    try {
      sessionStorage.setItem(USER_KEY, JSON.stringify(answer.user))
    } catch {
      // the session then does not survive a reload
    }
    user.value = answer.user
    target.value = answer.target
    try {
      await loadData()
    } catch (error) {
      toast(messageOf(error), 'error')
    }
    signedIn.value = true
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
      try {
        void Promise.resolve(Notification.requestPermission()).catch(() => {})
      } catch {
        // some platforms refuse to ask outside a click; nothing is lost
      }
    }
  }

  async function resume(): Promise<void> {
    const token = getToken()
    if (!token || !user.value) return
    try {
      await loadData()
    } catch {
      // Whatever did load belongs to a session that is gone; left in place, the next teacher
      // to sign in here would see it (an open report form first of all).
      finishSignOut()
      return
    }
    link.attach(token)
    signedIn.value = true
  }

  function finishSignOut(): void {
    setToken('')
    try {
      sessionStorage.removeItem(USER_KEY)
    } catch {
      // nothing stored, nothing to remove
    }
    signedIn.value = false
    user.value = null
    for (const store of recordStores()) store.clear()
  }

  async function logout(): Promise<void> {
    link.detach()
    // A detached link reports nothing more, so its last calls would otherwise stay on view,
    // with the microphone open and the tones going on.
    status.value = { reg: 'idle', calls: [] }
    await api.logout()
    finishSignOut()
  }

  async function dial(numbers: readonly string[]): Promise<void> {
    if (reportDue()) {
      toast(REPORT_FIRST, 'error')
      return
    }
    const wanted = [...new Set(numbers.map((n) => n.trim()))].filter((n) => n !== '')
    let told = false
    await Promise.all(
      wanted.map((number) =>
        link.sip.call(number).catch((error: unknown) => {
          if (told) return
          told = true
          toast(messageOf(error), 'error')
        }),
      ),
    )
  }

  function toggleMute(): void {
    muted.value = !muted.value
    link.sip.mute(muted.value).catch(() => {})
  }

  function hangupAll(): void {
    for (const call of live.value) link.sip.hangup(call.id).catch(() => {})
  }

  function clearHistory(): void {
    for (const entry of [...history.items.value]) history.remove(entry.id)
  }

  // Disposing the store (or its Pinia) lets go of everything it registered outside itself.
  onScopeDispose(() => {
    stopListening()
    clearInterval(clock)
    for (const gone of leaving) clearTimeout(gone)
    leaving.clear()
  })

  return {
    status,
    user,
    target,
    history: history.items,
    signedIn,
    muted,
    minimized,
    now,
    left,
    calls,
    live,
    onStage,
    ringing,
    connected,
    name,
    login,
    resume,
    logout,
    dial,
    toggleMute,
    hangupAll,
    clearHistory,
    sip: markRaw(link.sip),
  }
})
