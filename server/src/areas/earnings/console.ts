/** The earnings' console routes: the withdrawals, pending first, and the decision on one (or its second approval). */
import {
  consoleWithdrawalApprove,
  consoleWithdrawalPay,
  consoleWithdrawalReject,
  consoleWithdrawals,
  type ConsoleWithdrawal,
} from '@contract/console'
import { yuanText } from '@domain/money'
import type { AppContext } from '@server/context'
import { route } from '@server/http/route'
import { consoleAction, runForConsole } from '../console/action-route'
import { withdrawalApprove, withdrawalPay, withdrawalReject, withdrawalsView } from './actions'
import { userAccount, userTotals } from './ledger'
import { findWithdrawal, sandboxSum, type Withdrawal } from './queries'
import { needsSecondApproval } from './rules'

/**
 * Builds the contract's form of one withdrawal, for the list and for the answer to a decision
 * alike. Fen become yuan text here, so the figures must not be used for sums afterwards.
 */
async function consoleWithdrawal(
  { db, settings }: AppContext,
  row: Withdrawal & { nickname?: string | null },
): Promise<ConsoleWithdrawal> {
  // Undefined and null differ: a listed row brings its nickname, where null is already the answer,
  // while a row from findWithdrawal has no such field and is looked up. Testing for null instead
  // would repeat the query for listed rows without a name.
  const nickname =
    row.nickname !== undefined
      ? row.nickname
      : ((await db.selectFrom('accounts_users').select('nickname').where('id', '=', row.user_id).executeTakeFirst())
          ?.nickname ?? null)
  // The approval flag is worked out from the present setting, not stored, so changing the
  // threshold changes it for old withdrawals too. Income and sandbox are figures of the user's
  // whole account, not of this withdrawal.
  return {
    id: row.id,
    user_id: row.user_id,
    nickname,
    amount: yuanText(row.amount_fen),
    alipay: row.alipay,
    status: row.status,
    reason: row.reason,
    transfer_ref: row.transfer_ref,
    second_approval: needsSecondApproval(row.amount_fen, settings.earnings.secondApprovalAboveFen),
    first_approver: row.approved_name,
    first_approved_at: row.approved_at,
    requested_at: row.requested_at,
    decided_at: row.decided_at,
    income: yuanText((await userTotals(db, row.user_id)).incomeFen),
    sandbox: yuanText(await sandboxSum(db, userAccount(row.user_id))),
  }
}

/**
 * Reads the withdrawal again after the action, so the console shows the row as it now stands, and
 * falls back to the action's own copy if none is found.
 */
const decided = async (done: { withdrawal: Withdrawal; notified: boolean }, ctx: AppContext) => ({
  withdrawal: await consoleWithdrawal(ctx, (await findWithdrawal(ctx.db, done.withdrawal.id)) ?? done.withdrawal),
  notified: done.notified,
})

export const consoleRoutes = [
  route(consoleWithdrawals, async ({ operator, query }, ctx) => {
    const rows = await runForConsole(ctx, operator, withdrawalsView, { status: query.status })
    // Promise.all keeps the order of the rows. A row that brings its nickname still costs up to
    // three reads, so 50 rows may mean 150 statements.
    return { withdrawals: await Promise.all(rows.map((row) => consoleWithdrawal(ctx, row))) }
  }),
  consoleAction(
    consoleWithdrawalPay,
    withdrawalPay,
    ({ body }) => ({ id: body.id, transferRef: body.transfer_ref }),
    decided,
  ),
  consoleAction(consoleWithdrawalApprove, withdrawalApprove, ({ body }) => ({ id: body.id }), decided),
  consoleAction(
    consoleWithdrawalReject,
    withdrawalReject,
    ({ body }) => ({ id: body.id, reason: body.reason }),
    decided,
  ),
]
