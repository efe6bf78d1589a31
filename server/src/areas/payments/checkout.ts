/**
 * Opening an order for a consultation fee: only for the asking user, only for a paid fee of the fee list, only on
 * a channel that can take it. Refusals carry the answer's status, `code` and the words the user sees.
 */
import {
  refusalCodes,
  type PaymentChannel,
  type PaymentRefusal,
  type RefusalCode,
  type WxPayParams,
} from '@contract/payments'
import type { AppContext } from '@server/context'
import { PaymentUnavailable, type PayableOrder } from '@server/providers/payment/index'
import type { SessionUser } from '../accounts/session'
import { FREE_FEE, paidFeeFen } from '@domain/fees'
import { createOrder, HERB_ORDER, markFailed, type Order } from './queries'

export class OrderRefused extends Error {
  constructor(
    readonly status: number,
    readonly code: RefusalCode,
    readonly detail: string,
  ) {
    super(`order refused: ${code}`)
  }

  get answer(): PaymentRefusal {
    return { code: this.code, detail: this.detail }
  }
}

export interface OrderRequest {
  user_id: string
  amount: string
}

/** An order as its provider takes it. */
export function payable(order: Order): PayableOrder {
  // What the payer's wallet lists: the product and the fee, nothing of the case or the prescription.
  return {
    id: order.id,
    feeText: order.fee_text,
    amountFen: order.amount_fen,
    description: order.purpose === HERB_ORDER ? 'Tavren合作药房药费' : `Tavren医案咨询费${order.fee_text}`,
  }
}

/** Checks the request and records a created order; throws `OrderRefused`. */
async function newOrder(
  ctx: AppContext,
  user: SessionUser,
  query: OrderRequest,
  channel: PaymentChannel,
): Promise<Order> {
  if (user.id !== query.user_id) throw new OrderRefused(403, refusalCodes.notYourOrder, '只能为自己的咨询付款')
  const amountFen = paidFeeFen(query.amount)
  if (amountFen === undefined) {
    const detail =
      query.amount === FREE_FEE ? '免费咨询无需付款' : query.amount === '' ? '请选择咨询费' : '咨询费不在可选范围内'
    throw new OrderRefused(400, refusalCodes.notPayable, detail)
  }
  // No openid is known for anyone yet: accounts are not signed in through the mini program.
  const unavailable = ctx.payment.unavailable(channel, {})
  if (unavailable) throw new OrderRefused(503, refusalCodes.channelUnavailable, unavailable)
  return createOrder(
    ctx.db,
    { userId: user.id, feeText: query.amount, amountFen, channel, provider: ctx.payment.kind },
    ctx.now(),
  )
}

/** The provider's part; an order it could not place is marked failed and refused. */
export async function placed<T>(ctx: AppContext, order: Order, place: (order: PayableOrder) => Promise<T>): Promise<T> {
  try {
    return await place(payable(order))
  } catch (error) {
    if (!(error instanceof PaymentUnavailable)) throw error
    await markFailed(ctx.db, order.id, ctx.now())
    throw new OrderRefused(502, refusalCodes.channelUnavailable, '支付下单失败，请稍后再试')
  }
}

/** A WeChat Pay order: the bridge's values and the order id (and the sandbox mark on sandbox orders). */
export async function openWxpayOrder(
  ctx: AppContext,
  user: SessionUser,
  query: OrderRequest,
): Promise<WxPayParams & { order_id: string; sandbox?: true }> {
  const order = await newOrder(ctx, user, query, 'wxpay')
  const params = await placed(ctx, order, (payableOrder) => ctx.payment.wxpayOrder(payableOrder, {}))
  return { ...params, order_id: order.id }
}

/** An Alipay order: the order string the bridge takes (the sandbox's order text from the sandbox). */
export async function openAlipayOrder(ctx: AppContext, user: SessionUser, query: OrderRequest): Promise<string> {
  const order = await newOrder(ctx, user, query, 'alipay')
  return placed(ctx, order, (payableOrder) => ctx.payment.alipayOrder(payableOrder))
}
