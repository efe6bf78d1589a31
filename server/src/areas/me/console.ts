/** The console's routes of scores and titles, in 用户: an adjustment of the practice score, a title granted. */
import { consoleUserScore, consoleUserTitle } from '@contract/console'
import type { AppContext } from '@server/context'
import { HttpError } from '@server/http/errors'
import { route } from '@server/http/route'
import { consoleUser } from '../accounts/console'
import { accountOf, findUserById } from '../accounts/queries'
import { runForConsole } from '../console/action-route'
import { titleGrant, userScore } from './actions'

/**
 * Each route calls this twice: before the action, to turn the console's id into an account or end
 * with 404, and after it, to load the changed user.
 */
async function userOf({ db }: AppContext, id: string) {
  const user = await findUserById(db, id)
  if (!user) throw new HttpError(404, 'not_found', '没有这个账号')
  return user
}

export const consoleRoutes = [
  route(consoleUserScore, async ({ operator, body }, ctx) => {
    const user = await userOf(ctx, body.user_id)
    // The action is the one the command line runs, and it names users by account, so the id in the
    // body is not passed on.
    await runForConsole(ctx, operator, userScore, {
      account: accountOf(user).value,
      delta: body.delta,
      reason: body.reason,
    })
    // Read again because the row loaded before the action still holds the old score.
    return { user: consoleUser(await userOf(ctx, user.id)) }
  }),
  route(consoleUserTitle, async ({ operator, body }, ctx) => {
    const user = await userOf(ctx, body.user_id)
    const done = await runForConsole(ctx, operator, titleGrant, { account: accountOf(user).value, title: body.title })
    return { user: consoleUser(await userOf(ctx, user.id)), granted: done.granted }
  }),
]
