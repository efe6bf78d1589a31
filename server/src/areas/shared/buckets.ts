/**
 * The rule of every rate limit, whichever backend keeps the buckets: each subject has a bucket that holds a minute's
 * share of requests and refills at that rate, so a burst of a whole minute's share is allowed and a steady stream is
 * held to it. A request is `MINUTE` units, so that a bucket gains exactly `perMinute` units a millisecond: whole
 * numbers on SQLite, PostgreSQL and Redis alike, and the same answer from each.
 */

export const MINUTE = 60_000

/** What a request costs in a bucket's units: a minute's milliseconds. */
export const REQUEST = 60_000

export interface Refusal {
  /** Whole seconds until the next request would be allowed. */
  retryAfterSeconds: number
}

/** A bucket that has not refilled for a minute is full: it may be forgotten. */
export const capacityOf = (perMinute: number): number => perMinute * REQUEST

/** The units in a bucket that held `tokens` at `atMs`, at `now`. A clock behind the last take refills nothing. */
export function refilled(perMinute: number, tokens: number, atMs: number, now: number): number {
  const elapsed = Math.min(MINUTE, Math.max(0, now - atMs))
  return Math.min(capacityOf(perMinute), tokens + elapsed * perMinute)
}

/** The refusal for a bucket holding `tokens`, less than a request. */
export function refusal(perMinute: number, tokens: number): Refusal {
  return { retryAfterSeconds: Math.ceil((REQUEST - tokens) / perMinute / 1000) }
}
