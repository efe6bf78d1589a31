import { reSub } from '@contract/detail'
import { notFound } from '../../http/errors'
import { route } from '../../http/route'
import { requireUser } from '../accounts/session'
import { checkSameUser } from '../cases/submit'
import { insertReply, visitExists } from './queries'

export const routes = [
  route(reSub, async ({ body, request }, ctx) => {
    const user = await requireUser(request, ctx)
    // The reply page tells a non-expert so by this answer; nothing is stored.
    if (!user.isExpert) return { status: 201 as const }
    checkSameUser(body.user_id, user)
    if (!(await visitExists(ctx.db, body.wj_id))) throw notFound('医案不存在')
    await insertReply(ctx.db, { visitId: body.wj_id, userId: user.id, formId: body.form_id, comment: body.comment, now: ctx.now() })
    return { status: 200 as const }
  }),
]
