/** The earnings' operator actions as the console and the command line run them: the decision on a withdrawal. */
import { listed, wholeId, type ObjectRef } from '@server/admin/runner'
import { z } from 'zod'
import { operatorAction } from '@server/admin/action'
import type { AppContext } from '@server/context'
import { withdrawalPay as pay, withdrawalReject as reject } from './admin'
import { findWithdrawal, listWithdrawals } from './queries'

const withdrawal = (_ctx: AppContext, input: { id?: unknown }): ObjectRef => ({
  kind: 'withdrawal',
  id: wholeId(input.id),
})

/** A withdrawal's decision as the log compares it; the Alipay account is left out. */
async function decisionFields({ db }: AppContext, { id }: ObjectRef) {
  const row = id === null ? undefined : await findWithdrawal(db, Number(id))
  return row && { status: row.status, transfer_ref: row.transfer_ref, reason: row.reason, decided_at: row.decided_at }
}

export const withdrawalPay = listed({
  name: 'earnings.pay',
  kind: 'change',
  action: pay,
  object: withdrawal,
  state: decisionFields,
})

export const withdrawalReject = listed({
  name: 'earnings.reject',
  kind: 'change',
  action: reject,
  object: withdrawal,
  state: decisionFields,
})

const statusOrder = ['pending', 'paid', 'rejected'] as const

/** The withdrawals of a state (or all, pending first), 200 of each: they show the full Alipay accounts, to pay. */
const readWithdrawals = operatorAction(
  z.object({ status: z.enum([...statusOrder, 'all']) }),
  async ({ db }, _actor, { status }) =>
    (await Promise.all((status === 'all' ? statusOrder : [status]).map((one) => listWithdrawals(db, one, 200)))).flat(),
)

/** A look at the withdrawals with their accounts is recorded, as a look at the outbox is. */
export const withdrawalsView = listed({
  name: 'earnings.withdrawals',
  kind: 'view',
  action: readWithdrawals,
  object: (_ctx, input: { status?: unknown }) => ({ kind: 'withdrawals', id: String(input.status ?? '') }),
})

export const actions = [withdrawalPay, withdrawalReject, withdrawalsView]
