/**
 * The rules of the Me page: what its header shows, the titles the popup offers, and which of several answers in
 * flight may still change the page. Plain functions, so that tests can call them.
 */
import type { TitleRow } from '@contract/me'

/** The popup's entries before `/get_chengwei` first answers. */
export const initialTitleItems: readonly TitleItem[] = [
  { id: 1, text: '江湖小虾' },
  { id: 2, text: '为人师表' },
  { id: 3, text: 'Tavren医案首席专家' },
]

export interface TitleItem {
  id: number
  text: string
}

/** What the header shows before `/user_info` answers. */
export interface Figures {
  username: string
  score: number | string
  chengwei: string
  income: number | string
  withdrawal: number | string
}

export const initialFigures: Readonly<Figures> = Object.freeze({
  username: 'Tavren',
  score: '17',
  chengwei: '',
  income: '0',
  withdrawal: '0',
})

/** "实践能力：" is followed by the score, or by 0 when there is none or it is 0. */
export const scoreShown = (score: number | string | null | undefined): number | string =>
  score === '' || score === 0 || score === '0' || score === null || score === undefined ? 0 : score

/** One entry per row, in the answer's order, numbered from 1. */
export const titleItems = (rows: readonly TitleRow[]): TitleItem[] =>
  rows.map((row, index) => ({ id: index + 1, text: row.chengwei }))

/**
 * Lets only the latest of several requests change the page: each `next()` makes the earlier ones stale. The page
 * reloads on every show and a title may be chosen again before the first choice is answered; an answer that arrives
 * after a later request was made is dropped.
 */
export function latestOnly() {
  let round = 0
  return {
    next(): () => boolean {
      const mine = ++round
      return () => mine === round
    },
  }
}
