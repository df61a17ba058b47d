/*
 * Checks the notes screen in two parts: the pure function that filters, searches and orders notes,
 * called directly, and the component's editing and deleting, mounted over a fake teacher store.
 * Each mounting test calls `screen`, which puts a fresh store into the hoisted holder before the
 * component asks for it. The spies do not change the notes, so what is checked is which calls the
 * screen makes and what it then shows.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { ClassRecord, Note } from '../stores/records'
import { shownNotes, type NoteFilter } from './notes'

/**
 * Hoisted along with the mock below, whose factory refers to it. `store` stays null until `screen`
 * fills it, so the component must not be mounted any other way.
 */
const teacher = vi.hoisted(() => ({
  store: null as unknown as {
    notes: Note[]
    classes: ClassRecord[]
    sessions: { id: string; title: string }[]
    addNote: ReturnType<typeof vi.fn>
    updateNote: ReturnType<typeof vi.fn>
    removeNote: ReturnType<typeof vi.fn>
  },
}))
vi.mock('../stores/teacher', () => ({ useTeacher: () => teacher.store }))

import Notes from './Notes.vue'

const note = (id: string, text: string, updatedAt: number, extra: Partial<Note> = {}): Note => ({
  id,
  text,
  createdAt: updatedAt,
  updatedAt,
  ...extra,
})

/**
 * k1 is the sole class, so the note with 'k-gone' points to nothing and must still be listed.
 */
const CLASSES: ClassRecord[] = [{ id: 'k1', name: 'Grade 8 Math', members: [] }]
const NOTES = [
  note('free', 'Buy chalk', 30),
  note('math', 'Quiz next week', 10, { classId: 'k1' }),
  note('old-pin', 'Parents evening', 5, { pinned: true }),
  note('tag', 'Ana: Needs help', 20, { sessionId: 's1', tag: 'needs-help', number: 'S1' }),
  note('gone-class', 'Class was deleted', 40, { classId: 'k-gone' }),
]

describe('which notes show', () => {
  // Pinned notes come first, then the latest update: old-pin leads with 5, followed by 40, 30, 20
  // and 10. Filter and search must both hold, so 'chalk' under lessons finds nothing. A class is
  // searched by its name, not its id, hence no hit for 'k-gone'.
  it.each<[NoteFilter, string, string[]]>([
    ['all', '', ['old-pin', 'gone-class', 'free', 'tag', 'math']],
    ['pinned', '', ['old-pin']],
    ['lessons', '', ['tag']],
    ['all', 'GRADE 8', ['math']],
    ['all', 'needs', ['tag']],
    ['lessons', 'chalk', []],
    // text, a space, then the class name; the search is not trimmed
    ['all', 'week grade', ['math']],
    ['all', 'chalk ', ['free']],
    ['all', 'k-gone', []],
  ])('filter %s, search "%s"', (filter, search, ids) => {
    expect(shownNotes(NOTES, CLASSES, filter, search).map((n) => n.id)).toEqual(ids)
  })
})

describe('editing a note in place', () => {
  // Clears what a test leaves in the document if it fails before its own `unmount`.
  afterEach(() => document.body.replaceChildren())

  // The default note holds a line break and markup, the two things that careless rendering would
  // change.
  function screen(notes = [note('n1', 'Line one\nLine <b>two</b>', 1)]) {
    teacher.store = reactive({
      notes,
      classes: [],
      sessions: [],
      addNote: vi.fn(),
      updateNote: vi.fn(),
      removeNote: vi.fn(),
      notSaved: () => false,
    })
    const wrapper = mount(Notes, {
      attachTo: document.body,
      global: { directives: { rise: {}, tilt: {} } },
    })
    return {
      wrapper,
      // Functions rather than elements, because text and box replace each other while editing.
      text: () => wrapper.find('.note-text'),
      box: () => wrapper.find('textarea[aria-label="Edit note"]'),
    }
  }

  it('shows the text as text, line breaks kept', () => {
    const { wrapper, text } = screen()
    expect(text().element.textContent).toBe('Line one\nLine <b>two</b>')
    // Had the text been inserted as HTML, a real `b` element would exist here.
    expect(text().find('b').exists()).toBe(false)
    wrapper.unmount()
  })

  it.each([
    ['leaving the box', 'blur'],
    ['Ctrl+Enter', 'ctrl'],
    ['Cmd+Enter', 'meta'],
  ])('stores the trimmed text on %s', async (_, how) => {
    const { wrapper, text, box } = screen()
    await text().trigger('click')
    await box().setValue('  Line one, changed  ')
    // The computed key becomes `ctrlKey` or `metaKey`, depending on the row.
    if (how === 'blur') await box().trigger('blur')
    else await box().trigger('keydown', { key: 'Enter', [`${how}Key`]: true })
    // Exactly once: a save by keyboard closes the box, and that must not store the text a second
    // time.
    expect(teacher.store.updateNote).toHaveBeenCalledTimes(1)
    expect(teacher.store.updateNote.mock.calls[0]![0]).toMatchObject({
      id: 'n1',
      text: 'Line one, changed',
    })
    await flushPromises()
    expect(box().exists()).toBe(false)
    wrapper.unmount()
  })

  it('cancels on Escape, also when the box loses the focus as it goes', async () => {
    const { wrapper, text, box } = screen()
    // Enter on the text opens the box just as a click does.
    await text().trigger('keydown', { key: 'Enter' })
    expect(box().exists()).toBe(true)
    await box().setValue('thrown away')
    // Looked up once and kept, since the box may be gone from the wrapper after Escape.
    const el = box()
    // the browser blurs the box while it is being removed
    el.element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    // Follows Escape with no await between them, so it arrives before Vue has rendered the box
    // away. A blur normally saves; here it must not store 'thrown away'.
    el.element.dispatchEvent(new FocusEvent('blur'))
    await flushPromises()
    expect(teacher.store.updateNote).not.toHaveBeenCalled()
    expect(box().exists()).toBe(false)
    expect(text().element.textContent).toBe('Line one\nLine <b>two</b>')
    wrapper.unmount()
  })

  it.each([
    ['the same text', 'Line one\nLine <b>two</b>'],
    ['only blanks', '   '],
  ])('stores nothing for %s', async (_, value) => {
    const { wrapper, text, box } = screen()
    await text().trigger('click')
    // Both rows end in a blur, which would store a real change; the text is either equal to the
    // old one or empty once trimmed.
    await box().setValue(value)
    await box().trigger('blur')
    expect(teacher.store.updateNote).not.toHaveBeenCalled()
    wrapper.unmount()
  })

  it('deletes at once and hands the focus to the next note', async () => {
    // The later update puts n1 on top, so the first delete button is its own.
    const { wrapper } = screen([note('n1', 'Newer', 2), note('n2', 'Older', 1)])
    const deletes = wrapper.findAll('button[aria-label="Delete note"]')
    await deletes[0]!.trigger('click')
    await flushPromises()
    expect(teacher.store.removeNote).toHaveBeenCalledWith('n1')
    // Focus can be checked because the wrapper is attached to the document. `removeNote` is a bare
    // spy that leaves n1 in the store, so the screen itself has to move the focus on to n2.
    expect(document.activeElement?.textContent).toBe('Older')
    wrapper.unmount()
  })
})
