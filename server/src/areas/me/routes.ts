/** The Me page's routes: the user summary and the titles. Who may call each is declared with its endpoint. */
import { getChengwei, setChengwei, userInfo } from '@contract/me'
import { notFound } from '@server/http/errors'
import { route } from '@server/http/route'
import { checkSameUser } from '../cases/submit'
import { accountSummary } from './queries'
import { takeTitle, titlesOf } from './titles'

export const routes = [
  route(userInfo, async ({ user, query }, ctx) => {
    checkSameUser(query.user_id, user)
    const account = await accountSummary(ctx.db, user.id)
    if (!account) throw notFound('用户不存在')
    return [{ username: account.nickname, score: account.score, chengwei: account.chengwei }]
  }),

  route(getChengwei, async ({ user, query }, ctx) => {
    checkSameUser(query.user_id, user)
    // An unknown user gets an empty list here, where the summary route answers 404.
    return (await titlesOf(ctx.db, user.id)).map((chengwei) => ({ chengwei }))
  }),

  route(setChengwei, async ({ user, query }, ctx) => {
    checkSameUser(query.user_id, user)
    // takeTitle works out the allowed titles again under the user's lock, so a title offered
    // earlier can still be refused. A refusal throws, which leaves status 200 for a stored title
    // only.
    return { status: 200 as const, chengwei: await takeTitle(ctx, user.id, query.chengwei) }
  }),
]
