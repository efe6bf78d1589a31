/**
 * The payment orders and their states: created → paid (or failed) → used. Queries take the database or the
 * caller's transaction first. State changes are conditional updates, so that two requests racing for the same
 * order (two notifications, two visits) cannot both win.
 */
import { randomBytes } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { PaymentChannel } from '@contract/payments'
import { insertMany } from '@server/db/batches'
import type { Db } from '@server/db/database'
import type { Database } from '@server/db/schema'
import type { OrderProvider, PaymentOrdersTable } from './tables'

type Executor = Db | Transaction<Database>

export type Order = PaymentOrdersTable

/** A consultation: a new case or a follow-up visit. */
export const CONSULTATION = 'consultation'
/** A herb order of the shop, paid at its quote. */
export const HERB_ORDER = 'herb_order'

/**
 * A new order number: the UTC time to the second, then 64 random bits. 31 characters of [0-9A-Z], within what
 * both providers allow for `out_trade_no` (WeChat 6–32, Alipay up to 64), sortable by time in the merchant's
 * records, and not guessable from another order.
 */
export function newOrderId(now = new Date()): string {
  const stamp = now.toISOString().replace(/\D/g, '').slice(0, 14)
  return `P${stamp}${randomBytes(8).toString('hex').toUpperCase()}`
}

export interface NewOrder {
  userId: string | null
  /** A consultation unless said otherwise. */
  purpose?: typeof CONSULTATION | typeof HERB_ORDER
  feeText: string
  amountFen: number
  channel: PaymentChannel
  provider: OrderProvider
}

export async function createOrder(db: Executor, order: NewOrder, now = new Date()): Promise<Order> {
  const row: Order = {
    id: newOrderId(now),
    user_id: order.userId,
    purpose: order.purpose ?? CONSULTATION,
    fee_text: order.feeText,
    amount_fen: order.amountFen,
    channel: order.channel,
    provider: order.provider,
    status: 'created',
    provider_trade_no: null,
    created_at: now.toISOString(),
    paid_at: null,
    used_at: null,
    failed_at: null,
  }
  await db.insertInto('payment_orders').values(row).execute()
  return row
}

/** Orders of generated data, written as they are (paid and used ones included), many at once. */
export async function insertOrders(db: Executor, rows: readonly Order[]): Promise<void> {
  await insertMany(db, 'payment_orders', rows)
}

export async function findOrder(db: Executor, id: string): Promise<Order | undefined> {
  return db.selectFrom('payment_orders').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Marks a created order paid. Answers the order as it is afterwards: already paid (or used) stays as it was, so a
 * repeated notification changes nothing; undefined when there is no such order.
 */
export async function markPaid(
  db: Executor,
  id: string,
  providerTradeNo: string | null,
  now = new Date(),
): Promise<Order | undefined> {
  await db
    .updateTable('payment_orders')
    .set({ status: 'paid', paid_at: now.toISOString(), provider_trade_no: providerTradeNo })
    // A payment reported after a cancellation is still money received: it pays the order.
    .where('id', '=', id)
    .where('status', 'in', ['created', 'failed'])
    .execute()
  return findOrder(db, id)
}

/** Marks a paid order used by what it paid for; false when it was not paid (or is used already). */
export async function markUsed(db: Executor, id: string, now = new Date()): Promise<boolean> {
  const result = await db
    .updateTable('payment_orders')
    .set({ status: 'used', used_at: now.toISOString() })
    .where('id', '=', id)
    .where('status', '=', 'paid')
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}

/** Marks a created order failed (cancelled, closed, refused by the provider); a paid order stays paid. */
export async function markFailed(db: Executor, id: string, now = new Date()): Promise<Order | undefined> {
  await db
    .updateTable('payment_orders')
    .set({ status: 'failed', failed_at: now.toISOString() })
    .where('id', '=', id)
    .where('status', '=', 'created')
    .execute()
  return findOrder(db, id)
}

export type ConsumeResult = 'ok' | 'missing' | 'unpaid' | 'used' | 'mismatch'

export interface PaidVisit {
  orderId: string
  /** The asking user, who must be the order's. */
  userId: string
  /** The visit's fee text (`zixun`), which must be the order's. */
  amount: string
}

/**
 * Marks a paid order used by the visit being stored, inside the caller's transaction, so that the order is used
 * only if the visit is stored and a failed store leaves it paid for a second attempt. Another user's order
 * answers 'missing', as if there were none.
 */
export async function consumePaidOrder(trx: Executor, visit: PaidVisit, now = new Date()): Promise<ConsumeResult> {
  const order = await findOrder(trx, visit.orderId)
  if (!order || order.user_id !== visit.userId) return 'missing'
  if (order.fee_text !== visit.amount) return 'mismatch'
  if (order.status === 'used') return 'used'
  if (order.status !== 'paid') return 'unpaid'
  // Another visit may have used it between the read and the update.
  return (await markUsed(trx, order.id, now)) ? 'ok' : 'used'
}

/** Paid orders that no visit used, paid at or before `paidBefore`, oldest payment first: due for a refund. */
export async function paidUnusedOrders(db: Executor, paidBefore: Date, limit: number): Promise<Order[]> {
  return db
    .selectFrom('payment_orders')
    .selectAll()
    .where('status', '=', 'paid')
    .where('paid_at', '<=', paidBefore.toISOString())
    .orderBy('paid_at')
    .orderBy('id')
    .limit(limit)
    .execute()
}

/** A deleted account's orders stay as money records, standing for its tombstone. */
export async function handOrdersTo(trx: Executor, userId: string, tombstone: string): Promise<void> {
  await trx.updateTable('payment_orders').set({ user_id: tombstone }).where('user_id', '=', userId).execute()
}
