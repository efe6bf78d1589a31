/**
 * Every statement on the herb orders. State changes are conditional updates on the state they start from, so that
 * of two requests racing for one order (two payments, an operator and a payer) one wins and the other changes
 * nothing.
 */
import type { Transaction } from 'kysely'
import type { Db } from '@server/db/database'
import { precompiled } from '@server/db/precompiled'
import type { Database } from '@server/db/schema'
import type { OrderType } from '@domain/shop'
import type { Order as PaymentOrder } from '../payments/queries'
import type { ShopOrderMessagesTable, ShopOrdersTable } from './tables'

type Executor = Db | Transaction<Database>

export type ShopOrder = ShopOrdersTable

export async function insertOrder(db: Executor, row: ShopOrder): Promise<void> {
  await db.insertInto('shop_orders').values(row).execute()
}

// Every opening of an order's link, its tracking and its payment read it first: compiled once, only bound each time.
const orderOf = precompiled((db: Executor, id: string) => db.selectFrom('shop_orders').selectAll().where('id', '=', id))

export async function findOrder(db: Executor, id: string): Promise<ShopOrder | undefined> {
  const [order] = await orderOf(db, id)
  return order
}

export async function findOrderByRef(db: Executor, ref: string): Promise<ShopOrder | undefined> {
  return db.selectFrom('shop_orders').selectAll().where('ref', '=', ref).executeTakeFirst()
}

export async function findOrderBySubmission(db: Executor, submissionId: string): Promise<ShopOrder | undefined> {
  return db.selectFrom('shop_orders').selectAll().where('submission_id', '=', submissionId).executeTakeFirst()
}

/** The order whose current quote a payment order pays. */
export async function findOrderByPayment(db: Executor, paymentOrderId: string): Promise<ShopOrder | undefined> {
  return db.selectFrom('shop_orders').selectAll().where('payment_order_id', '=', paymentOrderId).executeTakeFirst()
}

/** The shipping details of the user's latest order. */
export async function lastShipping(
  db: Executor,
  ownerId: string,
): Promise<Pick<ShopOrder, 'name' | 'phone' | 'address'> | undefined> {
  return db
    .selectFrom('shop_orders')
    .select(['name', 'phone', 'address'])
    .where('owner_id', '=', ownerId)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** Changes an order that is in one of `from`; false when it is not (another request won). */
export async function moveOrder(
  db: Executor,
  id: string,
  from: readonly OrderType[],
  set: Partial<Omit<ShopOrder, 'id' | 'ref'>>,
): Promise<boolean> {
  const result = await db
    .updateTable('shop_orders')
    .set(set)
    .where('id', '=', id)
    .where('order_type', 'in', [...from])
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}

/**
 * Names the payment order of the current quote, if the order still has the quote and the payment it was read
 * with; false when something changed in between.
 */
export async function replacePaymentOrder(
  db: Executor,
  order: Pick<ShopOrder, 'id' | 'amount_fen' | 'payment_order_id'>,
  paymentOrderId: string,
  channel: string,
): Promise<boolean> {
  let query = db
    .updateTable('shop_orders')
    .set({ payment_order_id: paymentOrderId, payment_channel: channel })
    .where('id', '=', order.id)
    .where('order_type', '=', 4)
    .where('amount_fen', '=', order.amount_fen)
  query =
    order.payment_order_id === null
      ? query.where('payment_order_id', 'is', null)
      : query.where('payment_order_id', '=', order.payment_order_id)
  return (await query.executeTakeFirst()).numUpdatedRows > 0n
}

/** The quoted order that a payment order pays, moved to paid; false when it is no longer that order's payment. */
export async function settleByPayment(db: Executor, paymentOrderId: string, now: Date): Promise<boolean> {
  const result = await db
    .updateTable('shop_orders')
    .set({ order_type: 1, paid_at: now.toISOString() })
    .where('payment_order_id', '=', paymentOrderId)
    .where('order_type', '=', 4)
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}

/** Moves a quoted order to paid if it still has this quote (a payment from the balance); false otherwise. */
export async function payQuoted(db: Executor, id: string, amountFen: number, now: Date): Promise<boolean> {
  const result = await db
    .updateTable('shop_orders')
    .set({ order_type: 1, paid_at: now.toISOString() })
    .where('id', '=', id)
    .where('order_type', '=', 4)
    .where('amount_fen', '=', amountFen)
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}

export type OrderMessage = Omit<ShopOrderMessagesTable, 'id'>

/** Records the messages of one sending, and whether any of them failed, in one transaction. */
export async function recordMessages(db: Db, id: string, messages: readonly OrderMessage[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (messages.length > 0)
      await trx
        .insertInto('shop_order_messages')
        .values([...messages])
        .execute()
    await trx
      .updateTable('shop_orders')
      .set({ notice_failed: messages.some((message) => message.error !== null) ? 1 : 0 })
      .where('id', '=', id)
      .execute()
  })
}

/** Every message the shop tried to send about the order, oldest first. */
export async function orderMessages(db: Executor, id: string): Promise<OrderMessage[]> {
  return db
    .selectFrom('shop_order_messages')
    .select(['order_id', 'kind', 'channel', 'error', 'created_at'])
    .where('order_id', '=', id)
    .orderBy('id')
    .execute()
}

/** Links a payment order opened for the order to it, for good: a replaced one stays the order's. */
export async function linkPayment(db: Executor, id: string, paymentOrderId: string): Promise<void> {
  await db.insertInto('shop_order_payments').values({ payment_order_id: paymentOrderId, order_id: id }).execute()
}

/** The ledger's purchase of this reference (an order paid from the balance): when, and the fen it took. */
export async function balancePurchase(
  db: Executor,
  reference: string,
): Promise<{ id: number; created_at: string; fen: number } | undefined> {
  const row = await db
    .selectFrom('earnings_transactions')
    .innerJoin('earnings_entries', 'earnings_entries.transaction_id', 'earnings_transactions.id')
    .select((eb) => [
      'earnings_transactions.id',
      'earnings_transactions.created_at',
      eb.fn.sum<number | string>('earnings_entries.amount').as('fen'),
    ])
    .where('earnings_transactions.reference', '=', reference)
    .where('earnings_transactions.kind', '=', 'purchase')
    .where('earnings_entries.amount', '>', 0)
    .groupBy(['earnings_transactions.id', 'earnings_transactions.created_at'])
    .executeTakeFirst()
  return row && { id: row.id, created_at: row.created_at, fen: Number(row.fen) }
}

/** Every payment order opened for the order, in the order they were opened. */
export async function orderPayments(db: Executor, id: string): Promise<PaymentOrder[]> {
  return db
    .selectFrom('shop_order_payments')
    .innerJoin('payment_orders', 'payment_orders.id', 'shop_order_payments.payment_order_id')
    .selectAll('payment_orders')
    .where('shop_order_payments.order_id', '=', id)
    .orderBy('shop_order_payments.id')
    .execute()
}

/** The operator's list: newest first, in one state or all. */
export async function listOrders(db: Executor, state: OrderType | undefined, limit: number): Promise<ShopOrder[]> {
  let query = db.selectFrom('shop_orders').selectAll()
  if (state !== undefined) query = query.where('order_type', '=', state)
  return query.orderBy('created_at', 'desc').orderBy('ref').limit(limit).execute()
}

/** The account's mobile number and e-mail address. */
export async function accountOf(
  db: Executor,
  userId: string,
): Promise<{ phone: string | null; email: string | null } | undefined> {
  return db.selectFrom('accounts_users').select(['phone', 'email']).where('id', '=', userId).executeTakeFirst()
}

/**
 * A deleted account's orders stay, as the pharmacy's and the payments' records, but no longer name it; the
 * shipping details they hold are then the pharmacy's alone, and no form offers them again.
 */
export async function unlinkUser(db: Executor, userId: string): Promise<void> {
  await db.updateTable('shop_orders').set({ owner_id: null }).where('owner_id', '=', userId).execute()
  await db.updateTable('shop_orders').set({ referrer_id: null }).where('referrer_id', '=', userId).execute()
}
