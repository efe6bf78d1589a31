/**
 * How an order becomes paid: the sandbox's confirmation by the order's own user, or the live provider's
 * notification, verified and checked against the order (channel, amount). Repeated notifications change nothing
 * and are answered as accepted, so that the provider stops sending them.
 */
import type { PaySandboxAnswer, PaySandboxBody } from '@contract/payments'
import type { AppContext } from '@server/context'
import { HttpError } from '@server/http/errors'
import { alipayAmount, NotificationRejected } from '@server/providers/payment/index'
import { findOrder, markFailed, markPaid, type Order } from './queries'
import { recordPayment } from './settle'

const orderNotFound = () => new HttpError(404, 'order_not_found', '订单不存在')

/** The sandbox's confirmation; only the order's user, only a sandbox order. */
export async function confirmSandboxOrder(
  ctx: AppContext,
  userId: string,
  body: PaySandboxBody,
): Promise<PaySandboxAnswer> {
  const order = await findOrder(ctx.db, body.order_id)
  if (!order || order.user_id !== userId || order.provider !== 'sandbox') throw orderNotFound()
  const answer = (state: 'paid' | 'failed'): PaySandboxAnswer => ({ status: 200, order_id: order.id, state })
  const settled = order.status === 'paid' || order.status === 'used'
  if (body.outcome === 'paid') {
    if (order.status === 'failed') throw new HttpError(409, 'order_cancelled', '订单已取消，请重新支付')
    if (!settled) await markPaid(ctx.db, order.id, null, ctx.now())
    return answer('paid')
  }
  if (settled) throw new HttpError(409, 'order_paid', '订单已支付')
  await markFailed(ctx.db, order.id, ctx.now())
  return answer('failed')
}

/** A live order of this channel, or undefined for anything else (unknown, sandbox, the other channel). */
async function liveOrder(ctx: AppContext, id: string, channel: Order['channel']): Promise<Order | undefined> {
  const order = id ? await findOrder(ctx.db, id) : undefined
  return order && order.provider === 'live' && order.channel === channel ? order : undefined
}

/** What to answer the provider: the status and, for WeChat Pay, its `{ code, message }` on a refusal. */
export interface NotifyAnswer {
  status: number
  body?: { code: 'FAIL'; message: string }
}

const wxFail = (status: number, message: string): NotifyAnswer => ({ status, body: { code: 'FAIL', message } })

type Headers = Readonly<Record<string, string | string[] | undefined>>

/** A WeChat Pay notification, the body exactly as it arrived. */
export async function acceptWxpayNotification(ctx: AppContext, headers: Headers, body: string): Promise<NotifyAnswer> {
  const read = ctx.payment.wxpayNotification
  if (!read) throw new HttpError(404, 'not_found', '请求的地址不存在')
  let transaction
  try {
    transaction = read(headers, body, ctx.now())
  } catch (error) {
    if (!(error instanceof NotificationRejected)) throw error
    return wxFail(401, error.reason === 'signature' ? '签名验证失败' : '通知内容无效')
  }
  // Other events (a refund, say) change nothing here; accepted, so that they are not sent again.
  if (transaction.tradeState !== 'SUCCESS') return { status: 204 }
  const order = await liveOrder(ctx, transaction.outTradeNo, 'wxpay')
  if (!order) return wxFail(400, '订单不存在')
  if (transaction.amountFen !== order.amount_fen) return wxFail(400, '金额与订单不符')
  await recordPayment(ctx, order.id, transaction.transactionId || null)
  return { status: 204 }
}

/** An Alipay notification: its form fields. Alipay reads the answer's text: "success", or it sends again. */
export async function acceptAlipayNotification(
  ctx: AppContext,
  params: Readonly<Record<string, string>>,
): Promise<{ status: number; text: 'success' | 'failure' }> {
  const read = ctx.payment.alipayNotification
  if (!read) throw new HttpError(404, 'not_found', '请求的地址不存在')
  const failure = (status: number) => ({ status, text: 'failure' as const })
  let trade
  try {
    trade = read(params)
  } catch (error) {
    if (!(error instanceof NotificationRejected)) throw error
    return failure(401)
  }
  const order = await liveOrder(ctx, trade.outTradeNo, 'alipay')
  if (!order || trade.totalAmount !== alipayAmount(order.amount_fen)) return failure(400)
  if (trade.tradeStatus === 'TRADE_SUCCESS' || trade.tradeStatus === 'TRADE_FINISHED') {
    await recordPayment(ctx, order.id, trade.tradeNo || null)
  } else if (trade.tradeStatus === 'TRADE_CLOSED') {
    await markFailed(ctx.db, order.id, ctx.now())
  }
  return { status: 200, text: 'success' }
}
