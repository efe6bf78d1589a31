/**
 * The formula search and detail: the filter as the user types (a plain, case-sensitive substring of the name, the
 * text as typed), the sections the detail shows, and the addresses both pages open.
 */
import type { FormulaListEntry, FormulaSection } from '@contract/classics'
import { withQuery } from '@/shell/query'

/** The section whose content the shop takes as the prescription. */
export const MODERN_DOSAGE = '现代剂量'

/** A visitor without a sign-in record books for this user, as the shop page does. */
export const VISITOR_USER_ID = 2

/** The entries whose name contains the text exactly as typed, blanks included, in their order. */
export function filterRecipes(recipes: readonly FormulaListEntry[], searchText: string): FormulaListEntry[] {
  return recipes.filter((recipe) => recipe.name.includes(searchText))
}

export const showSuggestions = (filtered: readonly unknown[], searchText: string): boolean =>
  filtered.length > 0 && searchText !== ''

export const detailRoute = (recipe: FormulaListEntry) =>
  withQuery('/pages/index/fang/detail', { id: recipe.id, name: recipe.name })

/**
 * The shop tab with the dosage as its prescription: every value is encoded, so a text with "&", "#", "%" or line
 * breaks arrives whole. The shop books for the signed-in user of its own session; `user_id` only names who asked.
 */
export const shopRoute = (fangzi: string, userId: string | number) =>
  withQuery('../../main/yao', { fangzi, user_id: userId })

export interface ShownSection extends FormulaSection {
  /** Whether a separator line follows it: every shown section but the last of the answer has one. */
  separated: boolean
  /** Whether its heading row carries "一键抓药". */
  orders: boolean
}

/** The sections with content, in the order received. */
export function shownSections(sections: readonly FormulaSection[]): ShownSection[] {
  return sections.flatMap((section, index) =>
    section.content === ''
      ? []
      : [{ ...section, separated: index < sections.length - 1, orders: section.title === MODERN_DOSAGE }],
  )
}
