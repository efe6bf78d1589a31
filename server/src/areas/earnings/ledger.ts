/**
 * The ledger: what other areas call inside their own transactions. Money moves only by posting a transaction whose
 * entries sum to zero; a reference is posted once, and a repeat does nothing. A user's account never goes below
 * zero: a posting that would take it there throws `InsufficientBalance`, which undoes the caller's transaction.
 *
 *     await post(trx, { kind: 'prize', reference: `prize:${month}:${userId}`, entries: [
 *       { account: platformAccount('prizes'), fen: -500 }, { account: userAccount(userId), fen: 500 } ] }, now)
 *     await debitUser(trx, { userId, fen: 2400, to: 'shop', kind: 'purchase', reference: `order:${id}`, memo })
 */
import type { Transaction } from 'kysely'
import type { Database } from '@server/db/schema'
import {
  accountId,
  addToKept,
  balanceOf,
  insertEntries,
  insertTransaction,
  keptFigures,
  lockUser,
  transactionByReference,
  type AccountRef,
  type Executor,
} from './queries'
import type { PlatformAccountName, UserAccountName } from './tables'

export type { AccountRef } from './queries'

export const userAccount = (user: string, name: UserAccountName = 'available'): AccountRef => ({ user, name })
export const platformAccount = (platform: PlatformAccountName): AccountRef => ({ platform })

export interface Entry {
  readonly account: AccountRef
  /** Signed whole fen, never 0. */
  readonly fen: number
}

export interface Posting {
  readonly kind: string
  /** Unique over the whole ledger: the order, the withdrawal, the prize it stands for. */
  readonly reference: string
  readonly entries: readonly Entry[]
  /** The money behind it came through the sandbox payment provider. */
  readonly sandbox?: boolean
  /** The line the user's income record shows for it. */
  readonly memo?: string
  readonly withdrawalId?: number
}

/** A posting that breaks the ledger's rules (a programming error, never the user's). */
export class UnbalancedPosting extends Error {
  override name = 'UnbalancedPosting'
}

/** A posting would take a user's account below zero. */
export class InsufficientBalance extends Error {
  override name = 'InsufficientBalance'
  constructor(readonly availableFen: number) {
    super('the balance does not cover the amount')
  }
}

function check({ entries, reference }: Posting): void {
  if (reference === '') throw new UnbalancedPosting('a transaction needs a reference')
  if (entries.length < 2) throw new UnbalancedPosting('a transaction has at least two entries')
  for (const { fen } of entries)
    if (!Number.isSafeInteger(fen) || fen === 0) throw new UnbalancedPosting(`not a whole non-zero amount: ${fen}`)
  if (entries.reduce((sum, { fen }) => sum + fen, 0) !== 0) throw new UnbalancedPosting('entries do not sum to zero')
}

const debitedUsers = (entries: readonly Entry[]): AccountRef[] =>
  entries.filter(({ account, fen }) => fen < 0 && 'user' in account).map(({ account }) => account)

/**
 * Posts a transaction in the caller's transaction and answers its id, and whether it was posted now (false: that
 * reference was posted before, and nothing changed). A user account it takes money from is locked first and must
 * cover the amount.
 */
export async function post(
  trx: Transaction<Database>,
  posting: Posting,
  now: Date,
): Promise<{ id: number; posted: boolean }> {
  check(posting)
  const debited = debitedUsers(posting.entries)
  for (const account of debited) if ('user' in account) await lockUser(trx, account.user)
  const id = await insertTransaction(trx, {
    kind: posting.kind,
    reference: posting.reference,
    sandbox: posting.sandbox ?? false,
    memo: posting.memo ?? null,
    withdrawalId: posting.withdrawalId ?? null,
    createdAt: now.toISOString(),
  })
  if (id === undefined) return { id: (await transactionByReference(trx, posting.reference))!, posted: false }
  const rows = []
  for (const { account, fen } of posting.entries)
    rows.push({ transaction_id: id, account_id: await accountId(trx, account), amount: fen })
  await insertEntries(trx, rows)
  const isIncome = !outgoingKinds.has(posting.kind)
  for (const [i, { account, fen }] of posting.entries.entries())
    if ('user' in account)
      await addToKept(trx, rows[i]!.account_id, fen, isIncome && account.name === 'available' ? fen : 0)
  for (const account of debited) {
    const left = await balanceOf(trx, account)
    if (left < 0) throw new InsufficientBalance(left - totalOf(posting.entries, account))
  }
  return { id, posted: true }
}

const sameAccount = (a: AccountRef, b: AccountRef) =>
  'user' in a ? 'user' in b && a.user === b.user && a.name === b.name : 'platform' in b && a.platform === b.platform

const totalOf = (entries: readonly Entry[], account: AccountRef) =>
  entries.filter((entry) => sameAccount(entry.account, account)).reduce((sum, { fen }) => sum + fen, 0)

/** An account's balance in fen. */
export function balance(db: Executor, account: AccountRef): Promise<number> {
  return balanceOf(db, account)
}

export interface UserMove {
  readonly userId: string
  /** Whole fen, above 0. */
  readonly fen: number
  readonly kind: string
  readonly reference: string
  readonly memo?: string
  readonly sandbox?: boolean
}

/** Pays from the user's available balance into a platform account (a herb order paid from the balance). */
export function debitUser(
  trx: Transaction<Database>,
  { userId, fen, to, ...rest }: UserMove & { readonly to: PlatformAccountName },
  now: Date,
): Promise<{ id: number; posted: boolean }> {
  const entries = [
    { account: userAccount(userId), fen: -fen },
    { account: platformAccount(to), fen },
  ]
  return post(trx, { ...rest, entries }, now)
}

/** Credits the user's available balance as income from a platform account (a contest prize). */
export function creditUser(
  trx: Transaction<Database>,
  { userId, fen, from, ...rest }: UserMove & { readonly from: PlatformAccountName },
  now: Date,
): Promise<{ id: number; posted: boolean }> {
  const entries = [
    { account: platformAccount(from), fen: -fen },
    { account: userAccount(userId), fen },
  ]
  return post(trx, { ...rest, entries }, now)
}

/**
 * The kinds of transaction that take money out of a user's balance rather than bring it in: what `/yue` counts as
 * withdrawn (a refused withdrawal's return gives back what its request took) and what was spent from it.
 */
export const outgoingKinds: ReadonlySet<string> = new Set(['withdrawal', 'withdrawal_rejected', 'purchase'])

export interface UserTotals {
  /** Everything credited to the balance as income. */
  incomeFen: number
  /** Withdrawals under review or paid, and what was spent from the balance. */
  withdrawnFen: number
  /** What the user may withdraw now. */
  availableFen: number
}

/** The user's figures: income, withdrawn and the balance, which is always income minus withdrawn. */
export async function userTotals(db: Executor, userId: string): Promise<UserTotals> {
  const { balance, income } = await keptFigures(db, { user: userId, name: 'available' })
  return { incomeFen: income, withdrawnFen: income - balance, availableFen: balance }
}
