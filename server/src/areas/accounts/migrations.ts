import { sql, type Kysely, type Migration } from 'kysely'
import { withId } from '@server/db/portable'

export const migrations: Record<string, Migration> = {
  '0002_accounts_users_codes_sessions': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('accounts_users')
        .addColumn('id', 'text', (col) => col.primaryKey())
        .addColumn('email', 'text', (col) => col.unique())
        .addColumn('phone', 'text', (col) => col.unique())
        .addColumn('nickname', 'text', (col) => col.notNull())
        .addColumn('password_hash', 'text', (col) => col.notNull())
        .addColumn('authority', 'integer', (col) => col.notNull().defaultTo(1))
        .addColumn('gzh_flag', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('score', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('chengwei', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addCheckConstraint('accounts_users_has_account', sql`email is not null or phone is not null`)
        .execute()

      await withId(db, db.schema.createTable('accounts_codes'))
        .addColumn('account', 'text', (col) => col.notNull())
        .addColumn('code_hash', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('expires_at', 'text', (col) => col.notNull())
        .addColumn('failed_tries', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('used_at', 'text')
        .execute()
      await db.schema
        .createIndex('accounts_codes_by_account')
        .on('accounts_codes')
        .columns(['account', 'created_at'])
        .execute()

      await withId(db, db.schema.createTable('accounts_sessions'))
        .addColumn('token_hash', 'text', (col) => col.notNull().unique())
        .addColumn('user_id', 'text', (col) => col.notNull().references('accounts_users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('expires_at', 'text', (col) => col.notNull())
        .addColumn('revoked_at', 'text')
        .execute()
      await db.schema.createIndex('accounts_sessions_by_user').on('accounts_sessions').column('user_id').execute()

      await withId(db, db.schema.createTable('accounts_throttle'))
        .addColumn('kind', 'text', (col) => col.notNull())
        .addColumn('subject', 'text', (col) => col.notNull())
        .addColumn('at', 'text', (col) => col.notNull())
        .execute()
      await db.schema
        .createIndex('accounts_throttle_by_subject')
        .on('accounts_throttle')
        .columns(['kind', 'subject', 'at'])
        .execute()
      await db.schema.createIndex('accounts_throttle_by_time').on('accounts_throttle').column('at').execute()

      // The messaging provider's outbox: providers have no migrations of their own, and codes are its first use.
      await withId(db, db.schema.createTable('messaging_outbox'))
        .addColumn('channel', 'text', (col) => col.notNull())
        .addColumn('recipient', 'text', (col) => col.notNull())
        .addColumn('text', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute()
    },
    async down(db: Kysely<any>) {
      for (const table of [
        'messaging_outbox',
        'accounts_throttle',
        'accounts_sessions',
        'accounts_codes',
        'accounts_users',
      ]) {
        await db.schema.dropTable(table).execute()
      }
    },
  },
  // The limits move from a log of events, read before an attempt and written after it, to one count per subject
  // that the attempt itself increments: the old events are at most an hour's worth and are let go. The old table
  // is emptied and left unused rather than dropped: a table dropped while another database of the same PostgreSQL
  // cluster is introspected (every migration run does) fails that run. Numbered after every migration a database
  // may already have run, since migrations run in the order of their names.
  '0008_accounts_limits': {
    async up(db: Kysely<any>) {
      await db.deleteFrom('accounts_throttle').execute()
      await db.schema
        .createTable('accounts_limits')
        .addColumn('kind', 'text', (col) => col.notNull())
        .addColumn('subject', 'text', (col) => col.notNull())
        .addColumn('window_start', 'text', (col) => col.notNull())
        .addColumn('count', 'integer', (col) => col.notNull())
        .addPrimaryKeyConstraint('accounts_limits_key', ['kind', 'subject'])
        .execute()
      await db.schema.createIndex('accounts_limits_by_window').on('accounts_limits').column('window_start').execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('accounts_limits').execute()
    },
  },
}
