/*
 * Creates and drops the two tables behind the version record and the daily notice. In each, the
 * primary key and the check `id = 1` together allow one row at most, and the upserts in
 * `queries.ts` rely on that key for their conflict on `id`. `updated_at` is text because a
 * conditional save compares it as an exact string.
 */
import { sql, type Kysely, type Migration } from 'kysely'

export const migrations: Record<string, Migration> = {
  '0001_shell_version_and_notice': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('shell_version')
        .addColumn('id', 'integer', (col) => col.primaryKey())
        .addColumn('latest_version', 'text', (col) => col.notNull())
        .addColumn('update_message', 'text', (col) => col.notNull())
        .addColumn('update_url', 'text', (col) => col.notNull())
        .addColumn('updated_at', 'text', (col) => col.notNull())
        .addCheckConstraint('shell_version_one_row', sql`id = 1`)
        .execute()
      await db.schema
        .createTable('shell_notice')
        .addColumn('id', 'integer', (col) => col.primaryKey())
        .addColumn('content', 'text', (col) => col.notNull())
        .addColumn('updated_at', 'text', (col) => col.notNull())
        .addCheckConstraint('shell_notice_one_row', sql`id = 1`)
        .execute()
    },
    // Dropping the tables discards the saved record and notice; running `up` again brings them
    // back empty.
    async down(db: Kysely<any>) {
      await db.schema.dropTable('shell_notice').execute()
      await db.schema.dropTable('shell_version').execute()
    },
  },
}
