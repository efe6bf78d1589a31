/*
 * Creates the votes table with its index and drops it again; the primary key on user and date is
 * what saveVote's conflict clause relies on to replace a vote instead of adding a second.
 */
import type { Kysely, Migration } from 'kysely'

export const migrations: Record<string, Migration> = {
  '0008_reports_votes': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('reports_votes')
        .addColumn('user_id', 'text', (col) => col.notNull().references('accounts_users.id').onDelete('cascade'))
        .addColumn('date', 'text', (col) => col.notNull())
        .addColumn('comment', 'text', (col) => col.notNull())
        .addColumn('month', 'text', (col) => col.notNull())
        .addColumn('voted_at', 'text', (col) => col.notNull())
        .addPrimaryKeyConstraint('reports_votes_user_date', ['user_id', 'date'])
        .execute()
      // Covers the two columns votesByMonth groups by, month first.
      await db.schema.createIndex('reports_votes_month').on('reports_votes').columns(['month', 'comment']).execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('reports_votes').execute()
    },
  },
}
