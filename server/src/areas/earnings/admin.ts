/**
 * The operator's review of withdrawals: the list (accounts masked, with how much of the user's income came through
 * the sandbox, which is no real money), one withdrawal in full for paying it, and the decision: paid with the
 * Alipay transfer number (above the second-approval amount, once a second operator approved it), or refused with a
 * reason, the amount going back to the balance. A second decision changes nothing.
 */
import { z } from 'zod'
import { ActionRefused, changedMeanwhile, operatorAction, operatorIdOf, type Actor } from '@server/admin/action'
import { userAccount, userTotals } from './ledger'
import { findWithdrawal, listWithdrawals, sandboxSum, type Withdrawal } from './queries'
import { maskedAlipay } from './rules'
import { withdrawalStatuses, type WithdrawalStatus } from './tables'
import { decide, type Decider, type Decision } from './withdrawals'

const idWords = { error: 'must be the number of a withdrawal' }
const withdrawalId = z.number(idWords).int(idWords).min(1, idWords)
const withdrawalInput = z.object({ id: withdrawalId })
const limitWords = { error: 'must be a whole number from 1 to 10000' }
const textWords = (what: string) => ({ error: `must be ${what}` })

export interface ListedWithdrawal {
  id: number
  userId: string
  nickname: string | null
  amountFen: number
  alipay: string
  status: WithdrawalStatus
  requestedAt: string
  decidedAt: string | null
  /** The first of two approvals: who recorded the payment, and when. */
  approvedName: string | null
  approvedAt: string | null
  /** All income the user was credited, and the part of it from sandbox payments. */
  incomeFen: number
  sandboxFen: number
}

/** Withdrawals of a state (pending by default; `all` for every state), oldest first, the accounts masked. */
export const withdrawalList = operatorAction(
  z.object({
    status: z
      .enum([...withdrawalStatuses, 'all'], textWords('pending, checking, paid, rejected or all'))
      .default('pending'),
    limit: z.number(limitWords).int(limitWords).min(1, limitWords).max(10_000, limitWords).default(100),
  }),
  async ({ db }, _actor, { status, limit }): Promise<ListedWithdrawal[]> => {
    const rows = await listWithdrawals(db, status === 'all' ? undefined : status, limit)
    return Promise.all(
      rows.map(async (row) => ({
        id: row.id,
        userId: row.user_id,
        nickname: row.nickname,
        amountFen: row.amount_fen,
        alipay: maskedAlipay(row.alipay),
        status: row.status,
        requestedAt: row.requested_at,
        decidedAt: row.decided_at,
        approvedName: row.approved_name,
        approvedAt: row.approved_at,
        incomeFen: (await userTotals(db, row.user_id)).incomeFen,
        sandboxFen: await sandboxSum(db, userAccount(row.user_id)),
      })),
    )
  },
)

/** One withdrawal with its full Alipay account, to pay it. */
export const withdrawalShow = operatorAction(withdrawalInput, async ({ db }, _actor, { id }) => {
  const withdrawal = await findWithdrawal(db, id)
  if (!withdrawal) throw new ActionRefused(`There is no withdrawal ${id}.`)
  return withdrawal
})

/** The decider of a step: the actor as the audit log names them. */
const deciderOf = (actor: Actor): Decider => ({ id: operatorIdOf(actor), name: actor.name, channel: actor.channel })

async function decided(
  ctx: Parameters<typeof decide>[0],
  actor: Actor,
  id: number,
  decision: Decision,
): Promise<{ withdrawal: Withdrawal; notified: boolean }> {
  const outcome = await decide(ctx, id, decision, deciderOf(actor))
  if (outcome.done) return outcome
  if (!outcome.withdrawal) throw new ActionRefused(`There is no withdrawal ${id}.`)
  const { status, decided_at, approved_name } = outcome.withdrawal
  const current = { id, status, decided_at, approved_name }
  switch (outcome.refused) {
    case 'same_operator':
      throw new ActionRefused(`You recorded the payment of withdrawal ${id}; another operator must approve it.`, {
        status: 409,
        code: 'same_operator',
        detail: '须由另一位管理员复核',
        current,
      })
    case 'cli_twice':
      throw new ActionRefused(
        `The payment of withdrawal ${id} was recorded on the command line (by ${approved_name}); ` +
          'its second approval must come from an operator signed in to the console.',
        {
          status: 409,
          code: 'cli_twice',
          detail: '付款已在命令行登记，须由另一位管理员在控制台复核',
          current,
        },
      )
    case 'taken':
      throw changedMeanwhile(
        status === 'pending'
          ? `Withdrawal ${id} is pending: its payment is recorded first (withdrawal pay); nothing was changed.`
          : status === 'checking'
            ? `The payment of withdrawal ${id} was already recorded (by ${approved_name}) and waits for a second operator's approval; nothing was changed.`
            : `Withdrawal ${id} was already ${status}; nothing was changed.`,
        '已被其他管理员处理',
        current,
      )
  }
}

/**
 * Records a pending withdrawal as paid with the Alipay transfer number, and tells the user. Above the
 * second-approval amount it is the first of two approvals: the withdrawal waits (`checking`) for another operator's.
 */
export const withdrawalPay = operatorAction(
  withdrawalInput.extend({
    transferRef: z.string(textWords('the transfer number')).trim().min(1, textWords('the transfer number')).max(64),
  }),
  async (ctx, actor, { id, transferRef }) => decided(ctx, actor, id, { step: 'pay', transferRef }),
)

/** The second approval of a payment another operator recorded: the withdrawal is paid, and the user told. */
export const withdrawalApprove = operatorAction(withdrawalInput, async (ctx, actor, { id }) =>
  decided(ctx, actor, id, { step: 'approve' }),
)

/** Refuses a pending or checking withdrawal: the amount goes back to the user's balance, and the user is told why. */
export const withdrawalReject = operatorAction(
  withdrawalInput.extend({
    reason: z.string(textWords('a reason')).trim().min(1, textWords('a reason')).max(200),
  }),
  async (ctx, actor, { id, reason }) => decided(ctx, actor, id, { step: 'reject', reason }),
)
