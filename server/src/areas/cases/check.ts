/**
 * The check a case form asks for before it takes a payment: the very checks its send will pass (a new case's, or
 * with `wj_id` a follow-up's), and that the user may store another visit this hour. Nothing is written and no
 * order is needed, so that a case the service would refuse is refused before any money is taken.
 */
import type { CaseCheck } from '@contract/cases'
import type { AppContext } from '@server/context'
import type { SessionUser } from '../accounts/session'
import { checkFollowUp } from './follow-up'
import { ensureLeft, limitsOf } from './limits'
import { checkVisit } from './submit'

export async function checkBeforePayment(ctx: AppContext, user: SessionUser, body: CaseCheck): Promise<void> {
  const { wj_id, ...visit } = body
  if (wj_id === undefined) await checkVisit(ctx, user, visit)
  else await checkFollowUp(ctx, user, { ...visit, wj_id })
  await ensureLeft(ctx.db, user.id, limitsOf(ctx).cases, 1, ctx.now())
}
