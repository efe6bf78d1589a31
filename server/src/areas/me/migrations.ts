/*
 * Creates the tables for score adjustments, apprenticeships and granted titles, and adds an index
 * to the replies table of the cases area, which must therefore exist before this runs. Kysely runs
 * migrations in the order of their names and records the names it has run, so the key must stay as
 * it is once applied.
 */
import type { Kysely, Migration } from 'kysely'
import { withId } from '@server/db/portable'

export const migrations: Record<string, Migration> = {
  '0009_me_titles': {
    async up(db: Kysely<any>) {
      await withId(db, db.schema.createTable('me_score_adjustments'))
        .addColumn('user_id', 'text', (col) => col.notNull())
        .addColumn('delta', 'integer', (col) => col.notNull())
        .addColumn('reason', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute()
      await db.schema.createIndex('me_score_adjustments_by_user').on('me_score_adjustments').column('user_id').execute()
      await withId(db, db.schema.createTable('me_apprenticeships'))
        .addColumn('master_id', 'text', (col) => col.notNull())
        .addColumn('apprentice_id', 'text', (col) => col.notNull())
        .addColumn('started_at', 'text', (col) => col.notNull())
        .addColumn('graduated_at', 'text')
        .addUniqueConstraint('me_apprenticeships_pair', ['master_id', 'apprentice_id'])
        .execute()
      // The unique pair starts with master_id and so helps searches by master; finding a user's
      // masters, as apprenticeFacts does, needs this index of its own.
      await db.schema
        .createIndex('me_apprenticeships_by_apprentice')
        .on('me_apprenticeships')
        .column('apprentice_id')
        .execute()
      // The primary key is the conflict target insertGrant names; without it a repeated grant
      // could not be skipped.
      await db.schema
        .createTable('me_granted_titles')
        .addColumn('user_id', 'text', (col) => col.notNull())
        .addColumn('title', 'text', (col) => col.notNull())
        .addColumn('granted_at', 'text', (col) => col.notNull())
        .addPrimaryKeyConstraint('me_granted_titles_key', ['user_id', 'title'])
        .execute()
      // The practice score counts a user's replies on every change of it.
      await db.schema
        .createIndex('cases_replies_by_user')
        .on('cases_replies')
        .columns(['user_id', 'visit_id'])
        .execute()
    },
    async down(db: Kysely<any>) {
      // The replies table outlives this migration, so its index is dropped by name; the other
      // indexes go with their tables.
      await db.schema.dropIndex('cases_replies_by_user').execute()
      await db.schema.dropTable('me_granted_titles').execute()
      await db.schema.dropTable('me_apprenticeships').execute()
      await db.schema.dropTable('me_score_adjustments').execute()
    },
  },
}
