import type { Db } from '@server/db/database'
import { dialectOf } from '@server/db/portable'
import { databaseState } from './database'
import { memoryRateLimit } from './memory'
import { redisState } from './redis'
import type { SharedState } from './state'

/**
 * The shared state of the settings: Redis when an address is set, else the database. A single process on SQLite
 * shares with nobody but itself: its rate limits stay in its memory.
 */
export function createSharedState(settings: { redisUrl: string | undefined; processes: number }, db: Db): SharedState {
  if (settings.redisUrl) return redisState(settings.redisUrl)
  const state = databaseState(db)
  if (settings.processes > 1 || dialectOf(db) !== 'sqlite') return state
  return { ...state, rateLimit: (_name, perMinute) => memoryRateLimit(perMinute) }
}
