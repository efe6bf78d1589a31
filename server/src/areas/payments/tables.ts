/** The payment orders. Times are ISO-8601 text in UTC; money is integer fen. */
import type { OrderState, PaymentChannel } from '@contract/payments'

export type OrderProvider = 'sandbox' | 'live'

export interface PaymentOrdersTable {
  /** Also the provider's `out_trade_no`: random, so that an order cannot be guessed from another. */
  id: string
  /** The paying user; none for a herb order, which whoever holds its link pays. */
  user_id: string | null
  /** What the order pays for: a consultation (a case or a follow-up) or a herb order. */
  purpose: string
  /** The fee text as chosen ("30元") and its amount in fen (3000). */
  fee_text: string
  amount_fen: number
  channel: PaymentChannel
  /** Sandbox orders are confirmed by `/pay_sandbox` only, live ones by their provider's notification only. */
  provider: OrderProvider
  status: OrderState
  /** The provider's own number of the payment (WeChat `transaction_id`, Alipay `trade_no`), once paid. */
  provider_trade_no: string | null
  created_at: string
  paid_at: string | null
  used_at: string | null
  failed_at: string | null
}

export interface PaymentsTables {
  payment_orders: PaymentOrdersTable
}
