/**
 * Closing a past month, once: its final ranking is stored, and when more than 100 users submitted an attempt that
 * month the first twenty places earn their titles and prizes, in the same transaction: each title granted as
 * `admin title grant` grants it, the first place's cash posted to the ledger as the winner's income, the gifts and
 * vouchers stored with their places as due for the operators to hand out. At 100 or fewer nothing is given, and the
 * result says why.
 */
import type { AppContext } from '@server/context'
import { ActionRefused } from '@server/admin/action'
import { AWARDS_ABOVE_PARTICIPANTS, placePrize } from '@domain/contest'
import { contestTitleOfPlace } from '@domain/titles'
import { creditUser } from '../earnings/ledger'
import { grantTitle } from '../me/titles'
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
        title: awarded ? (contestTitleOfPlace(i + 1) ?? null) : null,
        prize: prize?.kind ?? null,
        prize_fen: prize?.fen ?? null,
      }
    })
    await insertFinal(trx, month, places)
    for (const place of places) {
      if (place.title) await grantTitle(trx, place.user_id, place.title, now)
      // The cash is the winner's income; the gifts and vouchers are handed out by the operators from the list.
      if (place.prize === 'cash')
        await creditUser(
          trx,
          {
            userId: place.user_id,
            fen: place.prize_fen!,
            from: 'prizes',
            kind: 'prize',
            reference: `contest-prize:${month}:${place.place}`,
            memo: '月度大赛奖金',
          },
          now,
        )
    }
    const reason = awarded
      ? undefined
      : `${participants} participant(s), not more than ${AWARDS_ABOVE_PARTICIPANTS}: no titles or prizes are given`
    return { month, participants, awarded, ...(reason ? { reason } : {}), places }
  })
}
