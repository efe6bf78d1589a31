/**
 * The earnings' operator actions as the console and the command line run them: the decision on a withdrawal, and
 * the second approval of a large one's payment.
 */
import { listed, wholeId, type ObjectRef } from '@server/admin/runner'
import { z } from 'zod'
import { operatorAction } from '@server/admin/action'
import type { AppContext } from '@server/context'
import { withdrawalApprove as approve, withdrawalPay as pay, withdrawalReject as reject } from './admin'
import { findWithdrawal, listWithdrawals } from './queries'
import { withdrawalStatuses } from './tables'

const withdrawal = (_ctx: AppContext, input: { id?: unknown }): ObjectRef => ({
  kind: 'withdrawal',
  id: wholeId(input.id),
})

/** A withdrawal's decision as the log compares it, with its first approver where it needs two; no Alipay account. */
async function decisionFields({ db }: AppContext, { id }: ObjectRef) {
  const row = id === null ? undefined : await findWithdrawal(db, Number(id))
  return (
    row && {
      status: row.status,
      transfer_ref: row.transfer_ref,
      reason: row.reason,
      approved_by: row.approved_by,
      decided_at: row.decided_at,
    }
  )
}

export const withdrawalPay = listed({
  name: 'earnings.pay',
  kind: 'change',
  action: pay,
  object: withdrawal,
  state: decisionFields,
})

/** The second approval of a payment above the second-approval amount, by another operator than the first. */
export const withdrawalApprove = listed({
  name: 'earnings.approve',
  kind: 'change',
  action: approve,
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

/**
 * The withdrawals of a state (or all: pending first, then those waiting for their second approval), 200 of each:
 * they show the full Alipay accounts, to pay.
 */
const readWithdrawals = operatorAction(
  z.object({ status: z.enum([...withdrawalStatuses, 'all']) }),
  async ({ db }, _actor, { status }) =>
    (
      await Promise.all((status === 'all' ? withdrawalStatuses : [status]).map((one) => listWithdrawals(db, one, 200)))
    ).flat(),
)

/** A look at the withdrawals with their accounts is recorded, as a look at the outbox is. */
export const withdrawalsView = listed({
  name: 'earnings.withdrawals',
  kind: 'view',
  action: readWithdrawals,
  object: (_ctx, input: { status?: unknown }) => ({ kind: 'withdrawals', id: String(input.status ?? '') }),
})

export const actions = [withdrawalPay, withdrawalApprove, withdrawalReject, withdrawalsView]
