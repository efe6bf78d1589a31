/*
 * Builds the contest's tables, fills the question bank with its starter questions, and in a second
 * step adds the marks for prizes handed out. Questions feed attempts, which keep their own copy of
 * what was asked as JSON; choices hang on an attempt, the best attempt of each user and month
 * feeds the ranking, and a closing freezes that ranking into final places. The keys carry rules
 * that queries.ts relies on: one choice per position, one best row per user and month, one closing
 * per month. Moments are stored as ISO text and flags as 0 or 1.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { withId } from '@server/db/portable'
import { starterQuestions } from './bank'

/**
 * The second migration alters `contest_final`, which the first creates, so it has to run after it;
 * their names sort in that order.
 */
export const migrations: Record<string, Migration> = {
  '0009_contest_bank_attempts_rankings': {
    async up(db: Kysely<any>) {
      // The unique title covers questions of every state, so a retired question still blocks a new
      // one of the same title. `options` holds a JSON array.
      await withId(db, db.schema.createTable('contest_questions'))
        .addColumn('title', 'text', (col) => col.notNull().unique())
        .addColumn('answer', 'text', (col) => col.notNull())
        .addColumn('options', 'text', (col) => col.notNull())
        .addColumn('book', 'text', (col) => col.notNull())
        .addColumn('place', 'text', (col) => col.notNull())
        .addColumn('origin', 'text', (col) => col.notNull())
        .addColumn('state', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute()
      // The primary key and the check `id = 1` together allow a single row, so the counter can't
      // split in two.
      await db.schema
        .createTable('contest_bank_revision')
        .addColumn('id', 'integer', (col) => col.primaryKey())
        .addColumn('revision', 'integer', (col) => col.notNull())
        .addCheckConstraint('contest_bank_revision_one_row', sql`id = 1`)
        .execute()
      // The row must exist from the start: `bumpBankRevision` only updates, and without a row it
      // would change nothing.
      await db.insertInto('contest_bank_revision').values({ id: 1, revision: 1 }).execute()
      await db.schema
        .createIndex('contest_questions_state')
        .on('contest_questions')
        .columns(['state', 'book'])
        .execute()

      // The nullable columns stay empty until the attempt is submitted; an abandoned one never
      // gets them.
      await db.schema
        .createTable('contest_attempts')
        .addColumn('id', 'text', (col) => col.primaryKey())
        .addColumn('user_id', 'text', (col) => col.notNull())
        .addColumn('questions', 'text', (col) => col.notNull())
        .addColumn('issued_at', 'text', (col) => col.notNull())
        .addColumn('submitted_at', 'text')
        .addColumn('sent_start', 'text')
        .addColumn('sent_submit', 'text')
        .addColumn('score', 'integer')
        .addColumn('seconds', 'integer')
        .addColumn('month', 'text')
        .addColumn('state', 'text', (col) => col.notNull())
        .execute()
      await db.schema
        .createIndex('contest_attempts_user')
        .on('contest_attempts')
        .columns(['user_id', 'state', 'issued_at'])
        .execute()
      await db.schema
        .createIndex('contest_attempts_month')
        .on('contest_attempts')
        .columns(['month', 'user_id'])
        .execute()

      // The key lets `firstChoice` insert without looking first: a second choice at the same
      // position conflicts and is dropped.
      await db.schema
        .createTable('contest_choices')
        .addColumn('attempt_id', 'text', (col) => col.notNull().references('contest_attempts.id'))
        .addColumn('position', 'integer', (col) => col.notNull())
        .addColumn('choice', 'text', (col) => col.notNull())
        .addColumn('correct', 'integer', (col) => col.notNull())
        .addPrimaryKeyConstraint('contest_choices_key', ['attempt_id', 'position'])
        .execute()

      await db.schema
        .createTable('contest_best')
        .addColumn('user_id', 'text', (col) => col.notNull())
        .addColumn('month', 'text', (col) => col.notNull())
        .addColumn('attempt_id', 'text', (col) => col.notNull())
        .addColumn('score', 'integer', (col) => col.notNull())
        .addColumn('seconds', 'integer', (col) => col.notNull())
        .addColumn('submitted_at', 'text', (col) => col.notNull())
        .addPrimaryKeyConstraint('contest_best_key', ['user_id', 'month'])
        .execute()
      // Same order as `rankingQuery` within a month: score falling, then seconds, then submission.
      // Change the two together.
      await db.schema
        .createIndex('contest_best_ranking')
        .on('contest_best')
        .columns(['month', 'score desc', 'seconds', 'submitted_at'])
        .execute()

      await db.schema
        .createTable('contest_closings')
        .addColumn('month', 'text', (col) => col.primaryKey())
        .addColumn('closed_at', 'text', (col) => col.notNull())
        .addColumn('participants', 'integer', (col) => col.notNull())
        .addColumn('awarded', 'integer', (col) => col.notNull())
        .execute()
      // The reference to `contest_closings` means the closing row has to be inserted before its
      // places. The username is a copy, not a join.
      await db.schema
        .createTable('contest_final')
        .addColumn('month', 'text', (col) => col.notNull().references('contest_closings.month'))
        .addColumn('place', 'integer', (col) => col.notNull())
        .addColumn('user_id', 'text', (col) => col.notNull())
        .addColumn('username', 'text', (col) => col.notNull())
        .addColumn('score', 'integer', (col) => col.notNull())
        .addColumn('seconds', 'integer', (col) => col.notNull())
        .addColumn('title', 'text')
        .addColumn('prize', 'text')
        .addColumn('prize_fen', 'integer')
        .addPrimaryKeyConstraint('contest_final_key', ['month', 'place'])
        .execute()

      // The starter bank as this migration finds it; later questions come by import or the generator.
      const now = new Date().toISOString()
      const rows = starterQuestions().map((q) => ({
        title: q.title,
        answer: q.answer,
        options: JSON.stringify(q.options),
        book: q.book,
        place: q.place,
        origin: 'starter',
        state: 'active',
        created_at: now,
      }))
      // Batches bound the parameters of a statement: 100 rows of 8 columns make 800. 250 rows go
      // in as 100, 100 and 50.
      for (let i = 0; i < rows.length; i += 100)
        await db
          .insertInto('contest_questions')
          .values(rows.slice(i, i + 100))
          .execute()
    },
    async down(db: Kysely<any>) {
      // Tables that refer to others go first: final places before closings, choices before
      // attempts.
      for (const table of ['contest_final', 'contest_closings', 'contest_best', 'contest_choices', 'contest_attempts'])
        await db.schema.dropTable(table).execute()
      await db.schema.dropTable('contest_bank_revision').execute()
      await db.schema.dropTable('contest_questions').execute()
    },
  },
  '0009_contest_final_fulfilment': {
    // A gift or a voucher the operators hand out is marked when it was, with their note (the parcel, the code).
    async up(db: Kysely<any>) {
      // Without a default, places already stored read null, which means not handed out yet.
      await db.schema.alterTable('contest_final').addColumn('fulfilled_at', 'text').execute()
      await db.schema.alterTable('contest_final').addColumn('fulfilled_note', 'text').execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable('contest_final').dropColumn('fulfilled_note').execute()
      await db.schema.alterTable('contest_final').dropColumn('fulfilled_at').execute()
    },
  },
}
