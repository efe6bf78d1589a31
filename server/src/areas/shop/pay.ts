/**
 * Paying a quoted order. `/pay_h5` opens one payment order of the payments area per quote and channel (a second
 * tap places the same `out_trade_no` again), for the quote's fen, whatever the page sends; the payment's
 * notification settles the order (`settle.ts`). The sandbox's page stands in for WeChat Pay's own.
 */
import type { FastifyRequest } from 'fastify'
import type { PaymentChannel } from '@contract/payments'
import type { PayMessage, ShopPayChannel } from '@contract/shop'
import type { AppContext } from '@server/context'
import { HttpError } from '@server/http/errors'
import { fenOfYuan, yuanText } from '@domain/money'
import { balancePriceFen } from '@domain/shop'
import type { SessionUser } from '../accounts/session'
import { debitUser, InsufficientBalance } from '../earnings/ledger'
import { OrderRefused, placed } from '../payments/checkout'
import { createOrder, findOrder as findPayment, HERB_ORDER, markFailed, type Order } from '../payments/queries'
import { recordPayment } from '../payments/settle'
import { orderById } from './orders'
import {
  accountOf,
  findOrder,
  findOrderByPayment,
  linkPayment,
  payQuoted,
  replacePaymentOrder,
  type ShopOrder,
} from './queries'
import { balanceReference, orderLink, unpayable } from './rules'

/** A price the page sent: yuan text or a number; undefined when it is none of them. */
function sentFen(money: string | number): number | undefined {
  const text = typeof money === 'number' ? String(money) : money.trim()
  return fenOfYuan(text)
}

/** Refuses an order that cannot be paid now, or a price that is not its quote. */
export function checkPayable(order: ShopOrder, money: string | number | undefined): number {
  const refusal = unpayable(order.order_type)
  if (refusal || order.amount_fen === null)
    throw new HttpError(409, refusal?.code ?? 'not_quoted', refusal?.detail ?? '订单尚未报价')
  if (money !== undefined && money !== '' && sentFen(money) !== order.amount_fen)
    throw new HttpError(409, 'quote_changed', '报价已更新，请刷新订单')
  return order.amount_fen
}

const paymentChannelOf = (channel: ShopPayChannel): PaymentChannel => (channel === 'alipay' ? 'alipay' : 'wxpay')

/**
 * The payment order of the order's current quote on this channel: the one opened before, or a new one. Of two taps
 * at once one names its payment order; the other closes its own and takes that one.
 */
async function quotePayment(ctx: AppContext, order: ShopOrder, channel: ShopPayChannel): Promise<Order> {
  let current = order
  for (let attempt = 0; attempt < 3; attempt++) {
    const existing = current.payment_order_id ? await findPayment(ctx.db, current.payment_order_id) : undefined
    if (
      existing &&
      existing.status === 'created' &&
      current.payment_channel === channel &&
      existing.amount_fen === current.amount_fen
    )
      return existing
    // Linked to the order as it is opened, so that whatever becomes of it, its money is found from the order.
    const opened = await ctx.db.transaction().execute(async (trx) => {
      const row = await createOrder(
        trx,
        {
          userId: null,
          purpose: HERB_ORDER,
          feeText: `${yuanText(current.amount_fen!)}元`,
          amountFen: current.amount_fen!,
          channel: paymentChannelOf(channel),
          provider: ctx.payment.kind,
        },
        ctx.now(),
      )
      await linkPayment(trx, order.id, row.id)
      return row
    })
    if (await replacePaymentOrder(ctx.db, current, opened.id, channel)) {
      // The payment it replaces (another channel's) is closed; paid after all, it is kept for a refund.
      if (existing?.status === 'created') await markFailed(ctx.db, existing.id, ctx.now())
      return opened
    }
    await markFailed(ctx.db, opened.id, ctx.now())
    const reread = await findOrder(ctx.db, order.id)
    if (!reread) break
    checkPayable(reread, undefined)
    current = reread
  }
  throw new HttpError(409, 'quote_changed', '报价已更新，请刷新订单')
}

/** The sandbox's payment page of a payment order, on the shop service as the browser reached it. */
function sandboxPageUrl(request: FastifyRequest, paymentOrderId: string): string {
  return `${request.protocol}://${request.host}/pay_h5_sandbox?out_trade_no=${encodeURIComponent(paymentOrderId)}`
}

export interface PayRequest {
  id: string
  channel: ShopPayChannel
  money?: string | number | undefined
}

/** `/pay_h5`: what `message` holds for the channel, as JSON text. */
export async function payOrder(ctx: AppContext, body: PayRequest, request: FastifyRequest): Promise<string> {
  const order = await orderById(ctx, body.id, request.ip)
  checkPayable(order, body.money)
  const channel = paymentChannelOf(body.channel)
  const unavailable = ctx.payment.unavailable(channel, body.channel === 'h5' ? { h5: true } : {})
  if (unavailable) throw new HttpError(503, 'channel_unavailable', unavailable)
  const payment = await quotePayment(ctx, order, body.channel)
  let message: PayMessage
  try {
    message = await placed(ctx, payment, async (payableOrder) => {
      if (body.channel === 'alipay') return { order_string: await ctx.payment.alipayOrder(payableOrder) }
      if (body.channel === 'wxpay') return { ...(await ctx.payment.wxpayOrder(payableOrder, {})), order_id: payment.id }
      const page = await ctx.payment.wxpayH5Order(payableOrder, {
        clientIp: request.ip,
        redirectUrl: orderLink(ctx.settings.me.webPublicUrl, order.id),
      })
      return { h5_url: page ?? sandboxPageUrl(request, payment.id) }
    })
  } catch (error) {
    if (error instanceof OrderRefused) throw new HttpError(error.status, 'payment_unavailable', error.detail)
    throw error
  }
  return JSON.stringify(message)
}

/**
 * `/pay_yue`: the payer's own account pays 98 % of the quote from its balance, computed here. The ledger's debit
 * and the paid state are one transaction: too little balance, or a quote that changed, and nothing happens.
 */
export async function payFromBalance(
  ctx: AppContext,
  user: SessionUser,
  body: { id: string; phone: string; money?: string | number | undefined },
  address: string,
): Promise<void> {
  const order = await orderById(ctx, body.id, address)
  const priceFen = checkPayable(order, undefined)
  const account = await accountOf(ctx.db, user.id)
  if (!account?.phone || account.phone !== order.pay_phone || body.phone !== order.pay_phone)
    throw new HttpError(403, 'not_the_payer', '只能由付款人本人的账户用余额支付')
  const fen = balancePriceFen(priceFen)
  if (body.money !== undefined && body.money !== '' && sentFen(body.money) !== fen)
    throw new HttpError(409, 'quote_changed', '报价已更新，请刷新订单')
  const now = ctx.now()
  try {
    await ctx.db.transaction().execute(async (trx) => {
      if (!(await payQuoted(trx, order.id, priceFen, now))) throw new QuoteGone()
      await debitUser(
        trx,
        {
          userId: user.id,
          fen,
          to: 'shop',
          kind: 'purchase',
          reference: balanceReference(order.ref),
          memo: '按方抓药余额支付',
        },
        now,
      )
    })
  } catch (error) {
    if (error instanceof InsufficientBalance) throw new HttpError(409, 'insufficient_balance', '余额不足')
    if (!(error instanceof QuoteGone)) throw error
    // Paid meanwhile, cancelled or quoted again: the order says which.
    const current = await findOrder(ctx.db, order.id)
    if (current) checkPayable(current, yuanText(priceFen))
    throw new HttpError(409, 'quote_changed', '报价已更新，请刷新订单')
  }
  // A payment page opened before is closed; paid after all, it is kept for a refund.
  if (order.payment_order_id) await markFailed(ctx.db, order.payment_order_id, ctx.now())
}

class QuoteGone extends Error {}

/** A herb order's sandbox payment and the shop order it pays; undefined outside the sandbox or for anything else. */
async function sandboxPayment(
  ctx: AppContext,
  paymentOrderId: string,
): Promise<{ payment: Order; order: ShopOrder | undefined } | undefined> {
  if (ctx.payment.kind !== 'sandbox' || paymentOrderId === '') return undefined
  const payment = await findPayment(ctx.db, paymentOrderId)
  if (!payment || payment.purpose !== HERB_ORDER || payment.provider !== 'sandbox') return undefined
  return { payment, order: await findOrderByPayment(ctx.db, payment.id) }
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`)

/** The sandbox's stand-in for WeChat Pay's page: the amount and two buttons, no script, nothing from elsewhere. */
export async function sandboxPage(ctx: AppContext, paymentOrderId: string): Promise<string | undefined> {
  const found = await sandboxPayment(ctx, paymentOrderId)
  if (!found) return undefined
  const { payment } = found
  const open = payment.status === 'created'
  const state = open ? '' : `<p class="state">${payment.status === 'failed' ? '支付已取消' : '已支付'}</p>`
  const buttons = open
    ? `<form method="post" action="/pay_h5_sandbox">
<input type="hidden" name="out_trade_no" value="${escapeHtml(payment.id)}">
<button name="outcome" value="paid" class="pay">确认支付</button>
<button name="outcome" value="cancelled" class="cancel">取消</button>
</form>`
    : ''
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>模拟支付</title>
<style>body{font-family:sans-serif;text-align:center;padding:2em 1em;color:#333}.amount{font-size:2.4em;margin:.4em 0}
button{display:block;width:100%;margin:.8em 0;padding:.8em;font-size:1.1em;border:0;border-radius:6px}
.pay{background:#07c160;color:#fff}.cancel{background:#eee}.note{color:#999;font-size:.9em}</style></head>
<body><h1>模拟支付</h1><p>Tavren合作药房药费</p><p class="amount">¥${yuanText(payment.amount_fen)}</p>
${state}${buttons}<p class="note">测试环境，不会实际扣款</p></body></html>`
}

/**
 * The sandbox page's decision: paid settles the order as a notification would, cancelled closes the payment.
 * Answers where the browser goes next: the order's link.
 */
export async function sandboxDecision(
  ctx: AppContext,
  fields: Readonly<Record<string, string>>,
): Promise<{ state: 'paid' | 'failed'; next: string } | undefined> {
  const found = await sandboxPayment(ctx, fields.out_trade_no ?? '')
  if (!found) return undefined
  const { payment, order } = found
  const outcome = fields.outcome
  let settled: Order | undefined = payment
  if (outcome === 'paid') settled = await recordPayment(ctx, payment.id, null)
  else if (outcome === 'cancelled') settled = await markFailed(ctx.db, payment.id, ctx.now())
  else throw new HttpError(400, 'invalid_request', '参数“outcome”不正确')
  const paid = settled?.status === 'paid' || settled?.status === 'used'
  const next = order ? orderLink(ctx.settings.me.webPublicUrl, order.id) : ctx.settings.me.webPublicUrl
  return { state: paid ? 'paid' : 'failed', next }
}
