/** The operator's actions on payments: the paid orders that no visit used, due for a refund. */
import { z } from 'zod'
import { operatorAction, wholeHours } from '@server/admin/action'
import type { PaymentChannel } from '@contract/payments'
import { paidUnusedOrders } from './queries'
import type { OrderProvider } from './tables'

const HOUR = 3600_000

const limitWords = { error: 'must be a whole number from 1 to 10000' }

export interface UnusedOrder {
  id: string
  /** None for a herb order's payment. */
  userId: string | null
  /** What it paid for: a consultation or a herb order. */
  purpose: string
  fee: string
  amountFen: number
  channel: PaymentChannel
  provider: OrderProvider
  paidAt: string
  /** The provider's own number of the payment, which a refund names. */
  providerTradeNo: string | null
}

/**
 * The orders paid at least the hours given ago (a day by default) that nothing used: the money was taken and no
 * case was stored with it, or no herb order was settled by it (an old quote's payment, a second payment), so the
 * payer is owed a refund. Oldest payment first.
 */
export const unusedPaidOrders = operatorAction(
  z.object({
    olderThanHours: wholeHours(24),
    limit: z.number(limitWords).int(limitWords).min(1, limitWords).max(10_000, limitWords).default(100),
  }),
  async ({ db, now }, _actor, { olderThanHours, limit }): Promise<UnusedOrder[]> => {
    const orders = await paidUnusedOrders(db, new Date(now().getTime() - olderThanHours * HOUR), limit)
    return orders.map((order) => ({
      id: order.id,
      userId: order.user_id,
      purpose: order.purpose,
      fee: order.fee_text,
      amountFen: order.amount_fen,
      channel: order.channel,
      provider: order.provider,
      paidAt: order.paid_at!,
      providerTradeNo: order.provider_trade_no,
    }))
  },
)
