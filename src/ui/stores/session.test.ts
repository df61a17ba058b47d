// Sign-in, resume and sign-out of every store, run by the session store and reached, as the
// screens reach it, through the phone's own `login`, `resume` and `logout`.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, disposePinia, setActivePinia, type Pinia } from 'pinia'
import { nextTick } from 'vue'
import type { CallLeg, LineStatus } from '../../shared/types'
import { getToken, setToken, windowId } from '../api'
import { stopAudio } from '../audio/engine'
import { FakeLink } from '../testing/fake-link'
import { deferred, settle } from '../testing/fake-fetch'
import { recordsServer, USER, waiting, type RecordsServer } from '../testing/records-server'
import { NO_SIGN_IN, usePhone } from './phone'
import { useContacts } from './contacts'
import { useRequests } from './requests'
import { unsavedQuestion, useSession } from './session'
import { useTeacher } from './teacher'
import { toasts } from './toast'

vi.mock('../audio/engine', async (original) => ({
  ...(await original<typeof import('../audio/engine')>()),
  startAudio: vi.fn(async () => {}),
  stopAudio: vi.fn(async () => {}),
}))
vi.mock('../audio/tones', () => ({ play: vi.fn() }))

let link: FakeLink
let server: RecordsServer
let pinia: Pinia

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(1_700_000_000_000)
  localStorage.clear()
  sessionStorage.clear()
  setToken('')
  vi.mocked(stopAudio).mockReset().mockResolvedValue(undefined)
  link = new FakeLink()
  window.zelvo = link
  server = recordsServer()
  pinia = createPinia()
  setActivePinia(pinia)
})

afterEach(() => {
  disposePinia(pinia)
  vi.advanceTimersByTime(10_000)
  vi.clearAllTimers()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

const shown = () => toasts.map((t) => `${t.kind}: ${t.text}`)

const leg = (id: string, state: CallLeg['state'], more: Partial<CallLeg> = {}): CallLeg => ({
  id,
  number: `num-${id}`,
  state,
  direction: 'out',
  ...more,
})

async function snapshot(calls: CallLeg[], more: Partial<LineStatus> = {}) {
  link.pushStatus({ reg: 'registered', calls, ...more })
  await nextTick()
}

/** The stores as the shell makes them: the session first, which gives the phone its sign-in. */
function signInStores() {
  useSession()
  return usePhone()
}

async function signedIn() {
  const phone = signInStores()
  await phone.login('mrossi', 'right', false)
  server.net.sent.length = 0
  return phone
}

describe('the phone signs in through the session store', () => {
  it('and refuses to before there is one, sending nothing', async () => {
    const phone = usePhone()
    await expect(phone.login('mrossi', 'right', false)).rejects.toThrow(NO_SIGN_IN)
    expect(server.net.sent).toEqual([])
    useSession()
    await phone.login('mrossi', 'right', false)
    expect(phone.signedIn).toBe(true)
  })

  it('and lets go of it when the session store goes', async () => {
    const phone = signInStores()
    useSession().$dispose()
    await expect(phone.resume()).rejects.toThrow(NO_SIGN_IN)
  })
})

describe('sign-in', () => {
  it('signs in to the server and the link, stores the session, loads every store', async () => {
    server.data.sessions = waiting('s1')
    server.data.requests = [{ id: 'r1', state: 'open', student: { id: 'S-7', name: 'Ben' } }]
    const phone = signInStores()
    await phone.login('mrossi', 'right', true)
    expect(server.net.sent[0]).toMatchObject({
      method: 'POST',
      url: '/api/login',
      body: { username: 'mrossi', password: 'right', client: 'web' },
    })
    expect(getToken()).toBe('tok-1')
    expect(sessionStorage.getItem('zelvo.token')).toBe('tok-1')
    expect(link.attachments).toEqual(['tok-1'])
    expect(localStorage.getItem('zelvo.lastUser')).toBe('"mrossi"')
    expect(JSON.parse(sessionStorage.getItem('zelvo.user')!)).toEqual(USER)
    expect(phone.user).toEqual(USER)
    expect(phone.target).toEqual({ line: 7 })
    expect(phone.name).toBe('Maria Rossi')
    expect(phone.signedIn).toBe(true)
    expect(
      server.net.sent
        .slice(1)
        .map((r) => r.url)
        .sort(),
    ).toEqual([
      '/api/data/classes',
      '/api/data/contacts',
      '/api/data/history',
      '/api/data/notes',
      '/api/data/reports',
      '/api/data/sessions',
      '/api/requests',
      '/api/students',
    ])
    expect(useTeacher().pending.map((s) => s.id)).toEqual(['s1'])
    expect(useRequests().open.map((r) => r.id)).toEqual(['r1'])
    // the web build has no password store
    expect(link.secretSaves).toEqual([])
  })

  it('a refused sign-in fails with the server sentence and changes nothing', async () => {
    const phone = signInStores()
    await expect(phone.login('mrossi', 'wrong', true)).rejects.toThrow(
      'Wrong user name or password',
    )
    expect(getToken()).toBe('')
    expect(link.attachments).toEqual([])
    expect(localStorage.getItem('zelvo.lastUser')).toBeNull()
    expect(sessionStorage.getItem('zelvo.user')).toBeNull()
    expect(phone.signedIn).toBe(false)
  })

  it('signs in even when loading the records fails, showing why', async () => {
    server.loadFails = '/api/students'
    const phone = signInStores()
    await phone.login('mrossi', 'right', false)
    expect(phone.signedIn).toBe(true)
    expect(shown()).toEqual(['error: The records are not available'])
  })

  it.each([
    [true, ['right']],
    [false, ['']],
  ])('on the desktop, remember %s stores %j in the password store', async (remember, saves) => {
    link = new FakeLink('desktop')
    window.zelvo = link
    const phone = signInStores()
    await phone.login('mrossi', 'right', remember)
    expect(link.secretSaves).toEqual(saves)
  })

  it('on the desktop, a password store that cannot be written fails the sign-in', async () => {
    link = new FakeLink('desktop', {
      save: async () => {
        throw new Error('The password could not be remembered')
      },
    })
    window.zelvo = link
    const phone = signInStores()
    await expect(phone.login('mrossi', 'right', true)).rejects.toThrow(
      'The password could not be remembered',
    )
    expect(phone.signedIn).toBe(false)
    // and leaves no session behind: the link is let go, the server told, the token gone
    expect(link.attachments).toEqual(['tok-1', null])
    expect(server.net.sent.map((r) => r.url)).toContain('/api/logout')
    expect(getToken()).toBe('')
    expect(sessionStorage.getItem('zelvo.token')).toBeNull()
  })

  it.each([
    ['default', 1],
    ['granted', 0],
    ['denied', 0],
  ] as const)('asks for notifications only while undecided (%s)', async (permission, asks) => {
    const requestPermission = vi.fn(() => new Promise<NotificationPermission>(() => {}))
    vi.stubGlobal('Notification', { permission, requestPermission })
    await signInStores().login('mrossi', 'right', false)
    expect(requestPermission).toHaveBeenCalledTimes(asks)
  })
})

describe('resume', () => {
  it.each([
    ['no token', '', USER],
    ['no stored user', 'tok-1', null],
  ])('with %s does nothing', async (_name, token, user) => {
    setToken(token)
    if (user) sessionStorage.setItem('zelvo.user', JSON.stringify(user))
    const phone = signInStores()
    await phone.resume()
    expect(server.net.sent).toEqual([])
    expect(link.attachments).toEqual([])
    expect(phone.signedIn).toBe(false)
  })

  it('loads first and attaches only once the records are in', async () => {
    setToken('tok-9')
    sessionStorage.setItem('zelvo.user', JSON.stringify(USER))
    const gate = deferred<void>()
    server.net.answer(async (req) => {
      if (req.url === '/api/data/sessions') await gate.promise
      return server.reply(req)
    })
    const phone = signInStores()
    const resuming = phone.resume()
    await settle()
    expect(link.attachments).toEqual([])
    gate.resolve()
    await resuming
    expect(link.attachments).toEqual(['tok-9'])
    expect(phone.signedIn).toBe(true)
  })

  it('a refused resume drops the token quietly', async () => {
    setToken('tok-9')
    sessionStorage.setItem('zelvo.user', JSON.stringify(USER))
    server.loadFails = '/api/data/history'
    const phone = signInStores()
    await phone.resume()
    expect(getToken()).toBe('')
    expect(sessionStorage.getItem('zelvo.token')).toBeNull()
    expect(link.attachments).toEqual([])
    expect(phone.signedIn).toBe(false)
    expect(shown()).toEqual([])
  })

  it('a resume that fails after the other stores loaded clears them all, the open report form too', async () => {
    setToken('tok-9')
    sessionStorage.setItem('zelvo.user', JSON.stringify(USER))
    server.data.sessions = waiting('theirs')
    server.data.requests = [{ id: 'r1', state: 'open', student: { id: 'S-7', name: 'Ben' } }]
    // the history fails last, once everything else is in
    const gate = deferred<void>()
    server.net.answer(async (req) => {
      if (req.url !== '/api/data/history') return server.reply(req)
      await gate.promise
      return { status: 401, body: { error: 'Please sign in again' } }
    })
    const phone = signInStores()
    const teacher = useTeacher()
    const resuming = phone.resume()
    await settle()
    expect(teacher.writing?.id).toBe('theirs')
    gate.resolve()
    await resuming
    expect(phone.signedIn).toBe(false)
    expect(sessionStorage.getItem('zelvo.user')).toBeNull()
    expect([teacher.sessions, teacher.pending, teacher.writing]).toEqual([[], [], null])
    expect([useContacts().list, useRequests().list]).toEqual([[], []])
  })

  it('a resume waits for every store before clearing, so a late answer cannot refill one', async () => {
    setToken('tok-9')
    sessionStorage.setItem('zelvo.user', JSON.stringify(USER))
    server.data.sessions = waiting('theirs')
    // the history fails at once while the sessions are still on their way
    const gate = deferred<void>()
    server.net.answer(async (req) => {
      if (req.url === '/api/data/history') return { status: 503, body: { error: 'Busy' } }
      if (req.url === '/api/data/sessions') await gate.promise
      return server.reply(req)
    })
    const phone = signInStores()
    const resuming = phone.resume()
    await settle()
    gate.resolve()
    await resuming
    await settle()
    expect([useTeacher().sessions, useTeacher().writing]).toEqual([[], null])
  })
})

describe('sign-out', () => {
  it('detaches, tells the server with the token still set, then clears every store locally', async () => {
    server.data.sessions = waiting('s1')
    server.data.requests = [{ id: 'r1', state: 'open', student: { id: 'S-7', name: 'Ben' } }]
    const phone = await signedIn()
    await snapshot([leg('a', 'ended', { reason: 'Ended' })])
    await settle()
    server.net.sent.length = 0
    await phone.logout()
    expect(link.attachments).toEqual(['tok-1', null])
    expect(server.net.sent.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['POST', '/api/logout', 'Bearer tok-1'],
    ])
    expect(getToken()).toBe('')
    expect(sessionStorage.getItem('zelvo.user')).toBeNull()
    expect(phone.signedIn).toBe(false)
    expect(phone.user).toBeNull()
    expect(phone.history).toEqual([])
    expect([useTeacher().sessions, useTeacher().writing]).toEqual([[], null])
    expect([useRequests().list, useContacts().list]).toEqual([[], []])
  })

  it('signs out even when the server cannot be reached', async () => {
    const phone = await signedIn()
    server.net.answer(() => 'offline')
    await phone.logout()
    expect(phone.signedIn).toBe(false)
  })

  it('drops the calls of the detached link, so audio and tones stop', async () => {
    const phone = await signedIn()
    await snapshot([leg('a', 'active', { startedAt: 1 }), leg('b', 'ringing')])
    await phone.logout()
    await nextTick()
    expect(phone.calls).toEqual([])
    expect(stopAudio).toHaveBeenCalledOnce()
  })

  it('follows a sign-out by the server while signed in, and only then', async () => {
    server.data.sessions = waiting('s1')
    const phone = signInStores()
    const signedOut = { reg: 'failed' as const, error: 'Signed out. Please sign in again.' }
    await snapshot([], signedOut)
    await phone.login('mrossi', 'right', false)
    await snapshot([], { reg: 'failed', error: 'The line is down' })
    // only the link's own sign-out counts, not a line error that happens to begin alike
    await snapshot([], { reg: 'failed', error: 'Signed out of the telephone system' })
    expect(phone.signedIn).toBe(true)
    await snapshot([], signedOut)
    expect(phone.signedIn).toBe(false)
    expect(getToken()).toBe('')
    expect(useTeacher().sessions).toEqual([])
    // the link stopped by itself: the store does not touch it
    expect(link.attachments).toEqual(['tok-1'])
  })
})

describe('changes not saved yet, and other windows', () => {
  const gets = () => server.net.sent.filter((r) => r.method === 'GET').map((r) => r.url)

  it('another window’s change of a kind reads that list again; this window’s own does not', async () => {
    const phone = await signedIn()
    await snapshot([])
    server.data.notes = [{ id: 'n1', text: 'From the other window', createdAt: 1, updatedAt: 1 }]
    link.pushEvent('records:notes', windowId)
    link.pushEvent('requests-and-more')
    await settle()
    expect(gets()).toEqual([])
    link.pushEvent('records:notes', 'the-other-window')
    await settle()
    expect(gets()).toEqual(['/api/data/notes'])
    expect(useTeacher().notes.map((n) => n.text)).toEqual(['From the other window'])
    expect(phone.signedIn).toBe(true)
  })

  it('counts what waits over every store, and sends it and reads every list when the line is back', async () => {
    await signedIn()
    await snapshot([])
    const session = useSession()
    server.net.answer((req) => (req.method === 'PUT' ? 'offline' : server.reply(req)))
    useTeacher().addNote('Call the parents')
    useContacts().add('Ada', '200')
    await settle()
    expect(session.unsaved).toBe(2)
    expect(useTeacher().notSaved(useTeacher().notes[0]!.id)).toBe(true)

    server.net.answer((req) => server.reply(req))
    link.pushStatus({ reg: 'registering', calls: [] })
    await snapshot([])
    await settle()
    expect(session.unsaved).toBe(0)
    // (a list read while a change of it landed is read once more)
    expect([...new Set(gets())].sort()).toEqual(
      [
        '/api/data/classes',
        '/api/data/contacts',
        '/api/data/history',
        '/api/data/notes',
        '/api/data/reports',
        '/api/data/sessions',
      ].sort(),
    )
  })

  it('words the question at sign-out by how many changes wait', () => {
    expect(unsavedQuestion(1)).toMatch(
      /^A change is not saved yet\. .* it is lost\. Sign out anyway\?$/,
    )
    expect(unsavedQuestion(3)).toMatch(/^3 changes are not saved yet\. .* they are lost\./)
  })
})
