/**
 * A new case: every check that needs no writing first, then, in the caller's transaction, the use of the payment
 * order, the count of the user's visits of the hour, the attachment of the uploads and the insert together, so that
 * an order is used only by a case that was stored. The checks and the payment serve every new visit (a follow-up
 * too); the checks alone serve a corrected one, and the check a form asks for before it pays.
 */
import type { Transaction } from 'kysely'
import type { z } from 'zod'
import type { NewCase, WireCase } from '@contract/cases'
import { parseMedia } from '@domain/cases/chain'
import { isFreeFee } from '@domain/fees'
import type { AppContext } from '@server/context'
import type { Database } from '@server/db/schema'
import { HttpError } from '@server/http/errors'
import { userExists } from '../accounts/queries'
import type { SessionUser } from '../accounts/session'
import { creditConsultation } from '../earnings/referral'
import { consumePaidOrder, type ConsumeResult } from '../payments/queries'
import { limitsOf, take } from './limits'
import { attachUploads, insertChain, uploadKinds, visitPaidBy, type Executor, type VisitValues } from './queries'
import { caseProblem, localDate, media, namedMedia, sameVisit, visitValues } from './rules'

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
  if (sent !== undefined && sent !== '' && sent !== user.id)
    throw new HttpError(403, 'not_your_account', '用户与登录身份不一致')
}

export interface AdmittedCase {
  values: VisitValues
  /** The order that pays the fee; null for a free case. */
  orderId: string | null
}

/**
 * Checks a visit as it is to be stored against the vocabulary, the session, the accounts and the uploads; answers
 * its stored values. A share link whose sharer has no account (mistyped, made up, or of an account since removed)
 * only loses its referral: the visit is stored without one. Whether its fee is paid is not checked here: a new
 * visit's order is (`paidBy`), a corrected visit keeps the fee and the order it had.
 */
export async function checkVisit(ctx: AppContext, user: SessionUser, body: WireVisit): Promise<VisitValues> {
  if (body.user_id !== user.id) throw new HttpError(403, 'not_your_account', '只能以自己的身份提交医案')
  const sharer = body.share_from !== '' && (await userExists(ctx.db, body.share_from)) ? body.share_from : ''
  const visit = { ...body, share_from: sharer }
  const problem = caseProblem(visit, localDate(ctx.now(), ctx.settings.timeZone))
  if (problem) throw refused(problem.detail)

  const named = namedMedia(visit.shetai)
  const kinds = await uploadKinds(
    ctx.db,
    user.id,
    named.map(([, name]) => name),
  )
  for (const [medium, name] of named) if (kinds.get(name) !== media[medium].kind) throw refused(media[medium].detail)
  return visitValues(visit)
}

/** The order that pays a checked visit's fee; null for a free visit. A paid fee needs one. */
export function paidBy(values: VisitValues, orderId: string | undefined): string | null {
  if (isFreeFee(values.zixun)) return null
  if (!orderId) throw new HttpError(400, 'order_required', '付费咨询需要先完成支付')
  return orderId
}

/** Checks a new case and that a paid fee names its order; answers what to store. */
export async function admitNewCase(ctx: AppContext, user: SessionUser, body: NewCase): Promise<AdmittedCase> {
  const values = await checkVisit(ctx, user, body)
  return { values, orderId: paidBy(values, body.order_id) }
}

/**
 * Attaches the uploads a visit names to it, in the transaction that stores it, so that the sweep of unattached
 * uploads leaves them; refuses when one of them was swept since the visit was checked.
 */
export async function attachMedia(trx: Executor, user: SessionUser, values: VisitValues, now: Date): Promise<void> {
  const named = namedMedia(parseMedia(values.shetai))
  const still = await attachUploads(
    trx,
    user.id,
    named.map(([, name]) => name),
    now,
  )
  for (const [medium, name] of named) if (!still.has(name)) throw refused(media[medium].detail)
}

/** What a new visit does in its transaction before its insert: it counts against the user's visits of the hour. */
export async function beforeInsert(
  ctx: AppContext,
  trx: Transaction<Database>,
  user: SessionUser,
  values: VisitValues,
  now: Date,
): Promise<void> {
  await take(trx, user.id, limitsOf(ctx).cases, 1, now)
  await attachMedia(trx, user, values, now)
}

export interface PaidVisit extends VisitValues {
  id: number
}

/**
 * The payment of a new visit, in the transaction that stores it, so that an order is used only by a visit that
 * was stored. Answers the id of the visit the order already paid for when `isResent` finds it the same visit sent
 * again (its answer was lost on the way); otherwise uses the order and credits its fee (to the chain's referrer
 * too), or refuses, and answers undefined: the caller stores the visit. A free visit pays nothing.
 */
export async function payForVisit(
  ctx: AppContext,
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
  await creditConsultation(trx, { orderId, sharer: values.share_from }, ctx.settings.earnings.platformSharePercent, now)
  return undefined
}

/** Stores an admitted case as a new chain and answers its `wj_id`; see `payForVisit` for a paid one. */
export async function storeNewCase(
  ctx: AppContext,
  trx: Transaction<Database>,
  user: SessionUser,
  admitted: AdmittedCase,
): Promise<number> {
  const now = ctx.now()
  const resent = await payForVisit(ctx, trx, user, admitted, now, (paid) => sameVisit(paid, admitted.values))
  if (resent !== undefined) return resent
  await beforeInsert(ctx, trx, user, admitted.values, now)
  return insertChain(trx, { values: admitted.values, orderId: admitted.orderId, now })
}
