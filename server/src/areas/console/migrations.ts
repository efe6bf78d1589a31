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

// SQLite keeps a table whose key is all its columns as that key's tree alone, like an index.
const keyOnly = (db: Kysely<any>, table: CreateTableBuilder<string, any>) =>
  dialectOf(db) === 'sqlite' ? table.modifyEnd(sql`without rowid`) : table

/** The filter tables, each the key of the index it replaces, filled from every entry there is. */
async function createFilterTables(db: Kysely<any>) {
  const tables = [
    ['console_audit_by_operator', ['operator']],
    ['console_audit_by_action', ['action']],
    ['console_audit_by_object', ['object_kind', 'object_id']],
  ] as const
  for (const [name, columns] of tables) {
    const key: string[] = [...columns, 'id']
    let table: CreateTableBuilder<string, string> = db.schema.createTable(name)
    for (const column of key)
      table = table.addColumn(column, column === 'id' ? 'integer' : 'text', (col) => col.notNull())
    await keyOnly(db, table.addPrimaryKeyConstraint(`${name}_key`, key)).execute()
  }
  await db.schema
    .createTable('console_audit_indexed')
    .addColumn('up_to', 'integer', (col) => col.notNull())
    .execute()
  await sql`insert into console_audit_by_operator (operator, id) select operator, id from console_audit`.execute(db)
  await sql`insert into console_audit_by_action (action, id) select action, id from console_audit`.execute(db)
  await sql`insert into console_audit_by_object (object_kind, object_id, id)
    select object_kind, coalesce(object_id, ''), id from console_audit where object_kind is not null`.execute(db)
  await sql`insert into console_audit_indexed (up_to) select coalesce(max(id), 0) from console_audit`.execute(db)
}

const filterTables = ['console_audit_by_operator', 'console_audit_by_action', 'console_audit_by_object']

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
  '0011_console_audit_indexed_in_batches': {
    /**
     * An index of the log writes a page of its own at every entry's commit, three of them more than the entry's
     * page; tables filled with a batch of entries at once write each page once per batch (`insertEntry`).
     */
    async up(db: Kysely<any>) {
      for (const index of filterTables) await db.schema.dropIndex(index).execute()
      await createFilterTables(db)
    },
    async down(db: Kysely<any>) {
      for (const table of [...filterTables, 'console_audit_indexed']) await db.schema.dropTable(table).execute()
      await createFilterIndexes(db)
    },
  },
}
