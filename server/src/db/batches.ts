/**
 * Many rows written with few statements, for generated data: one multi-row insert per slice. SQLite binds at most
 * 32,766 values in one statement and PostgreSQL 65,535, so a slice holds at most 16,000 values, well inside both.
 */
import type { Insertable, Kysely } from 'kysely'
import type { Database } from './schema'

const VALUES_PER_STATEMENT = 16_000

/** `rows` in consecutive slices of at most 16,000 values, for rows of `columns` values each. */
export function* slices<T>(rows: readonly T[], columns: number): Generator<T[]> {
  const size = Math.max(1, Math.floor(VALUES_PER_STATEMENT / columns))
  for (let start = 0; start < rows.length; start += size) yield rows.slice(start, start + size)
}

/** Inserts the rows (all of the same columns) into `table`, a slice per statement, in their order. */
export async function insertMany<T extends keyof Database & string>(
  db: Kysely<Database>,
  table: T,
  rows: readonly Insertable<Database[T]>[],
): Promise<void> {
  if (rows.length === 0) return
  for (const slice of slices(rows, Object.keys(rows[0]!).length)) {
    // Kysely cannot follow a table name chosen by a type parameter to its columns; the rows' type already names them.
    await db
      .insertInto(table)
      .values(slice as never)
      .execute()
  }
}
