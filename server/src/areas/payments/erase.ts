/** The payments' part of deleting an account: the orders stay, as money records, standing for the tombstone. */
import type { Eraser } from '../area'
import { handOrdersTo } from './queries'

export const erasePayments: Eraser = async (trx, user) => {
  await handOrdersTo(trx, user.id, user.tombstone)
  return []
}
