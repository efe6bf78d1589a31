/** Runs the areas' migrations, in the order of their names, up to the latest. */
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely'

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

/** Applies the pending migrations and returns their names. Throws, naming the migration, when one fails. */
export async function migrateToLatest(db: Kysely<any>, migrations: Record<string, Migration>): Promise<string[]> {
  const provider: MigrationProvider = { getMigrations: async () => migrations }
  const { error, results = [] } = await new Migrator({ db, provider }).migrateToLatest()
  if (error) {
    const failed = results.find((result) => result.status === 'Error')
    throw new Error(`database migration ${failed?.migrationName ?? '(before any migration ran)'} failed`, { cause: error })
  }
  return results.filter((result) => result.status === 'Success').map((result) => result.migrationName)
}
