import { type Kysely, type Migration } from 'kysely'
import { withId } from '@server/db/portable'

export const migrations: Record<string, Migration> = {
  '0009_shop_orders': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('shop_orders')
        .addColumn('id', 'text', (col) => col.primaryKey())
        .addColumn('ref', 'text', (col) => col.notNull().unique())
        .addColumn('owner_id', 'text', (col) => col.references('accounts_users.id'))
        .addColumn('referrer_id', 'text', (col) => col.references('accounts_users.id'))
        .addColumn('submission_id', 'text', (col) => col.unique())
        .addColumn('fangzi', 'text', (col) => col.notNull())
        .addColumn('daijian', 'text', (col) => col.notNull())
        .addColumn('pay_phone', 'text', (col) => col.notNull())
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('phone', 'text', (col) => col.notNull())
        .addColumn('address', 'text', (col) => col.notNull())
        .addColumn('order_type', 'integer', (col) => col.notNull())
        .addColumn('amount_fen', 'integer')
        .addColumn('payment_order_id', 'text', (col) => col.references('payment_orders.id'))
        .addColumn('payment_channel', 'text')
        .addColumn('express_code', 'text')
        .addColumn('express_number', 'text')
        .addColumn('notice_failed', 'integer')
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('quoted_at', 'text')
        .addColumn('paid_at', 'text')
        .addColumn('shipped_at', 'text')
        .addColumn('completed_at', 'text')
        .addColumn('cancelled_at', 'text')
        .execute()
      // A user's last shipping details; the operator's list by state, newest first; a payment's order.
      await db.schema.createIndex('shop_orders_owner').on('shop_orders').columns(['owner_id', 'created_at']).execute()
      await db.schema.createIndex('shop_orders_state').on('shop_orders').columns(['order_type', 'created_at']).execute()
      await db.schema.createIndex('shop_orders_payment').on('shop_orders').column('payment_order_id').execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('shop_orders').execute()
    },
  },
  // What the shop sent about an order, so that the operator sees every message with its outcome. Orders from
  // before kept only whether their last message failed; they start with no rows.
  '0010_shop_messages': {
    async up(db: Kysely<any>) {
      await withId(db, db.schema.createTable('shop_order_messages'))
        .addColumn('order_id', 'text', (col) => col.notNull().references('shop_orders.id'))
        .addColumn('kind', 'text', (col) => col.notNull())
        .addColumn('channel', 'text', (col) => col.notNull())
        .addColumn('error', 'text')
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute()
      await db.schema
        .createIndex('shop_order_messages_order')
        .on('shop_order_messages')
        .columns(['order_id', 'id'])
        .execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('shop_order_messages').execute()
    },
  },
  // Every payment order of an order, so that one that settled after it was replaced or the order cancelled is found
  // for its refund. An order's current payment is known from before; those it replaced were never linked.
  '0010_shop_payments': {
    async up(db: Kysely<any>) {
      // Numbered in the order the payments were opened, which their times (to the millisecond) may not tell.
      await withId(db, db.schema.createTable('shop_order_payments'))
        .addColumn('payment_order_id', 'text', (col) => col.notNull().unique().references('payment_orders.id'))
        .addColumn('order_id', 'text', (col) => col.notNull().references('shop_orders.id'))
        .execute()
      await db.schema
        .createIndex('shop_order_payments_order')
        .on('shop_order_payments')
        .columns(['order_id', 'id'])
        .execute()
      await db
        .insertInto('shop_order_payments')
        .columns(['payment_order_id', 'order_id'])
        .expression(
          db
            .selectFrom('shop_orders')
            .select(['payment_order_id', 'id as order_id'])
            .where('payment_order_id', 'is not', null),
        )
        .execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('shop_order_payments').execute()
    },
  },
}
