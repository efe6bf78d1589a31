/** What the payments area asks of a payment provider, whichever it is. */
import type { PaymentChannel, WxPayParams } from '@contract/payments'
import type { AlipayTrade } from './alipay'
import type { H5Payer, WechatTransaction } from './wechatpay'

/** An order as a provider needs it. */
export interface PayableOrder {
  /** The merchant's order number (`out_trade_no`). */
  id: string
  feeText: string
  amountFen: number
  /** What the payer's app shows the payment is for; never anything of the case. */
  description: string
}

/** The payer's identity within WeChat, which a JSAPI order needs; an H5 order (`h5`) needs none. */
export interface WechatPayer {
  openid?: string
  h5?: true
}

/** The provider could not take the order (unreachable, refused, badly answered); the reason is safe to log. */
export class PaymentUnavailable extends Error {
  override name = 'PaymentUnavailable'
}

/** A notification that is not verifiably the provider's, or not about this merchant; the reason names which. */
export class NotificationRejected extends Error {
  override name = 'NotificationRejected'
  constructor(readonly reason: 'signature' | 'body' | 'resource' | 'merchant') {
    super(`notification rejected: ${reason}`)
  }
}

export interface PaymentProvider {
  readonly kind: 'sandbox' | 'live'
  /** Why `channel` cannot take an order now, in words for the user; undefined when it can. */
  unavailable(channel: PaymentChannel, payer: WechatPayer): string | undefined
  /** The bridge's values of a WeChat Pay order (`sandbox` marks a sandbox order). */
  wxpayOrder(order: PayableOrder, payer: WechatPayer): Promise<WxPayParams & { sandbox?: true }>
  /**
   * The address of WeChat Pay's payment page for mobile browsers; undefined from the sandbox, whose page the shop
   * service serves itself.
   */
  wxpayH5Order(order: PayableOrder, payer: H5Payer): Promise<string | undefined>
  /** The text the Alipay bridge takes as `orderInfo` (or the sandbox's order text). */
  alipayOrder(order: PayableOrder): Promise<string>
  /** Verifies and reads a WeChat Pay notification; undefined when this provider takes none. */
  readonly wxpayNotification?: (
    headers: Readonly<Record<string, string | string[] | undefined>>,
    body: string,
    now: Date,
  ) => WechatTransaction
  /** Verifies and reads an Alipay notification; undefined when this provider takes none. */
  readonly alipayNotification?: (params: Readonly<Record<string, string>>) => AlipayTrade
}
