/** The operators' actions on practice scores, apprenticeships and granted titles. */
import { z } from 'zod'
import { apprenticeTitle, apprenticeship as rules, grantableTitles } from '@domain/titles'
import { ActionRefused, operatorAction } from '@server/admin/action'
import type { AppContext } from '@server/context'
import { lockUser } from '../earnings/queries'
import { findUser } from '../accounts/queries'
import { parseAccount } from '../accounts/rules'
import {
  accountSummary,
  apprenticeship,
  insertAdjustment,
  insertApprenticeship,
  markGraduated,
  openApprentices,
} from './queries'
import { recomputeScores } from './score'
import { grantTitle } from './titles'

const account = z.string({ error: 'is missing' }).transform((text, ctx) => {
  const parsed = parseAccount(text)
  if (parsed) return parsed
  ctx.addIssue({ code: 'custom', message: 'is an e-mail address or a mainland mobile number' })
  return z.NEVER
})

type Account = z.output<typeof account>

async function userOf(ctx: AppContext, given: Account) {
  const user = await findUser(ctx.db, given)
  if (!user) throw new ActionRefused(`there is no account ${given.value}`)
  return user
}

const deltaWords = { error: 'must be a whole number other than 0, such as +5 or -3' }

/** Adds an adjustment to a user's practice score, with its reason; answers the score it makes. */
export const adjustScore = operatorAction(
  z.object({
    account,
    delta: z
      .number(deltaWords)
      .int(deltaWords)
      .refine((delta) => delta !== 0, deltaWords),
    reason: z.string({ error: 'is missing' }).trim().min(1, { error: 'is missing' }).max(500),
  }),
  async (ctx, _actor, input) => {
    const user = await userOf(ctx, input.account)
    const afterCommit = await ctx.db.transaction().execute(async (trx) => {
      await insertAdjustment(trx, { userId: user.id, delta: input.delta, reason: input.reason, now: ctx.now() })
      return recomputeScores(trx, [user.id])
    })
    await afterCommit(ctx)
    const summary = await accountSummary(ctx.db, user.id)
    return { account: input.account.value, score: summary?.score ?? 0 }
  },
)

const pair = z.object({ master: account, apprentice: account })

/**
 * Records that master and apprentice both agreed: the apprentice may take "<master>之徒" from now on. The master's
 * score must be above the ladder's minimum and the master's open apprentices fewer than its maximum.
 */
export const addApprentice = operatorAction(pair, async (ctx, _actor, input) => {
  const master = await userOf(ctx, input.master)
  const apprentice = await userOf(ctx, input.apprentice)
  if (master.id === apprentice.id) throw new ActionRefused('a user cannot be their own apprentice')
  await ctx.db.transaction().execute(async (trx) => {
    // The master's row is held, so that two additions cannot both take the last open place.
    await lockUser(trx, master.id)
    const score = (await accountSummary(trx, master.id))?.score ?? 0
    if (score <= rules.masterScoreAbove)
      throw new ActionRefused(`a master needs a practice score above ${rules.masterScoreAbove} (${score} now)`)
    if (await apprenticeship(trx, master.id, apprentice.id))
      throw new ActionRefused(`${input.apprentice.value} is already an apprentice of ${input.master.value}`)
    if ((await openApprentices(trx, master.id)) >= rules.maxOpenApprentices)
      throw new ActionRefused(`a master may have at most ${rules.maxOpenApprentices} apprentices not yet graduated`)
    await insertApprenticeship(trx, master.id, apprentice.id, ctx.now())
  })
  return { master: master.nickname, apprentice: apprentice.nickname, title: apprenticeTitle(master.nickname) }
})

/** The apprentice graduates (score above the ladder's minimum); the master's graduates count one more. */
export const graduateApprentice = operatorAction(pair, async (ctx, _actor, input) => {
  const master = await userOf(ctx, input.master)
  const apprentice = await userOf(ctx, input.apprentice)
  await ctx.db.transaction().execute(async (trx) => {
    await lockUser(trx, master.id)
    const found = await apprenticeship(trx, master.id, apprentice.id)
    if (!found) throw new ActionRefused(`${input.apprentice.value} is no apprentice of ${input.master.value}`)
    if (found.graduated_at !== null) throw new ActionRefused(`${input.apprentice.value} has graduated already`)
    const score = (await accountSummary(trx, apprentice.id))?.score ?? 0
    if (score <= rules.graduateScoreAbove)
      throw new ActionRefused(
        `an apprentice graduates with a practice score above ${rules.graduateScoreAbove} (${score} now)`,
      )
    await markGraduated(trx, found.id, ctx.now())
  })
  return { master: master.nickname, apprentice: apprentice.nickname }
})

const titleWords = { error: `is one of ${grantableTitles.join(', ')}` }

/** Grants a contest title or the chief expert's; answers whether the user did not hold it yet. */
export const grantTitleAction = operatorAction(
  z.object({ account, title: z.string(titleWords).refine((title) => grantableTitles.includes(title), titleWords) }),
  async (ctx, _actor, input) => {
    const user = await userOf(ctx, input.account)
    const granted = await grantTitle(ctx.db, user.id, input.title, ctx.now())
    return { account: input.account.value, title: input.title, granted }
  },
)
