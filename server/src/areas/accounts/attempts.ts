/** An attempt the limits have counted that needs a hash worked out, which a full hashing pool may refuse. */
import type { AppContext } from '@server/context'
import type { Db } from '@server/db/database'
import { HttpError } from '@server/http/errors'
import { HashingBusy } from './hashing'
import { hashSecret } from './password'
import { giveBack, restoreCode, type Held } from './queries'

/** The answer when the hashing pool is full: nothing was done, and trying again shortly may work. */
export const busy = (detail = '系统繁忙，请稍后再试'): HttpError => new HttpError(503, 'busy', detail)

/**
 * Runs the hashing of an attempt counted in `held`. When the pool is full the attempt is given back, since it
 * never got its check, and answered 503 with `detail` at once.
 */
export async function withHashing<T>(
  db: Db,
  held: readonly Held[],
  detail: string,
  work: () => Promise<T>,
): Promise<T> {
  try {
    return await work()
  } catch (error) {
    if (!(error instanceof HashingBusy)) throw error
    await giveBack(db, held)
    throw busy(detail)
  }
}

/**
 * Hashes the new password of an attempt that has just proven itself, perhaps by using the latest code of `account`
 * at `usedAt`. A full pool answers 503 and leaves that code usable again, so that trying again needs no new code.
 */
export function hashNewPassword(
  ctx: Pick<AppContext, 'db' | 'hashing'>,
  password: string,
  attempt: { held: readonly Held[]; busyDetail: string; account: string; usedAt: Date },
): Promise<string> {
  return withHashing(ctx.db, attempt.held, attempt.busyDetail, async () => {
    try {
      return await hashSecret(ctx.hashing, password)
    } catch (error) {
      await restoreCode(ctx.db, attempt.account, attempt.usedAt)
      throw error
    }
  })
}
