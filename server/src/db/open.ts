import { areas } from '../areas/index'
import type { Settings } from '../settings'
import { openDatabase, type Db } from './database'
import { collectMigrations, migrateToLatest } from './migrate'

export const allMigrations = () => collectMigrations(areas.map((area) => area.migrations))

/** Opens the database of the settings and brings it to the latest migration. */
export async function openMigrated(
  settings: Pick<Settings, 'database'> & Partial<Pick<Settings, 'databasePool'>>,
): Promise<Db> {
  const db = openDatabase(settings)
  try {
    await migrateToLatest(db, allMigrations())
    return db
  } catch (error) {
    await db.destroy()
    throw error
  }
}
