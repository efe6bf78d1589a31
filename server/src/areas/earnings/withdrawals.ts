/**
 * A withdrawal: the user asks for a whole number of yuan of their balance to be paid to an Alipay account; the
 * amount moves from `available` to `withdrawing` until an operator pays it (to `payouts`; above the second-approval
 * amount, once a second operator approved the first one's payment) or refuses it (back to `available`). The
 * request checks and moves the balance in one transaction under the user's lock, so that two requests at once can
 * never both spend it.
 */
import type { Transaction } from 'kysely'
import type { AppContext } from '@server/context'
import type { Database } from '@server/db/schema'
import { HttpError } from '@server/http/errors'
import type { SessionUser } from '../accounts/session'
import { balance, platformAccount, post, userAccount } from './ledger'
import {
  contactOf,
  findWithdrawal,
  hasOpenWithdrawal,
  insertWithdrawal,
  lockUser,
  moveWithdrawal,
  type Withdrawal,
  type WithdrawalChange,
} from './queries'
import {
  alipayAccount,
  decisionMessage,
  decisionStep,
  refusals,
  returnMemo,
  withdrawalFen,
  type Approver,
  type StepRefusal,
} from './rules'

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
    if (await hasOpenWithdrawal(trx, user.id)) throw new HttpError(409, 'withdrawal_pending', refusals.pending)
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

export type Decision = { step: 'pay'; transferRef: string } | { step: 'approve' } | { step: 'reject'; reason: string }

/** Who decides: the operator as the audit log names them, with the name shown and their channel. */
export interface Decider extends Approver {
  readonly name: string
}

export type DecisionOutcome =
  | { done: true; withdrawal: Withdrawal; notified: boolean }
  | { done: false; refused: StepRefusal; withdrawal: Withdrawal }
  | { done: false; refused: 'missing'; withdrawal: undefined }

/**
 * An operator's step on a withdrawal (`decisionStep` says where it goes), then, once it is paid or refused, the
 * message to the user. A payment that needs a second approval records the first and moves no money; the paying
 * approval posts it, once. A step the withdrawal's state does not allow changes nothing and answers why.
 */
export async function decide(ctx: AppContext, id: number, decision: Decision, by: Decider): Promise<DecisionOutcome> {
  const at = ctx.now().toISOString()
  const decided = await ctx.db.transaction().execute(async (trx): Promise<DecisionOutcome> => {
    const seen = await findWithdrawal(trx, id)
    if (!seen) return { done: false, refused: 'missing', withdrawal: undefined }
    // The user's lock before the withdrawal's row, in the order every other change of their money takes them;
    // the row is read again under it, since another operator may have just moved it.
    await lockUser(trx, seen.user_id)
    const withdrawal = (await findWithdrawal(trx, id)) ?? seen
    const outcome = decisionStep(
      {
        status: withdrawal.status,
        amountFen: withdrawal.amount_fen,
        approvedBy: withdrawal.approved_by,
        approvedChannel: withdrawal.approved_channel,
      },
      decision.step,
      by,
      ctx.settings.earnings.secondApprovalAboveFen,
    )
    if ('refused' in outcome) return { done: false, refused: outcome.refused, withdrawal }
    const change = changeOf(decision, outcome.to, by, at)
    // Conditional on the state read: should another operator have moved it meanwhile, nothing is changed.
    if (!(await moveWithdrawal(trx, id, withdrawal.status, change)))
      return { done: false, refused: 'taken', withdrawal: (await findWithdrawal(trx, id)) ?? withdrawal }
    const moved = { ...withdrawal, ...change }
    if (change.status !== 'checking') await postDecision(trx, moved, decision, at)
    return { done: true, withdrawal: moved, notified: false }
  })
  if (!decided.done || decided.withdrawal.status === 'checking') return decided
  const told = decision.step === 'reject' ? { paid: false as const, reason: decision.reason } : { paid: true as const }
  const notified = await tellUser(ctx, decided.withdrawal, decisionMessage(decided.withdrawal.amount_fen, told))
  return { ...decided, notified }
}

/** The fields a step sets: the state it leads to, and the transfer number, the reason or the first approval. */
function changeOf(decision: Decision, to: 'paid' | 'checking' | 'rejected', by: Decider, at: string): WithdrawalChange {
  switch (decision.step) {
    case 'reject':
      return { status: 'rejected', reason: decision.reason, decided_at: at }
    case 'approve':
      return { status: 'paid', decided_at: at }
    case 'pay':
      return to === 'checking'
        ? {
            status: 'checking',
            transfer_ref: decision.transferRef,
            approved_by: by.id,
            approved_name: by.name,
            approved_channel: by.channel,
            approved_at: at,
          }
        : { status: 'paid', transfer_ref: decision.transferRef, decided_at: at }
  }
}

/** The money of a decided withdrawal: out of `withdrawing` to the payouts, or back to the user's balance. */
async function postDecision(trx: Transaction<Database>, withdrawal: Withdrawal, decision: Decision, at: string) {
  const { id, user_id: userId, amount_fen: fen } = withdrawal
  const out = { account: userAccount(userId, 'withdrawing'), fen: -fen }
  await post(
    trx,
    decision.step === 'reject'
      ? {
          kind: 'withdrawal_rejected',
          reference: `withdrawal:${id}:rejected`,
          withdrawalId: id,
          memo: returnMemo(decision.reason),
          entries: [out, { account: userAccount(userId), fen }],
        }
      : {
          kind: 'withdrawal_paid',
          reference: `withdrawal:${id}:paid`,
          withdrawalId: id,
          entries: [out, { account: platformAccount('payouts'), fen }],
        },
    new Date(at),
  )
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
