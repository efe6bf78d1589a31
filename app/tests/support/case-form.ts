/** What the case form's tests read and do on the form, on whichever screen it stands. */
import { flushPromises, type VueWrapper } from '@vue/test-utils'

/** The row of a field (`data-row` is the field's name). */
export const formRow = (wrapper: VueWrapper, key: string) => wrapper.find(`[data-row="${key}"]`)

/** The marked choices of a choice row, by value, in the order shown. */
export const checkedChoices = (wrapper: VueWrapper, key: string) =>
  formRow(wrapper, key)
    .findAll('.checklist-box.is-checked')
    .map((choice) => choice.attributes('data-value'))

/** The text of every rendered row label of the form, star included, in order. */
export function rowLabels(wrapper: VueWrapper): string[] {
  return wrapper.findAll('.case-form__label-text').map((label) => label.text())
}

/** The submit button as the user sees it. */
export function submitState(wrapper: VueWrapper): { disabled: boolean; caption: string } {
  const button = wrapper.find('.case-form__submit')
  return { disabled: button.attributes('disabled') !== undefined, caption: button.text() }
}

/** Taps submit and confirms the dialog; answers arrive. */
export async function confirmForm(wrapper: VueWrapper): Promise<void> {
  await wrapper.find('.case-form__submit').trigger('click')
  await flushPromises()
  await wrapper.find('.uni-dialog-confirm').trigger('click')
  await flushPromises()
}
