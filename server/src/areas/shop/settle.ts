/** How a payment settles a herb order, inside the payment's transaction. */
import type { Transaction } from 'kysely'
import type { Database } from '@server/db/schema'
import { markUsed } from '../payments/queries'
import { settleByPayment } from './queries'

/** Moves the order that this payment is the current quote's payment of from quoted to paid, and uses the payment. */
export async function settleHerbPayment(
  trx: Transaction<Database>,
  paymentOrderId: string,
  now: Date,
): Promise<boolean> {
  if (!(await settleByPayment(trx, paymentOrderId, now))) return false
  return markUsed(trx, paymentOrderId, now)
}
