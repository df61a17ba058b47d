// The phone: the line and its calls as the gateway reports them, the call history, the call
// audio and tones that follow the calls, the call controls, and the rule that the report of a
// finished call comes before the next call.
//
// Stores above this one hand it what only they can decide, and it never imports them: the
// lesson records give the report rule (whether a report is due), and the session store gives
// the sign-in that `login`, `resume` and `logout` run, which loads and clears every store.
// Screens call these operations; none of them reaches the gateway link itself.
import { defineStore } from 'pinia'
import { computed, markRaw, onScopeDispose, ref, shallowRef, toRaw, watch } from 'vue'
import type { CallLeg, DataRecord, Direction, LineStatus } from '../../shared/types'
import {
  PLAIN_ENDINGS,
  SIGNED_OUT,
  UNREMARKABLE_ENDINGS,
  type TouchToneKey,
} from '../../shared/wire'
import { messageOf, storedUser, type User } from '../api'
import { startAudio, stopAudio } from '../audio/engine'
import { play, type Tone } from '../audio/tones'
import { zelvo } from '../bridge'
import { collection, synced, type Collection } from './collection'
import { useContacts } from './contacts'
import { useSettings } from './settings'
import { toast } from './toast'
import { uid } from './uid'

export const HISTORY_MAX = 300
export const GONE_MS = 4000

export const REPORT_FIRST = 'Send the report of your last call first'
/** The words for calls refused while a report is due, naming who called so they can be called back. */
export function refusedWhileDue(callers: readonly string[]): string {
  const who =
    callers.length > 1 ? `${callers.slice(0, -1).join(', ')} and ${callers.at(-1)}` : callers[0]
  return `A call came in from ${who}. Send the report of your last call to take calls again.`
}
export const NO_SIGN_IN = 'Signing in is not ready yet. Please try again in a moment.'

/** The reason a call is recorded with when it left the line without an end (its server was lost). */
export const CALL_LOST = 'The call was lost'
/** What the teacher is told of calls that were lost, by who was on them. */
export function lostCalls(names: readonly string[]): string {
  const who = names.length > 1 ? `${names.slice(0, -1).join(', ')} and ${names.at(-1)}` : names[0]
  return names.length > 1
    ? `The calls with ${who} were lost. You can call again.`
    : `The call with ${who} was lost. You can call again.`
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

/** Whether a report must be sent before the next call; may open the report form. */
export type ReportRule = () => boolean

/** Sign-in, resume after a reload and sign-out, of every store. */
export interface SignIn {
  login(username: string, password: string, remember: boolean): Promise<void>
  resume(): Promise<void>
  logout(): Promise<void>
}

/** The call clock, m:ss with no hours; "" for a call that has not connected. */
export function duration(from: number | undefined | null, to: number): string {
  if (!from) return ''
  const s = Math.max(0, Math.floor((to - from) / 1000))
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`
}

/** Whether an ended call is told to the teacher as a failure ("Call to … failed: …"). */
export function toldAsFailed(call: CallLeg): boolean {
  const reason = call.reason
  return (
    !!reason && !call.startedAt && call.direction === 'out' && !UNREMARKABLE_ENDINGS.has(reason)
  )
}

function isLive(call: CallLeg): boolean {
  return call.state !== 'incoming'
}

// Requests from buttons, keys and the headset are not waited for and report nothing: the next
// snapshot shows what they did.
const quietly = (request: Promise<unknown>): void => void request.catch(() => {})

export const usePhone = defineStore('phone', () => {
  const link = zelvo()
  const settings = useSettings()
  const contacts = useContacts()
  const history = collection<HistoryEntry>('history')
  const lists = synced([history as unknown as Collection<DataRecord>])

  const status = ref<LineStatus>({ reg: 'idle', calls: [] })
  // The session's: written by the session store as it signs in and out, read here by every screen.
  const user = ref<User | null>(storedUser())
  const target = ref<unknown>(null)
  const signedIn = ref(false)
  const muted = ref(false)
  const minimized = ref(false)
  const now = ref(Date.now())
  const left = ref<CallLeg[]>([])
  /** The calls that the latest snapshot ended, with their reasons. */
  const ended = shallowRef<readonly CallLeg[]>([])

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

  /** The device incoming calls ring on: the "Ring on" choice, or the speaker's when there is none. */
  const ringsOn = () => (typeof settings.ringId === 'string' ? settings.ringId : settings.speakerId)

  const wantedTone = computed<Tone>(() => {
    if (ringing.value.length > 0 && settings.ringtone) return 'ring'
    if (!connected.value && live.value.some((c) => c.state === 'ringing')) return 'ringback'
    return ''
  })

  /** `until`: when the call was last known to be up, for one that was lost rather than ended. */
  function record(call: CallLeg, until?: number): void {
    const at = Date.now()
    const end = until ?? at
    const entry: HistoryEntry = {
      id: uid(),
      number: call.number,
      direction: call.direction,
      at,
      duration: call.startedAt ? Math.max(0, Math.round((end - call.startedAt) / 1000)) : 0,
    }
    if (call.reason !== undefined) entry.reason = call.reason
    history.save(entry)

    const reason = call.reason
    const neverConnected = !call.startedAt
    if (toldAsFailed(call) && until === undefined)
      toast(`Call to ${contacts.who(call.number).name} failed: ${reason}`, 'error')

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

  // The calls on the line that have not ended yet. A call that leaves the line without its end
  // (the process that held it was lost, and the line came back elsewhere) is lost: the first
  // snapshot of a registered line that lacks it says so. While the link is away, or the line
  // registers again, the snapshots carry no calls and say nothing about them.
  const onLine = new Map<string, CallLeg>()
  // when the link lost the line while calls were on it: how long they lasted
  let awaySince = 0

  function lose(snapshot: LineStatus): CallLeg[] {
    if (snapshot.reg !== 'registered') {
      if (snapshot.reg === 'failed' && snapshot.error === SIGNED_OUT) onLine.clear()
      else if (onLine.size > 0 && snapshot.calls.length === 0 && awaySince === 0) {
        awaySince = Date.now()
      }
      return []
    }
    const present = new Set(snapshot.calls.map((c) => c.id))
    const lost: CallLeg[] = []
    for (const [id, call] of onLine) {
      if (present.has(id)) continue
      onLine.delete(id)
      lost.push({ ...call, state: 'ended', reason: CALL_LOST })
    }
    return lost
  }

  // A sign-out by the server arrives as a snapshot too; the session store follows it.
  const stopListening = link.onStatus((snapshot) => {
    const over = snapshot.calls.filter((c) => c.state === 'ended')
    for (const call of over) {
      onLine.delete(call.id)
      record(call)
    }
    const lost = lose(snapshot)
    if (lost.length > 0) {
      const until = awaySince || Date.now()
      for (const call of lost) record(call, until)
      toast(lostCalls(lost.map((c) => contacts.who(c.number).name)), 'error')
    }
    if (snapshot.reg === 'registered') awaySince = 0
    for (const call of snapshot.calls) if (call.state !== 'ended') onLine.set(call.id, call)
    ended.value = lost.length > 0 ? [...over, ...lost] : over
    status.value = { ...snapshot, calls: snapshot.calls.filter((c) => c.state !== 'ended') }
  })

  /** A caller as the teacher can call them back: a contact by name, anyone else with the number. */
  function caller(label: string): string {
    const { name, number } = contacts.who(label)
    return name === number || contacts.nameOf(number) !== undefined ? name : `${name} (${number})`
  }

  // Until the lesson records exist, no report can be due.
  let reportRule: ReportRule | null = null
  const reportDue = () => reportRule?.() === true

  function setReportRule(rule: ReportRule | null): void {
    reportRule = rule
  }

  const signIn = shallowRef<SignIn | null>(null)

  function setSignIn(next: SignIn | null): void {
    signIn.value = next
  }

  function session(): SignIn {
    if (!signIn.value) throw new Error(NO_SIGN_IN)
    return signIn.value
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
    // the ring sounds where the teacher wants to hear it; ringback belongs to the call's own audio
    if (tone !== oldTone) play(tone, tone === 'ring' ? ringsOn() : settings.speakerId)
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
      for (const call of ringing.value) hangup(call.id)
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

  // ---- the line itself ----

  /** Connects the line with the session's token. */
  function connect(token: string): void {
    link.attach(token)
  }

  /**
   * Lets go of the line. A detached link reports nothing more, so its last calls are dropped
   * here, or they would stay on view with the microphone open and the tones going on.
   */
  function disconnect(): void {
    link.detach()
    onLine.clear()
    awaySince = 0
    status.value = { reg: 'idle', calls: [] }
  }

  /** The call history from the server. */
  function load(): Promise<void> {
    return history.load()
  }

  /** Forgets the call history locally (a sign-out); the server keeps it. */
  function clear(): void {
    history.clear()
  }

  // ---- sign-in, under the phone's own names; the session store does the work ----

  const login = async (username: string, password: string, remember: boolean) =>
    session().login(username, password, remember)
  const resume = async () => session().resume()
  const logout = async () => session().logout()

  // ---- calls ----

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
    quietly(link.sip.mute(muted.value))
  }

  function answer(id: string): void {
    quietly(link.sip.answer(id))
  }

  /** Ends a call, or declines one that rings. */
  function hangup(id: string): void {
    quietly(link.sip.hangup(id))
  }

  function hold(id: string, on: boolean): void {
    quietly(link.sip.hold(id, on))
  }

  /** Sends one touch-tone into a call. */
  function dtmf(id: string, key: TouchToneKey): void {
    quietly(link.sip.dtmf(id, key))
  }

  function hangupAll(): void {
    for (const call of live.value) hangup(call.id)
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
    ended,
    calls,
    live,
    onStage,
    ringing,
    connected,
    name,
    login,
    resume,
    logout,
    connect,
    disconnect,
    load,
    clear,
    dial,
    toggleMute,
    answer,
    hangup,
    hold,
    dtmf,
    hangupAll,
    clearHistory,
    unsavedCount: lists.unsavedCount,
    conflicts: lists.conflicts,
    notSaved: lists.notSaved,
    refresh: lists.refresh,
    retryNow: lists.retryNow,
    setReportRule,
    setSignIn,
    sip: markRaw(link.sip),
  }
})
