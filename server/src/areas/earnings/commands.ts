/** The operator's commands of the earnings: the review of withdrawals. */
import { yuanText } from '@domain/money'
import { callAction, text, type AdminCommand, type CommandArgs } from '@server/admin/command'
import { withdrawalApprove, withdrawalPay, withdrawalReject } from './actions'
import { withdrawalList, withdrawalShow } from './admin'

/**
 * A missing argument stays undefined, because Number(undefined) would give NaN and blur "no id"
 * with "not a number". Thus "12" becomes 12 and "abc" becomes NaN, which goes on to the action as
 * it is.
 */
const idOf = ({ positionals }: CommandArgs) => (positionals[0] === undefined ? undefined : Number(positionals[0]))

/**
 * Shared by the commands that settle a withdrawal. The flag changes only this sentence: the
 * decision is reported as made whether or not the message went out.
 */
const toldLine = (notified: boolean) =>
  notified ? 'The user was told.' : 'The user could not be told (no address, or the message failed).'

/**
 * Each command shapes its words into an action's input and hands it to callAction, then turns the
 * answer into one text. The map after an input pairs its fields with what the operator types, such
 * as transferRef with --ref, so renaming an option touches its options, usage, reading and map
 * together.
 */
export const earningsCommands: AdminCommand[] = [
  {
    words: ['withdrawal', 'list'],
    usage: '[--status pending|checking|paid|rejected|all] [--limit <count>]',
    summary:
      'list withdrawals (pending by default; checking: paid by one operator, waiting for a second), oldest first, accounts masked, with the sandbox part of income',
    options: { status: { type: 'string' }, limit: { type: 'string' } },
    async run({ values }, ctx) {
      const limit = text(values.limit)
      // Both filters may be undefined and are passed on so. The limit is converted only when
      // given, since Number(undefined) would send NaN in place of "no limit named".
      const rows = await callAction(ctx, withdrawalList, {
        status: text(values.status),
        limit: limit === undefined ? undefined : Number(limit),
      })
      // Joining no rows would give an empty string, which tells the operator nothing.
      if (rows.length === 0) return 'No withdrawal to list.'
      // One line for each row, in the order the action gave them. The last two parts appear only
      // once the row has a first approver or a decision time, so a fresh request ends after its
      // sandbox figure.
      return rows
        .map(
          (row) =>
            `#${row.id}  ${row.status}  ${yuanText(row.amountFen)} yuan  to ${row.alipay}  ${row.nickname ?? '(deleted account)'} ${row.userId}  asked ${row.requestedAt}` +
            `  income ${yuanText(row.incomeFen)}, of it sandbox ${yuanText(row.sandboxFen)}` +
            (row.approvedName ? `  first approved by ${row.approvedName} ${row.approvedAt}` : '') +
            (row.decidedAt ? `  decided ${row.decidedAt}` : ''),
        )
        .join('\n')
    },
  },
  {
    words: ['withdrawal', 'show'],
    usage: '<id>',
    summary: 'print one withdrawal with its full Alipay account, for paying it',
    async run(args, ctx) {
      // The answer is printed field by field as the action gives it, so nothing here passes
      // through yuanText.
      return JSON.stringify(await callAction(ctx, withdrawalShow, { id: idOf(args) }, { id: '<id>' }), null, 2)
    },
  },
  {
    words: ['withdrawal', 'pay'],
    usage: '<id> --ref <transfer no>',
    summary:
      'record a pending withdrawal as paid by the Alipay transfer of that number, and tell the user; above the second-approval amount it then waits for another operator to approve it',
    options: { ref: { type: 'string' } },
    async run(args, ctx) {
      const input = { id: idOf(args), transferRef: text(args.values.ref) }
      const { withdrawal, notified } = await callAction(ctx, withdrawalPay, input, {
        id: '<id>',
        transferRef: '--ref',
      })
      const amount = `Withdrawal ${withdrawal.id} of ${yuanText(withdrawal.amount_fen)} yuan`
      // The same action ends in one of two states. In checking, the payment still lacks its second
      // approval, so this returns early and leaves the notified flag unused; falling through would
      // report it as paid.
      if (withdrawal.status === 'checking')
        return (
          `${amount}: its payment is recorded, and waits for a second operator's approval in the console ` +
          `(more than ${yuanText(ctx.settings.earnings.secondApprovalAboveFen)} yuan). The user is told once it is approved.`
        )
      return `${amount} recorded as paid. ${toldLine(notified)}`
    },
  },
  {
    words: ['withdrawal', 'approve'],
    usage: '<id>',
    summary:
      'approve the payment another operator recorded in the console (the second of two approvals): the withdrawal is paid, and the user told',
    async run(args, ctx) {
      // No transfer number is taken here, as it was given when the payment was recorded.
      const { withdrawal, notified } = await callAction(ctx, withdrawalApprove, { id: idOf(args) }, { id: '<id>' })
      return `Withdrawal ${withdrawal.id} of ${yuanText(withdrawal.amount_fen)} yuan approved and paid. ${toldLine(notified)}`
    },
  },
  {
    words: ['withdrawal', 'reject'],
    usage: '<id> --reason <text>',
    summary:
      'refuse a pending or checking withdrawal: the amount goes back to the balance, and the user is told the reason',
    options: { reason: { type: 'string' } },
    async run(args, ctx) {
      const input = { id: idOf(args), reason: text(args.values.reason) }
      const { withdrawal, notified } = await callAction(ctx, withdrawalReject, input, {
        id: '<id>',
        reason: '--reason',
      })
      // The sum is the withdrawal's whole amount, as the command takes no amount of its own and
      // cannot refuse a part.
      return `Withdrawal ${withdrawal.id} refused; ${yuanText(withdrawal.amount_fen)} yuan went back to the balance. ${toldLine(notified)}`
    },
  },
]
