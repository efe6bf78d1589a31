/** The operator's commands for accounts and the outbox. */
import { UsageError, type AdminCommand, type CommandArgs } from '../../admin/command'
import { latestMessages } from '../../providers/messaging/index'
import { hashSecret } from './password'
import { findUser, insertUser, setAuthority } from './queries'
import { checkNickname, parseAccount, type Account } from './rules'
import { roles, type RoleName } from './tables'

const text = (value: CommandArgs['values'][string]): string | undefined => (typeof value === 'string' ? value : undefined)

const roleNames = Object.keys(roles) as RoleName[]

function roleOf(value: string | undefined, fallback?: RoleName): RoleName {
  const name = value ?? fallback
  if (!name || !(roleNames as string[]).includes(name)) throw new UsageError(`the role is one of ${roleNames.join(', ')}`)
  return name as RoleName
}

const describe = (account: Account, role: RoleName) => `${account.value} (${role}, authority ${roles[role]})`

export const commands: AdminCommand[] = [
  {
    words: ['user', 'create'],
    usage: '--email <address> | --phone <mobile> --nickname <name> [--role user|expert|admin]',
    summary: 'create an account with the default password (TAVREN_DEFAULT_PASSWORD)',
    options: { email: { type: 'string' }, phone: { type: 'string' }, nickname: { type: 'string' }, role: { type: 'string' } },
    async run({ values }, { db, settings, now }) {
      const email = text(values.email)
      const phone = text(values.phone)
      if ((email === undefined) === (phone === undefined)) throw new UsageError('give either --email or --phone')
      const account = parseAccount(email ?? phone!)
      if (!account || account.kind !== (email !== undefined ? 'email' : 'phone')) {
        throw new UsageError(email !== undefined ? '--email must be an e-mail address' : '--phone must be a mainland mobile number')
      }
      const checked = checkNickname(text(values.nickname) ?? '')
      if ('problem' in checked) throw new UsageError(`--nickname: ${checked.problem}`)
      const role = roleOf(text(values.role), 'user')
      if (await findUser(db, account)) throw new Error(`an account ${account.value} already exists`)
      const user = await insertUser(
        db,
        { account, nickname: checked.nickname, passwordHash: await hashSecret(settings.defaultPassword), authority: roles[role] },
        now(),
      )
      return `Created ${describe(account, role)}, user_id ${user.id}, nickname ${checked.nickname}; the password is the default password setting.`
    },
  },
  {
    words: ['user', 'role'],
    usage: '<email or mobile> user|expert|admin',
    summary: "change an account's role (experts and administrators may reply to cases)",
    async run({ positionals }, { db }) {
      if (positionals.length !== 2) throw new UsageError('give the account and the role')
      const account = parseAccount(positionals[0]!)
      if (!account) throw new UsageError('the account is an e-mail address or a mainland mobile number')
      const role = roleOf(positionals[1])
      if (!(await setAuthority(db, account, roles[role]))) throw new Error(`no account ${account.value}`)
      return `Role set: ${describe(account, role)}. The service applies it at once; the app shows it after the next sign-in.`
    },
  },
  {
    words: ['outbox'],
    usage: '[--limit <count>]',
    summary: 'print the latest messages kept instead of sent (newest first), such as verification codes',
    options: { limit: { type: 'string' } },
    async run({ values }, { db }) {
      const limit = Number(text(values.limit) ?? 20)
      if (!Number.isInteger(limit) || limit < 1 || limit > 1000) throw new UsageError('--limit must be a whole number from 1 to 1000')
      const messages = await latestMessages(db, limit)
      if (messages.length === 0) return 'The outbox is empty.'
      return messages.map((m) => `${m.createdAt}  ${m.channel.padEnd(5)}  ${m.recipient}  ${m.text}`).join('\n')
    },
  },
]
