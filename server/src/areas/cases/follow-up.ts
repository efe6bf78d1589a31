/**
 * A follow-up visit: its chain's author adds a visit with its own time, checked and paid for as a new case is. The
 * visit keeps the chain's referrer whatever the form carried back, and starts unrated.
 */
import type { Transaction } from 'kysely'
import type { z } from 'zod'
import { wjLiuBuchong, type FollowUpBody } from '../../../../contract/followup'
import type { AppContext } from '../../context'
import type { Database } from '../../db/schema'
import { HttpError } from '../../http/errors'
import { route } from '../../http/route'
import { requireUser, type SessionUser } from '../accounts/session'
import { consumePaidOrder, type ConsumeResult } from '../payments/orders'
import { authorsChain } from './edit'
import { chainOfVisit, insertVisit, refreshChain, visitPaidBy } from './queries'
import { sameVisit } from './rules'
import { admitNewCase, type AdmittedCase } from './submit'

type FollowUp = z.output<typeof FollowUpBody>

export interface AdmittedFollowUp extends AdmittedCase {
  chainId: number
}

/** Checks a follow-up against the chain, the vocabulary, the session and the uploads; answers what to store. */
export async function admitFollowUp(ctx: AppContext, user: SessionUser, body: FollowUp): Promise<AdmittedFollowUp> {
  const chain = await authorsChain(ctx.db, user, body.wj_id, '您不是咨询人，无权补充新情况')
  const admitted = await admitNewCase(ctx, user, { ...body, share_from: chain.share_from ?? '' })
  return { ...admitted, chainId: chain.id }
}

// The new case's order refusals, word for word: `submit.ts` keeps its table to itself for now.
const orderRefusals: Record<Exclude<ConsumeResult, 'ok'>, [code: string, detail: string]> = {
  missing: ['order_missing', '支付订单不存在，请重新支付'],
  unpaid: ['order_unpaid', '订单尚未支付完成'],
  used: ['order_used', '该订单已用于另一次问诊'],
  mismatch: ['order_mismatch', '订单金额与咨询费不符'],
}

const orderRefused = (why: Exclude<ConsumeResult, 'ok'>) => new HttpError(400, ...orderRefusals[why])

/**
 * Adds an admitted follow-up to its chain and answers its `wj_id`. A paid one uses its order here, with the insert;
 * sending the same follow-up again with the same order (its answer was lost) answers the visit already stored.
 */
export async function storeFollowUp(trx: Transaction<Database>, user: SessionUser, admitted: AdmittedFollowUp, now: Date): Promise<number> {
  const { values, orderId, chainId } = admitted
  if (orderId !== null) {
    const paid = await visitPaidBy(trx, orderId)
    if (paid) {
      // Another user's order is answered as if there were none, as the payments do.
      if (paid.user_id !== user.id) throw orderRefused('missing')
      if (sameVisit(paid, values) && (await chainOfVisit(trx, paid.id))?.id === chainId) return paid.id
      throw orderRefused('used')
    }
    const used = await consumePaidOrder(trx, { orderId, userId: user.id, amount: values.zixun }, now)
    if (used !== 'ok') throw orderRefused(used)
  }
  const id = await insertVisit(trx, chainId, { values, orderId, now })
  await refreshChain(trx, chainId)
  return id
}

export const wjLiuBuchongRoute = route(wjLiuBuchong, async ({ body, request }, ctx) => {
  const user = await requireUser(request, ctx)
  const admitted = await admitFollowUp(ctx, user, body)
  const wj_id = await ctx.db.transaction().execute((trx) => storeFollowUp(trx, user, admitted, ctx.now()))
  return { status: 200 as const, wj_id }
})
