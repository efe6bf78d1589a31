/**
 * The herb shop's console routes: the orders by state with their counts, one order in full (a look the log
 * records, since it shows the prescription) with its messages, payments and the money owed back, and the operator's
 * steps: quote, resend, ship, complete, cancel.
 */
import {
  consoleOrder,
  consoleOrderCancel,
  consoleOrderComplete,
  consoleOrderQuote,
  consoleOrderResend,
  consoleOrderShip,
  consoleOrders,
  type ConsoleOrder,
  type ConsoleOrderDetail,
  type ConsolePayment,
} from '@contract/console'
import type { OrderType } from '@domain/shop'
import type { Actor } from '@server/admin/action'
import type { AppContext } from '@server/context'
import { HttpError } from '@server/http/errors'
import { route } from '@server/http/route'
import { consoleAction, runForConsole } from '../console/action-route'
import { shopCancel, shopComplete, shopQuote, shopResend, shopShip, shopShow } from './actions'
import {
  listShopOrders,
  operatorOrderDetail,
  type OperatorOrder,
  type OperatorOrderDetail,
  type OperatorPayment,
  type StepResult,
} from './admin'
import { findOrderByRef } from './queries'
import { orderTypeNamed, stateNames } from './rules'

/**
 * Copies field by field, so a field added to `OperatorOrder` stays out of the console until it is
 * named here. The prescription, recipient and address are left to `orderDetail`, since the list is
 * not a recorded look.
 */
const listedOrder = (order: OperatorOrder): ConsoleOrder => ({
  ref: order.ref,
  state: order.state,
  created_at: order.createdAt,
  price: order.price,
  express: order.express,
  notice_failed: order.noticeFailed,
  pay_phone: order.payPhone,
})

const consolePayment = (payment: OperatorPayment): ConsolePayment => ({
  status: payment.status,
  channel: payment.channel,
  reference: payment.reference,
  trade_no: payment.tradeNo,
  amount: payment.amount,
  created_at: payment.createdAt,
  paid_at: payment.paidAt,
})

/**
 * `payment` can be null while `payments` has entries: quoting again clears the order's current
 * payment, but those opened before stay listed. Messages and findings pass through unmapped, so
 * their shapes must fit the contract as they are.
 */
const orderDetail = (order: OperatorOrderDetail): ConsoleOrderDetail => ({
  ...listedOrder(order),
  fangzi: order.fangzi,
  daijian: order.daijian,
  name: order.name,
  phone: order.phone,
  address: order.address,
  owner: order.owner,
  referrer: order.referrer,
  precheck: order.precheck,
  payment: order.payment ? consolePayment(order.payment) : null,
  messages: order.messages,
  payments: order.payments.map(consolePayment),
  refund: order.refund ? { amount: order.refund.amount, payments: order.refund.payments.map(consolePayment) } : null,
})

/** A step's answer holds the order as the step left it, in full. */
async function detailAfter(ctx: AppContext, order: OperatorOrder): Promise<ConsoleOrderDetail> {
  // Read again because a step's result has neither the order's id nor its messages and payments.
  // The step has finished by now, so the message it just sent is included, and so is anything
  // another operator changed since.
  const row = await findOrderByRef(ctx.db, order.ref)
  if (!row) throw new HttpError(404, 'not_found', '没有这个订单')
  return orderDetail(await operatorOrderDetail(ctx, row))
}

/** How many orders each state holds, by the state's name. */
async function countsByState({ db }: AppContext): Promise<Record<string, number>> {
  const rows = await db
    .selectFrom('shop_orders')
    .select(['order_type', (eb) => eb.fn.countAll<number | string>().as('n')])
    .groupBy('order_type')
    .execute()
  // Grouping gives no row for a state without orders, so every state starts at 0. With three
  // quoted orders and nothing else, `quoted` is 3 and the other names are still present with 0.
  const counts: Record<string, number> = Object.fromEntries(Object.values(stateNames).map((name) => [name, 0]))
  // A database driver may return a count as a string, hence the conversion.
  for (const row of rows) counts[stateNames[row.order_type as OrderType]] = Number(row.n)
  return counts
}

/**
 * The notice key is left out, not set to undefined, for steps that send no message.
 */
const stepAnswer = async (done: StepResult, ctx: AppContext) => ({
  order: await detailAfter(ctx, done.order),
  ...(done.notice ? { notice: done.notice } : {}),
})

const byRef = ({ body }: { body: { ref: string } }) => ({ ref: body.ref })

/**
 * The two reads have handlers of their own; each step pairs a contract route with its listed
 * action, a mapping from the body to the action's input, and the shared answer.
 */
export const consoleRoutes = [
  route(consoleOrders, async ({ operator, query }, ctx) => {
    // An empty state means all orders; an unknown name is answered with a 400 before the action
    // runs.
    if (query.state !== '' && orderTypeNamed(query.state) === undefined)
      throw new HttpError(400, 'invalid_request', '没有这个订单状态')
    // The empty state becomes undefined because the action's schema accepts a state's name or
    // nothing, and would refuse an empty string.
    const orders = await listShopOrders(ctx, operator as Actor, {
      state: query.state === '' ? undefined : query.state,
      limit: query.limit,
    })
    // The counts ignore the filter and the limit: with 120 paid orders and a limit of 50, `paid`
    // is 120 beside 50 rows. They come from a second query, so an order moved in between can
    // differ between the two.
    return { counts: await countsByState(ctx), orders: orders.map(listedOrder) }
  }),
  route(consoleOrder, async ({ operator, query }, ctx) =>
    orderDetail(await runForConsole(ctx, operator, shopShow, { ref: query.ref })),
  ),
  consoleAction(consoleOrderQuote, shopQuote, ({ body }) => ({ ref: body.ref, price: body.price }), stepAnswer),
  consoleAction(consoleOrderResend, shopResend, byRef, stepAnswer),
  consoleAction(
    consoleOrderShip,
    shopShip,
    ({ body }) => ({ ref: body.ref, company: body.company, number: body.number }),
    stepAnswer,
  ),
  consoleAction(consoleOrderComplete, shopComplete, byRef, stepAnswer),
  consoleAction(consoleOrderCancel, shopCancel, byRef, stepAnswer),
]
