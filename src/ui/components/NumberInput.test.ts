/*
 * Drives the number field against the contacts store, which is filled through a fake fetch, and
 * checks what it suggests and what it picks. A small parent component owns the text, so a value
 * the field emits comes back to it as modelValue, while picks are gathered in an array. The
 * contacts are loaded before a field is mounted.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { installFakeFetch } from '../testing/fake-fetch'
import { useContacts } from '../stores/contacts'
import NumberInput from './NumberInput.vue'

/**
 * All seven generated names contain "an", one more than the field offers, and their numbers run
 * from 700 to 706. The last contact has letters in its number for the case-sensitive comparison.
 */
const CONTACTS = [
  ...['Ana', 'Anand', 'Hana', 'Joanna', 'Diana', 'Banafsheh', 'Nana'].map((name, i) => ({
    id: `c${i}`,
    name,
    number: `70${i}`,
  })),
  { id: 'x', name: 'Office', number: 'EXT-9' },
]

beforeEach(async () => {
  installFakeFetch((req) => ({
    status: 200,
    body: req.url === '/api/students' ? [] : req.url === '/api/data/contacts' ? CONTACTS : {},
  }))
  // The store is looked up in the active pinia, so a fresh one must be set before useContacts is
  // called.
  setActivePinia(createPinia())
  await useContacts().load()
})
afterEach(() => vi.unstubAllGlobals())

function field() {
  const text = ref('')
  const picked: string[] = []
  const wrapper = mount(
    defineComponent(
      () => () =>
        h(NumberInput, {
          modelValue: text.value,
          'onUpdate:modelValue': (v: string) => (text.value = v),
          onPick: (n: string) => picked.push(n),
        }),
    ),
    { attachTo: document.body },
  )
  const input = wrapper.find('input')
  const type = async (value: string) => {
    await input.setValue(value)
    await nextTick()
  }
  // Only visible options count, so a list that is hidden and not removed still reads as closed.
  const shown = () => wrapper.findAll('[role="option"]').filter((o) => o.isVisible())
  return { wrapper, input, type, shown, picked, text }
}

describe('NumberInput', () => {
  it('offers the first six matching contacts in list order while focused', async () => {
    const f = field()
    expect(f.input.attributes('placeholder')).toBe('Number or contact name')
    await f.input.trigger('focus')
    await f.type('AN')
    expect(f.shown().map((o) => o.find('strong').text())).toEqual([
      'Ana',
      'Anand',
      'Hana',
      'Joanna',
      'Diana',
      'Banafsheh',
    ])
    await f.input.trigger('blur')
    expect(f.shown()).toHaveLength(0)
  })

  it.each([
    ['the first match', 'ana', ['700']],
    ['the typed text, trimmed, when nothing matches', '  555 0100 ', ['555 0100']],
    ['nothing for spaces', '   ', []],
    // numbers are compared as written, so "ext" misses EXT-9 and stands for itself
    ['the text itself when only an upper-case number would match', 'ext', ['ext']],
  ])('Enter picks %s', async (_, typed, picked) => {
    const f = field()
    await f.input.trigger('focus')
    await f.type(typed)
    await f.input.trigger('keydown', { key: 'Enter' })
    expect(f.picked).toEqual(picked)
    // A pick empties the field; without one the typed text stays as it was, spaces included.
    expect(f.text.value).toBe(picked.length ? '' : typed)
  })

  it('picks a suggestion pressed with the mouse and empties the field', async () => {
    const f = field()
    await f.input.trigger('focus')
    await f.type('off')
    // In a browser mousedown comes before the blur that closes the list, so the pick cannot wait
    // for the click. What is picked is the number, although the name was matched.
    await f.shown()[0]!.trigger('mousedown')
    expect(f.picked).toEqual(['EXT-9'])
    expect(f.text.value).toBe('')
  })
})
