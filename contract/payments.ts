/**
 * Consultation payment. A paid fee is paid through an order that the service creates for the asking user:
 * `/pay_miniprog` (main service) for WeChat Pay inside WeChat, `/ali_pay` (book service) for Alipay elsewhere.
 * The provider's notification marks the order paid; with the sandbox provider (the embedded default) the app's
 * own confirmation does, through `/pay_sandbox`. A paid case or follow-up then names its order (`order_id`), and
 * the service marks the order used, so that one payment pays for one visit.
 */
import { z } from 'zod'
import * as declared from '@domain/endpoints'
import { endpoint } from './index'

/** The two channels: WeChat Pay (JSAPI, inside the mini program) and Alipay (app payment). */
export const paymentChannels = ['wxpay', 'alipay'] as const
export type PaymentChannel = (typeof paymentChannels)[number]

/** An order's life: created, then paid (or failed), then used by the one visit it paid for. */
export const orderStates = ['created', 'paid', 'used', 'failed'] as const
export type OrderState = (typeof orderStates)[number]

/** Why an order request was refused; the answer's `code`, never 0. */
export const refusalCodes = {
  /** The amount is not a paid fee of the fee list ("0元" and the empty amount included). */
  notPayable: 1,
  /** The channel cannot take the order here (for WeChat Pay: the user's mini program identity is missing). */
  channelUnavailable: 2,
  /** `user_id` is not the signed-in user. (Without a session the answer is the common 401.) */
  notYourOrder: 3,
} as const
export type RefusalCode = (typeof refusalCodes)[keyof typeof refusalCodes]

/** What a refused order request answers, whatever its channel: a non-zero `code` and a message for the user. */
export const PaymentRefusal = z.object({ code: z.number().int(), detail: z.string() })
export type PaymentRefusal = z.infer<typeof PaymentRefusal>

/** The order request of both channels: the asking user and the fee text as the fee drop-down wrote it ("30元"). */
const OrderQuery = z.object({
  user_id: z.string().max(64),
  // An unchosen fee arrives empty; it is refused as not payable, with the refusal's own answer.
  amount: z.string().max(32).default(''),
})

/** The five values the WeChat payment bridge takes, unchanged. */
export const WxPayParams = z.object({
  timeStamp: z.string(),
  nonceStr: z.string(),
  package: z.string(),
  signType: z.string(),
  paySign: z.string(),
})
export type WxPayParams = z.infer<typeof WxPayParams>

export const MiniprogOrder = z.object({
  code: z.literal(0),
  result: WxPayParams.extend({
    /** The order a paid case names when it is sent. */
    order_id: z.string(),
    /** Present on sandbox orders: the app confirms them itself instead of calling the bridge. */
    sandbox: z.literal(true).optional(),
  }),
})
export type MiniprogOrder = z.infer<typeof MiniprogOrder>

/** A WeChat Pay order for the mini program. */
export const payMiniprog = endpoint(declared.payMiniprog, {
  query: OrderQuery,
  answer: z.union([MiniprogOrder, PaymentRefusal]),
})
export type PayMiniprogQuery = z.input<typeof payMiniprog.query>
export type PayMiniprogAnswer = MiniprogOrder | PaymentRefusal

/**
 * An Alipay app-payment order. A created order is answered with status 200 as text (text/plain): the signed order
 * string the Alipay bridge takes as `orderInfo`, its `biz_content` naming the order in `out_trade_no`; or, from
 * the sandbox, a `SandboxOrderString`. A refusal answers a 4xx status with a JSON `PaymentRefusal`.
 */
export const aliPay = endpoint(declared.aliPay, { query: OrderQuery })
export type AliPayQuery = z.input<typeof aliPay.query>

/** The text `/ali_pay` answers for a sandbox order; both values percent-encoded. */
export type SandboxOrderString = `sandbox:order_id=${string}&amount=${string}`

/** The sandbox's confirmation: the order's own user reports what the app's confirmation dialog decided. */
export const paySandbox = endpoint(declared.paySandbox, {
  body: z.object({
    order_id: z.string().max(64),
    outcome: z.enum(['paid', 'cancelled']),
  }),
  answer: z.object({ status: z.literal(200), order_id: z.string(), state: z.enum(['paid', 'failed']) }),
})
export type PaySandboxBody = z.input<typeof paySandbox.body>
export type PaySandboxAnswer = z.output<typeof paySandbox.answer>

/**
 * The providers' notifications of a payment. Each answers as its provider expects: WeChat Pay v3 a 200 with no
 * body (or 4xx with `{ code: "FAIL", message }`), Alipay the text "success" (or "failure"). Their bodies are read
 * as sent, since the signatures cover the exact bytes.
 */
export const wxpayNotify = endpoint(declared.wxpayNotify)
export const alipayNotify = endpoint(declared.alipayNotify)
