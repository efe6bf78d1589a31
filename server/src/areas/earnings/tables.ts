/**
 * The earnings' tables: an append-only ledger in whole fen, and the withdrawals under review. A transaction is a
 * set of entries that sum to zero; a balance is the sum of an account's entries. Entries and transactions are only
 * ever inserted: a correction is a new transaction. Times are ISO-8601 text in UTC, flags 0/1.
 */
import type { Generated } from 'kysely'

/** The accounts a user holds: what they may withdraw, and what is under review. */
export const userAccountNames = ['available', 'withdrawing'] as const
export type UserAccountName = (typeof userAccountNames)[number]

/**
 * The platform's accounts: where consultation fees come in (its balance is minus all fees received), its share of
 * them, what was paid out, what deleted accounts left behind; the herb shop's sales paid from a balance and the
 * contest's prizes credited as income.
 */
export const platformAccountNames = ['consultations', 'share', 'payouts', 'forfeited', 'shop', 'prizes'] as const
export type PlatformAccountName = (typeof platformAccountNames)[number]

/** The owner of the platform's accounts. */
export const PLATFORM = 'platform'

/**
 * An account of the ledger. Its owner is a user's id, `platform`, or, once the user deleted their account, the
 * random tombstone that stands for them: the one change a money record sees.
 */
export interface EarningsAccountsTable {
  id: Generated<number>
  owner: string
  name: UserAccountName | PlatformAccountName
  /**
   * A user account's balance (the sum of its entries) and its income (the sum of those that are not withdrawals
   * or spending), updated with every entry in the same transaction; 0 on the platform's accounts, whose balances
   * are summed when asked.
   */
  balance: Generated<number>
  income: Generated<number>
}

export interface EarningsTransactionsTable {
  id: Generated<number>
  /** What happened: `consultation`, `withdrawal`, `withdrawal_paid`, `withdrawal_rejected`, `forfeit`, … */
  kind: string
  /** Unique: posting the same reference again does nothing (a resent case, a repeated decision). */
  reference: string
  /** 1 when the money behind it came through the sandbox payment provider: no real money. */
  sandbox: number
  /** The line the income record shows for it; null where it is made from the withdrawal's state. */
  memo: string | null
  /** The withdrawal the transaction belongs to, if any. */
  withdrawal_id: number | null
  created_at: string
}

export interface EarningsEntriesTable {
  id: Generated<number>
  transaction_id: number
  account_id: number
  /** Signed fen, never 0. */
  amount: number
}

/**
 * `pending` until an operator decides; a payment above the second-approval amount is `checking` once its first
 * operator recorded it, until a second one approves it (`paid`) or anyone refuses it (`rejected`).
 */
export const withdrawalStatuses = ['pending', 'checking', 'paid', 'rejected'] as const
export type WithdrawalStatus = (typeof withdrawalStatuses)[number]

/** The states in which a withdrawal waits for an operator, its amount held in `withdrawing`. */
export const openStatuses = ['pending', 'checking'] as const satisfies readonly WithdrawalStatus[]

export interface EarningsWithdrawalsTable {
  id: Generated<number>
  /** The user's id, or their tombstone once the account is deleted. */
  user_id: string
  amount_fen: number
  /** The Alipay account to pay; only its last four characters once the account is deleted. */
  alipay: string
  status: WithdrawalStatus
  /** The operator's reason for a refusal. */
  reason: string | null
  /** The Alipay transfer number of a payment. */
  transfer_ref: string | null
  /**
   * The first of two approvals of a payment: the operator as the audit log names them (the console's account id,
   * or the command line's `user@host`), their name as shown, their channel and when. Null on a withdrawal paid
   * with one approval.
   */
  approved_by: string | null
  approved_name: string | null
  approved_channel: 'cli' | 'console' | null
  approved_at: string | null
  requested_at: string
  decided_at: string | null
}

export interface EarningsTables {
  earnings_accounts: EarningsAccountsTable
  earnings_transactions: EarningsTransactionsTable
  earnings_entries: EarningsEntriesTable
  earnings_withdrawals: EarningsWithdrawalsTable
}
