/*
 * Creates the `advice_items` table and its index, and drops the table again on the way down.
 */
import type { Kysely, Migration } from 'kysely'
import { withId } from '@server/db/portable'

export const migrations: Record<string, Migration> = {
  '0009_advice_items': {
    async up(db: Kysely<any>) {
      await withId(db, db.schema.createTable('advice_items'))
        .addColumn('user_id', 'text', (col) => col.notNull())
        .addColumn('contact', 'text', (col) => col.notNull())
        .addColumn('content', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('done_at', 'text')
        .execute()
      // The column order fits `countSince`: one user's rows by equality, then a range of
      // `created_at` within them.
      await db.schema
        .createIndex('advice_items_by_user')
        .on('advice_items')
        .columns(['user_id', 'created_at'])
        .execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('advice_items').execute()
    },
  },
}
