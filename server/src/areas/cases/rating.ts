/**
 * The author's outcome rating of one visit ("1" to "6"). Rating a visit refreshes the chain's summary, so that a
 * chain whose latest rating is "1" (cured) opens to every signed-in user, as the cases' reading rule says.
 */
import { commentPatient } from '@contract/detail'
import { route } from '../../http/route'
import { requireUser } from '../accounts/session'
import { authorsChain } from './edit'
import { rateVisit } from './queries'
import { checkSameUser } from './submit'

export const commentPatientRoute = route(commentPatient, async ({ query, request }, ctx) => {
  const user = await requireUser(request, ctx)
  checkSameUser(query.user_id, user)
  await authorsChain(ctx.db, user, query.wj_id, '只有咨询人可以评价')
  await ctx.db.transaction().execute((trx) => rateVisit(trx, query.wj_id, query.comment))
  return { status: 200 as const }
})
