/** Reads and drives the app's drop-down select (`components/drop-select.vue`) inside a part of a page. */
import { flushPromises, type DOMWrapper, type VueWrapper } from '@vue/test-utils'

type Where = VueWrapper | DOMWrapper<Element>

const selectIn = (where: Where) => {
  const select = where.find('.drop-select')
  if (!select.exists()) throw new Error('no drop-down select here')
  return select
}

/** What the box shows: the chosen option's text, or the placeholder. */
export const shownChoice = (where: Where): string => selectIn(where).find('.drop-select__text').text()

/** The options' texts, in order. */
export const choiceTexts = (where: Where): string[] =>
  selectIn(where)
    .findAll('.drop-select__option')
    .map((option) => option.text())

/** Whether the list of options is open. */
export const isListOpen = (where: Where): boolean => selectIn(where).find('.drop-select__mask').exists()

/** Opens the list and taps the option of this text, as a user does; then lets what it starts run. */
export async function pick(where: Where, text: string): Promise<void> {
  const select = selectIn(where)
  await select.find('.drop-select__box').trigger('click')
  const option = select.findAll('.drop-select__option').find((candidate) => candidate.text() === text)
  if (!option) throw new Error(`no option ${text}: ${choiceTexts(where).join(', ')}`)
  await option.trigger('click')
  await flushPromises()
}
