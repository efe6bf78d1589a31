/** The herb orders. Times are ISO-8601 text in UTC; money is integer fen. */
import type { Generated } from 'kysely'
import type { Channel } from '@server/providers/messaging/message'
import type { Daijian, OrderType } from '@domain/shop'

export interface ShopOrdersTable {
  /** 128 random bits as 26 characters of [0-9a-z]: the key to the order, in its link; never logged or listed. */
  id: string
  /** What the operator calls the order by (8 characters), which opens nothing. */
  ref: string
  /** The submitting user; none for a visitor's order. */
  owner_id: string | null
  /** The user whose link or reply the order came from, when it named one. */
  referrer_id: string | null
  /** The page's own id of the submission, so that a repeat answers the first order. */
  submission_id: string | null
  fangzi: string
  daijian: Daijian
  pay_phone: string
  name: string
  phone: string
  address: string
  order_type: OrderType
  /** The quote, once quoted. */
  amount_fen: number | null
  /** The payment order opened for the current quote (`payment_orders.id`), and how the page pays it. */
  payment_order_id: string | null
  payment_channel: string | null
  /** The express company's code and the tracking number, once shipped. */
  express_code: string | null
  express_number: string | null
  /** Whether the last message to the payer (quote or shipping) went out; null before any. */
  notice_failed: number | null
  created_at: string
  quoted_at: string | null
  paid_at: string | null
  shipped_at: string | null
  completed_at: string | null
  cancelled_at: string | null
}

/** What a message to the payer was about: the quote, or the shipment. */
export type OrderMessageKind = 'quote' | 'shipped'

/** Every message the shop tried to send about an order, one row per channel and attempt. */
export interface ShopOrderMessagesTable {
  id: Generated<number>
  order_id: string
  kind: OrderMessageKind
  channel: Channel
  /** The sender's failure (`MessagingError`'s message: never the recipient or the text); null when it went out. */
  error: string | null
  created_at: string
}

/** Every payment order opened for an order, whichever quote or channel it paid; the order names only its current one. */
export interface ShopOrderPaymentsTable {
  id: Generated<number>
  payment_order_id: string
  order_id: string
}

export interface ShopTables {
  shop_orders: ShopOrdersTable
  shop_order_messages: ShopOrderMessagesTable
  shop_order_payments: ShopOrderPaymentsTable
}
