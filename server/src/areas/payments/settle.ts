/**
 * A payment received, and what it pays for settled with it in one transaction: a herb order moves from quoted to
 * paid only by the payment of its current quote, which is then used. Any other money for it (an old quote's, a
 * second payment) stays paid and unused, on the operator's list of refunds (`payments unused`); the provider is
 * answered as accepted either way.
 */
import type { AppContext } from '@server/context'
import { settleHerbPayment } from '../shop/settle'
import { findOrder, HERB_ORDER, markPaid, type Order } from './queries'

/** Marks the order paid and settles what it pays for; answers the order as it is afterwards. */
export async function recordPayment(
  ctx: Pick<AppContext, 'db' | 'now'>,
  orderId: string,
  providerTradeNo: string | null,
): Promise<Order | undefined> {
  const now = ctx.now()
  return ctx.db.transaction().execute(async (trx) => {
    const order = await markPaid(trx, orderId, providerTradeNo, now)
    if (order?.status !== 'paid' || order.purpose !== HERB_ORDER) return order
    await settleHerbPayment(trx, order.id, now)
    return findOrder(trx, order.id)
  })
}
