/**
 * The practice score: 1 for every visit the user replied to as an expert, 2 more for each of those whose author
 * rated it cured or clearly better ("1", "2"), plus the operators' adjustments. It is never counted up or down in
 * place: `recomputeScore` works it out again from those rows, inside the transaction that changed one of them, so
 * the stored score cannot drift from what it is made of.
 */
import type { Transaction } from 'kysely'
import type { AppContext } from '@server/context'
import type { Database } from '@server/db/schema'
import { forgetChainsShowing } from '../cases/answers'
import { adjustmentSum, replyCounts, storeScore } from './queries'

export const POINTS_PER_REPLY = 1
export const POINTS_PER_GOOD_OUTCOME = 2

export function practiceScore(parts: { replied: number; good: number; adjustments: number }): number {
  return parts.replied * POINTS_PER_REPLY + parts.good * POINTS_PER_GOOD_OUTCOME + parts.adjustments
}

/** Stores the user's score as its rows make it; answers whether it changed. */
export async function recomputeScore(trx: Transaction<Database>, userId: string): Promise<boolean> {
  const counts = await replyCounts(trx, userId)
  const adjustments = await adjustmentSum(trx, userId)
  return storeScore(trx, userId, practiceScore({ ...counts, adjustments }))
}

/**
 * Recomputes the scores of `userIds` in the transaction; after its commit, call the answer so that the chains
 * showing a changed score beside a reply are read anew.
 */
export async function recomputeScores(
  trx: Transaction<Database>,
  userIds: readonly string[],
): Promise<(ctx: AppContext) => Promise<void>> {
  const changed: string[] = []
  for (const userId of userIds) if (await recomputeScore(trx, userId)) changed.push(userId)
  return async (ctx) => {
    for (const userId of changed) await forgetChainsShowing(ctx, userId)
  }
}
