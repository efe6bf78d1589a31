/** The operator's actions on accounts, and the outbox of kept messages (such as verification codes). */
import { z } from 'zod'
import { ActionRefused, operatorAction, preparedAction } from '@server/admin/action'
import type { AppContext } from '@server/context'
import { latestMessages } from '@server/providers/messaging/index'
import type { Hasher } from './hashing'
import { hashSecret, verifySecret } from './password'
import { findUser, insertUser, otherAdministrators, replacePassword, searchUsers, setAuthority } from './queries'
import { checkNickname, newPassword, parseAccount, type Account, type AccountKind } from './rules'
import { roles, type RoleName } from './tables'

const roleNames = Object.keys(roles) as [RoleName, ...RoleName[]]

const roleName = z.enum(roleNames, { error: `is one of ${roleNames.join(', ')}` })

/** Any account: an e-mail address or a mainland mobile number. */
const anyAccount = z.string().transform((text, ctx) => {
  const account = parseAccount(text)
  if (account) return account
  ctx.addIssue({ code: 'custom', message: 'is an e-mail address or a mainland mobile number' })
  return z.NEVER
})

const kindWords: Record<AccountKind, string> = {
  email: 'must be an e-mail address',
  phone: 'must be a mainland mobile number',
}

/** An account of the kind named: the text must be an address of that kind. */
const accountOfKind = z.object({ kind: z.enum(['email', 'phone']), value: z.string() }).transform((given, ctx) => {
  const account = parseAccount(given.value)
  if (account?.kind === given.kind) return account
  ctx.addIssue({ code: 'custom', message: kindWords[given.kind] })
  return z.NEVER
})

const nickname = z
  .string()
  .default('')
  .transform((text, ctx) => {
    const checked = checkNickname(text)
    if ('nickname' in checked) return checked.nickname
    ctx.addIssue({ code: 'custom', message: checked.problem })
    return z.NEVER
  })

export interface AccountRole {
  account: Account
  role: RoleName
  authority: number
  /**
   * A password the operator is to hand over, shown this once: made for an expert or an administrator, who never
   * start with the default password that the login page names.
   */
  password?: string
}

/** Whether a role may reply to cases or run the service, and so must never hold the default password. */
const isPrivileged = (role: RoleName) => role !== 'user'

/** A random password for an account given a role, with its hash: the password is answered once. */
async function privilegedPassword(hashing: Hasher): Promise<{ password: string; hash: string }> {
  const password = newPassword()
  return { password, hash: await hashSecret(hashing, password) }
}

/** A new password for an account that holds the default password (`hash` is its stored hash); else none. */
async function replacingDefault(
  { settings, hashing }: Pick<AppContext, 'settings' | 'hashing'>,
  hash: string,
): Promise<{ password: string; hash: string } | undefined> {
  return (await verifySecret(hashing, settings.defaultPassword, hash)) ? privilegedPassword(hashing) : undefined
}

/**
 * An account as an ordinary user unless a role is given. An ordinary user starts with the default password (the
 * settings' `defaultPassword`); an expert or an administrator with a random one, answered once. The hash is made
 * before the change's transaction.
 */
export const createUser = preparedAction(
  z.object({ account: accountOfKind, nickname, role: roleName.default('user') }),
  async ({ settings, hashing }, { role }): Promise<{ password?: string; hash: string }> =>
    isPrivileged(role) ? privilegedPassword(hashing) : { hash: await hashSecret(hashing, settings.defaultPassword) },
  async (
    { db, now },
    _actor,
    { account, nickname, role },
    { password, hash },
  ): Promise<AccountRole & { id: string; nickname: string }> => {
    if (await findUser(db, account))
      throw new ActionRefused(`an account ${account.value} already exists`, { status: 409, detail: '该账号已存在' })
    const user = await insertUser(db, { account, nickname, passwordHash: hash, authority: roles[role] }, now())
    return {
      id: user.id,
      account,
      nickname,
      role,
      authority: roles[role],
      ...(password === undefined ? {} : { password }),
    }
  },
)

/**
 * Changes an account's role; the service applies it from the account's next request on. An account made an expert
 * or an administrator while it still holds the default password gets a random one, answered once, and loses its
 * sessions: anyone may have signed in with the password the login page names. Whether it holds the default is
 * checked, and the new password hashed, before the change's transaction; should the account's password change in
 * between, it is checked again in the transaction.
 */
export const setUserRole = preparedAction(
  z.object({ account: anyAccount, role: roleName }),
  async (ctx, { account, role }) => {
    if (!isPrivileged(role)) return undefined
    const user = await findUser(ctx.db, account)
    return user && { checked: user.password_hash, replacement: await replacingDefault(ctx, user.password_hash) }
  },
  async (ctx, _actor, { account, role }, prepared): Promise<AccountRole> => {
    const { db, now } = ctx
    const user = await findUser(db, account)
    if (!user) throw new ActionRefused(`no account ${account.value}`, { status: 404, detail: '没有这个账号' })
    if (
      user.authority === roles.admin &&
      role !== 'admin' &&
      (await otherAdministrators(db, user.id, roles.admin)) === 0
    )
      throw new ActionRefused('this is the last administrator: make another account an administrator first', {
        status: 409,
        code: 'last_admin',
        detail: '至少保留一位管理员',
      })
    let replacement: { password: string; hash: string } | undefined
    if (isPrivileged(role))
      replacement =
        prepared?.checked === user.password_hash
          ? prepared.replacement
          : await replacingDefault(ctx, user.password_hash)
    if (replacement) await replacePassword(db, user.id, replacement.hash, undefined, now())
    await setAuthority(db, account, roles[role])
    return {
      account,
      role,
      authority: roles[role],
      ...(replacement === undefined ? {} : { password: replacement.password }),
    }
  },
)

const limitWords = { error: 'must be a whole number from 1 to 1000' }

/** The latest messages kept instead of sent, newest first. */
export const outboxMessages = operatorAction(
  z.object({ limit: z.number(limitWords).int(limitWords).min(1, limitWords).max(1000, limitWords).default(20) }),
  async ({ db }, _actor, { limit }) => latestMessages(db, limit),
)

const pageWords = { error: 'must be a whole number from 1 to 100000' }

/** One page of the accounts whose mobile number, e-mail address or nickname holds `text` literally, newest first. */
export const findUsers = operatorAction(
  z.object({
    text: z.string().max(100).default(''),
    page: z.number(pageWords).int(pageWords).min(1, pageWords).max(100_000, pageWords).default(1),
    perPage: z.number().int().min(1).max(100).default(20),
  }),
  async ({ db }, _actor, { text, page, perPage }) => {
    const rows = await searchUsers(db, text.trim(), (page - 1) * perPage, perPage + 1)
    return { users: rows.slice(0, perPage), more: rows.length > perPage }
  },
)
