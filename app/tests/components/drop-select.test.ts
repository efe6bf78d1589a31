/*
 * Mounts the drop-down select inside a small host component that owns the value and the options,
 * so each check runs the whole `v-model` loop. A pick emits the new value, the host writes it into
 * its ref, and the re-render hands it back to the select. The `change` events go into a separate
 * plain array, which lets a case tell a reported change from an updated value.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import DropSelect from '@/components/drop-select.vue'
import { choiceTexts, isListOpen, pick, shownChoice } from '../support/drop-select'

const fees = ['0元', '30元', '50元'].map((value) => ({ value, text: value }))
const visits = [
  { value: 0, text: '初诊' },
  { value: 1, text: '二诊' },
  { value: 2, text: '三诊' },
]

/** A screen holding the chosen value with `v-model`, as the pages do, and counting the changes reported. */
type Value = string | number

/**
 * Each call makes its own refs and log, so cases share no state. The returned `value` and `list`
 * are live: writing to them re-renders the host, but the DOM follows only after a tick.
 */
function mountBound(options: { value: Value; text: string }[], initial: Value, placeholder?: string) {
  const value = ref<Value>(initial)
  const changes: Value[] = []
  const list = ref(options)
  const wrapper = mount(
    defineComponent({
      // The refs are read inside the inner render function, not in `setup` itself; read in
      // `setup`, they would be captured once and later writes would never reach the select.
      setup: () => () =>
        h(DropSelect, {
          modelValue: value.value,
          'onUpdate:modelValue': (next: Value) => (value.value = next),
          onChange: (next: Value) => changes.push(next),
          options: list.value,
          ...(placeholder === undefined ? {} : { placeholder }),
        }),
    }),
  )
  return { wrapper, value, changes, list }
}

describe('the drop-down select', () => {
  // The last row guards against loose comparison: in JavaScript `0 == ''` is true, so an empty
  // value would wrongly show 初诊, the option numbered 0.
  it.each([
    ['nothing chosen', fees, '', undefined, '请选择'],
    ['nothing chosen, a placeholder of its own', fees, '', '笔记是否公开', '笔记是否公开'],
    ['a value that is none of the options', fees, '20元', undefined, '请选择'],
    ['a chosen text', fees, '30元', undefined, '30元'],
    ['a chosen number', visits, 1, undefined, '二诊'],
    ['the number 0, which is a choice like any other', visits, 0, undefined, '初诊'],
    ['nothing chosen among numbers, which is not the number 0', visits, '', undefined, '请选择'],
  ] as const)('shows %s as %j', (_, options, initial, placeholder, shown) => {
    const { wrapper } = mountBound([...options], initial, placeholder)
    expect(shownChoice(wrapper)).toBe(shown)
  })

  it('opens its list of options in their order on a tap, and closes it on a tap outside without choosing', async () => {
    const { wrapper, value, changes } = mountBound(fees, '')
    expect(isListOpen(wrapper)).toBe(false)
    await wrapper.find('.drop-select__box').trigger('click')
    expect(isListOpen(wrapper)).toBe(true)
    expect(choiceTexts(wrapper)).toEqual(['0元', '30元', '50元'])
    await wrapper.find('.drop-select__mask').trigger('click')
    expect(isListOpen(wrapper)).toBe(false)
    expect([value.value, changes]).toEqual(['', []])
  })

  it.each([
    ['a text', fees, '', '50元', '50元'],
    ['a number', visits, 0, '三诊', 2],
  ] as const)('chooses %s as its own value, reports it once and closes', async (_, options, initial, text, chosen) => {
    const { wrapper, value, changes } = mountBound([...options], initial)
    await pick(wrapper, text)
    expect(value.value).toBe(chosen)
    // Comparing the whole log proves a single report, and of the option's value rather than its
    // text: picking 三诊 must give the number 2.
    expect(changes).toEqual([chosen])
    expect(shownChoice(wrapper)).toBe(text)
    expect(isListOpen(wrapper)).toBe(false)
  })

  it('marks the chosen option in the list', async () => {
    const { wrapper } = mountBound(visits, 1)
    const marked = wrapper
      .findAll('.drop-select__option')
      .map((option) => option.classes('drop-select__option--chosen'))
    expect(marked).toEqual([false, true, false])
  })

  it('follows the value and the options the screen gives it', async () => {
    const { wrapper, value, list } = mountBound(visits.slice(0, 1), 0)
    expect(choiceTexts(wrapper)).toEqual(['初诊'])
    list.value = visits
    // The value 2 is not among the options first given, so it can be shown only if the new list
    // arrives too. Both writes land in the same tick and are rendered together.
    value.value = 2
    await wrapper.vm.$nextTick()
    expect(choiceTexts(wrapper)).toEqual(['初诊', '二诊', '三诊'])
    expect(shownChoice(wrapper)).toBe('三诊')
  })

  it('says so when it has no options', async () => {
    const { wrapper } = mountBound([], '')
    await wrapper.find('.drop-select__box').trigger('click')
    expect(wrapper.find('.drop-select__empty').text()).toBe('无选项')
    expect(choiceTexts(wrapper)).toEqual([])
  })
})
