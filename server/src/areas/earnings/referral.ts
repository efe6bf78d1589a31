/**
 * The fee of a paid visit in the ledger, posted in the transaction that stores the visit: the fee comes in on the
 * platform's `consultations`; when the chain came through another user's share link, that user gets their part as
 * income and the platform keeps the rest as `share`, otherwise the platform keeps it all. Keyed by the order, so a
 * visit sent twice is credited once; a sandbox order's credit is marked.
 */
import type { Transaction } from 'kysely'
import type { Database } from '@server/db/schema'
import { findOrder } from '../payments/queries'
import { platformAccount, post, userAccount, type Entry } from './ledger'
import { referralMemo, splitFee } from './rules'

export async function creditConsultation(
  trx: Transaction<Database>,
  visit: { orderId: string; sharer: string },
  platformPercent: number,
  now: Date,
): Promise<void> {
  const order = await findOrder(trx, visit.orderId)
  if (!order) throw new Error(`the order ${visit.orderId} that paid a visit is missing`)
  const referred = visit.sharer !== '' && visit.sharer !== order.user_id
  const { referrerFen, platformFen } = referred
    ? splitFee(order.amount_fen, platformPercent)
    : { referrerFen: 0, platformFen: order.amount_fen }
  const entries: Entry[] = [{ account: platformAccount('consultations'), fen: -order.amount_fen }]
  if (referrerFen > 0) entries.push({ account: userAccount(visit.sharer), fen: referrerFen })
  if (platformFen > 0) entries.push({ account: platformAccount('share'), fen: platformFen })
  await post(
    trx,
    {
      kind: 'consultation',
      reference: `consultation:${order.id}`,
      entries,
      sandbox: order.provider === 'sandbox',
      memo: referrerFen > 0 ? referralMemo(order.fee_text, platformFen) : undefined,
    },
    now,
  )
}
