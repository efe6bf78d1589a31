import { sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely'
import { dialectOf, withId } from '@server/db/portable'

/** The log's columns after its `id`. */
const auditColumns = (table: CreateTableBuilder<string, 'id'>) =>
  table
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

// The log is read newest first, filtered by one of these; each index ends in the id, so that a page is a range.
async function createFilterIndexes(db: Kysely<any>) {
  await db.schema.createIndex('console_audit_by_operator').on('console_audit').columns(['operator', 'id']).execute()
  await db.schema.createIndex('console_audit_by_action').on('console_audit').columns(['action', 'id']).execute()
  await db.schema
    .createIndex('console_audit_by_object')
    .on('console_audit')
    .columns(['object_kind', 'object_id', 'id'])
    .execute()
}

const createTimeIndex = (db: Kysely<any>) =>
  db.schema.createIndex('console_audit_by_time').on('console_audit').columns(['at']).execute()

/**
 * The log made again under its own name with its entries, numbered as `id` says (SQLite changes no column in place).
 * Its filter indexes are made again; the caller makes any other.
 */
async function rebuildAuditTable(
  db: Kysely<any>,
  id: (table: CreateTableBuilder<string>) => CreateTableBuilder<string, 'id'>,
) {
  await auditColumns(id(db.schema.createTable('console_audit_rebuilt'))).execute()
  await sql`insert into console_audit_rebuilt select * from console_audit`.execute(db)
  await db.schema.dropTable('console_audit').execute()
  await db.schema.alterTable('console_audit_rebuilt').renameTo('console_audit').execute()
  await createFilterIndexes(db)
}

export const migrations: Record<string, Migration> = {
  '0009_console_audit_and_sessions': {
    async up(db: Kysely<any>) {
      await auditColumns(withId(db, db.schema.createTable('console_audit'))).execute()
      await createFilterIndexes(db)
      await createTimeIndex(db)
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
  '0010_console_audit_lighter_writes': {
    /**
     * Every page an entry touches is written again at its commit, so the log keeps no index its reads do not gain
     * by. The time index goes: a page of a date range, newest first, took the whole range from it and sorted it by
     * id, no faster than reading along the ids. On SQLite the ids are numbered without AUTOINCREMENT, whose counter
     * is one more page: an entry is never removed, so the next id (one past the largest) was never used before.
     */
    async up(db: Kysely<any>) {
      await db.schema.dropIndex('console_audit_by_time').execute()
      if (dialectOf(db) === 'sqlite')
        await rebuildAuditTable(db, (table) => table.addColumn('id', 'integer', (col) => col.primaryKey()))
    },
    async down(db: Kysely<any>) {
      if (dialectOf(db) === 'sqlite') await rebuildAuditTable(db, (table) => withId(db, table))
      await createTimeIndex(db)
    },
  },
}
