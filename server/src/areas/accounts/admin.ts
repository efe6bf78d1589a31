/** The operator's actions on accounts, and the outbox of kept messages (such as verification codes). */
import { z } from 'zod'
import { ActionRefused, operatorAction } from '@server/admin/action'
import { latestMessages } from '@server/providers/messaging/index'
import { hashSecret } from './password'
import { findUser, insertUser, setAuthority } from './queries'
import { checkNickname, parseAccount, type Account, type AccountKind } from './rules'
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

const kindWords: Record<AccountKind, string> = { email: 'must be an e-mail address', phone: 'must be a mainland mobile number' }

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
}

/** An account with the default password (the settings' `defaultPassword`), as an ordinary user unless a role is given. */
export const createUser = operatorAction(
  z.object({ account: accountOfKind, nickname, role: roleName.default('user') }),
  async ({ db, settings, now }, _actor, { account, nickname, role }): Promise<AccountRole & { id: string; nickname: string }> => {
    if (await findUser(db, account)) throw new ActionRefused(`an account ${account.value} already exists`)
    const passwordHash = await hashSecret(settings.defaultPassword)
    const user = await insertUser(db, { account, nickname, passwordHash, authority: roles[role] }, now())
    return { id: user.id, account, nickname, role, authority: roles[role] }
  },
)

/** Changes an account's role; the service applies it from the account's next request on. */
export const setUserRole = operatorAction(
  z.object({ account: anyAccount, role: roleName }),
  async ({ db }, _actor, { account, role }): Promise<AccountRole> => {
    if (!(await setAuthority(db, account, roles[role]))) throw new ActionRefused(`no account ${account.value}`)
    return { account, role, authority: roles[role] }
  },
)

const limitWords = { error: 'must be a whole number from 1 to 1000' }

/** The latest messages kept instead of sent, newest first. */
export const outboxMessages = operatorAction(
  z.object({ limit: z.number(limitWords).int(limitWords).min(1, limitWords).max(1000, limitWords).default(20) }),
  async ({ db }, _actor, { limit }) => latestMessages(db, limit),
)
