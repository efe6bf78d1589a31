import type { Db } from '@server/db/database'
import { databaseState } from './database'
import { redisState } from './redis'
import type { SharedState } from './state'

/** The shared state of the settings: Redis when an address is set, else the database. */
export function createSharedState(settings: { redisUrl: string | undefined }, db: Db): SharedState {
  return settings.redisUrl ? redisState(settings.redisUrl) : databaseState(db)
}
