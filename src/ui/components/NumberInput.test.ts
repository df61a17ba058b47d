import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, reactive, ref } from 'vue'
import NumberInput from './NumberInput.vue'

const contacts = reactive({
  list: [
    { id: '1', name: 'Anna Berg', number: '201' },
    { id: '2', name: 'Annika Holm', number: '202' },
    { id: '3', name: 'Joanna Lind', number: 'S1001' },
    { id: '4', name: 'Hanna Ek', number: '204' },
    { id: '5', name: 'Susanna Nilsson', number: '205' },
    { id: '6', name: 'Marianne Ström', number: '206' },
    { id: '7', name: 'Anneli Sjö', number: '207' },
    { id: '8', name: 'Per Olsson', number: '3100' },
  ],
})
vi.mock('../stores/contacts', () => ({ useContacts: () => contacts }))

function field() {
  const value = ref('')
  const picks: string[] = []
  const wrapper = mount(
    defineComponent(
      () => () =>
        h(NumberInput, {
          modelValue: value.value,
          'onUpdate:modelValue': (v: string) => (value.value = v),
          onPick: (n: string) => picks.push(n),
        }),
    ),
    { attachTo: document.body },
  )
  const input = wrapper.get('input')
  const shown = () =>
    wrapper.find('[role="listbox"]').isVisible()
      ? wrapper.findAll('[role="option"] .number-input-name').map((o) => o.text())
      : []
  return { value, picks, input, shown, wrapper }
}

describe('NumberInput', () => {
  it('offers the first six contacts whose name or number holds the text, while focused', async () => {
    const { input, shown } = field()
    await input.trigger('focus')
    await input.setValue(' ANN ')
    expect(shown()).toEqual([
      'Anna Berg',
      'Annika Holm',
      'Joanna Lind',
      'Hanna Ek',
      'Susanna Nilsson',
      'Marianne Ström',
    ])
    await input.setValue('310')
    expect(shown()).toEqual(['Per Olsson'])
    // a number with capitals matches only through its name
    await input.setValue('s1001')
    expect(shown()).toEqual([])
    await input.setValue('201')
    await input.trigger('blur')
    expect(shown()).toEqual([])
  })

  it('picks the first match on Enter, else the trimmed text, and empties itself', async () => {
    const { input, value, picks } = field()
    await input.setValue('joanna')
    await input.trigger('keydown', { key: 'Enter' })
    await input.setValue('  555 ')
    await input.trigger('keydown', { key: 'Enter' })
    await input.setValue('   ')
    await input.trigger('keydown', { key: 'Enter' })
    expect(picks).toEqual(['S1001', '555'])
    expect(value.value).toBe('   ')
  })

  it('picks an entry pressed with the mouse without taking the focus from the field', async () => {
    const { input, value, picks, wrapper } = field()
    await input.trigger('focus')
    await input.setValue('20')
    const option = wrapper.findAll('[role="option"]')[1]!
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true })
    option.element.dispatchEvent(press)
    await nextTick()
    expect(press.defaultPrevented).toBe(true)
    expect(picks).toEqual(['202'])
    expect(value.value).toBe('')
  })
})
