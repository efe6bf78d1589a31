/**
 * The outcome rating scale of the rating popups (the case detail's and the follow-up's): the six ratings in their
 * order, each with a mark; at most one is marked.
 */
import { wj_const, type RatingValue } from '@/static/data_wj_liu'

export interface RatingItem {
  value: RatingValue
  text: string
  checked: boolean
}

/** The scale with `marked` marked (a stored `pingjia`), or nothing marked when it is no rating. */
export function ratingItems(marked?: unknown): RatingItem[] {
  const value = marked === null || marked === undefined ? '' : String(marked)
  return wj_const.pingjias.map((rating) => ({
    value: rating.value,
    text: rating.text,
    checked: rating.value === value,
  }))
}

/** The marked rating, or undefined when none is marked. */
export function markedRating(items: readonly RatingItem[]): RatingValue | undefined {
  return items.find((item) => item.checked)?.value
}
