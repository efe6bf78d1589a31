/** Keeping one feedback item: with its user, a few an hour at most. */
import type { AdviceBody } from '@contract/me'
import type { z } from 'zod'
import type { AppContext } from '@server/context'
import { lockUser } from '../earnings/queries'
import { HttpError } from '@server/http/errors'
import { countSince, insertAdvice } from './queries'

const HOUR_MS = 3600_000

export async function keepAdvice(ctx: AppContext, userId: string, body: z.output<typeof AdviceBody>): Promise<number> {
  const now = ctx.now()
  return ctx.db.transaction().execute(async (trx) => {
    // The user's row is held while counting, so that a burst cannot pass the hour's limit together.
    await lockUser(trx, userId)
    if ((await countSince(trx, userId, new Date(now.getTime() - HOUR_MS))) >= ctx.settings.me.advicePerHour)
      throw new HttpError(429, 'too_much_advice', '提交过于频繁，请稍后再试')
    return insertAdvice(trx, { userId, contact: body.weixin, content: body.content, now })
  })
}
