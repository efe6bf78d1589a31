/** Every route of the cases; who may call each is declared with its endpoint (`domain/endpoints.ts`). */
import { combinedList, combinedListTotal, storedFile, upload, wjLiu, wjLiuSub } from '@contract/cases'
import { commentPatient } from '@contract/detail'
import { wjLiuBuchong, wjLiuEdit } from '@contract/followup'
import { HttpError, notFound } from '@server/http/errors'
import { route } from '@server/http/route'
import { chainAnswer, listRow } from './answers'
import { authorsChain, editVisit } from './edit'
import { sendStoredFile } from './files'
import { admitFollowUp, storeFollowUp } from './follow-up'
import { listCount, listPage } from './list'
import { chainOfVisit, chainRows, rateVisit, recordUpload } from './queries'
import { chainAccess } from './rules'
import { admitNewCase, checkSameUser, storeNewCase } from './submit'
import { receiveUpload } from './uploads'

export const routes = [
  route(wjLiuSub, async ({ user, body }, ctx) => {
    const admitted = await admitNewCase(ctx, user, body)
    const wj_id = await ctx.db.transaction().execute((trx) => storeNewCase(trx, user, admitted, ctx.now()))
    return { status: 200 as const, wj_id }
  }),

  route(wjLiu, async ({ user, query }, ctx) => {
    checkSameUser(query.user_id, user)
    const chain = await chainOfVisit(ctx.db, query.id)
    if (!chain) throw notFound('医案不存在')
    const access = chainAccess(user, chain)
    if (access === 'none') throw new HttpError(403, 'forbidden', '无权查看该医案')
    return chainAnswer(await chainRows(ctx.db, chain.id), access, ctx.settings.timeZone)
  }),

  route(combinedList, async ({ user, query }, ctx) => {
    checkSameUser(query.user_id, user)
    const rows = await listPage(ctx, { reader: user, search: query.search_value.trim() }, { offset: query.pageIndex, limit: query.pageSize })
    return rows.map((row) => listRow(row, user, ctx.settings.timeZone))
  }),

  route(combinedListTotal, async ({ user, query }, ctx) => {
    checkSameUser(query.user_id, user)
    const { total, capped } = await listCount(ctx, { reader: user, search: query.search_value.trim() })
    return [[capped ? { total, capped } : { total }]]
  }),

  route(wjLiuEdit, async ({ user, body }, ctx) => ({ status: 200 as const, wj_id: await editVisit(ctx, user, body) })),

  route(wjLiuBuchong, async ({ user, body }, ctx) => {
    const admitted = await admitFollowUp(ctx, user, body)
    const wj_id = await ctx.db.transaction().execute((trx) => storeFollowUp(trx, user, admitted, ctx.now()))
    return { status: 200 as const, wj_id }
  }),

  // The author's outcome rating of one visit. Rating refreshes the chain's summary, so that a chain whose latest
  // rating is "1" (cured) opens to every signed-in user, as the cases' reading rule says.
  route(commentPatient, async ({ user, query }, ctx) => {
    checkSameUser(query.user_id, user)
    await authorsChain(ctx.db, user, query.wj_id, '只有咨询人可以评价')
    await ctx.db.transaction().execute((trx) => rateVisit(trx, query.wj_id, query.comment))
    return { status: 200 as const }
  }),

  route(
    upload,
    async ({ user, request }, ctx) => {
      const received = await receiveUpload(request, ctx.storage, ctx.settings.uploads)
      await recordUpload(ctx.db, { name: received.name, userId: user.id, kind: received.type.kind, bytes: received.bytes, now: ctx.now() }).catch(
        async (error: unknown) => {
          await ctx.storage.remove(received.name)
          throw error
        },
      )
      return { message: received.name }
    },
    { bodyAs: 'multipart' },
  ),

  // The stored name is the only key to the file (a patient's photo): it stays out of the log.
  route(storedFile, ({ request, reply }, ctx) => sendStoredFile(reply, ctx.storage, request.url, request.headers.range), {
    secretPath: true,
  }),
]
