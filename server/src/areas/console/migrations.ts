import type { Kysely, Migration } from 'kysely'
import { withId } from '@server/db/portable'

export const migrations: Record<string, Migration> = {
  '0009_console_audit_and_sessions': {
    async up(db: Kysely<any>) {
      await withId(db, db.schema.createTable('console_audit'))
        .addColumn('at', 'text', (col) => col.notNull())
        .addColumn('channel', 'text', (col) => col.notNull())
        .addColumn('operator', 'text', (col) => col.notNull())
        .addColumn('operator_name', 'text', (col) => col.notNull())
        .addColumn('address', 'text')
        .addColumn('action', 'text', (col) => col.notNull())
        .addColumn('kind', 'text', (col) => col.notNull())
        .addColumn('object_kind', 'text')
        .addColumn('object_id', 'text')
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .addColumn('outcome', 'text', (col) => col.notNull())
        .addColumn('refusal', 'text')
        .execute()
      // The log is read newest first, filtered by one of these; each index ends in the id, so that a page is a range.
      await db.schema.createIndex('console_audit_by_operator').on('console_audit').columns(['operator', 'id']).execute()
      await db.schema.createIndex('console_audit_by_action').on('console_audit').columns(['action', 'id']).execute()
      await db.schema
        .createIndex('console_audit_by_object')
        .on('console_audit')
        .columns(['object_kind', 'object_id', 'id'])
        .execute()
      await db.schema.createIndex('console_audit_by_time').on('console_audit').columns(['at']).execute()
      await withId(db, db.schema.createTable('console_sessions'))
        .addColumn('token_hash', 'text', (col) => col.notNull().unique())
        .addColumn('user_id', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('expires_at', 'text', (col) => col.notNull())
        .addColumn('revoked_at', 'text')
        .execute()
      await db.schema.createIndex('console_sessions_by_user').on('console_sessions').columns(['user_id']).execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('console_sessions').execute()
      await db.schema.dropTable('console_audit').execute()
    },
  },
}
