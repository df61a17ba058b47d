/*
 * Takes the report form through saves that do not land at once: one that meets no server and one
 * that is refused. Each test starts with a session in teacher.writing, fills the form, and sets a
 * server route that decides how the PUT is answered. The form belongs to that session until the
 * save lands, when writing becomes null.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { callViews, type CallViews } from '../testing/call-views'
import ReportForm from './ReportForm.vue'

vi.mock('../audio/engine', () => import('../testing/engine-mock'))
vi.mock('../audio/tones', () => ({ play: () => {}, keyTone: () => {} }))

const T = Date.UTC(2024, 2, 1, 9, 0)
let views: CallViews
let form: VueWrapper

beforeEach(async () => {
  views = await callViews()
  views.teacher.writing = {
    id: 's1',
    title: 'Ana Ruiz',
    startedAt: T,
    endedAt: T + 600_000,
    attendees: [{ number: '201', name: 'Ana Ruiz', talk: 30, joinedAt: T, leftAt: T + 600_000 }],
    callIds: ['c1'],
    needsReport: true,
  }
  // v-rise is registered as an empty directive, so it resolves here and does nothing.
  form = mount(ReportForm, { attachTo: document.body, global: { directives: { rise: {} } } })
  await nextTick()
})

afterEach(() => {
  form.unmount()
  document.body.replaceChildren()
})

const line = () => form.find('[role="alert"]')

async function fillAll() {
  const selects = form.findAll('select')
  await selects[0]!.setValue('Scheduled lesson')
  await selects[1]!.setValue('Lesson completed')
  // Picks the last option of a radio group, provided it is still unchecked; get throws when
  // nothing matches, so a preset last option would fail here.
  await form.get('[role="radio"][aria-checked="false"]:last-child').trigger('click')
  for (const [placeholder, text] of [
    ['Math', 'Math'],
    ['Adding fractions', 'Fractions'],
    ['Book pages, exercises, worksheets used', 'Unit 3'],
    ['What you explained, practiced or corrected', 'Examples'],
  ]) {
    await form.get(`[placeholder="${placeholder}"]`).setValue(text)
  }
}

/** The gateway's word on the line, as after a lost connection and its return. */
const lineIs = (reg: 'registering' | 'registered') => views.link.pushStatus({ reg, calls: [] })

it('waits for a save that meets no server, says so while the line is away, and closes once it lands', async () => {
  await fillAll()
  lineIs('registering')
  // Only the PUT goes offline; other requests get no special answer from this route.
  views.server.route = (req) => (req.method === 'PUT' ? 'offline' : undefined)
  await form.get('form').trigger('submit')
  await flushPromises()
  // nothing refused: no failure line, the form open on the same call, and why it waits
  expect(line().exists()).toBe(false)
  expect(form.get('[role="status"]').text()).toMatch(/^Not saved yet/)
  expect(views.teacher.writing?.id).toBe('s1')

  // the server is back (as the session store does when the line returns): the report lands
  // and the form goes
  views.server.route = () => undefined
  lineIs('registered')
  views.teacher.retryNow()
  await flushPromises()
  // At least two PUTs for the same session: the one that met no server and the one that landed.
  // The exact number is left open, since more than one retry may run.
  expect(
    views.server.calls().filter((c) => c === 'PUT /api/data/reports/s1').length,
  ).toBeGreaterThan(1)
  expect(views.teacher.writing).toBeNull()
})

it('keeps a refusal and a check that failed until the teacher acts, whatever the line does', async () => {
  await fillAll()
  // A 413 is an answer, unlike "offline", so it counts as a refusal and its error text is shown in
  // the alert.
  views.server.route = (req) =>
    req.method === 'PUT'
      ? { status: 413, body: { error: 'This is too large to save.' } }
      : undefined
  await form.get('form').trigger('submit')
  await flushPromises()
  expect(line().text()).toBe('Could not save: This is too large to save.')
  lineIs('registering')
  lineIs('registered')
  await nextTick()
  expect(line().text()).toBe('Could not save: This is too large to save.')

  // A topic of blanks counts as empty, so the form's own check fails and its message takes the
  // place of the refusal.
  await form.get('[placeholder="Adding fractions"]').setValue('  ')
  await form.get('form').trigger('submit')
  lineIs('registering')
  lineIs('registered')
  await nextTick()
  expect(line().text()).toBe('Fill in subject, topic, material covered and support given')
})
