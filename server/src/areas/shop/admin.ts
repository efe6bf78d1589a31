/**
 * The operator's actions on herb orders (the command line's `shop …` and the operator console call the same):
 * list, show, quote, send the payer's message again, ship, complete, cancel. An order is named by its `ref`; its id,
 * the key of its link, is never listed. Each step is a conditional update from the states it may start from.
 */
import { z } from 'zod'
import { ActionRefused, changedMeanwhile, operatorAction } from '@server/admin/action'
import type { AppContext } from '@server/context'
import { fenOfYuan, yuanText } from '@domain/money'
import { orderTypes, type OrderType } from '@domain/shop'
import type { OrderState } from '@contract/payments'
import type { Channel } from '@server/providers/messaging/message'
import { findOrder as findPayment, markFailed, type Order as Payment } from '../payments/queries'
import { localTime } from '../cases/rules'
import { notifyPayer, type NoticeResult } from './notices'
import { precheck, type Finding } from './precheck'
import {
  balancePurchase,
  findOrder,
  findOrderByRef,
  listOrders as listRows,
  moveOrder,
  orderMessages,
  orderPayments,
  type ShopOrder,
} from './queries'
import {
  balanceReference,
  companyOf,
  expressCompanies,
  isTrackingNumber,
  orderTypeNamed,
  owedPayments,
  quoteProblem,
  shippingProblem,
  stateNames,
  stepFrom,
  steps,
  type OperatorStep,
} from './rules'
import type { OrderMessageKind } from './tables'

/** An order as the operator sees it: everything but its id. */
export interface OperatorOrder {
  ref: string
  state: string
  orderType: OrderType
  createdAt: string
  price: string | null
  fangzi: string
  daijian: string
  payPhone: string
  name: string
  phone: string
  address: string
  express: string | null
  /** Whether the last message to the payer failed; null before any. */
  noticeFailed: boolean | null
  /** A visitor's order has no owner. */
  owner: string | null
  referrer: string | null
  /** The pharmacist's pre-check of the prescription: what to look at before quoting; it blocks nothing. */
  precheck: Finding[]
}

function operatorOrder(ctx: AppContext, order: ShopOrder): OperatorOrder {
  const company = order.express_code ? (companyOf(order.express_code)?.name ?? order.express_code) : null
  return {
    ref: order.ref,
    state: stateNames[order.order_type],
    orderType: order.order_type,
    createdAt: localTime(order.created_at, ctx.settings.timeZone),
    price: order.amount_fen === null ? null : yuanText(order.amount_fen),
    fangzi: order.fangzi,
    daijian: order.daijian,
    payPhone: order.pay_phone,
    name: order.name,
    phone: order.phone,
    address: order.address,
    express: company && order.express_number ? `${company} ${order.express_number}` : null,
    noticeFailed: order.notice_failed === null ? null : order.notice_failed === 1,
    owner: order.owner_id,
    referrer: order.referrer_id,
    precheck: precheck(order.fangzi),
  }
}

/** A message the shop tried to send about the order: null `error` when it went out. */
export interface OperatorMessage {
  kind: OrderMessageKind
  channel: Channel
  at: string
  error: string | null
}

/**
 * A payment of the order: a payment order opened for it (`reference` its `out_trade_no`, `tradeNo` the channel's
 * own number), or its payment from the payer's balance (channel `balance`, `reference` the ledger's).
 */
export interface OperatorPayment {
  channel: string
  reference: string
  tradeNo: string | null
  amountFen: number
  amount: string
  status: OrderState
  createdAt: string
  paidAt: string | null
}

/** An order in full: every message with its outcome, every payment, and the money owed back, if any. */
export interface OperatorOrderDetail extends OperatorOrder {
  messages: OperatorMessage[]
  /** The payment of the current quote, open or settled. */
  payment: OperatorPayment | null
  payments: OperatorPayment[]
  /** The money paid that is owed back (no refund is made here: the channels are paid back by hand). */
  refund: { amountFen: number; amount: string; payments: OperatorPayment[] } | null
}

function operatorPayment(ctx: AppContext, payment: Payment): OperatorPayment {
  const time = (at: string) => localTime(at, ctx.settings.timeZone)
  return {
    channel: payment.channel,
    reference: payment.id,
    tradeNo: payment.provider_trade_no,
    amountFen: payment.amount_fen,
    amount: yuanText(payment.amount_fen),
    status: payment.status,
    createdAt: time(payment.created_at),
    paidAt: payment.paid_at === null ? null : time(payment.paid_at),
  }
}

/** The order's payment from the payer's balance, if any: it paid the order, as a used payment order does. */
async function balancePayment(
  ctx: AppContext,
  order: ShopOrder,
): Promise<{ at: string; payment: OperatorPayment } | undefined> {
  const reference = balanceReference(order.ref)
  const purchase = await balancePurchase(ctx.db, reference)
  if (!purchase) return undefined
  const time = localTime(purchase.created_at, ctx.settings.timeZone)
  return {
    at: purchase.created_at,
    payment: {
      channel: 'balance',
      reference,
      tradeNo: null,
      amountFen: purchase.fen,
      amount: yuanText(purchase.fen),
      status: 'used',
      createdAt: time,
      paidAt: time,
    },
  }
}

export async function operatorOrderDetail(ctx: AppContext, order: ShopOrder): Promise<OperatorOrderDetail> {
  const paymentOrders = await orderPayments(ctx.db, order.id)
  const current =
    paymentOrders.find((payment) => payment.id === order.payment_order_id) ??
    (order.payment_order_id ? await findPayment(ctx.db, order.payment_order_id) : undefined)
  const fromBalance = await balancePayment(ctx, order)
  // Oldest first, by the stored UTC times.
  const payments = [
    ...paymentOrders.map((payment) => ({ at: payment.created_at, payment: operatorPayment(ctx, payment) })),
    ...(fromBalance ? [fromBalance] : []),
  ]
    .sort((a, b) => a.at.localeCompare(b.at))
    .map(({ payment }) => payment)
  const owed = owedPayments(order.order_type, payments)
  const owedFen = owed.reduce((sum, payment) => sum + payment.amountFen, 0)
  const messages = await orderMessages(ctx.db, order.id)
  return {
    ...operatorOrder(ctx, order),
    messages: messages.map((message) => ({
      kind: message.kind,
      channel: message.channel,
      at: localTime(message.created_at, ctx.settings.timeZone),
      error: message.error,
    })),
    payment: current ? operatorPayment(ctx, current) : null,
    payments,
    refund: owed.length === 0 ? null : { amountFen: owedFen, amount: yuanText(owedFen), payments: owed },
  }
}

const refWords = { error: 'must be the order reference that `shop list` shows' }
const ref = z.string(refWords).regex(/^[2-9A-HJ-NP-Z]{8}$/, refWords)

async function orderOf(ctx: AppContext, orderRef: string): Promise<ShopOrder> {
  const order = await findOrderByRef(ctx.db, orderRef)
  if (!order) throw new ActionRefused(`no order ${orderRef}`)
  return order
}

/** Takes a step from the order's state, or refuses; a step lost to a racing one is refused too. */
async function step(
  ctx: AppContext,
  order: ShopOrder,
  name: OperatorStep,
  set: Partial<ShopOrder>,
): Promise<ShopOrder> {
  const next = stepFrom(order.order_type, name)
  // An order already where the step leads was moved there by another operator: a conflict, shown as it is now.
  if ('refused' in next)
    throw order.order_type === steps[name].to
      ? changedMeanwhile(next.refused, '已被其他管理员处理', operatorOrder(ctx, order))
      : new ActionRefused(next.refused, { status: 409, code: 'conflict', current: operatorOrder(ctx, order) })
  const from = [order.order_type]
  if (!(await moveOrder(ctx.db, order.id, from, { ...set, order_type: next.to }))) {
    const now = (await findOrder(ctx.db, order.id))!
    throw changedMeanwhile(
      `the order ${order.ref} changed meanwhile; look at it again`,
      '已被其他管理员处理',
      operatorOrder(ctx, now),
    )
  }
  return (await findOrder(ctx.db, order.id))!
}

/** Closes the open payment of the order's quote, so that a payment of an old quote settles nothing. */
async function closePayment(ctx: AppContext, order: ShopOrder): Promise<void> {
  if (!order.payment_order_id) return
  const payment = await findPayment(ctx.db, order.payment_order_id)
  if (payment?.status === 'created') await markFailed(ctx.db, payment.id, ctx.now())
}

const stateWords = { error: `must be one of ${Object.values(stateNames).join(', ')}` }
const limitWords = { error: 'must be a whole number from 1 to 1000' }

/** Herb orders, newest first: all, or those in one state. */
export const listShopOrders = operatorAction(
  z.object({
    state: z.enum(Object.values(stateNames) as [string, ...string[]], stateWords).optional(),
    limit: z.number(limitWords).int(limitWords).min(1, limitWords).max(1000, limitWords).default(50),
  }),
  async (ctx, _actor, { state, limit }): Promise<OperatorOrder[]> => {
    const rows = await listRows(ctx.db, state === undefined ? undefined : orderTypeNamed(state), limit)
    return rows.map((row) => operatorOrder(ctx, row))
  },
)

export const showShopOrder = operatorAction(z.object({ ref }), async (ctx, _actor, input) =>
  operatorOrderDetail(ctx, await orderOf(ctx, input.ref)),
)

const priceWords = { error: 'must be yuan above 0 and at most 100000, with at most two decimals (128.50)' }

export interface StepResult {
  order: OperatorOrder
  /** The payer's message, on the steps that send one. */
  notice?: NoticeResult
}

/** Quotes an awaiting order, or quotes a quoted one again (its open payment closed); the payer is sent the quote. */
export const quoteShopOrder = operatorAction(
  z.object({
    ref,
    price: z.string(priceWords).refine((text) => quoteProblem(text) === undefined, priceWords),
  }),
  async (ctx, _actor, input): Promise<StepResult> => {
    const order = await orderOf(ctx, input.ref)
    const quoted = await step(ctx, order, 'quote', {
      amount_fen: fenOfYuan(input.price)!,
      quoted_at: ctx.now().toISOString(),
      payment_order_id: null,
      payment_channel: null,
    })
    await closePayment(ctx, order)
    return { order: operatorOrder(ctx, quoted), notice: await notifyPayer(ctx, quoted) }
  },
)

/** Sends the payer the message of the order's state again (its quote, or its shipment). */
export const resendShopNotice = operatorAction(z.object({ ref }), async (ctx, _actor, input): Promise<StepResult> => {
  const order = await orderOf(ctx, input.ref)
  if (order.order_type !== orderTypes.quoted && order.order_type !== orderTypes.shipped)
    throw new ActionRefused(`an order that is ${stateNames[order.order_type]} has no message to send`)
  return { order: operatorOrder(ctx, order), notice: await notifyPayer(ctx, order) }
})

const companyWords = { error: `must be one of ${expressCompanies.map((c) => `${c.name} (${c.code})`).join(', ')}` }
const numberWords = { error: 'must be 6 to 32 letters or digits' }

/** Ships a paid order by a company of the list; the payer is sent the company and the number. */
export const shipShopOrder = operatorAction(
  z.object({
    ref,
    company: z.string(companyWords).refine((text) => companyOf(text) !== undefined, companyWords),
    number: z.string(numberWords).refine(isTrackingNumber, numberWords),
  }),
  async (ctx, _actor, input): Promise<StepResult> => {
    const order = await orderOf(ctx, input.ref)
    const company = companyOf(input.company)!
    const problem = shippingProblem(order.daijian, company)
    if (problem) throw new ActionRefused(problem)
    const shipped = await step(ctx, order, 'ship', {
      express_code: company.code,
      express_number: input.number,
      shipped_at: ctx.now().toISOString(),
    })
    return { order: operatorOrder(ctx, shipped), notice: await notifyPayer(ctx, shipped) }
  },
)

export const completeShopOrder = operatorAction(z.object({ ref }), async (ctx, _actor, input): Promise<StepResult> => {
  const order = await orderOf(ctx, input.ref)
  return { order: operatorOrder(ctx, await step(ctx, order, 'complete', { completed_at: ctx.now().toISOString() })) }
})

/** Cancels an order not yet paid; its open payment is closed. */
export const cancelShopOrder = operatorAction(z.object({ ref }), async (ctx, _actor, input): Promise<StepResult> => {
  const order = await orderOf(ctx, input.ref)
  const cancelled = await step(ctx, order, 'cancel', { cancelled_at: ctx.now().toISOString() })
  await closePayment(ctx, order)
  return { order: operatorOrder(ctx, cancelled) }
})
