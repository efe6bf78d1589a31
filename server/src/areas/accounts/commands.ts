/** The accounts' commands: creating accounts, their roles, and the outbox of kept messages. */
import { callAction, numberOf, text, UsageError, type AdminCommand } from '@server/admin/command'
import type { AccountRole } from './admin'
import { outboxView, userCreate, userRole, userSearch } from './actions'
import { accountOf } from './queries'
import { roleOf } from './tables'

const describe = ({ account, role, authority }: AccountRole) => `${account.value} (${role}, authority ${authority})`

/** The password an action made, printed this once and kept nowhere else. */
const passwordLine = ({ password }: AccountRole) =>
  password === undefined
    ? ''
    : `\nPassword: ${password}\nThis password is shown only now: hand it to the account holder, who can change it in the app (修改密码).`

/**
 * Each `run` turns the command line into an action's input and returns the text to show. Ranges,
 * role names and address formats are left to the action's own schema, so the checks here cover
 * just the shape of the command line.
 */
export const commands: AdminCommand[] = [
  {
    words: ['user', 'create'],
    usage: '--email <address> | --phone <mobile> --nickname <name> [--role user|expert|admin]',
    summary:
      'create an account: a user gets the default password (TAVREN_DEFAULT_PASSWORD), an expert or admin a random one, printed once',
    options: {
      email: { type: 'string' },
      phone: { type: 'string' },
      nickname: { type: 'string' },
      role: { type: 'string' },
    },
    async run({ values }, ctx) {
      const email = text(values.email)
      const phone = text(values.phone)
      // The two tests are equal when both options are given or both are missing, so exactly one
      // gets through: with `--email` alone it compares false with true and goes on.
      if ((email === undefined) === (phone === undefined)) throw new UsageError('give either --email or --phone')
      // The option used fixes the kind, so a mobile number after `--email` is refused by the
      // action rather than taken as a phone account. The `!` holds because the check above leaves
      // `phone` defined whenever `email` is not.
      const account =
        email !== undefined ? { kind: 'email' as const, value: email } : { kind: 'phone' as const, value: phone! }
      // An option left out stays undefined, which lets the schema fill in an empty nickname and
      // the role `user`.
      const input = { account, nickname: text(values.nickname), role: text(values.role) }
      const created = await callAction(ctx, userCreate, input, {
        account: `--${account.kind}`,
        nickname: '--nickname:',
        role: '--role',
      })
      // `createUser` answers a password just for an expert or an administrator; an ordinary user's
      // result has none. Each branch brings its own punctuation because it is joined straight onto
      // the nickname.
      const password =
        created.password === undefined ? '; the password is the default password setting.' : `.${passwordLine(created)}`
      return `Created ${describe(created)}, user_id ${created.id}, nickname ${created.nickname}${password}`
    },
  },
  {
    words: ['user', 'role'],
    usage: '<email or mobile> user|expert|admin',
    summary: "change an account's role (experts and administrators may reply to cases)",
    async run({ positionals }, ctx) {
      if (positionals.length !== 2) throw new UsageError('give the account and the role')
      const [account, role] = positionals
      const changed = await callAction(ctx, userRole, { account, role }, { account: 'the account', role: 'the role' })
      // A password comes back only if the new role is privileged and the account still held the
      // default one. Making an account a plain `user` leaves this text empty.
      const reset =
        changed.password === undefined
          ? ''
          : `\nThe account still had the default password: it now has a new one and its sessions have ended.${passwordLine(changed)}`
      return `Role set: ${describe(changed)}. The service applies it at once; the app shows it after the next sign-in.${reset}`
    },
  },
  {
    words: ['user', 'find'],
    usage: '[<text>] [--page <number>]',
    summary: 'print the accounts whose mobile number, e-mail address or nickname holds the text, newest first',
    options: { page: { type: 'string' } },
    async run({ values, positionals }, ctx) {
      // Unquoted words arrive as separate arguments; without this check all but the first would be
      // dropped silently.
      if (positionals.length > 1) throw new UsageError('the text is one argument: put it in quotes')
      const input = { text: positionals[0], page: numberOf(values.page) }
      // No page size is passed, so the schema's 20 applies: page 3 skips 40 rows. The action reads
      // 21 to learn whether `more` is true.
      const { users, more } = await callAction(ctx, userSearch, input, { text: 'the text', page: '--page' })
      if (users.length === 0) return 'No account found.'
      return [
        ...users.map(
          (u) => `${accountOf(u).value}  ${roleOf(u.authority).padEnd(6)}  ${u.id}  ${JSON.stringify(u.nickname)}`,
        ),
        ...(more ? ['… more: give --page'] : []),
      ].join('\n')
    },
  },
  {
    words: ['outbox'],
    usage: '[--limit <count>]',
    summary: 'print the latest messages kept instead of sent (newest first), such as verification codes',
    options: { limit: { type: 'string' } },
    async run({ values }, ctx) {
      const limit = text(values.limit)
      // `Number` turns text such as `abc` into NaN, which the schema refuses, as it does 2.5 or 0.
      // Undefined is kept as it is, since that is what brings in the default of 20.
      const messages = await callAction(ctx, outboxView, { limit: limit === undefined ? undefined : Number(limit) })
      if (messages.length === 0) return 'The outbox is empty.'
      return messages.map((m) => `${m.createdAt}  ${m.channel.padEnd(5)}  ${m.recipient}  ${m.text}`).join('\n')
    },
  },
]
