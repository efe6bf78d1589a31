/**
 * The herb shop, on the shop service: a prescription becomes an order for the partner pharmacy (`/submit_order`),
 * which the operator quotes; the payer opens the order's link (`/order`), pays it (`/pay_h5`, or from the balance
 * `/pay_yue`) and follows the parcel (`/query_kuaidi`). `/kuaidi_info` offers the signed-in user's last shipping
 * details.
 *
 * An order's `id` is the key to it: it is answered once, to the submitter, and travels in the link the payer is
 * sent. Prescriptions, phones and addresses travel in POST bodies. Refusals answer the common error shape
 * `{ status, error, detail }` with the same HTTP status: 400 for a field that does not pass (`detail` names it),
 * 403 for another user's details, 404 "订单不存在", 409 for an order in another state or a changed quote, 429 past
 * a limit, 502 when the payment provider or the express tracker fails.
 */
import { z } from 'zod'
import * as declared from '@domain/endpoints'
import { endpoint } from './index'
import { WxPayParams } from './payments'

/** A user id as the sign-in record holds it; a number is read as its text. */
const userId = z.union([z.string().max(64), z.number().transform(String)])

/** An order's identifier: 26 characters of [0-9a-z]. */
export const orderId = z.string({ error: '订单不存在' }).max(64, { error: '订单不存在' })

const text = (max: number) => z.string().max(max * 4)

export const submitOrder = endpoint(declared.submitOrder, {
  body: z.object({
    fangzi: text(4000),
    daijian: z.union([z.string(), z.number().transform(String)]),
    pay_phone: text(20),
    name: text(40).default(''),
    phone: text(20),
    address: text(200).default(''),
    /** The referring user (the route's `user_id`); booked only when it names a user. */
    user_id: userId.optional(),
    /** Made when the form opens; a repeat of one submission answers its first order. */
    submission_id: z.string().max(64).optional(),
  }),
  answer: z.object({ status: z.literal(200), id: z.string() }),
})
export type SubmitOrderBody = z.input<typeof submitOrder.body>
export type SubmittedOrder = z.output<typeof submitOrder.body>
export type SubmitOrderAnswer = z.output<typeof submitOrder.answer>

export const OrderRow = z.object({
  order_type: z.number().int(),
  /** Yuan with two decimals once quoted ("128.50"), else "等待短信报价". */
  money: z.string(),
  fangzi: z.string(),
  name: z.string(),
  phone: z.string(),
  address: z.string(),
  pay_phone: z.string(),
  /** The express company's name, once shipped. */
  type: z.string(),
  /** The tracking number, once shipped. */
  xuhao: z.string(),
  /** The shipping time, local "YYYY-MM-DD HH:mm:ss", once shipped. */
  time: z.string(),
  daijian: z.string(),
  /**
   * What the balance pays (98 % of the quote, yuan text), present only for a quoted order asked about by the
   * signed-in account whose mobile number is the payer's.
   */
  yue_money: z.string().optional(),
})
export type OrderRow = z.infer<typeof OrderRow>

export const shopOrder = endpoint(declared.shopOrder, {
  query: z.object({ id: orderId }),
  answer: z.array(OrderRow),
})

export const ShippingDetails = z.object({ name: z.string(), phone: z.string(), address: z.string() })
export type ShippingDetails = z.infer<typeof ShippingDetails>

/** The signed-in user's last shipping details (at most one row); a visitor's list is empty. */
export const kuaidiInfo = endpoint(declared.kuaidiInfo, {
  query: z.object({ user_id: userId.optional() }),
  answer: z.array(ShippingDetails),
})

export const TrackingEvent = z.object({ time: z.string(), context: z.string() })
export type TrackingEvent = z.infer<typeof TrackingEvent>

/** The events of a shipped order's parcel, newest first; `num` must be that order's tracking number. */
export const queryKuaidi = endpoint(declared.queryKuaidi, {
  query: z.object({ num: z.string().max(64), id: orderId }),
  answer: z.object({ data: z.array(TrackingEvent) }),
})
export type QueryKuaidiAnswer = z.output<typeof queryKuaidi.answer>

/** How the page pays: WeChat Pay's page in a mobile browser, the WeChat bridge, or the Alipay bridge. */
export const shopPayChannels = ['h5', 'wxpay', 'alipay'] as const
export type ShopPayChannel = (typeof shopPayChannels)[number]

export const payH5 = endpoint(declared.payH5, {
  body: z.object({
    id: orderId,
    channel: z.enum(shopPayChannels).default('h5'),
    /** The price as the page shows it; never sets the amount, and one that is not the quote is refused. */
    money: z.union([z.string().max(32), z.number()]).optional(),
    description: z.string().max(64).optional(),
    // The page sends its shipping fields along; they are not applied.
    name: z.string().max(400).optional(),
    phone: z.string().max(80).optional(),
    address: z.string().max(1000).optional(),
  }),
  answer: z.object({ status: z.literal(200), message: z.string() }),
})
export type PayH5Body = z.input<typeof payH5.body>

/** What `/pay_h5`'s `message` holds, as JSON text, by channel. */
export const PayMessage = z.union([
  z.object({ h5_url: z.string() }),
  WxPayParams.extend({ order_id: z.string(), sandbox: z.literal(true).optional() }),
  z.object({ order_string: z.string() }),
])
export type PayMessage = z.infer<typeof PayMessage>

export const payYue = endpoint(declared.payYue, {
  body: z.object({
    id: orderId,
    /** The payer's number, which must be the signed-in account's. */
    phone: z.string().max(20),
    /** The share the page shows; the service computes its own and refuses one that differs. */
    money: z.union([z.string().max(32), z.number()]).optional(),
  }),
  answer: z.object({ status: z.literal(200) }),
})
export type PayYueBody = z.input<typeof payYue.body>

/** The sandbox's payment page (HTML) of a payment order. */
export const payH5Sandbox = endpoint(declared.payH5Sandbox, {
  query: z.object({ out_trade_no: z.string().max(64) }),
})

/** The page's form: `out_trade_no` and `outcome` ("paid" or "cancelled"), form-encoded; answered by a redirect. */
export const payH5SandboxDecision = endpoint(declared.payH5SandboxDecision)
