// The teacher's session: sign-in, resume after a reload and sign-out, for every store at once.
// It sits on top of the stores it loads and clears (the phone with its history, the contacts,
// the lesson records and the staff requests) and uses each of them; none of them uses it. The
// phone offers this work under its own names (`login`, `resume`, `logout`), handed to it here.
import { defineStore } from 'pinia'
import { computed, onScopeDispose, watch } from 'vue'
import { recordsKindOf, SIGNED_OUT } from '../../shared/wire'
import { api, getToken, messageOf, setToken, storeUser, windowId } from '../api'
import { zelvo } from '../bridge'
import { useContacts } from './contacts'
import { usePhone } from './phone'
import { useRequests } from './requests'
import { useTeacher } from './teacher'
import { toast } from './toast'

const LAST_USER_KEY = 'zelvo.lastUser'

/** What signing out asks while changes wait to be saved (they are lost with the sign-out). */
export function unsavedQuestion(count: number): string {
  return count === 1
    ? 'A change is not saved yet. Zelvo keeps trying to save it, but if you sign out now it is lost. Sign out anyway?'
    : `${count} changes are not saved yet. Zelvo keeps trying to save them, but if you sign out now they are lost. Sign out anyway?`
}

export const useSession = defineStore('session', () => {
  const link = zelvo()
  const phone = usePhone()
  const contacts = useContacts()
  const teacher = useTeacher()
  const requests = useRequests()

  /** Every store that holds the signed-in teacher's records: loaded at sign-in, cleared at sign-out. */
  const stores: { load(): Promise<void>; clear(): void }[] = [phone, contacts, teacher, requests]
  /** The stores whose records are saved in the background, and may wait to be. */
  const synced = [phone, contacts, teacher]

  /** Changes the server does not have yet, over every list. */
  const unsaved = computed(() => synced.reduce((n, store) => n + store.unsavedCount, 0))
  /** Records changed in another window while the teacher changed them here. */
  const conflicts = computed(() => synced.flatMap((store) => store.conflicts))

  function refresh(kind?: string): void {
    for (const store of synced) void store.refresh(kind).catch(() => {})
  }

  function retryNow(): void {
    for (const store of synced) store.retryNow()
  }

  // Another window (or device) of the teacher's saved records of a kind: read that list again.
  // This window's own changes are told back to it too, and it has them already.
  const stopEvents = link.onEvent((event, by) => {
    const kind = recordsKindOf(event)
    if (kind === null || by === windowId || !phone.signedIn) return
    refresh(kind)
  })
  // The line came back after a loss (the server or a process of it restarted, the network
  // returned): what waited to be saved goes now, and what changed meanwhile is read again.
  let hadLine = false
  watch(
    () => [phone.signedIn, phone.status.reg] as const,
    ([signedIn, reg]) => {
      if (!signedIn) {
        hadLine = false
        return
      }
      if (reg !== 'registered') return
      if (hadLine) {
        retryNow()
        refresh()
      }
      hadLine = true
    },
  )
  const online = () => retryNow()
  if (typeof window !== 'undefined') window.addEventListener('online', online)
  onScopeDispose(() => {
    stopEvents()
    if (typeof window !== 'undefined') window.removeEventListener('online', online)
  })

  /**
   * Loads every store at the same time and fails with the first failure, but only once all
   * have answered: a store still loading could otherwise fill itself after being cleared.
   */
  async function loadData(): Promise<void> {
    const failures: unknown[] = []
    await Promise.all(
      stores.map((store) => store.load().catch((error: unknown) => failures.push(error))),
    )
    if (failures.length > 0) throw failures[0]
  }

  async function login(username: string, password: string, remember: boolean): Promise<void> {
    const answer = await api.login(username, password)
    setToken(answer.token)
    phone.connect(answer.token)
    if (link.kind === 'desktop') {
      try {
        await link.secret.save(remember ? password : '')
      } catch (error) {
        // The sign-in fails as a whole: no session may stay behind that the screen does not show
        // (connected, and resumed by the next reload).
        phone.disconnect()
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
    storeUser(answer.user)
    phone.user = answer.user
    phone.target = answer.target
    try {
      await loadData()
    } catch (error) {
      toast(messageOf(error), 'error')
    }
    phone.signedIn = true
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
    if (!token || !phone.user) return
    try {
      await loadData()
    } catch {
      // Whatever did load belongs to a session that is gone; left in place, the next teacher
      // to sign in here would see it (an open report form first of all).
      finishSignOut()
      return
    }
    phone.connect(token)
    phone.signedIn = true
  }

  function finishSignOut(): void {
    setToken('')
    storeUser(null)
    phone.signedIn = false
    phone.user = null
    for (const store of stores) store.clear()
  }

  async function logout(): Promise<void> {
    phone.disconnect()
    await api.logout()
    finishSignOut()
  }

  // The server signs the teacher out by closing the link, which the phone reports as a snapshot;
  // the sign-out is finished as that snapshot lands, before anything reacts to it. The link
  // has stopped by itself, so it is not touched.
  watch(
    () => phone.status,
    (status) => {
      if (phone.signedIn && status.reg === 'failed' && status.error === SIGNED_OUT) {
        finishSignOut()
      }
    },
    { flush: 'sync' },
  )

  phone.setSignIn({ login, resume, logout })
  onScopeDispose(() => phone.setSignIn(null))

  return { login, resume, logout, unsaved, conflicts }
})
