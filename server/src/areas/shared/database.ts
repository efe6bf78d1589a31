/** The shared state in the database: every count and claim is one conditional upsert (see `queries.ts`). */
import type { Db } from '@server/db/database'
import { refilled, refusal } from './buckets'
import { bucketOf, bumpVersions, claimLease, dropLease, readVersion, sweepShared, takeFromBucket } from './queries'
import { newHolder, type SharedState } from './state'

export function databaseState(db: Db, holder = newHolder()): SharedState {
  return {
    backend: 'database',
    holder,
    rateLimit: (name, perMinute) => ({
      async take(subject, now) {
        if (await takeFromBucket(db, name, subject, perMinute, now)) return undefined
        // Refused: the row is there, and says how long until it holds a request.
        const bucket = await bucketOf(db, name, subject)
        return refusal(perMinute, bucket ? refilled(perMinute, bucket.tokens, bucket.at_ms, now) : 0)
      },
    }),
    leases: {
      take: (name, who, ttlMs, now) => claimLease(db, name, who, ttlMs, now),
      release: (name, who) => dropLease(db, name, who),
    },
    versions: { read: (key) => readVersion(db, key), bump: (keys) => bumpVersions(db, keys) },
    sweep: (now) => sweepShared(db, now),
    close: async () => undefined,
  }
}
