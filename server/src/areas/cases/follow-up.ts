/**
 * A follow-up visit: its chain's author adds a visit with its own time, checked and paid for as a new case is. The
 * visit keeps the chain's referrer whatever the form carried back, and starts unrated.
 */
import type { Transaction } from 'kysely'
import type { z } from 'zod'
import type { FollowUpBody } from '@contract/followup'
import type { AppContext } from '@server/context'
import type { Database } from '@server/db/schema'
import type { SessionUser } from '../accounts/session'
import { authorsChain } from './edit'
import { chainOfVisit, insertVisit, refreshChain, type VisitValues } from './queries'
import { sameVisit } from './rules'
import { beforeInsert, checkVisit, paidBy, payForVisit, type AdmittedCase } from './submit'

type FollowUp = z.output<typeof FollowUpBody>

export interface CheckedFollowUp {
  values: VisitValues
  chainId: number
}

export type AdmittedFollowUp = AdmittedCase & CheckedFollowUp

/** Checks a follow-up against the chain, the vocabulary, the session and the uploads; answers what to store. */
export async function checkFollowUp(
  ctx: AppContext,
  user: SessionUser,
  body: Omit<FollowUp, 'order_id'>,
): Promise<CheckedFollowUp> {
  const chain = await authorsChain(ctx.db, user, body.wj_id, '您不是咨询人，无权补充新情况')
  return { values: await checkVisit(ctx, user, { ...body, share_from: chain.share_from ?? '' }), chainId: chain.id }
}

/** Checks a follow-up and that a paid fee names its order. */
export async function admitFollowUp(ctx: AppContext, user: SessionUser, body: FollowUp): Promise<AdmittedFollowUp> {
  const checked = await checkFollowUp(ctx, user, body)
  return { ...checked, orderId: paidBy(checked.values, body.order_id) }
}

/** Adds an admitted follow-up to its chain and answers its `wj_id`; see `payForVisit` for a paid one. */
export async function storeFollowUp(
  ctx: AppContext,
  trx: Transaction<Database>,
  user: SessionUser,
  admitted: AdmittedFollowUp,
): Promise<number> {
  const { values, orderId, chainId } = admitted
  const now = ctx.now()
  // The same follow-up sent again: the same values, added to this chain.
  const resent = await payForVisit(
    ctx,
    trx,
    user,
    admitted,
    now,
    async (paid) => sameVisit(paid, values) && (await chainOfVisit(trx, paid.id))?.id === chainId,
  )
  if (resent !== undefined) return resent
  await beforeInsert(ctx, trx, user, values, now)
  const id = await insertVisit(trx, chainId, { values, orderId, now })
  await refreshChain(trx, chainId)
  return id
}
