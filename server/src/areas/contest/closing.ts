/**
 * Closing a past month, once: its final ranking is stored, and when more than 100 users submitted an attempt that
 * month the first twenty places earn their titles and prizes: the cash of the first place is recorded as the
 * winner's income, the gifts and vouchers as due for the operators to hand out. At 100 or fewer nothing is given,
 * and the result says why.
 */
import type { AppContext } from '@server/context'
import { ActionRefused } from '@server/admin/action'
import { AWARDS_ABOVE_PARTICIPANTS, placePrize, placeTitle } from '@domain/contest'
import { insertClosing, insertFinal, participantsOf, rankingRows, type FinalRow } from './queries'
import { localMonth } from './month'

export interface MonthClosed {
  month: string
  participants: number
  awarded: boolean
  /** Why nothing was given, when nothing was. */
  reason?: string
  places: FinalRow[]
}

export async function closeMonth(ctx: AppContext, month: string): Promise<MonthClosed> {
  const now = ctx.now()
  if (month >= localMonth(ctx, now)) throw new ActionRefused(`${month} is not over yet`)
  return ctx.db.transaction().execute(async (trx) => {
    const participants = await participantsOf(trx, month)
    const awarded = participants > AWARDS_ABOVE_PARTICIPANTS
    if (!(await insertClosing(trx, { month, closedAt: now, participants, awarded })))
      throw new ActionRefused(`${month} is closed already`)
    const ranked = await rankingRows(trx, month)
    const places: FinalRow[] = ranked.map((row, i) => {
      const prize = awarded ? placePrize(i + 1) : null
      return {
        place: i + 1,
        user_id: row.user_id,
        username: row.username,
        score: row.score,
        seconds: row.seconds,
        title: awarded ? placeTitle(i + 1) : null,
        prize: prize?.kind ?? null,
        prize_fen: prize?.fen ?? null,
      }
    })
    await insertFinal(trx, month, places)
    const reason = awarded
      ? undefined
      : `${participants} participant(s), not more than ${AWARDS_ABOVE_PARTICIPANTS}: no titles or prizes are given`
    return { month, participants, awarded, ...(reason ? { reason } : {}), places }
  })
}
