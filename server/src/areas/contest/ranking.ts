/** A month's ranking: each user's best attempt of the month above 60 points, the first 100, as the page shows it. */
import type { RankingRow } from '@contract/contest'
import type { AppContext } from '@server/context'
import { answerTimeText, RANKED_ABOVE, RANKING_SIZE } from '@domain/contest'
import { rankingRows, type RankedRow } from './queries'
import { localMonth } from './quiz'

export async function monthRanking(ctx: AppContext, month: string): Promise<RankedRow[]> {
  return rankingRows(ctx.db, month, RANKED_ABOVE, RANKING_SIZE)
}

/** The ranking of `month`, by default the current month in the services' time zone. */
export async function rankingOf(ctx: AppContext, month?: string): Promise<RankingRow[]> {
  const rows = await monthRanking(ctx, month ?? localMonth(ctx, ctx.now()))
  return rows.map(({ username, score, seconds }) => ({ username, score, time: answerTimeText(seconds) }))
}
