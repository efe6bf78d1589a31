/**
 * The per-user limits of the case road (settings `caseLimits`): upload requests in an hour, uploaded bytes in a day,
 * new visits in an hour. Each is counted in the database (`cases_usage`), in a window that starts with the first use
 * after the last window ended. A use is counted by the statement that checks it (`admitUsage`), so that requests
 * racing for the last of a limit cannot pass it together: a burst is admitted exactly up to the limit.
 */
import type { FastifyReply } from 'fastify'
import type { AppContext } from '@server/context'
import { HttpError } from '@server/http/errors'
import { admitUsage, usageIn, type Executor, type UsageWindow } from './queries'

const HOUR = 3600_000
const DAY = 24 * HOUR

/** A limit that was reached: 429 with the words the user sees, and when the window ends. */
export class LimitReached extends HttpError {
  constructor(
    code: string,
    detail: string,
    readonly retryAfterSeconds: number,
  ) {
    super(429, code, detail)
  }
}

export interface Limit {
  readonly window: UsageWindow
  readonly code: string
  readonly detail: string
}

export type LimitName = 'uploads' | 'uploadBytes' | 'cases'

/** The three limits as the settings set them. */
export function limitsOf(ctx: Pick<AppContext, 'settings'>): Readonly<Record<LimitName, Limit>> {
  const { uploadsPerHour, uploadBytesPerDay, casesPerHour } = ctx.settings.caseLimits
  return {
    uploads: {
      window: { what: 'uploads', limit: uploadsPerHour, ms: HOUR },
      code: 'too_many_uploads',
      detail: '上传过于频繁，请稍后再试',
    },
    uploadBytes: {
      window: { what: 'upload_bytes', limit: uploadBytesPerDay, ms: DAY },
      code: 'upload_quota_reached',
      detail: '今日上传的文件已达上限，请明天再试',
    },
    cases: {
      window: { what: 'cases', limit: casesPerHour, ms: HOUR },
      code: 'too_many_cases',
      detail: '提交医案过于频繁，请稍后再试',
    },
  }
}

/** The refusal of a reached limit, with the seconds until its window ends. */
export async function reached(db: Executor, userId: string, limit: Limit, now: Date): Promise<LimitReached> {
  const { endsAt } = await usageIn(db, userId, limit.window, now)
  const seconds = Math.max(1, Math.ceil((endsAt.getTime() - now.getTime()) / 1000))
  return new LimitReached(limit.code, limit.detail, seconds)
}

/** Counts `amount` against the user's limit, or throws `LimitReached` and counts nothing. */
export async function take(db: Executor, userId: string, limit: Limit, amount: number, now: Date): Promise<void> {
  if (await admitUsage(db, userId, limit.window, amount, now)) return
  throw await reached(db, userId, limit, now)
}

/** What is left of the user's limit now (nothing is counted). */
export async function leftOf(db: Executor, userId: string, limit: Limit, now: Date): Promise<number> {
  const { used } = await usageIn(db, userId, limit.window, now)
  return Math.max(0, limit.window.limit - used)
}

/** Refuses, counting nothing, when less than `amount` is left of the user's limit. */
export async function ensureLeft(db: Executor, userId: string, limit: Limit, amount: number, now: Date): Promise<void> {
  if ((await leftOf(db, userId, limit, now)) < amount) throw await reached(db, userId, limit, now)
}

/** Runs a handler's work; a reached limit is answered with `Retry-After`. */
export async function answeringLimits<T>(reply: FastifyReply, run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (error) {
    if (error instanceof LimitReached) reply.header('retry-after', String(error.retryAfterSeconds))
    throw error
  }
}
