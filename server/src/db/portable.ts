/**
 * The few places where SQLite and PostgreSQL differ in a migration or in numbering rows. Everything else in a
 * migration is written once with Kysely's schema builder, using only `text` and `integer` columns (times as
 * ISO-8601 text in UTC, flags as 0/1, money as integer cents), so both engines hold the same values and answer the
 * same types.
 */
import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely'

export type Dialect = 'sqlite' | 'postgres'

// Migrations receive `Kysely<any>` by Kysely's convention: they must not depend on today's schema types.
type AnyDb = Kysely<any>

export function dialectOf(db: AnyDb): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/** Adds an `id` primary key that the database numbers itself (1, 2, 3 …). */
export function withId<T extends string>(db: AnyDb, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return dialectOf(db) === 'postgres'
    ? table.addColumn('id', 'integer', (col) => col.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
}

/**
 * After rows were inserted with ids of the caller's choosing (generated data), the database's own numbering goes on
 * after the largest: PostgreSQL's identity sequence does not see explicit ids, SQLite's AUTOINCREMENT does.
 */
export async function continueIds(db: AnyDb, table: string): Promise<void> {
  if (dialectOf(db) !== 'postgres') return
  await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select coalesce(max(id), 0) + 1 from ${sql.table(table)}), false)`.execute(
    db,
  )
}
