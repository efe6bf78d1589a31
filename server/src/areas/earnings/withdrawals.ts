/**
 * A withdrawal: the user asks for a whole number of yuan of their balance to be paid to an Alipay account; the
 * amount moves from `available` to `withdrawing` until an operator pays it (to `payouts`) or refuses it (back to
 * `available`). The request checks and moves the balance in one transaction under the user's lock, so that two
 * requests at once can never both spend it.
 */
import type { AppContext } from '@server/context'
import { HttpError } from '@server/http/errors'
import type { SessionUser } from '../accounts/session'
import { balance, platformAccount, post, userAccount } from './ledger'
import {
  contactOf,
  decideWithdrawal,
  findWithdrawal,
  hasPendingWithdrawal,
  insertWithdrawal,
  lockUser,
  type Withdrawal,
} from './queries'
import { alipayAccount, decisionMessage, refusals, returnMemo, withdrawalFen } from './rules'

export interface WithdrawalRequest {
  jine: string
  alipay: string
}

/** Records the withdrawal and answers its id; refusals store nothing. */
export async function requestWithdrawal(ctx: AppContext, user: SessionUser, asked: WithdrawalRequest): Promise<number> {
  const fen = withdrawalFen(asked.jine)
  if (fen === undefined) throw new HttpError(400, 'invalid_amount', refusals.notWhole)
  const minYuan = ctx.settings.earnings.withdrawMinYuan
  if (fen < minYuan * 100) throw new HttpError(400, 'below_minimum', refusals.belowMinimum(minYuan))
  const alipay = alipayAccount(asked.alipay)
  if (alipay === undefined) throw new HttpError(400, 'invalid_alipay', refusals.badAlipay)
  const now = ctx.now()
  return ctx.db.transaction().execute(async (trx) => {
    await lockUser(trx, user.id)
    if (await hasPendingWithdrawal(trx, user.id)) throw new HttpError(409, 'withdrawal_pending', refusals.pending)
    const available = await balance(trx, userAccount(user.id))
    if (available < fen) throw new HttpError(409, 'insufficient_balance', refusals.insufficient(available))
    const id = await insertWithdrawal(trx, {
      user_id: user.id,
      amount_fen: fen,
      alipay,
      requested_at: now.toISOString(),
    })
    await post(
      trx,
      {
        kind: 'withdrawal',
        reference: `withdrawal:${id}`,
        withdrawalId: id,
        entries: [
          { account: userAccount(user.id), fen: -fen },
          { account: userAccount(user.id, 'withdrawing'), fen },
        ],
      },
      now,
    )
    return id
  })
}

export type Decision = { paid: true; transferRef: string } | { paid: false; reason: string }

export type DecisionOutcome =
  { done: true; withdrawal: Withdrawal; notified: boolean } | { done: false; withdrawal: Withdrawal | undefined }

/**
 * The operator's decision on a pending withdrawal, then the message to the user. A withdrawal decided already
 * (or missing) changes nothing and answers `done: false`.
 */
export async function decide(ctx: AppContext, id: number, decision: Decision): Promise<DecisionOutcome> {
  const now = ctx.now()
  const decided = await ctx.db.transaction().execute(async (trx) => {
    const withdrawal = await findWithdrawal(trx, id)
    if (!withdrawal) return { done: false as const, withdrawal }
    // The user's lock before the withdrawal's row, in the order every other change of their money takes them.
    await lockUser(trx, withdrawal.user_id)
    const stored = decision.paid
      ? { status: 'paid' as const, transfer_ref: decision.transferRef }
      : { status: 'rejected' as const, reason: decision.reason }
    if (!(await decideWithdrawal(trx, id, stored, now.toISOString()))) {
      // Read again: the row read before the lock may show the state another operator has just changed.
      return { done: false as const, withdrawal: (await findWithdrawal(trx, id)) ?? withdrawal }
    }
    const { user_id: userId, amount_fen: fen } = withdrawal
    const out = { account: userAccount(userId, 'withdrawing'), fen: -fen }
    await post(
      trx,
      decision.paid
        ? {
            kind: 'withdrawal_paid',
            reference: `withdrawal:${id}:paid`,
            withdrawalId: id,
            entries: [out, { account: platformAccount('payouts'), fen }],
          }
        : {
            kind: 'withdrawal_rejected',
            reference: `withdrawal:${id}:rejected`,
            withdrawalId: id,
            memo: returnMemo(decision.reason),
            entries: [out, { account: userAccount(userId), fen }],
          },
      now,
    )
    return { done: true as const, withdrawal: { ...withdrawal, ...stored, decided_at: now.toISOString() } }
  })
  if (!decided.done) return decided
  const notified = await tellUser(ctx, decided.withdrawal, decisionMessage(decided.withdrawal.amount_fen, decision))
  return { ...decided, notified }
}

/** Sends the decision to the account's mobile number, or else its e-mail address; false when it could not. */
async function tellUser(ctx: AppContext, withdrawal: Withdrawal, text: string): Promise<boolean> {
  const account = await contactOf(ctx.db, withdrawal.user_id)
  const recipient = account?.phone ?? account?.email
  if (!recipient) return false
  try {
    await ctx.messaging.send({
      channel: account?.phone ? 'sms' : 'email',
      recipient,
      subject: 'Tavren医案提现审核结果',
      text,
      params: { text },
    })
    return true
  } catch {
    // The decision stands; the operator sees that the user was not told.
    return false
  }
}
