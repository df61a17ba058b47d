import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, disposePinia, setActivePinia, type Pinia } from 'pinia'
import { nextTick } from 'vue'
import type { CallLeg, LineStatus } from '../../shared/types'
import { startAudio, stopAudio } from '../audio/engine'
import { play } from '../audio/tones'
import { FakeLink } from '../testing/fake-link'
import { settle } from '../testing/fake-fetch'
import { recordsServer, waiting, type RecordsServer } from '../testing/records-server'
import { CALL_LOST, duration, GONE_MS, HISTORY_MAX, usePhone } from './phone'
import { SIGNED_OUT } from '../../shared/wire'
import { useContacts } from './contacts'
import { useSettings } from './settings'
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
  vi.mocked(startAudio).mockReset().mockResolvedValue(undefined)
  vi.mocked(stopAudio).mockReset().mockResolvedValue(undefined)
  vi.mocked(play).mockReset()
  link = new FakeLink()
  window.zelvo = link
  server = recordsServer()
  pinia = createPinia()
  setActivePinia(pinia)
})

afterEach(() => {
  disposePinia(pinia)
  // let every toast run out
  vi.advanceTimersByTime(10_000)
  vi.clearAllTimers()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

const shown = () => toasts.map((t) => `${t.kind}: ${t.text}`)

const leg = (id: string, state: CallLeg['state'], more: Partial<CallLeg> = {}): CallLeg => ({
  id,
  number: more.number ?? `num-${id}`,
  state,
  direction: 'out',
  ...more,
})

type Phone = ReturnType<typeof usePhone>

async function snapshot(calls: CallLeg[], more: Partial<LineStatus> = {}) {
  link.pushStatus({ reg: 'registered', calls, ...more })
  await nextTick()
}

/** The phone with its history loaded (and the contacts, which name the calls), as after sign-in. */
async function loadedPhone() {
  const phone = usePhone()
  await phone.load()
  await useContacts().load()
  server.net.sent.length = 0
  return phone
}

describe('calls from the snapshots', () => {
  it('derive what the screens show and keep ended calls out of the status', async () => {
    const phone = usePhone()
    expect(phone.status).toEqual({ reg: 'idle', calls: [] })
    const calls = [
      leg('a', 'incoming', { direction: 'in' }),
      leg('b', 'calling'),
      leg('c', 'ended', { reason: 'Busy' }),
      leg('d', 'held', { startedAt: Date.now() - 5000 }),
      leg('e', 'incoming', { direction: 'in' }),
    ]
    await snapshot(calls)
    const ids = (list: CallLeg[]) => list.map((c) => c.id)
    expect(phone.status.reg).toBe('registered')
    expect(ids(phone.calls)).toEqual(['a', 'b', 'd', 'e'])
    expect(ids(phone.live)).toEqual(['b', 'd'])
    expect(ids(phone.ringing)).toEqual(['a', 'e'])
    expect(ids(phone.onStage)).toEqual(['b', 'd', 'c'])
    expect(phone.connected).toBe(true)
    await snapshot([leg('b', 'ringing')])
    expect(phone.connected).toBe(false)
  })

  it.each([
    [{ username: 'u', displayName: 'Display' }, 'Display'],
    [{ username: 'u', displayName: '' }, 'u'],
    [null, ''],
  ])('names the teacher from %j as %j', (user, name) => {
    if (user) sessionStorage.setItem('zelvo.user', JSON.stringify(user))
    expect(usePhone().name).toBe(name)
  })

  it('treats an unreadable stored user as nobody', () => {
    sessionStorage.setItem('zelvo.user', '{not json')
    expect(usePhone().user).toBeNull()
  })

  it('ticks its clock every second', () => {
    const phone = usePhone()
    const start = phone.now
    vi.advanceTimersByTime(999)
    expect(phone.now).toBe(start)
    vi.advanceTimersByTime(1)
    expect(phone.now).toBe(start + 1000)
  })
})

describe('recording ended calls', () => {
  // call as it ended, the entry expected, the toast (if any), whether it stays on view
  it.each([
    [
      'an outgoing call that never connected, with another reason',
      leg('x', 'ended', { number: 'Ada (200)', reason: 'Busy' }),
      { direction: 'out', duration: 0, reason: 'Busy' },
      'error: Call to Ada Lovelace failed: Busy',
      true,
    ],
    [
      'an outgoing call cancelled before it connected',
      leg('x', 'ended', { reason: 'Cancelled' }),
      { direction: 'out', duration: 0, reason: 'Cancelled' },
      null,
      false,
    ],
    [
      "an outgoing call that failed in words other than the gateway's own endings",
      leg('x', 'ended', { reason: 'Ended by the network' }),
      { duration: 0, reason: 'Ended by the network' },
      'error: Call to num-x failed: Ended by the network',
      true,
    ],
    [
      'an incoming call nobody answered',
      leg('x', 'ended', { direction: 'in', reason: 'Caller hung up' }),
      { direction: 'in', duration: 0, reason: 'Caller hung up' },
      null,
      false,
    ],
    [
      'a connected call ended after 61.6 s',
      leg('x', 'ended', { startedAt: 1_700_000_000_000 - 61_600, reason: 'Ended' }),
      { duration: 62, reason: 'Ended' },
      null,
      false,
    ],
    [
      'a connected call that failed',
      leg('x', 'ended', { startedAt: 1_700_000_000_000 - 3_000, reason: 'Network lost' }),
      { duration: 3, reason: 'Network lost' },
      null,
      true,
    ],
    ['a call without a reason', leg('x', 'ended'), { duration: 0 }, null, false],
    [
      'an outgoing call the far end declined: announced, not kept',
      leg('x', 'ended', { reason: 'Declined' }),
      { reason: 'Declined' },
      'error: Call to num-x failed: Declined',
      false,
    ],
  ])('%s', async (_name, call, entry, toast, kept) => {
    const phone = await loadedPhone()
    await snapshot([call])
    expect(phone.history).toHaveLength(1)
    const saved = phone.history[0]!
    expect(saved).toMatchObject({ number: call.number, at: Date.now(), ...entry })
    if (!('reason' in entry)) expect(saved).not.toHaveProperty('reason')
    expect(saved.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4/)
    await settle()
    expect(server.net.sent.map((r) => `${r.method} ${r.url}`)).toEqual([
      `PUT /api/data/history/${saved.id}`,
    ])
    expect(shown()).toEqual(toast ? [toast] : [])
    expect(phone.onStage.map((c) => c.id)).toEqual(kept ? ['x'] : [])
    vi.advanceTimersByTime(GONE_MS - 1)
    expect(phone.onStage).toHaveLength(kept ? 1 : 0)
    vi.advanceTimersByTime(1)
    expect(phone.onStage).toEqual([])
  })

  it('keeps the newest 300 entries, removing the oldest also on the server', async () => {
    server.history = Array.from({ length: HISTORY_MAX }, (_, i) => ({
      id: `h${i}`,
      number: '200',
      direction: 'out' as const,
      // stored out of order: h17 is the oldest
      at: 1_600_000_000_000 + (i === 17 ? -1 : i),
      duration: 0,
    }))
    const phone = await loadedPhone()
    await snapshot([leg('x', 'ended', { reason: 'Ended' })])
    expect(phone.history).toHaveLength(HISTORY_MAX)
    expect(phone.history.some((e) => e.id === 'h17')).toBe(false)
    await settle()
    expect(server.net.sent.filter((r) => r.method === 'DELETE').map((r) => r.url)).toEqual([
      '/api/data/history/h17',
    ])
  })

  it('records every ended call of one snapshot in order', async () => {
    const phone = await loadedPhone()
    await snapshot([
      leg('a', 'ended', { number: '1', reason: 'Ended' }),
      leg('b', 'active', { startedAt: Date.now() }),
      leg('c', 'ended', { number: '3', reason: 'Ended' }),
    ])
    expect(phone.history.map((e) => e.number)).toEqual(['1', '3'])
    expect(phone.calls.map((c) => c.id)).toEqual(['b'])
  })
})

describe('calls that leave the line without an end', () => {
  const away = () => link.pushStatus({ reg: 'registering', calls: [] })

  it('are recorded as lost when the line comes back without them, and the teacher is told', async () => {
    const phone = await loadedPhone()
    const start = Date.now()
    await snapshot([
      leg('a', 'active', { number: 'Ada (200)', startedAt: start }),
      leg('b', 'ringing', { number: '300' }),
    ])
    vi.advanceTimersByTime(30_000)
    // the process holding the line dies: the link loses it, and finds it again elsewhere
    away()
    vi.advanceTimersByTime(2_000)
    link.pushStatus({ reg: 'registering', calls: [] })
    expect(phone.history).toHaveLength(0)
    await snapshot([])
    expect(phone.history.map((e) => [e.number, e.duration, e.reason])).toEqual([
      ['Ada (200)', 30, CALL_LOST],
      ['300', 0, CALL_LOST],
    ])
    expect(phone.history[0]!.at).toBe(Date.now())
    expect(shown()).toEqual([
      'error: The calls with Ada Lovelace and 300 were lost. You can call again.',
    ])
    // shown on the stage with the reason, like any call that did not simply end
    expect(phone.onStage.map((c) => [c.id, c.reason])).toEqual([
      ['a', CALL_LOST],
      ['b', CALL_LOST],
    ])
    await settle()
    expect(server.net.sent.filter((r) => r.method === 'PUT')).toHaveLength(2)
  })

  it.each<[string, () => Promise<void>]>([
    // the line outlived the lost connection: the calls are still up
    [
      'the link comes back to the same line',
      () => snapshot([leg('a', 'active', { startedAt: 1 })]),
    ],
    // ended as usual, in the snapshot that says so
    ['the call ends in a snapshot', () => snapshot([leg('a', 'ended', { reason: 'Ended' })])],
    [
      'the teacher is signed out, and signs in again',
      async () => {
        link.pushStatus({ reg: 'failed', error: SIGNED_OUT, calls: [] })
        await snapshot([])
      },
    ],
  ])('are not lost when %s', async (_, then) => {
    const phone = await loadedPhone()
    await snapshot([leg('a', 'active', { startedAt: 1 })])
    away()
    await then()
    expect(phone.history.filter((e) => e.reason === CALL_LOST)).toEqual([])
    expect(shown()).toEqual([])
  })

  it('are forgotten when the page lets go of the line', async () => {
    const phone = await loadedPhone()
    await snapshot([leg('a', 'active', { startedAt: 1 })])
    phone.disconnect()
    await snapshot([])
    expect(phone.history).toEqual([])
  })
})

describe('audio and tones follow the calls', () => {
  it('start the audio path once a leg connects and stop it when none is', async () => {
    const settings = useSettings()
    settings.micId = 'mic-9'
    settings.speakerId = 'spk-4'
    usePhone()
    await snapshot([leg('a', 'ringing')])
    expect(startAudio).not.toHaveBeenCalled()
    await snapshot([leg('a', 'active', { startedAt: 1 })])
    await snapshot([leg('a', 'held', { startedAt: 1 }), leg('b', 'active', { startedAt: 1 })])
    expect(vi.mocked(startAudio).mock.calls).toEqual([['mic-9', 'spk-4']])
    expect(stopAudio).not.toHaveBeenCalled()
    await snapshot([leg('b', 'ended', { reason: 'Ended', startedAt: 1 })])
    expect(stopAudio).toHaveBeenCalledOnce()
  })

  it('shows a failed start as a microphone error', async () => {
    vi.mocked(startAudio).mockRejectedValueOnce(new Error('Permission denied'))
    usePhone()
    await snapshot([leg('a', 'active', { startedAt: 1 })])
    await settle()
    expect(shown()).toEqual(['error: Microphone: Permission denied'])
  })

  it.each([
    [
      'an incoming call while another is connected',
      true,
      [leg('a', 'active', { startedAt: 1 }), leg('b', 'incoming', { direction: 'in' })],
      'ring',
    ],
    [
      'an incoming call with the ringtone off and a far end ringing',
      false,
      [leg('a', 'ringing'), leg('b', 'incoming', { direction: 'in' })],
      'ringback',
    ],
    ['only an incoming call with the ringtone off', false, [leg('b', 'incoming')], ''],
    [
      'a far end ringing while another call is connected',
      true,
      [leg('a', 'ringing'), leg('c', 'held', { startedAt: 1 })],
      '',
    ],
    ['a far end still being called', true, [leg('a', 'calling')], ''],
  ])('plays the right tone for %s', async (_name, ringtone, calls, tone) => {
    const settings = useSettings()
    settings.ringtone = ringtone
    settings.speakerId = 'spk-2'
    usePhone()
    await snapshot([leg('z', 'ringing')]) // start from ringback, so that every case is a change
    vi.mocked(play).mockClear()
    await snapshot(calls)
    expect(vi.mocked(play).mock.calls).toEqual(tone === 'ringback' ? [] : [[tone, 'spk-2']])
  })

  it.each([
    ['the speaker while nothing else is chosen', null, 'spk-2'],
    ['the device chosen to ring on', 'ring-7', 'ring-7'],
    ['the system default when that is chosen', '', ''],
  ])('rings on %s, and plays ringback on the speaker', async (_, ringId, ringsOn) => {
    const settings = useSettings()
    settings.speakerId = 'spk-2'
    settings.ringId = ringId
    usePhone()
    await snapshot([leg('i', 'incoming', { direction: 'in' })])
    await snapshot([leg('a', 'ringing')])
    expect(vi.mocked(play).mock.calls).toEqual([
      ['ring', ringsOn],
      ['ringback', 'spk-2'],
    ])
  })

  it('asks for a tone only when the wanted one changes, also when the ringtone is switched', async () => {
    const settings = useSettings()
    usePhone()
    await snapshot([leg('a', 'ringing')])
    await snapshot([leg('a', 'ringing', { number: 'changed' })])
    await snapshot([leg('a', 'ringing'), leg('b', 'incoming', { direction: 'in' })])
    settings.ringtone = false
    await nextTick()
    await snapshot([])
    expect(vi.mocked(play).mock.calls).toEqual([
      ['ringback', ''],
      ['ring', ''],
      ['ringback', ''],
      ['', ''],
    ])
  })
})

describe('the number of live calls', () => {
  it('brings the stage back when it rises, and resets mute and fold when it reaches 0', async () => {
    const phone = usePhone()
    await snapshot([leg('a', 'active', { startedAt: 1 }), leg('b', 'ringing')])
    phone.minimized = true
    phone.toggleMute()
    await snapshot([leg('a', 'active', { startedAt: 1 }), leg('b', 'ringing'), leg('c', 'calling')])
    expect(phone.minimized).toBe(false)
    phone.minimized = true
    await snapshot([leg('a', 'active', { startedAt: 1 }), leg('b', 'ringing')])
    expect(phone.minimized).toBe(true)
    expect(phone.muted).toBe(true)
    // an incoming call is not live: no change
    await snapshot([
      leg('a', 'active', { startedAt: 1 }),
      leg('b', 'ringing'),
      leg('i', 'incoming', { direction: 'in' }),
    ])
    expect(phone.minimized).toBe(true)
    const sent = link.sent()
    await snapshot([])
    expect(phone.minimized).toBe(false)
    expect(phone.muted).toBe(false)
    expect(link.sent()).toEqual(sent) // only the flag: nothing goes to the gateway
  })
})

describe('the report rule', () => {
  async function withPending() {
    server.data.sessions = waiting('newest', 'older', 'oldest')
    const phone = usePhone()
    const teacher = useTeacher()
    // as after sign-in: the records, and the contacts that name the callers
    await Promise.all([teacher.load(), useContacts().load()])
    // loading opened the oldest; closed again, so that the phone's own choice shows
    expect(teacher.writing?.id).toBe('oldest')
    teacher.writing = null
    return { phone, teacher }
  }

  it('dial refuses while a report is due and opens the oldest waiting report', async () => {
    const { phone, teacher } = await withPending()
    await phone.dial(['200'])
    expect(link.calls).toEqual([])
    expect(shown()).toEqual(['error: Send the report of your last call first'])
    expect(teacher.writing?.id).toBe('oldest')
    // an open form stays the one open
    teacher.writing = teacher.pending[0]!
    await phone.dial(['200'])
    expect(teacher.writing.id).toBe('newest')
  })

  it('hangs up calls that come in while a report is due, once per change of the ringing set, naming the callers', async () => {
    const { teacher } = await withPending()
    const a = leg('a', 'incoming', { direction: 'in', number: 'Front desk (200)' })
    const b = leg('b', 'incoming', { direction: 'in', number: 'Test Caller (300)' })
    const c = leg('c', 'incoming', { direction: 'in', number: '555 0100' })
    await snapshot([a])
    await snapshot([{ ...a, number: 'relabelled' }])
    await snapshot([a, b, c])
    expect(link.sent()).toEqual(['hangup a', 'hangup a', 'hangup b', 'hangup c'])
    // a contact by its name, anyone else so that they can be called back
    expect(shown()).toEqual([
      'info: A call came in from Ada Lovelace. Send the report of your last call to take calls again.',
      'info: A call came in from Ada Lovelace, Test Caller (300) and 555 0100. Send the report of your last call to take calls again.',
    ])
    expect(teacher.writing?.id).toBe('oldest')
  })

  it('lets calls through when nothing is pending', async () => {
    const phone = usePhone()
    await snapshot([leg('a', 'incoming', { direction: 'in' })])
    await phone.dial(['200'])
    expect(link.sent()).toEqual(['call 200'])
    expect(shown()).toEqual([])
  })
})

describe('dial', () => {
  it.each([
    [[' 200', '200 ', ''], ['call 200']],
    [
      ['201', ' 200', '201', '  ', '202'],
      ['call 201', 'call 200', 'call 202'],
    ],
    [[], []],
  ])('%j places %j', async (numbers, sent) => {
    await usePhone().dial(numbers)
    expect(link.sent()).toEqual(sent)
    expect(shown()).toEqual([])
  })

  it('places all calls at once and shows only the first failure', async () => {
    const held = new Map<string, { resolve(v: unknown): void; reject(e: Error): void }>()
    link.answer = ({ args }) =>
      new Promise((resolve, reject) => held.set(String(args[0]), { resolve, reject }))
    const dialling = usePhone().dial(['1', '2', '3'])
    expect(link.sent()).toEqual(['call 1', 'call 2', 'call 3'])
    // the second call fails first, then the third; the first succeeds
    held.get('2')!.reject(new Error('Number unreachable'))
    await settle()
    held.get('3')!.reject(new Error('Line busy'))
    held.get('1')!.resolve({ id: 'c1' })
    await dialling
    expect(shown()).toEqual(['error: Number unreachable'])
  })

  it('shows "Not connected to the server" once however many calls fail with it', async () => {
    link.answer = async () => {
      throw new Error('Not connected to the server')
    }
    await usePhone().dial(['1', '2'])
    expect(shown()).toEqual(['error: Not connected to the server'])
  })
})

describe('call controls', () => {
  it('toggleMute flips at once and tells the gateway; a failure does not flip it back', async () => {
    link.answer = async () => {
      throw new Error('Not connected to the server')
    }
    const phone = usePhone()
    phone.toggleMute()
    expect(phone.muted).toBe(true)
    phone.toggleMute()
    await settle()
    expect(phone.muted).toBe(false)
    expect(link.sent()).toEqual(['mute true', 'mute false'])
    expect(shown()).toEqual([])
  })

  it.each([
    ['answer', (p: Phone) => p.answer('a'), 'answer a'],
    ['hangup', (p: Phone) => p.hangup('a'), 'hangup a'],
    ['hold', (p: Phone) => p.hold('a', true), 'hold a,true'],
    ['resume', (p: Phone) => p.hold('a', false), 'hold a,false'],
    ['a touch-tone', (p: Phone) => p.dtmf('a', '#'), 'dtmf a,#'],
  ])(
    '%s goes to the gateway, not waited for, and a refusal shows nothing',
    async (_, act, sent) => {
      link.answer = async () => {
        throw new Error('Not connected to the server')
      }
      expect(act(usePhone())).toBeUndefined()
      await settle()
      expect(link.sent()).toEqual([sent])
      expect(shown()).toEqual([])
    },
  )

  it('hangupAll hangs up every live call but leaves ringing incoming calls alone', async () => {
    const phone = usePhone()
    await snapshot([
      leg('a', 'active', { startedAt: 1 }),
      leg('i', 'incoming', { direction: 'in' }),
      leg('b', 'ringing'),
    ])
    phone.hangupAll()
    expect(link.sent()).toEqual(['hangup a', 'hangup b'])
  })

  it('clearHistory removes every entry, one server delete each', async () => {
    server.history = [
      { id: 'h1', number: '1', direction: 'in', at: 1, duration: 0 },
      { id: 'h2', number: '2', direction: 'out', at: 2, duration: 9 },
    ]
    const phone = await loadedPhone()
    phone.clearHistory()
    expect(phone.history).toEqual([])
    await settle()
    expect(server.net.sent.map((r) => `${r.method} ${r.url}`)).toEqual([
      'DELETE /api/data/history/h1',
      'DELETE /api/data/history/h2',
    ])
  })
})

describe('duration', () => {
  const to = 1_700_000_000_000
  it.each([
    [to - 59_999, '0:59'],
    [to - 65_000, '1:05'],
    [to - 3_600_000, '60:00'],
    [to - 500, '0:00'],
    [to + 5_000, '0:00'],
    [0, ''],
    [undefined, ''],
  ])('from %s gives %j', (from, text) => {
    expect(duration(from, to)).toBe(text)
  })
})
