import { sql, type Kysely, type Migration } from 'kysely'
import { dialectOf } from '@server/db/portable'

/** The orders table as the first migration made it, under another name, and with `user_id` required or not. */
async function createOrdersTable(db: Kysely<any>, name: string, userRequired: boolean) {
  await db.schema
    .createTable(name)
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) =>
      userRequired ? col.notNull().references('accounts_users.id') : col.references('accounts_users.id'),
    )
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
}

async function createOrderIndexes(db: Kysely<any>) {
  await db.schema.createIndex('payment_orders_user').on('payment_orders').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('payment_orders_state').on('payment_orders').columns(['status', 'paid_at']).execute()
}

/**
 * SQLite changes no column's constraints in place: the table is made again and renamed. The visits that name an
 * order keep pointing at the same ids; their references are checked once, when the migration commits.
 */
async function rebuildOrdersTable(db: Kysely<any>, userRequired: boolean) {
  await sql`pragma defer_foreign_keys = on`.execute(db)
  await createOrdersTable(db, 'payment_orders_rebuilt', userRequired)
  await sql`insert into payment_orders_rebuilt select * from payment_orders`.execute(db)
  await db.schema.dropTable('payment_orders').execute()
  await db.schema.alterTable('payment_orders_rebuilt').renameTo('payment_orders').execute()
  await createOrderIndexes(db)
}

export const migrations: Record<string, Migration> = {
  '0004_payments_orders': {
    async up(db: Kysely<any>) {
      await createOrdersTable(db, 'payment_orders', true)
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
  '0009_payments_orders_without_user': {
    // A herb order is paid by whoever holds its link, signed in or not: its payment names no user.
    async up(db: Kysely<any>) {
      if (dialectOf(db) === 'postgres') {
        await sql`alter table payment_orders alter column user_id drop not null`.execute(db)
      } else {
        await rebuildOrdersTable(db, false)
      }
    },
    async down(db: Kysely<any>) {
      await db.deleteFrom('payment_orders').where('user_id', 'is', null).execute()
      if (dialectOf(db) === 'postgres') {
        await sql`alter table payment_orders alter column user_id set not null`.execute(db)
      } else {
        await rebuildOrdersTable(db, true)
      }
    },
  },
}
