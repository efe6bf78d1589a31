import { type Kysely, type Migration } from 'kysely'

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
}
