/** Every statement of the shared state kept in the database; each counts or claims in one statement. */
import { sql, type Expression, type RawBuilder } from 'kysely'
import type { Db } from '@server/db/database'
import { capacityOf, MINUTE, REQUEST } from './buckets'

const big = (value: number): RawBuilder<number> => sql<number>`cast(${value} as bigint)`

/** `refilled` of `buckets.ts`, worked out by the database on the row it holds. */
function refilledSql(perMinute: number, now: number): RawBuilder<number> {
  const elapsed = sql`(${big(now)} - shared_buckets.at_ms)`
  const clamped = sql`case when ${elapsed} > ${big(MINUTE)} then ${big(MINUTE)} when ${elapsed} < 0 then 0 else ${elapsed} end`
  const filled = sql`shared_buckets.tokens + ${clamped} * ${big(perMinute)}`
  return sql<number>`case when ${filled} > ${big(capacityOf(perMinute))} then ${big(capacityOf(perMinute))} else ${filled} end`
}

/**
 * Takes one request from the subject's bucket if it holds one. The update applies only when the refilled bucket holds
 * a whole request, so two processes taking at once admit exactly what the bucket holds. Answers whether it was taken.
 */
export async function takeFromBucket(
  db: Db,
  name: string,
  subject: string,
  perMinute: number,
  now: number,
): Promise<boolean> {
  const filled = refilledSql(perMinute, now)
  const row = await db
    .insertInto('shared_buckets')
    .values({ name, subject, tokens: capacityOf(perMinute) - REQUEST, at_ms: now })
    .onConflict((oc) =>
      oc
        .columns(['name', 'subject'])
        .doUpdateSet({
          tokens: sql<number>`${filled} - ${big(REQUEST)}`,
          at_ms: sql<number>`case when shared_buckets.at_ms > ${big(now)} then shared_buckets.at_ms else ${big(now)} end`,
        })
        .where(sql<boolean>`${filled} >= ${big(REQUEST)}` as Expression<boolean>),
    )
    .returning('tokens')
    .executeTakeFirst()
  return row !== undefined
}

export async function bucketOf(
  db: Db,
  name: string,
  subject: string,
): Promise<{ tokens: number; at_ms: number } | undefined> {
  const row = await db
    .selectFrom('shared_buckets')
    .select(['tokens', 'at_ms'])
    .where('name', '=', name)
    .where('subject', '=', subject)
    .executeTakeFirst()
  return row && { tokens: Number(row.tokens), at_ms: Number(row.at_ms) }
}

/** Forgets the buckets that are full again (untouched for a minute) and the leases long over. */
export async function sweepShared(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('shared_buckets')
    .where('at_ms', '<=', now - MINUTE)
    .execute()
  await db
    .deleteFrom('shared_leases')
    .where('expires_ms', '<=', now - MINUTE)
    .execute()
}

/**
 * Claims the lease for `holder` until `now + ttlMs`: taken when nobody holds it, it has run out, or the holder
 * already has it (a renewal). One statement, so of two processes asking at once one gets it.
 */
export async function claimLease(db: Db, name: string, holder: string, ttlMs: number, now: number): Promise<boolean> {
  const row = await db
    .insertInto('shared_leases')
    .values({ name, holder, expires_ms: now + ttlMs })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, expires_ms: now + ttlMs })
        .where((eb) => eb.or([eb('shared_leases.expires_ms', '<=', now), eb('shared_leases.holder', '=', holder)])),
    )
    .returning('holder')
    .executeTakeFirst()
  return row !== undefined
}

export async function dropLease(db: Db, name: string, holder: string): Promise<void> {
  await db.deleteFrom('shared_leases').where('name', '=', name).where('holder', '=', holder).execute()
}

export async function readVersion(db: Db, key: string): Promise<number> {
  const row = await db.selectFrom('shared_versions').select('version').where('key', '=', key).executeTakeFirst()
  return row ? Number(row.version) : 0
}

/** Rows of one upsert of versions: two parameters each, well under SQLite's limit on a statement's parameters. */
const VERSIONS_PER_STATEMENT = 1000

/**
 * Counts one change of each key. A key named twice is counted once (PostgreSQL refuses to update a row twice in one
 * statement), and the keys go in order, so that two processes bumping overlapping keys lock their rows in the same
 * order and never deadlock.
 */
export async function bumpVersions(db: Db, keys: readonly string[]): Promise<void> {
  const distinct = [...new Set(keys)].sort()
  for (let at = 0; at < distinct.length; at += VERSIONS_PER_STATEMENT)
    await db
      .insertInto('shared_versions')
      .values(distinct.slice(at, at + VERSIONS_PER_STATEMENT).map((key) => ({ key, version: 1 })))
      .onConflict((oc) => oc.column('key').doUpdateSet({ version: sql<number>`shared_versions.version + 1` }))
      .execute()
}
