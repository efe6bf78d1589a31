/**
 * How often one user may ask for an opinion: a bucket per user that holds `perMinute` requests and refills at that
 * rate, so a burst of a whole minute's share is allowed and a steady stream is held to it. The buckets live in
 * the process; several processes behind a proxy each allow their own share.
 */

export interface Refusal {
  /** Whole seconds until the next request would be allowed. */
  retryAfterSeconds: number
}

interface Bucket {
  tokens: number
  at: number
}

const MINUTE = 60_000

export class PerUserLimit {
  private readonly buckets = new Map<string, Bucket>()
  private readonly perMs: number
  private sweepAt = 1024

  /** `perMinute` requests a minute, or that many in `windowMs` when given (an hour, say). */
  constructor(
    private readonly perMinute: number,
    windowMs = MINUTE,
  ) {
    this.perMs = perMinute / windowMs
  }

  /** Takes one request of the user's share at `now` (ms); answers the refusal when none is left. */
  take(userId: string, now: number): Refusal | undefined {
    const bucket = this.buckets.get(userId)
    const tokens = bucket ? this.refilled(bucket, now) : this.perMinute
    if (tokens < 1) return { retryAfterSeconds: Math.ceil((1 - tokens) / this.perMs / 1000) }
    this.buckets.set(userId, { tokens: tokens - 1, at: now })
    if (this.buckets.size > this.sweepAt) this.sweep(now)
    return undefined
  }

  private refilled(bucket: Bucket, now: number): number {
    return Math.min(this.perMinute, bucket.tokens + Math.max(0, now - bucket.at) * this.perMs)
  }

  /** A full bucket is the same as none: forgetting it keeps memory to the users of the last minute. */
  private sweep(now: number): void {
    for (const [userId, bucket] of this.buckets)
      if (this.refilled(bucket, now) >= this.perMinute) this.buckets.delete(userId)
    this.sweepAt = Math.max(1024, this.buckets.size * 2)
  }
}
