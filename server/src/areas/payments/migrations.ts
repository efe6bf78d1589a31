import { sql, type Kysely, type Migration } from 'kysely'

export const migrations: Record<string, Migration> = {
  '0004_payments_orders': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('payment_orders')
        .addColumn('id', 'text', (col) => col.primaryKey())
        .addColumn('user_id', 'text', (col) => col.notNull().references('accounts_users.id'))
        .addColumn('purpose', 'text', (col) => col.notNull())
        .addColumn('fee_text', 'text', (col) => col.notNull())
        .addColumn('amount_fen', 'integer', (col) => col.notNull().check(sql`amount_fen > 0`))
        .addColumn('channel', 'text', (col) => col.notNull())
        .addColumn('provider', 'text', (col) => col.notNull())
        .addColumn('status', 'text', (col) => col.notNull())
        .addColumn('provider_trade_no', 'text')
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('paid_at', 'text')
        .addColumn('used_at', 'text')
        .addColumn('failed_at', 'text')
        .execute()
      await db.schema
        .createIndex('payment_orders_user')
        .on('payment_orders')
        .columns(['user_id', 'created_at'])
        .execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('payment_orders').execute()
    },
  },
  '0006_payments_orders_by_state': {
    // The operator's list of paid orders that no visit used, oldest payment first.
    async up(db: Kysely<any>) {
      await db.schema.createIndex('payment_orders_state').on('payment_orders').columns(['status', 'paid_at']).execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('payment_orders_state').execute()
    },
  },
}
