/*
 * Creates the three tables behind the database-kept shared state. Their primary keys are the
 * conflict targets of the upserts in `queries.ts`, so changing a key breaks those statements.
 */
import type { Kysely, Migration } from 'kysely'

export const migrations: Record<string, Migration> = {
  '0009_shared_state': {
    async up(db: Kysely<any>) {
      // Milliseconds since the epoch and millionths of a request pass what a 32-bit integer holds.
      await db.schema
        .createTable('shared_buckets')
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('subject', 'text', (col) => col.notNull())
        .addColumn('tokens', 'bigint', (col) => col.notNull())
        .addColumn('at_ms', 'bigint', (col) => col.notNull())
        .addPrimaryKeyConstraint('shared_buckets_key', ['name', 'subject'])
        .execute()
      // Serves the sweep, which deletes by `at_ms` alone; the primary key starts with `name` and
      // cannot narrow that search.
      await db.schema.createIndex('shared_buckets_at').on('shared_buckets').column('at_ms').execute()
      await db.schema
        .createTable('shared_leases')
        .addColumn('name', 'text', (col) => col.primaryKey())
        .addColumn('holder', 'text', (col) => col.notNull())
        .addColumn('expires_ms', 'bigint', (col) => col.notNull())
        .execute()
      // Holds no row for a key until its first bump inserts version 1; a missing row reads as 0.
      await db.schema
        .createTable('shared_versions')
        .addColumn('key', 'text', (col) => col.primaryKey())
        .addColumn('version', 'bigint', (col) => col.notNull())
        .execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('shared_versions').execute()
      await db.schema.dropTable('shared_leases').execute()
      await db.schema.dropTable('shared_buckets').execute()
    },
  },
}
