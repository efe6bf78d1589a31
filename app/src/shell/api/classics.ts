/**
 * The classics: the books' tables of contents and sections (book service), the formulas (main service). Each
 * answers null for an answer that is not what the screen shows (an error answer, a 404), so a page keeps what it has.
 */
import type { BookSectionAnswer, FormulaListEntry, FormulaSection, TocEntry } from '@contract/classics'
import { bookSection, fangList, fangzi, mulu } from '@domain/endpoints'
import { get } from '../request'

const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value)

/** A list answer as it came, or null when it is no list. */
async function listOf<T>(answer: Promise<{ statusCode: number; data: unknown }>): Promise<T[] | null> {
  const { statusCode, data } = await answer
  return statusCode === 200 && Array.isArray(data) ? (data as T[]) : null
}

/** The table of contents of a book ("素问", "灵枢", "Qelvo经方"). */
export function fetchMulu(book: string): Promise<TocEntry[] | null> {
  return listOf<TocEntry>(get<unknown>(mulu, { book }))
}

/** One section's text. */
export async function fetchSection(id: number | string): Promise<string | null> {
  const { statusCode, data } = await get<Partial<BookSectionAnswer> | unknown>(bookSection, { id })
  return statusCode === 200 && isRecord(data) && typeof data.content === 'string' ? data.content : null
}

/** Every formula, in the order of the treatise. */
export function fetchFormulaList(): Promise<FormulaListEntry[] | null> {
  return listOf<FormulaListEntry>(get<unknown>(fangList))
}

/** One formula's sections, in the order the service sends them. */
export function fetchFormula(id: number | string): Promise<FormulaSection[] | null> {
  return listOf<FormulaSection>(get<unknown>(fangzi, { fang_id: id }))
}
