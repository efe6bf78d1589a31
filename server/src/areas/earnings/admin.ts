/**
 * The operator's review of withdrawals: the list (accounts masked, with how much of the user's income came through
 * the sandbox, which is no real money), one withdrawal in full for paying it, and the decision: paid with the
 * Alipay transfer number, or refused with a reason, the amount going back to the balance. A second decision
 * changes nothing.
 */
import { z } from 'zod'
import { ActionRefused, changedMeanwhile, operatorAction } from '@server/admin/action'
import { userAccount, userTotals } from './ledger'
import { findWithdrawal, listWithdrawals, sandboxSum, type Withdrawal } from './queries'
import { maskedAlipay } from './rules'
import type { WithdrawalStatus } from './tables'
import { decide, type Decision } from './withdrawals'

const idWords = { error: 'must be the number of a withdrawal' }
const withdrawalId = z.number(idWords).int(idWords).min(1, idWords)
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
  /** All income the user was credited, and the part of it from sandbox payments. */
  incomeFen: number
  sandboxFen: number
}

/** Withdrawals of a state (pending by default; `all` for every state), oldest first, the accounts masked. */
export const withdrawalList = operatorAction(
  z.object({
    status: z
      .enum(['pending', 'paid', 'rejected', 'all'], textWords('pending, paid, rejected or all'))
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
        incomeFen: (await userTotals(db, row.user_id)).incomeFen,
        sandboxFen: await sandboxSum(db, userAccount(row.user_id)),
      })),
    )
  },
)

/** One withdrawal with its full Alipay account, to pay it. */
export const withdrawalShow = operatorAction(z.object({ id: withdrawalId }), async ({ db }, _actor, { id }) => {
  const withdrawal = await findWithdrawal(db, id)
  if (!withdrawal) throw new ActionRefused(`There is no withdrawal ${id}.`)
  return withdrawal
})

async function decided(
  ctx: Parameters<typeof decide>[0],
  id: number,
  decision: Decision,
): Promise<{ withdrawal: Withdrawal; notified: boolean }> {
  const outcome = await decide(ctx, id, decision)
  if (!outcome.withdrawal) throw new ActionRefused(`There is no withdrawal ${id}.`)
  if (!outcome.done) {
    const { status, decided_at } = outcome.withdrawal
    throw changedMeanwhile(`Withdrawal ${id} was already ${status}; nothing was changed.`, '已被其他管理员处理', {
      id,
      status,
      decided_at,
    })
  }
  return outcome
}

/** Records a pending withdrawal as paid with the Alipay transfer number, and tells the user. */
export const withdrawalPay = operatorAction(
  z.object({
    id: withdrawalId,
    transferRef: z.string(textWords('the transfer number')).trim().min(1, textWords('the transfer number')).max(64),
  }),
  async (ctx, _actor, { id, transferRef }) => decided(ctx, id, { paid: true, transferRef }),
)

/** Refuses a pending withdrawal: the amount goes back to the user's balance, and the user is told why. */
export const withdrawalReject = operatorAction(
  z.object({
    id: withdrawalId,
    reason: z.string(textWords('a reason')).trim().min(1, textWords('a reason')).max(200),
  }),
  async (ctx, _actor, { id, reason }) => decided(ctx, id, { paid: false, reason }),
)
