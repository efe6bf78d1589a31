/** The console's commands: ending an account's sessions, and reading the audit log. */
import { callAction, numberOf, text, UsageError, type AdminCommand } from '@server/admin/command'
import { findUser } from '../accounts/queries'
import { parseAccount } from '../accounts/rules'
import { userSignOut } from './actions'
import { entryUndo } from './undo'
import { auditLog, type AuditEntry } from './admin'

/**
 * Turns the words of a command line into the input of an operator action, runs it through
 * `callAction` and words the result for the terminal. Each command shares its action with a
 * console route, so the rules of the change or the reading live in the action and not here.
 * Arguments that don't fit throw `UsageError` before the action is called. An audit entry becomes
 * one line, its before and after added as JSON unless both are null.
 */
const changes = (entry: AuditEntry) =>
  entry.before === null && entry.after === null
    ? ''
    : `  ${JSON.stringify(entry.before)} -> ${JSON.stringify(entry.after)}`

/** One entry on one line: when, how, who, what, on which object, and what came of it. */
export const auditLine = (entry: AuditEntry) =>
  [
    entry.at,
    entry.channel.padEnd(7),
    entry.operator_name,
    entry.kind === 'view' ? `${entry.action} (view)` : entry.action,
    entry.object_kind === null ? '-' : `${entry.object_kind}${entry.object_id === null ? '' : `:${entry.object_id}`}`,
    entry.outcome === 'done' ? 'done' : `refused (${entry.refusal})`,
  ].join('  ') + changes(entry)

export const commands: AdminCommand[] = [
  {
    words: ['audit', 'undo'],
    usage: '<entry id>',
    summary:
      'undo the change of an entry of the audit log (a role, the notice, the version record), unless changed since',
    async run({ positionals }, ctx) {
      if (positionals.length !== 1) throw new UsageError('give the id of the entry')
      const { entryId, action } = await callAction(
        ctx,
        entryUndo,
        { entryId: Number(positionals[0]) },
        {
          entryId: 'the entry id',
        },
      )
      return `Undone: entry ${entryId} (${action}).`
    },
  },
  {
    words: ['user', 'sign-out'],
    usage: '<email or mobile>',
    summary: 'end every session of an account, in the app and in the operator console',
    async run({ positionals }, ctx) {
      if (positionals.length !== 1) throw new UsageError('give the account')
      const account = parseAccount(positionals[0]!)
      if (!account) throw new UsageError('the account is an e-mail address or a mainland mobile number')
      // The action takes a user id, so the account typed is looked up first. `endSessions` looks
      // the id up again and refuses if the account has gone in between.
      const user = await findUser(ctx.db, account)
      if (!user) throw new UsageError(`no account ${account.value}`)
      // The count adds the app's sessions to the console's; 0 is an ordinary answer for an account
      // signed in nowhere.
      const { sessions } = await callAction(ctx, userSignOut, { userId: user.id })
      return `Signed out ${account.value}: ${sessions} session(s) ended.`
    },
  },
  {
    words: ['audit'],
    usage:
      '[--operator <user_id or user@host>] [--action <name>] [--object <kind>[:<id>]] [--from <date>] [--to <date>] [--limit <count>]',
    summary: 'print the audit log of operator actions, newest first (the console and the command line)',
    options: {
      operator: { type: 'string' },
      action: { type: 'string' },
      object: { type: 'string' },
      from: { type: 'string' },
      to: { type: 'string' },
      limit: { type: 'string' },
    },
    async run({ values }, ctx) {
      const object = text(values.object)
      // Only the first colon splits: `user:42` filters by kind `user` and id `42`, and `a:b:c`
      // gives the id `b:c`. Without a colon the whole text is the kind; -1 also stands for an
      // option left out, which leaves both undefined.
      const split = object === undefined ? -1 : object.indexOf(':')
      const input = {
        operator: text(values.operator),
        action: text(values.action),
        objectKind: split < 0 ? object : object!.slice(0, split),
        objectId: split < 0 ? undefined : object!.slice(split + 1),
        from: text(values.from),
        to: text(values.to),
        limit: numberOf(values.limit),
      }
      const { entries, more } = await callAction(ctx, auditLog, input)
      if (entries.length === 0) return 'No entries.'
      // This command has no option for the next page, so the last line tells how to reach the
      // entries the limit cut off.
      return [...entries.map(auditLine), ...(more ? ['… more: raise --limit or narrow the filter'] : [])].join('\n')
    },
  },
]
