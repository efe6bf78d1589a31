/** Runs the areas' migrations, in the order of their names, up to the latest. */
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import { dialectOf } from './portable'

/** Every area's migrations in one table of names; a name used twice is a programming error. */
export function collectMigrations(sets: readonly Record<string, Migration>[]): Record<string, Migration> {
  const all: Record<string, Migration> = {}
  for (const set of sets) {
    for (const [name, migration] of Object.entries(set)) {
      if (name in all) throw new Error(`two migrations are named ${name}`)
      all[name] = migration
    }
  }
  return all
}

async function currentSchema(db: Kysely<any>): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
  return rows[0]!.schema
}

/** Applies the pending migrations and returns their names. Throws, naming the migration, when one fails. */
export async function migrateToLatest(db: Kysely<any>, migrations: Record<string, Migration>): Promise<string[]> {
  const provider: MigrationProvider = { getMigrations: async () => migrations }
  // Unless told the schema, Kysely finds its bookkeeping tables in any schema of a PostgreSQL database, and would
  // take another schema's copy for its own.
  const migrationTableSchema = dialectOf(db) === 'postgres' ? await currentSchema(db) : undefined
  const { error, results = [] } = await new Migrator({ db, provider, migrationTableSchema }).migrateToLatest()
  if (error) {
    const failed = results.find((result) => result.status === 'Error')
    throw new Error(`database migration ${failed?.migrationName ?? '(before any migration ran)'} failed`, {
      cause: error,
    })
  }
  return results.filter((result) => result.status === 'Success').map((result) => result.migrationName)
}
