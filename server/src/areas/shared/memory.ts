/**
 * Rate limits kept in the memory of the one process that serves (`TAVREN_PROCESSES=1` on SQLite, whose file no
 * second machine shares): the same buckets as the database's and Redis', without a write to the database on every
 * request that a limit counts (a report for anyone, say), which SQLite's one writer would take one at a time.
 */
import { capacityOf, REQUEST, refilled, refusal } from './buckets'
import type { RateLimit } from './state'

export function memoryRateLimit(perMinute: number): RateLimit {
  const buckets = new Map<string, { tokens: number; at: number }>()
  let sweepAt = 1024
  return {
    async take(subject, now) {
      const bucket = buckets.get(subject)
      const tokens = bucket ? refilled(perMinute, bucket.tokens, bucket.at, now) : capacityOf(perMinute)
      if (tokens < REQUEST) return refusal(perMinute, tokens)
      buckets.set(subject, { tokens: tokens - REQUEST, at: Math.max(now, bucket?.at ?? now) })
      // A full bucket is the same as none: forgetting it keeps memory to the subjects of the last minute.
      if (buckets.size > sweepAt) {
        for (const [key, held] of buckets)
          if (refilled(perMinute, held.tokens, held.at, now) >= capacityOf(perMinute)) buckets.delete(key)
        sweepAt = Math.max(1024, buckets.size * 2)
      }
      return undefined
    },
  }
}
