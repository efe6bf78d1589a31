/**
 * A month's ranking: each user's best attempt of the month above 60 points, the first 100, as the page shows it.
 *
 * Every visitor of the rankings asks for the same answer, so it is kept ready to send (serialized and compressed
 * once) per database and month: dropped by a submission in this process, and kept at most a second, so that a
 * submission in another service process shows within that second.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { RankingRow } from '@contract/contest'
import type { AppContext } from '@server/context'
import { prepareAnswer, sendPrepared, type PreparedAnswer } from '@server/http/compress'
import { answerTimeText } from '@domain/contest'
import { rankingRows } from './queries'
import { localMonth } from './month'

const KEPT_MS = 1000

const kept = new WeakMap<object, Map<string, { at: number; answer: Promise<PreparedAnswer> }>>()

/** The ranking of `month` as its rows. */
export async function rankingOf(ctx: AppContext, month: string): Promise<RankingRow[]> {
  const rows = await rankingRows(ctx.db, month)
  return rows.map(({ username, score, seconds }) => ({ username, score, time: answerTimeText(seconds) }))
}

/** Sends the ranking of `month`, by default the current month in the services' time zone. */
export async function sendRanking(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  month?: string,
): Promise<FastifyReply> {
  const wanted = month ?? localMonth(ctx, ctx.now())
  const now = ctx.now().getTime()
  let months = kept.get(ctx.db)
  if (!months) kept.set(ctx.db, (months = new Map()))
  let entry = months.get(wanted)
  const age = entry ? now - entry.at : -1
  if (!entry || age < 0 || age >= KEPT_MS) {
    entry = { at: now, answer: rankingOf(ctx, wanted).then(prepareAnswer) }
    months.set(wanted, entry)
    // A failed read is not kept.
    entry.answer.catch(() => months.delete(wanted))
  }
  return sendPrepared(request, reply, await entry.answer)
}

/** A submission changed the month's best rows: the next request reads them. */
export function forgetRanking(ctx: Pick<AppContext, 'db'>, month: string): void {
  kept.get(ctx.db)?.delete(month)
}
