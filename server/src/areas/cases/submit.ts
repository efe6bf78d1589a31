/**
 * A new case: every check that needs no writing first, then, in the caller's transaction, the use of the payment
 * order and the insert together, so that an order is used only by a case that was stored. The checks and the
 * payment serve every new visit (a follow-up too); the checks alone serve a corrected one.
 */
import type { Transaction } from 'kysely'
import type { z } from 'zod'
import type { NewCase, WireCase } from '@contract/cases'
import { isFreeFee } from '@domain/fees'
import type { AppContext } from '@server/context'
import type { Database } from '@server/db/schema'
import { HttpError } from '@server/http/errors'
import { userExists } from '../accounts/queries'
import type { SessionUser } from '../accounts/session'
import { consumePaidOrder, type ConsumeResult } from '../payments/queries'
import { insertChain, uploadKinds, visitPaidBy, type VisitValues } from './queries'
import { caseProblem, localDate, media, sameVisit, visitValues, type Medium } from './rules'

/** A visit as the case form sends it, parsed: every field present. */
type WireVisit = z.output<typeof WireCase>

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

/**
 * Checks a visit as it is to be stored against the vocabulary, the session, the accounts and the uploads; answers
 * its stored values. Whether its fee is paid is not checked here: a new visit's order is (`admitNewCase`), a
 * corrected visit keeps the fee and the order it had.
 */
export async function checkVisit(ctx: AppContext, user: SessionUser, body: WireVisit): Promise<VisitValues> {
  if (body.user_id !== user.id) throw new HttpError(403, 'not_your_account', '只能以自己的身份提交医案')
  const problem = caseProblem(body, localDate(ctx.now(), ctx.settings.timeZone))
  if (problem) throw refused(problem.detail)
  if (body.share_from !== '' && !(await userExists(ctx.db, body.share_from))) throw refused('分享人不存在')

  const named = (Object.keys(media) as Medium[]).filter((medium) => body.shetai[medium] !== '')
  const kinds = await uploadKinds(ctx.db, user.id, named.map((medium) => body.shetai[medium]))
  for (const medium of named) if (kinds.get(body.shetai[medium]) !== media[medium].kind) throw refused(media[medium].detail)
  return visitValues(body)
}

/** Checks a new visit (a new case or a follow-up) and that a paid fee names its order; answers what to store. */
export async function admitNewCase(ctx: AppContext, user: SessionUser, body: NewCase): Promise<AdmittedCase> {
  const values = await checkVisit(ctx, user, body)
  if (isFreeFee(body.zixun)) return { values, orderId: null }
  if (!body.order_id) throw new HttpError(400, 'order_required', '付费咨询需要先完成支付')
  return { values, orderId: body.order_id }
}

export interface PaidVisit extends VisitValues {
  id: number
}

/**
 * The payment of a new visit, in the transaction that stores it, so that an order is used only by a visit that
 * was stored. Answers the id of the visit the order already paid for when `isResent` finds it the same visit sent
 * again (its answer was lost on the way); otherwise uses the order, or refuses, and answers undefined: the caller
 * stores the visit. A free visit pays nothing.
 */
export async function payForVisit(
  trx: Transaction<Database>,
  user: SessionUser,
  { values, orderId }: AdmittedCase,
  now: Date,
  isResent: (paid: PaidVisit) => boolean | Promise<boolean>,
): Promise<number | undefined> {
  if (orderId === null) return undefined
  const paid = await visitPaidBy(trx, orderId)
  if (paid) {
    // Another user's order is answered as if there were none, as the payments do.
    if (paid.user_id !== user.id) throw orderRefused('missing')
    if (await isResent(paid)) return paid.id
    throw orderRefused('used')
  }
  const used = await consumePaidOrder(trx, { orderId, userId: user.id, amount: values.zixun }, now)
  if (used !== 'ok') throw orderRefused(used)
  return undefined
}

/** Stores an admitted case as a new chain and answers its `wj_id`; see `payForVisit` for a paid one. */
export async function storeNewCase(trx: Transaction<Database>, user: SessionUser, admitted: AdmittedCase, now: Date): Promise<number> {
  const resent = await payForVisit(trx, user, admitted, now, (paid) => sameVisit(paid, admitted.values))
  return resent ?? insertChain(trx, { values: admitted.values, orderId: admitted.orderId, now })
}
