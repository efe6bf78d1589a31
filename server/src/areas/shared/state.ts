/**
 * What every service process keeps for all of them: rate limits, leases of scheduled work, and the versions the
 * caches check. Kept in the database by default (SQLite and PostgreSQL alike), in Redis when `TAVREN_REDIS_URL` is
 * set. Anything a process would otherwise count or remember for all users in its own memory goes through here, so
 * that any number of processes behind the proxy behave as one: a new limit is `ctx.state.rateLimit(name, perMinute)`,
 * a new cache checks `ctx.state.versions` before it answers from memory, a new job is leased by `startAll`.
 */
import { hostname } from 'node:os'
import { randomBytes } from 'node:crypto'
import type { Refusal } from './buckets'

export type { Refusal } from './buckets'

/** One rate limit: a bucket per subject (a user id, a client's address). */
export interface RateLimit {
  /** Takes one request of the subject's share at `now` (ms); answers the refusal when none is left. */
  take(subject: string, now: number): Promise<Refusal | undefined>
}

/** Leases: who may do a named piece of work until the lease runs out. */
export interface Leases {
  /**
   * Takes or renews the lease for `holder` for `ttlMs`; false while another holder has it. The database measures the
   * time by `now`, Redis by its own clock.
   */
  take(name: string, holder: string, ttlMs: number, now: number): Promise<boolean>
  release(name: string, holder: string): Promise<void>
}

/** How often each cached thing has changed (0 before its first change). */
export interface Versions {
  read(key: string): Promise<number>
  /**
   * Counts one change of each key (once, however often it is named), all in one statement or round trip; called
   * after a change is committed, so that every process drops what it kept of the things.
   */
  bump(keys: readonly string[]): Promise<void>
}

export interface SharedState {
  readonly backend: 'database' | 'redis'
  /** This process among the others, as a lease names its holder. */
  readonly holder: string
  rateLimit(name: string, perMinute: number): RateLimit
  readonly leases: Leases
  readonly versions: Versions
  /** Forgets what no longer counts (full buckets, leases long over); Redis forgets by itself. */
  sweep(now: number): Promise<void>
  close(): Promise<void>
}

export const newHolder = (): string => `${hostname()}/${process.pid}/${randomBytes(4).toString('hex')}`
