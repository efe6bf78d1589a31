/**
 * A new case: every check that needs no writing first, then, in the caller's transaction, the use of the payment
 * order and the insert together, so that an order is used only by a case that was stored.
 */
import type { Transaction } from 'kysely'
import type { NewCase } from '../../../../contract/cases'
import type { AppContext } from '../../context'
import type { Database } from '../../db/schema'
import { HttpError } from '../../http/errors'
import { userExists, type SessionUser } from '../accounts/session'
import { consumePaidOrder, type ConsumeResult } from '../payments/orders'
import { insertChain, uploadKinds, visitPaidBy, type VisitValues } from './queries'
import { caseProblem, isFreeFee, localDate, media, sameVisit, visitValues, type Medium } from './rules'

const refused = (detail: string) => new HttpError(400, 'invalid_case', detail)

const orderRefusals: Record<Exclude<ConsumeResult, 'ok'>, [code: string, detail: string]> = {
  missing: ['order_missing', '支付订单不存在，请重新支付'],
  unpaid: ['order_unpaid', '订单尚未支付完成'],
  used: ['order_used', '该订单已用于另一次问诊'],
  mismatch: ['order_mismatch', '订单金额与咨询费不符'],
}

const orderRefused = (why: Exclude<ConsumeResult, 'ok'>) => new HttpError(400, ...orderRefusals[why])

/** The `user_id` a request carries must be the signed-in user's (an absent or empty one stands for them). */
export function checkSameUser(sent: string | undefined, user: SessionUser): void {
  if (sent !== undefined && sent !== '' && sent !== user.id) throw new HttpError(403, 'not_your_account', '用户与登录身份不一致')
}

export interface AdmittedCase {
  values: VisitValues
  /** The order that pays the fee; null for a free case. */
  orderId: string | null
}

/** Checks a new case against the vocabulary, the session, the accounts and the uploads; answers what to store. */
export async function admitNewCase(ctx: AppContext, user: SessionUser, body: NewCase): Promise<AdmittedCase> {
  if (body.user_id !== user.id) throw new HttpError(403, 'not_your_account', '只能以自己的身份提交医案')
  const problem = caseProblem(body, localDate(ctx.now(), ctx.settings.timeZone))
  if (problem) throw refused(problem.detail)
  if (body.share_from !== '' && !(await userExists(ctx.db, body.share_from))) throw refused('分享人不存在')

  const named = (Object.keys(media) as Medium[]).filter((medium) => body.shetai[medium] !== '')
  const kinds = await uploadKinds(ctx.db, user.id, named.map((medium) => body.shetai[medium]))
  for (const medium of named) if (kinds.get(body.shetai[medium]) !== media[medium].kind) throw refused(media[medium].detail)

  if (isFreeFee(body.zixun)) return { values: visitValues(body), orderId: null }
  if (!body.order_id) throw new HttpError(400, 'order_required', '付费咨询需要先完成支付')
  return { values: visitValues(body), orderId: body.order_id }
}

/**
 * Stores an admitted case as a new chain and answers its `wj_id`. A paid case uses its order here; sending the
 * same case again with the same order (its answer was lost on the way) answers the case already stored.
 */
export async function storeNewCase(trx: Transaction<Database>, user: SessionUser, admitted: AdmittedCase, now: Date): Promise<number> {
  const { values, orderId } = admitted
  if (orderId !== null) {
    const paid = await visitPaidBy(trx, orderId)
    if (paid) {
      // Another user's order is answered as if there were none, as the payments do.
      if (paid.user_id !== user.id) throw orderRefused('missing')
      if (sameVisit(paid, values)) return paid.id
      throw orderRefused('used')
    }
    const used = await consumePaidOrder(trx, { orderId, userId: user.id, amount: values.zixun }, now)
    if (used !== 'ok') throw orderRefused(used)
  }
  return insertChain(trx, { values, orderId, now })
}
