/*
 * Stores an expert's reply to a visit and recomputes that expert's scores in one change of the
 * visit's chain.
 */
import { reSub } from '@contract/detail'
import { notFound } from '@server/http/errors'
import { route } from '@server/http/route'
import { changeChain } from '../cases/answers'
import { chainOfVisit } from '../cases/queries'
import { checkSameUser } from '../cases/submit'
import { recomputeScores } from '../me/score'
import { insertReply } from './queries'

export const routes = [
  // Experts alone: the endpoint declares the role, and the answer a non-expert gets instead.
  route(reSub, async ({ user, body }, ctx) => {
    checkSameUser(body.user_id, user)
    const chain = await chainOfVisit(ctx.db, body.wj_id)
    if (!chain) throw notFound('医案不存在')
    // Both steps share `trx`, the insert first, so that the recomputed scores can take the new
    // reply into account.
    const afterCommit = await changeChain(ctx, chain.id, async (trx) => {
      await insertReply(trx, {
        visitId: body.wj_id,
        userId: user.id,
        formId: body.form_id,
        comment: body.comment,
        now: ctx.now(),
      })
      return recomputeScores(trx, [user.id])
    })
    // The answer waits for this, so an error here fails the request.
    await afterCommit(ctx)
    return { status: 200 as const }
  }),
]
