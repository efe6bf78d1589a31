/*
 * Creates and removes the tables behind the notes community, in two named steps. The first makes
 * the notes, comments and reports tables with the indexes their queries lean on, two of them
 * unique so that a repeated insert finds its earlier row. The second adds the reason column to
 * comments, so it needs the table from the first. No foreign keys are declared on the columns
 * here, which leaves removing a note's dependent rows to the queries.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { withId } from '@server/db/portable'

export const migrations: Record<string, Migration> = {
  '0009_notes_notes_comments_reports': {
    async up(db: Kysely<any>) {
      await withId(db, db.schema.createTable('notes_notes'))
        .addColumn('user_id', 'text', (col) => col.notNull())
        .addColumn('title', 'text', (col) => col.notNull())
        .addColumn('body', 'text', (col) => col.notNull())
        .addColumn('pictures', 'text', (col) => col.notNull())
        .addColumn('topics', 'text', (col) => col.notNull())
        .addColumn('open_status', 'integer', (col) => col.notNull())
        .addColumn('hidden', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('hidden_reason', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('draft_key', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute()
      // The feed walks the public, shown notes newest first; nothing else is in its index.
      await db.schema
        .createIndex('notes_notes_feed')
        .on('notes_notes')
        .columns(['created_at desc', 'id desc'])
        .where(sql.ref('open_status'), '=', 0)
        .where(sql.ref('hidden'), '=', 0)
        .execute()
      // An author's own list also holds private and hidden notes, which the partial feed index
      // leaves out; the column order matches its filter and sort.
      await db.schema
        .createIndex('notes_notes_author')
        .on('notes_notes')
        .columns(['user_id', 'created_at desc', 'id desc'])
        .execute()
      // Must stay unique on exactly this pair: `insertNote` names both columns as its conflict
      // target, and the database rejects that without a matching unique index.
      await db.schema
        .createIndex('notes_notes_draft')
        .on('notes_notes')
        .columns(['user_id', 'draft_key'])
        .unique()
        .execute()

      await withId(db, db.schema.createTable('notes_comments'))
        .addColumn('note_id', 'integer', (col) => col.notNull())
        .addColumn('user_id', 'text', (col) => col.notNull())
        .addColumn('body', 'text', (col) => col.notNull())
        .addColumn('hidden', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute()
      await db.schema.createIndex('notes_comments_note').on('notes_comments').columns(['note_id', 'id']).execute()
      await db.schema.createIndex('notes_comments_author').on('notes_comments').columns(['user_id']).execute()

      // The pair as primary key allows one report per user and note, so counting rows counts
      // users, and `insertReport` uses it as its conflict target.
      await db.schema
        .createTable('notes_reports')
        .addColumn('note_id', 'integer', (col) => col.notNull())
        .addColumn('user_id', 'text', (col) => col.notNull())
        .addColumn('reason', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addPrimaryKeyConstraint('notes_reports_note_user', ['note_id', 'user_id'])
        .execute()
      await db.schema.createIndex('notes_reports_user').on('notes_reports').columns(['user_id']).execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('notes_reports').execute()
      await db.schema.dropTable('notes_comments').execute()
      await db.schema.dropTable('notes_notes').execute()
    },
  },
  // A comment is hidden with a reason, as a note is.
  '0010_notes_comment_hidden_reason': {
    async up(db: Kysely<any>) {
      // Comments may already exist, and a not-null column can only be added to them with a
      // default.
      await db.schema
        .alterTable('notes_comments')
        .addColumn('hidden_reason', 'text', (col) => col.notNull().defaultTo(''))
        .execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable('notes_comments').dropColumn('hidden_reason').execute()
    },
  },
}
