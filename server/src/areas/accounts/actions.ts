/** The accounts' operator actions as the console and the command line run them, each with how the log sees it. */
import { listed, type ObjectRef } from '@server/admin/runner'
import type { AppContext } from '@server/context'
import { createUser, findUsers, outboxMessages, setUserRole } from './admin'
import { accountOf, findUser, findUserById } from './queries'
import { parseAccount, type Account } from './rules'
import { roleOf } from './tables'

const user = (id: string | null): ObjectRef => ({ kind: 'user', id })

/** An account's fields as the log compares them: never its password, which is only a hash anyway. */
async function userFields({ db }: AppContext, { id }: ObjectRef) {
  const row = id === null ? undefined : await findUserById(db, id)
  return row && { account: accountOf(row).value, nickname: row.nickname, role: roleOf(row.authority) }
}

/** The user an account's address names, if any. */
export async function userNamed(ctx: AppContext, account: unknown): Promise<ObjectRef> {
  const parsed: Account | null = typeof account === 'string' ? parseAccount(account) : null
  const row = parsed && (await findUser(ctx.db, parsed))
  return user(row?.id ?? null)
}

export const userCreate = listed({
  name: 'accounts.create',
  kind: 'change',
  action: createUser,
  object: (_ctx, _input, created) => user(created?.id ?? null),
  state: userFields,
})

export const userRole = listed({
  name: 'accounts.role',
  kind: 'change',
  action: setUserRole,
  object: (ctx, input) => userNamed(ctx, input.account),
  state: userFields,
})

export const userSearch = listed({
  name: 'accounts.search',
  kind: 'view',
  action: findUsers,
  object: () => user(null),
})

export const outboxView = listed({
  name: 'accounts.outbox',
  kind: 'view',
  action: outboxMessages,
  object: () => ({ kind: 'outbox', id: null }),
})

export const actions = [userCreate, userRole, userSearch, outboxView]
