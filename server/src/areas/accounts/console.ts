/** The accounts' console routes: finding accounts, making one, its role, and the outbox. */
import { consoleOutbox, consoleUserCreate, consoleUserRole, consoleUsers, type ConsoleUser } from '@contract/console'
import { HttpError } from '@server/http/errors'
import { route } from '@server/http/route'
import type { Db } from '@server/db/database'
import { outboxChannels } from '@server/providers/messaging/index'
import { consoleAction, runForConsole } from '../console/action-route'
import { outboxView, userCreate, userRole, userSearch } from './actions'
import { accountOf, findUserById, type User } from './queries'
import { roleOf } from './tables'

/**
 * Fields are copied by name instead of spreading the row, so a column such as `password_hash` does
 * not reach the console unless it is added here.
 */
export const consoleUser = (user: User): ConsoleUser => ({
  user_id: user.id,
  email: user.email,
  phone: user.phone,
  nickname: user.nickname,
  role: roleOf(user.authority),
  score: user.score,
  chengwei: user.chengwei,
  created_at: user.created_at,
})

/**
 * Reads the account again by its id, so that the answer shows what is stored once the action is
 * done. An account deleted in the meantime gives 404.
 */
async function userAnswer(db: Db, id: string) {
  const user = await findUserById(db, id)
  if (!user) throw new HttpError(404, 'not_found', '没有这个账号')
  return consoleUser(user)
}

/** A password made by the action, shown this once. */
const oncePassword = (password: string | undefined) => (password === undefined ? {} : { password })

export const consoleRoutes = [
  route(consoleUsers, async ({ operator, query }, ctx) => {
    const found = await runForConsole(ctx, operator, userSearch, { text: query.q, page: query.page })
    return { users: found.users.map(consoleUser), more: found.more }
  }),

  consoleAction(
    consoleUserCreate,
    userCreate,
    ({ body }) => ({ account: { kind: body.kind, value: body.value }, nickname: body.nickname, role: body.role }),
    async (created, { db }) => ({ user: await userAnswer(db, created.id), ...oncePassword(created.password) }),
  ),

  route(consoleUserRole, async ({ operator, body }, ctx) => {
    // The request names the account by id while the action takes an address, so the row is looked
    // up first. An unknown id ends here with 404, before the action runs.
    const user = await findUserById(ctx.db, body.user_id)
    if (!user) throw new HttpError(404, 'not_found', '没有这个账号')
    const changed = await runForConsole(ctx, operator, userRole, { account: accountOf(user).value, role: body.role })
    // `user` was read before the change and still carries the old authority, so only its id is
    // used here. The password is present only when the action replaced a default one.
    return { user: await userAnswer(ctx.db, user.id), ...oncePassword(changed.password) }
  }),

  route(consoleOutbox, async ({ operator, query }, ctx) => ({
    channels: outboxChannels(ctx.settings.messaging),
    messages: await runForConsole(ctx, operator, outboxView, { limit: query.limit }),
  })),
]
