/**
 * A prescription becomes an order (`/submit_order`); the order is read by its id (`/order`), which is its key; the
 * signed-in user's last shipping details are offered to the next form (`/kuaidi_info`); a shipped order's parcel
 * is tracked (`/query_kuaidi`).
 */
import type { OrderRow, ShippingDetails, SubmittedOrder, TrackingEvent } from '@contract/shop'
import type { AppContext } from '@server/context'
import { HttpError } from '@server/http/errors'
import { TrackingUnavailable } from '@server/providers/express/index'
import { yuanText } from '@domain/money'
import { balancePriceFen, orderTypes, type Daijian } from '@domain/shop'
import type { SessionUser } from '../accounts/session'
import { takeLimits, userExists } from '../accounts/queries'
import { localTime } from '../cases/rules'
import { accountOf, findOrder, findOrderBySubmission, insertOrder, lastShipping, type ShopOrder } from './queries'
import { companyOf, isOrderId, newOrderId, newOrderRef, submissionProblem } from './rules'

export const AWAITING_QUOTE_TEXT = '等待短信报价'

const orderNotFound = () => new HttpError(404, 'order_not_found', '订单不存在')
const tooMany = () => new HttpError(429, 'too_many_requests', '请求过于频繁，请稍后再试')

/** A submission id as the page makes it: long and random enough that nobody hits another's. */
const isSubmissionId = (text: string) => /^[A-Za-z0-9_-]{16,64}$/.test(text)

/** Stores a new order (no message is sent: the operator quotes it); a repeated submission answers its first order. */
export async function submitOrder(
  ctx: AppContext,
  user: SessionUser | null,
  body: SubmittedOrder,
  address: string,
): Promise<{ status: 200; id: string }> {
  const problem = submissionProblem(body)
  if (problem) throw new HttpError(400, 'invalid_order', problem)
  const owner = user?.id ?? null
  const submissionId = body.submission_id && isSubmissionId(body.submission_id) ? body.submission_id : null
  const taken = submissionId ? await findOrderBySubmission(ctx.db, submissionId) : undefined
  if (taken && taken.owner_id === owner) return { status: 200, id: taken.id }
  const limit = ctx.shop.submissionLimit
  const claims = [...(user ? [{ limit, subject: `user:${user.id}` }] : []), { limit, subject: `address:${address}` }]
  if (!(await takeLimits(ctx.db, claims, ctx.now())).admitted) throw tooMany()
  const referrer =
    body.user_id && body.user_id !== owner && (await userExists(ctx.db, body.user_id)) ? body.user_id : null
  const row: ShopOrder = {
    id: newOrderId(),
    ref: newOrderRef(),
    owner_id: owner,
    referrer_id: referrer,
    // Another submitter's id is no repeat of theirs: this order goes without one.
    submission_id: taken ? null : submissionId,
    fangzi: body.fangzi,
    daijian: body.daijian as Daijian,
    pay_phone: body.pay_phone,
    name: body.name,
    phone: body.phone,
    address: body.address,
    order_type: orderTypes.awaitingQuote,
    amount_fen: null,
    payment_order_id: null,
    payment_channel: null,
    express_code: null,
    express_number: null,
    notice_failed: null,
    created_at: ctx.now().toISOString(),
    quoted_at: null,
    paid_at: null,
    shipped_at: null,
    completed_at: null,
    cancelled_at: null,
  }
  try {
    await insertOrder(ctx.db, row)
  } catch (error) {
    // The same submission, sent twice at once: the other one stored it.
    const first = submissionId ? await findOrderBySubmission(ctx.db, submissionId) : undefined
    if (first && first.owner_id === owner) return { status: 200, id: first.id }
    throw error
  }
  return { status: 200, id: row.id }
}

/**
 * The order an id names. An id that names none counts against the asking address, so that ids cannot be tried
 * in bulk; past the limit 429, else 404.
 */
export async function orderById(ctx: AppContext, id: string, address: string): Promise<ShopOrder> {
  const order = isOrderId(id) ? await findOrder(ctx.db, id) : undefined
  if (order) return order
  if (await ctx.shop.unknownLookups.take(address, ctx.now().getTime())) throw tooMany()
  throw orderNotFound()
}

/** The part of the balance the payer's own account may pay with, for a quoted order. */
async function balanceShare(ctx: AppContext, user: SessionUser | null, order: ShopOrder): Promise<string | undefined> {
  if (!user || order.order_type !== orderTypes.quoted || order.amount_fen === null) return undefined
  const account = await accountOf(ctx.db, user.id)
  return account?.phone === order.pay_phone ? yuanText(balancePriceFen(order.amount_fen)) : undefined
}

export async function orderAnswer(ctx: AppContext, user: SessionUser | null, order: ShopOrder): Promise<OrderRow[]> {
  const quoted = order.amount_fen !== null && order.order_type !== orderTypes.awaitingQuote
  const yueMoney = await balanceShare(ctx, user, order)
  return [
    {
      order_type: order.order_type,
      money: quoted ? yuanText(order.amount_fen!) : AWAITING_QUOTE_TEXT,
      fangzi: order.fangzi,
      name: order.name,
      phone: order.phone,
      address: order.address,
      pay_phone: order.pay_phone,
      type: order.express_code ? (companyOf(order.express_code)?.name ?? order.express_code) : '',
      xuhao: order.express_number ?? '',
      time: order.shipped_at ? localTime(order.shipped_at, ctx.settings.timeZone) : '',
      daijian: order.daijian,
      ...(yueMoney ? { yue_money: yueMoney } : {}),
    },
  ]
}

/** The asker's own last shipping details; a visitor has none, and another user's are not given. */
export async function shippingDetails(
  ctx: AppContext,
  user: SessionUser | null,
  userId: string | undefined,
): Promise<ShippingDetails[]> {
  if (!user) return []
  if (userId !== undefined && userId !== user.id) throw new HttpError(403, 'not_your_details', '只能查看自己的收件信息')
  const last = await lastShipping(ctx.db, user.id)
  return last ? [last] : []
}

const shippedStates: readonly number[] = [orderTypes.shipped, orderTypes.completed]

/**
 * The events of a shipped order's parcel, asked by its tracking number: never of any other number, so that the
 * paid tracker answers nobody else's queries. Kept ten minutes per order.
 */
export async function parcelEvents(
  ctx: AppContext,
  query: { id: string; num: string },
  address: string,
): Promise<{ data: TrackingEvent[] }> {
  const order = await orderById(ctx, query.id, address)
  if (!shippedStates.includes(order.order_type) || !order.express_code || order.express_number !== query.num)
    throw new HttpError(404, 'parcel_not_found', '该订单没有这个快递单号')
  const at = ctx.now()
  const key = `${order.id}:${order.express_number}`
  const kept = ctx.shop.tracking.get(key, at.getTime())
  if (kept) return { data: kept }
  try {
    const events = await ctx.shop.tracker.track(
      {
        company: order.express_code,
        number: order.express_number,
        phone: order.phone,
        shippedAt: order.shipped_at ?? order.created_at,
      },
      at,
    )
    ctx.shop.tracking.set(key, events, at.getTime())
    return { data: events }
  } catch (error) {
    if (error instanceof TrackingUnavailable) throw new HttpError(502, 'tracking_unavailable', error.detail)
    throw error
  }
}
