import { combinedList, combinedListTotal, storedFile, upload, wjLiu, wjLiuSub } from '@contract/cases'
import { HttpError, notFound } from '../../http/errors'
import { route } from '../../http/route'
import { storageFor } from '../../providers/storage/index'
import { requireUser } from '../accounts/session'
import { chainAnswer, listRow } from './answers'
import { sendStoredFile } from './files'
import { chainOfVisit, chainRows, countChains, listChains, recordUpload } from './queries'
import { chainAccess } from './rules'
import { admitNewCase, checkSameUser, storeNewCase } from './submit'
import { receiveUpload } from './uploads'

export const routes = [
  route(wjLiuSub, async ({ body, request }, ctx) => {
    const user = await requireUser(request, ctx)
    const admitted = await admitNewCase(ctx, user, body)
    const wj_id = await ctx.db.transaction().execute((trx) => storeNewCase(trx, user, admitted, ctx.now()))
    return { status: 200 as const, wj_id }
  }),

  route(wjLiu, async ({ query, request }, ctx) => {
    const user = await requireUser(request, ctx)
    checkSameUser(query.user_id, user)
    const chain = await chainOfVisit(ctx.db, query.id)
    if (!chain) throw notFound('医案不存在')
    const access = chainAccess(user, chain)
    if (access === 'none') throw new HttpError(403, 'forbidden', '无权查看该医案')
    return chainAnswer(await chainRows(ctx.db, chain.id), access, ctx.settings.timeZone)
  }),

  route(combinedList, async ({ query, request }, ctx) => {
    const user = await requireUser(request, ctx)
    checkSameUser(query.user_id, user)
    const rows = await listChains(ctx.db, { reader: user, search: query.search_value.trim() }, { offset: query.pageIndex, limit: query.pageSize })
    return rows.map((row) => listRow(row, user, ctx.settings.timeZone))
  }),

  route(combinedListTotal, async ({ query, request }, ctx) => {
    const user = await requireUser(request, ctx)
    checkSameUser(query.user_id, user)
    return [[{ total: await countChains(ctx.db, { reader: user, search: query.search_value.trim() }) }]]
  }),

  route(
    upload,
    async ({ request, reply }, ctx) => {
      try {
        const user = await requireUser(request, ctx)
        const storage = storageFor(ctx.settings)
        const received = await receiveUpload(request, storage, ctx.settings.uploads)
        await recordUpload(ctx.db, { name: received.name, userId: user.id, kind: received.type.kind, bytes: received.bytes, now: ctx.now() }).catch(
          async (error: unknown) => {
            await storage.remove(received.name)
            throw error
          },
        )
        return { message: received.name }
      } catch (error) {
        // The rest of a refused upload is not worth reading: the connection closes after the answer.
        reply.header('connection', 'close')
        throw error
      }
    },
    { bodyAs: 'multipart' },
  ),

  // The stored name is the only key to the file (a patient's photo): it stays out of the log.
  route(storedFile, ({ request, reply }, ctx) => sendStoredFile(reply, storageFor(ctx.settings), request.url, request.headers.range), {
    secretPath: true,
  }),
]
