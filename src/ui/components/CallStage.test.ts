/*
 * Mounts the real call stage on test stores and checks what a teacher sees and what goes out over
 * the link. Each test goes through show(), which puts a snapshot of legs in the stores before
 * mounting; later snapshots, levels and clicks act on the mounted stage, and the result is read
 * from the DOM, the stores or the log of sent commands. The stores and the wrapper are shared
 * variables, filled anew for each test. Time is faked, so clocks and timeouts can be checked to
 * the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { callViews, leg, type CallViews } from '../testing/call-views'
import { GONE_MS } from '../stores/phone'
import CallStage, { UNSTABLE } from './CallStage.vue'
import { linkHealth } from '../testing/engine-mock'

// Vitest lifts these calls above the imports, so the stage loads the mocked engine. linkHealth
// comes from that same module, which is why setting it in a test reaches the component.
vi.mock('../audio/engine', () => import('../testing/engine-mock'))
vi.mock('../audio/tones', () => ({ play: () => {}, keyTone: () => {} }))

const CONTACTS = [
  { name: 'Ana Ruiz', number: '201' },
  { name: 'Ben Okafor', number: '202' },
  { name: 'Cem Yilmaz', number: '203' },
]

let views: CallViews
let stage: VueWrapper

// The clock is faked before the stores are built, so they and T() read the same time, which moves
// only when a test advances it.
beforeEach(async () => {
  vi.useFakeTimers()
  views = await callViews(CONTACTS)
})

// The stage is attached to document.body, so it has to be unmounted: leftovers would be found by
// the checks that search the whole document, such as the count of bursts.
afterEach(() => {
  stage?.unmount()
  vi.clearAllTimers()
  vi.useRealTimers()
})

const T = () => Date.now()

async function show(...legs: Parameters<CallViews['snapshot']>) {
  await views.snapshot(...legs)
  stage = mount(CallStage, { attachTo: document.body })
  await nextTick()
}

const tiles = () => stage.findAll('.tile')
const tile = (name: string) => stage.get(`.tile[aria-label="${name}"]`)
const capsuleSize = () =>
  (stage.get('.capsule').element as HTMLElement).style.getPropertyValue('--s')

describe('the layout', () => {
  // Each row holds legs, columns, capsule size and title. The teacher has a tile too, so 3 legs
  // make 4 tiles in 2 columns and 6 legs make 7 tiles in 4. The title counts the legs without the
  // teacher, and a single leg is titled by its contact name.
  it.each([
    [1, '2', '104px', 'Ana Ruiz'],
    [2, '3', '80px', 'Group call, 2 people'],
    [3, '2', '80px', 'Group call, 3 people'],
    [4, '3', '60px', 'Group call, 4 people'],
    [5, '3', '60px', 'Group call, 5 people'],
    [6, '4', '60px', 'Group call, 6 people'],
  ])('with %i legs: %s columns, capsules of %s, titled "%s"', async (n, cols, size, title) => {
    const legs = Array.from({ length: n }, (_, i) => leg(`c${i}`, `20${i + 1}`, 'ringing'))
    await show(...legs)
    expect(tiles()).toHaveLength(n + 1)
    expect(stage.get('.stage-grid').attributes('style')).toContain(`--cols: ${cols}`)
    expect(capsuleSize()).toBe(size)
    expect(stage.get('h1').text()).toBe(title)
    expect(stage.get('.stage-clock').text()).toBe('Connecting')
  })

  it('is titled by the class of the lesson, and its clock runs from the first connection', async () => {
    views.teacher.saveClass({ id: 'k', name: 'Grade 8 Math', members: ['201'] })
    await views.teacher.startClass(views.teacher.classes[0]!)
    // The second leg connected first: its 65 seconds make the stage clock 1:05, while the tile of
    // the first shows its own 5 seconds. 202 is not a member of the class, and the class name
    // still stands as the title.
    await show(
      leg('c1', '201', 'active', { startedAt: T() - 5_000 }),
      leg('c2', '202', 'active', { startedAt: T() - 65_000 }),
    )
    expect(stage.get('h1').text()).toBe('Grade 8 Math')
    expect(stage.get('.stage-clock').text()).toBe('1:05')
    expect(tile('Ana Ruiz').get('.tile-state').text()).toBe('0:05')
  })
})

describe('the link', () => {
  it('brings a calm hint while the link is unstable, in a polite live region', async () => {
    await show(leg('c1', '201', 'active', { startedAt: T() }))
    // The hint element is there before it has anything to say, because screen readers may miss a
    // live region that is inserted together with its text.
    const hint = stage.get('.stage-hint')
    expect(hint.attributes('role')).toBe('status')
    expect(hint.text()).toBe('')
    linkHealth.unstable = true
    await nextTick()
    expect(hint.text()).toBe(UNSTABLE)
    linkHealth.unstable = false
    await nextTick()
    expect(stage.get('.stage-hint').text()).toBe('')
  })
})

describe('the loudest speaker', () => {
  // A level has to be above 0.22 to count, and a tie goes to the leg that comes first. A held leg
  // is passed over: c3 at 0.9 loses to c1 at 0.3.
  it.each([
    ['the first of two equal levels', { c1: 0.3, c2: 0.3 }, 'Ana Ruiz'],
    ['nobody at 0.22 exactly', { c1: 0.22, c2: 0.22 }, null],
    ['the louder one', { c1: 0.3, c2: 0.6 }, 'Ben Okafor'],
    ['never a held leg, however loud', { c1: 0.3, c3: 0.9 }, 'Ana Ruiz'],
  ])('is %s', async (_, levels, loudest) => {
    await show(
      leg('c1', '201', 'active', { startedAt: T() }),
      leg('c2', '202', 'active', { startedAt: T() }),
      leg('c3', '203', 'held', { startedAt: T() }),
    )
    await views.levels(levels)
    const marked = stage.findAll('.tile-loudest').map((t) => t.attributes('aria-label'))
    expect(marked).toEqual(loudest ? [loudest] : [])
  })

  it('draws a held leg at level 0, with its state in words, and offers to resume it', async () => {
    await show(leg('c3', '203', 'held', { startedAt: T() }))
    await views.levels({ c3: 0.9 })
    const held = tile('Cem Yilmaz')
    expect(held.classes()).toContain('tile-held')
    expect(held.get('.tile-state').text()).toBe('On hold')
    expect(held.get('.capsule').classes()).toContain('capsule-off')
    expect(
      (held.get('.capsule-halo').element as HTMLElement).style.getPropertyValue('--halo-opacity'),
    ).toBe('0')
    await held.get('button[aria-label="Resume Cem Yilmaz"]').trigger('click')
    expect(views.link.sent()).toEqual(['hold c3,false'])
  })
})

describe('the tools', () => {
  it('send touch tones only to the active legs, "+" included', async () => {
    await show(
      leg('c1', '201', 'active', { startedAt: T() }),
      leg('c2', '202', 'held', { startedAt: T() }),
      leg('c3', '203', 'active', { startedAt: T() }),
    )
    await stage.get('button[aria-label="Keypad"]').trigger('click')
    const key = (k: string) => stage.get(`.sheet .keypad [data-key="${k}"]`).element
    // Raw events are dispatched without awaiting, so the time between down and up is just what the
    // test advances: none for 5, 550 ms for 0.
    const down = (k: string) =>
      key(k).dispatchEvent(new PointerEvent('pointerdown', { button: 0, bubbles: true }))
    const up = (k: string) =>
      key(k).dispatchEvent(new PointerEvent('pointerup', { button: 0, bubbles: true }))
    down('5')
    up('5')
    down('0')
    vi.advanceTimersByTime(550)
    up('0')
    // The long press on 0 sends + with no 0 ahead of it. Each tone goes to c1 and then to c3; the
    // held c2 gets none.
    expect(views.link.sent()).toEqual(['dtmf c1,5', 'dtmf c3,5', 'dtmf c1,+', 'dtmf c3,+'])
  })

  it('count praise and points to follow up, and list the tags as notes of the lesson', async () => {
    await show(leg('c1', '201', 'active', { startedAt: T() }))
    const chip = (label: string) =>
      tile('Ana Ruiz')
        .get('[role="group"][aria-label="Quick notes for Ana Ruiz"]')
        .findAll('button')
        .find((b) => b.text() === label)!
    for (const label of ['Great answer', 'Great answer', 'Needs help']) {
      await chip(label).trigger('click')
      // The second between clicks gives each tag a time of its own; the list of notes checked
      // below runs newest first.
      vi.advanceTimersByTime(1000)
    }
    // Clicking the same chip twice counts 2 rather than switching the tag on and off again, and
    // each of the three clicks leaves a burst.
    expect(tile('Ana Ruiz').get('[title="2 praise"]').text()).toContain('2')
    expect(tile('Ana Ruiz').get('[title="1 to follow up"]').text()).toContain('1')
    expect(document.querySelectorAll('.burst')).toHaveLength(3)

    await tile('Ana Ruiz').get('button[aria-label="Write a note about Ana Ruiz"]').trigger('click')
    await nextTick()
    const box = stage.get('textarea[aria-label="New note"]')
    expect((box.element as HTMLTextAreaElement).value).toBe('@Ana Ruiz ')
    expect(document.activeElement).toBe(box.element)
    await box.setValue('@Ana Ruiz knows her tables')
    await box.trigger('keydown', { key: 'Enter', ctrlKey: true })
    expect(stage.findAll('.note-text').map((n) => n.text())).toEqual([
      '@Ana Ruiz knows her tables',
      'Ana Ruiz: Needs help',
      'Ana Ruiz: Great answer',
      'Ana Ruiz: Great answer',
    ])
    expect((box.element as HTMLTextAreaElement).value).toBe('')
  })

  it('add a participant from the contacts not on stage, or as typed', async () => {
    await show(leg('c1', '201', 'active', { startedAt: T() }))
    await stage.get('button[aria-label="Add participant"]').trigger('click')
    const field = stage.get('input[aria-label="Number or contact name"]')
    const call = stage.get('button[aria-label="Call this number"]')
    expect(call.attributes('disabled')).toBeDefined()
    expect(stage.findAll('.pick-name').map((p) => p.text())).toEqual(['Ben Okafor', 'Cem Yilmaz'])
    // The search ignores case and the spaces around the text. A number that matches no contact is
    // sent as typed, inner space included.
    await field.setValue('  cem ')
    expect(stage.findAll('.pick-name').map((p) => p.text())).toEqual(['Cem Yilmaz'])
    await stage.get('.pick').trigger('click')
    await field.setValue('555 0100')
    await stage.get('form').trigger('submit')
    expect(views.link.sent()).toEqual(['call 203', 'call 555 0100'])
    expect((field.element as HTMLInputElement).value).toBe('')
  })
})

describe('an ended leg', () => {
  it('that failed stays on view 4000 ms with its reason, marked, without tools or a report', async () => {
    // The leg is seen calling first, so the stage witnesses the failure in the next snapshot. No
    // contact has the number 504, so the tile is named by the number.
    await show(leg('c1', '504', 'calling'))
    await views.snapshot(leg('c1', '504', 'ended', { reason: 'Number unreachable' }))
    const ended = tile('504')
    expect(ended.classes()).toContain('tile-ended')
    expect(ended.get('.tile-state').text()).toBe('Number unreachable')
    expect(ended.findAll('button')).toEqual([])
    expect(stage.get('.dock-end').text()).toBe('End call')
    // nobody joined, so no lesson is open to report on
    expect(views.teacher.live).toBeNull()
    expect(stage.get('button[aria-label="Report so far"]').attributes('disabled')).toBeDefined()
    // The wait runs from the snapshot that ended the leg: one millisecond short of GONE_MS it is
    // still on stage, and the last millisecond takes it off.
    vi.advanceTimersByTime(GONE_MS - 1)
    await nextTick()
    expect(views.phone.onStage).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(views.phone.onStage).toEqual([])
  })
})

describe('"Report so far"', () => {
  it('shows a copy of the lesson up to now and leaves the lesson itself alone', async () => {
    await show(
      leg('c1', '201', 'active', { startedAt: T() }),
      leg('c2', '202', 'active', { startedAt: T() }),
    )
    // One push of levels adds 0.1 to the talk of c1. The 30 seconds after it bring no push and add
    // nothing, as the report's 0.1 shows.
    await views.levels({ c1: 0.5 })
    vi.advanceTimersByTime(30_000)
    await stage.get('button[aria-label="Report so far"]').trigger('click')
    const live = views.teacher.live!
    const shown = views.teacher.report!
    expect(shown.id).toBe(live.id)
    expect(shown.endedAt).toBe(T())
    // An endedAt of 0 marks the lesson as still running, while the report under the same id
    // carries the moment of the click.
    expect(live.endedAt).toBe(0)
    expect(shown.attendees).toEqual(live.attendees)

    // the lesson goes on; the report keeps what it was given
    await views.levels({ c1: 0.5 })
    await views.snapshot(
      leg('c1', '201', 'active', { startedAt: T() }),
      leg('c2', '202', 'active', { startedAt: T() }),
      leg('c3', '203', 'ringing'),
    )
    // The second push brings c1 to 0.2, and the ringing c3 is added with 0. The report still has
    // 0.1 and two entries in both lists, so the nested data must be copied as well: with shared
    // lists an open report would change as the lesson goes on.
    expect(live.attendees.map((a) => a.talk)).toEqual([0.2, 0, 0])
    expect(live.callIds).toEqual(['c1', 'c2', 'c3'])
    expect(shown.attendees.map((a) => a.talk)).toEqual([0.1, 0])
    expect(shown.callIds).toEqual(['c1', 'c2'])
    expect(views.phone.live).toHaveLength(3)
  })
})

describe('"Report so far" of a lesson without a class', () => {
  it.each([
    [['201'], 'Ana Ruiz'],
    [['201', '202'], 'Group call, 2 people'],
  ])('with the legs %j is titled as the stage: "%s"', async (numbers, title) => {
    // The legs are active because a lesson opens only once somebody has joined; without one the
    // report button is disabled.
    await show(...numbers.map((n, i) => leg(`c${i}`, n, 'active', { startedAt: T() })))
    await stage.get('button[aria-label="Report so far"]').trigger('click')
    expect(views.teacher.report?.title).toBe(title)
    // the lesson itself is titled when it ends, by who joined
    expect(views.teacher.live?.title).toBe('')
  })
})

describe('the dock', () => {
  it('mutes the teacher, whose tile then shows the microphone off', async () => {
    await show(leg('c1', '201', 'active', { startedAt: T() }), leg('c2', '202', 'ringing'))
    // The teacher's own level comes under the id me. It stays at 0.7, so the halo opacity of 0
    // below is the effect of muting.
    await views.levels({ me: 0.7 })
    const me = () => tile('You')
    expect(me().get('.tile-state').text()).toBe('Mic on')
    await stage.get('button[aria-label="Mute"]').trigger('click')
    expect(stage.get('button[aria-label="Unmute"]').attributes('aria-pressed')).toBe('true')
    expect(me().get('.tile-state').text()).toBe('Muted')
    expect(me().get('.capsule').classes()).toContain('capsule-off')
    expect(
      (me().get('.capsule-halo').element as HTMLElement).style.getPropertyValue('--halo-opacity'),
    ).toBe('0')
    // Two legs make this "End for all", where a single one gives "End call". It hangs up the
    // ringing leg as well as the active one.
    expect(stage.get('.dock-end').text()).toBe('End for all')
    await stage.get('.dock-end').trigger('click')
    expect(views.link.sent()).toEqual(['mute true', 'hangup c1', 'hangup c2'])
  })

  it('toggles one panel at a time, and the notes panel takes the focus', async () => {
    await show(leg('c1', '201', 'active', { startedAt: T() }))
    const button = (label: string) => stage.get(`.dock button[aria-label="${label}"]`)
    await button('Class pulse').trigger('click')
    expect(stage.get('.sheet h2').text()).toBe('Class pulse')
    expect(button('Class pulse').attributes('aria-pressed')).toBe('true')
    await button('Notes').trigger('click')
    await nextTick()
    expect(stage.get('.sheet h2').text()).toBe('Lesson notes')
    expect(button('Class pulse').attributes('aria-pressed')).toBe('false')
    expect(document.activeElement?.getAttribute('aria-label')).toBe('New note')
    // A second press on the button of the open panel closes it, whereas pressing another button
    // swaps the panels.
    await button('Notes').trigger('click')
    await nextTick()
    expect(stage.find('.sheet').exists()).toBe(false)
  })
})
