/**
 * What the service processes share through the database when no Redis is set: the rate limits' buckets, the leases
 * of scheduled work and the versions that tell every process's caches what changed. Times are milliseconds since the
 * epoch (bigint): a bucket's refill is worked out by the statement that takes from it.
 */

/** One subject's bucket of one limit, in millionths of a request. */
export interface BucketsTable {
  name: string
  subject: string
  tokens: number
  at_ms: number
}

/** Who may do a piece of scheduled work until when. */
export interface LeasesTable {
  name: string
  holder: string
  expires_ms: number
}

/** How often a cached thing has changed; a process that kept an older version throws its copy away. */
export interface VersionsTable {
  key: string
  version: number
}

export interface SharedTables {
  shared_buckets: BucketsTable
  shared_leases: LeasesTable
  shared_versions: VersionsTable
}
