/** Every route of the cases; who may call each is declared with its endpoint (`domain/endpoints.ts`). */
import { combinedList, combinedListTotal, storedFile, upload, wjLiu, wjLiuCheck, wjLiuSub } from '@contract/cases'
import { commentPatient } from '@contract/detail'
import { wjLiuBuchong, wjLiuEdit } from '@contract/followup'
import { HttpError, notFound } from '@server/http/errors'
import { sendPrepared } from '@server/http/compress'
import { route } from '@server/http/route'
import { changeChain, keptChainAnswer, listRow } from './answers'
import { checkBeforePayment } from './check'
import { authorsChain, editVisit } from './edit'
import { sendStoredFile } from './files'
import { admitFollowUp, storeFollowUp } from './follow-up'
import { answeringLimits } from './limits'
import { listCount, listPage } from './list'
import { chainOfVisit, rateVisit } from './queries'
import { chainAccess } from './rules'
import { admitNewCase, checkSameUser, storeNewCase } from './submit'
import { storeUpload } from './uploads'
import { repliersOf } from '../me/queries'
import { recomputeScores } from '../me/score'

export const routes = [
  route(wjLiuSub, ({ user, body, reply }, ctx) =>
    answeringLimits(reply, async () => {
      const admitted = await admitNewCase(ctx, user, body)
      const wj_id = await ctx.db.transaction().execute((trx) => storeNewCase(ctx, trx, user, admitted))
      return { status: 200 as const, wj_id }
    }),
  ),

  route(wjLiuCheck, ({ user, body, reply }, ctx) =>
    answeringLimits(reply, async () => {
      await checkBeforePayment(ctx, user, body)
      return { status: 200 as const }
    }),
  ),

  route(wjLiu, async ({ user, query, request, reply }, ctx) => {
    checkSameUser(query.user_id, user)
    const chain = await chainOfVisit(ctx.db, query.id)
    if (!chain) throw notFound('医案不存在')
    const access = chainAccess(user, chain)
    if (access === 'none') throw new HttpError(403, 'forbidden', '无权查看该医案')
    return sendPrepared(request, reply, await keptChainAnswer(ctx, chain.id, access))
  }),

  route(combinedList, async ({ user, query }, ctx) => {
    checkSameUser(query.user_id, user)
    const rows = await listPage(
      ctx,
      { reader: user, search: query.search_value.trim() },
      { offset: query.pageIndex, limit: query.pageSize },
    )
    return rows.map((row) => listRow(row, user, ctx.settings.timeZone))
  }),

  route(combinedListTotal, async ({ user, query }, ctx) => {
    checkSameUser(query.user_id, user)
    const { total, capped } = await listCount(ctx, { reader: user, search: query.search_value.trim() })
    return [[capped ? { total, capped } : { total }]]
  }),

  route(wjLiuEdit, async ({ user, body }, ctx) => ({ status: 200 as const, wj_id: await editVisit(ctx, user, body) })),

  route(wjLiuBuchong, ({ user, body, reply }, ctx) =>
    answeringLimits(reply, async () => {
      const admitted = await admitFollowUp(ctx, user, body)
      const wj_id = await changeChain(ctx, admitted.chainId, (trx) => storeFollowUp(ctx, trx, user, admitted))
      return { status: 200 as const, wj_id }
    }),
  ),

  // The author's outcome rating of one visit. Rating refreshes the chain's summary, so that a chain whose latest
  // rating is "1" (cured) opens to every signed-in user, as the cases' reading rule says.
  route(commentPatient, async ({ user, query }, ctx) => {
    checkSameUser(query.user_id, user)
    const chain = await authorsChain(ctx.db, user, query.wj_id, '只有咨询人可以评价')
    // The rating changes the practice score of every expert who replied to the visit.
    const afterCommit = await changeChain(ctx, chain.id, async (trx) => {
      await rateVisit(trx, query.wj_id, query.comment)
      return recomputeScores(trx, await repliersOf(trx, query.wj_id))
    })
    await afterCommit(ctx)
    return { status: 200 as const }
  }),

  route(
    upload,
    async ({ user, query, request, reply }, ctx) => ({
      message: await answeringLimits(reply, () => storeUpload(ctx, user.id, request, query.slot)),
    }),
    {
      bodyAs: 'multipart',
    },
  ),

  // The stored name is the only key to the file (a patient's photo): it stays out of the log.
  route(
    storedFile,
    ({ request, reply }, ctx) => sendStoredFile(reply, ctx.storage, request.url, request.headers.range),
    {
      secretPath: true,
    },
  ),
]
