/**
 * The titles a user may take and the taking of one. The ladder itself is `domain/titles.ts`; this reads the facts it
 * needs (score, apprenticeships, grants) and keeps the current title among the allowed ones.
 */
import { allowedTitles, grantableTitles } from '@domain/titles'
import type { AppContext } from '@server/context'
import { lockUser } from '../earnings/queries'
import { HttpError } from '@server/http/errors'
import { forgetChainsShowing } from '../cases/answers'
import { accountSummary, apprenticeFacts, grantedTitles, insertGrant, storeTitle, type Executor } from './queries'

/** Every title the user may take now, in the order to offer them; none for an unknown user. */
export async function titlesOf(db: Executor, userId: string): Promise<string[]> {
  const account = await accountSummary(db, userId)
  if (!account) return []
  const { graduates, masters } = await apprenticeFacts(db, userId)
  return allowedTitles({ score: account.score, graduates, masters, granted: await grantedTitles(db, userId) })
}

export const titleRefused = () => new HttpError(400, 'title_not_allowed', '不能使用该称谓')

/**
 * Makes `title` the user's current title if the user may take it (else 400 "不能使用该称谓"); answers it as stored.
 * The title shows beside the user's replies, so those chains are read anew.
 */
export async function takeTitle(ctx: AppContext, userId: string, title: string): Promise<string> {
  await ctx.db.transaction().execute(async (trx) => {
    await lockUser(trx, userId)
    if (!(await titlesOf(trx, userId)).includes(title)) throw titleRefused()
    await storeTitle(trx, userId, title)
  })
  await forgetChainsShowing(ctx, userId)
  return title
}

/**
 * Grants one of the operators' titles (the contest's places, the chief expert's) to a user, who may take it from then
 * on. Answers false when the user held it already. The contest grants its places' titles through this.
 */
export async function grantTitle(db: Executor, userId: string, title: string, now: Date): Promise<boolean> {
  if (!grantableTitles.includes(title)) throw new RangeError(`not a title the operators grant: ${title}`)
  return insertGrant(db, userId, title, now)
}
