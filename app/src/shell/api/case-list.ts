/** The case list: one page of chains and their count, both on the main service. */
import type { CombinedListQuery, CombinedListTotalQuery, ListRow, TotalAnswer } from '@contract/cases'
import { combinedList, combinedListTotal } from '@domain/endpoints'
import { get } from '../request'

// Type aliases rather than interfaces: a request query must be a plain record of values.
export type CaseCountQuery = {
  user_id: string | number
  /** The search text; "" counts every case of the list. */
  search_value: string
}

export type CasePageQuery = CaseCountQuery & {
  /** The offset of the first row, not the page number. */
  pageIndex: number
  pageSize: number
}

/** One page of the list, or null when the answer is not a list of rows (a refusal, an error answer). */
export async function fetchCasePage(query: CasePageQuery): Promise<ListRow[] | null> {
  const answer = await get<unknown>(combinedList, query satisfies CombinedListQuery)
  return answer.statusCode === 200 && Array.isArray(answer.data) ? (answer.data as ListRow[]) : null
}

/** How many cases the list holds: `total`, or more than `total` when `capped` (the service stopped counting). */
export interface CaseCount {
  total: number
  capped: boolean
}

/** The number of cases the list holds for the search, or null when the answer lacks `[[{ total }]]`. */
export async function fetchCaseCount(query: CaseCountQuery): Promise<CaseCount | null> {
  const answer = await get<unknown>(combinedListTotal, query satisfies CombinedListTotalQuery)
  if (answer.statusCode !== 200 || !Array.isArray(answer.data)) return null
  const row = (answer.data as Partial<TotalAnswer>)[0]?.[0]
  const total = row?.total
  if (!Number.isInteger(total) || (total as number) < 0) return null
  return { total: total as number, capped: row?.capped === true }
}
