/** Every statement of the earnings. Each takes the database or the caller's transaction first. */
import { sql, type CompiledQuery, type Transaction } from 'kysely'
import type { Db } from '@server/db/database'
import { dialectOf } from '@server/db/portable'
import type { Database } from '@server/db/schema'
import {
  openStatuses,
  PLATFORM,
  type EarningsWithdrawalsTable,
  type PlatformAccountName,
  type UserAccountName,
  type WithdrawalStatus,
} from './tables'

export type Executor = Db | Transaction<Database>

/** One account: a user's (`available`, `withdrawing`) or the platform's. */
export type AccountRef =
  { readonly user: string; readonly name: UserAccountName } | { readonly platform: PlatformAccountName }

const ownerAndName = (ref: AccountRef): [owner: string, name: string] =>
  'user' in ref ? [ref.user, ref.name] : [PLATFORM, ref.platform]

/**
 * Takes the user's lock for the rest of the transaction: a withdrawal, a debit and the deletion of the account
 * each check a balance and then move it, and two of them must never check the same balance. PostgreSQL locks the
 * account's row; SQLite has one writer at a time, and a write as the first step holds that lock from the start
 * rather than upgrading a read later (which another process's write can refuse).
 */
export async function lockUser(trx: Transaction<Database>, userId: string): Promise<void> {
  if (dialectOf(trx) === 'postgres') {
    await sql`select id from accounts_users where id = ${userId} for update`.execute(trx)
  } else {
    await trx
      .updateTable('accounts_users')
      .set({ gzh_flag: sql`gzh_flag` })
      .where('id', '=', userId)
      .execute()
  }
}

export async function findAccountId(db: Executor, ref: AccountRef): Promise<number | undefined> {
  const [owner, name] = ownerAndName(ref)
  const row = await db
    .selectFrom('earnings_accounts')
    .select('id')
    .where('owner', '=', owner)
    .where('name', '=', name as UserAccountName)
    .executeTakeFirst()
  return row?.id
}

/** The account's id, opening the account on its first entry. */
export async function accountId(trx: Executor, ref: AccountRef): Promise<number> {
  const [owner, name] = ownerAndName(ref)
  await trx
    .insertInto('earnings_accounts')
    .values({ owner, name: name as UserAccountName })
    .onConflict((oc) => oc.columns(['owner', 'name']).doNothing())
    .execute()
  return (await findAccountId(trx, ref))!
}

export interface NewTransaction {
  kind: string
  reference: string
  sandbox: boolean
  memo: string | null
  withdrawalId: number | null
  createdAt: string
}

/** Inserts the transaction; undefined when one of that reference exists already (and nothing is inserted). */
export async function insertTransaction(trx: Executor, t: NewTransaction): Promise<number | undefined> {
  const row = await trx
    .insertInto('earnings_transactions')
    .values({
      kind: t.kind,
      reference: t.reference,
      sandbox: t.sandbox ? 1 : 0,
      memo: t.memo,
      withdrawal_id: t.withdrawalId,
      created_at: t.createdAt,
    })
    .onConflict((oc) => oc.column('reference').doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id
}

export async function transactionByReference(db: Executor, reference: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('earnings_transactions')
    .select('id')
    .where('reference', '=', reference)
    .executeTakeFirst()
  return row?.id
}

export async function insertEntries(
  trx: Executor,
  entries: readonly { transaction_id: number; account_id: number; amount: number }[],
): Promise<void> {
  await trx.insertInto('earnings_entries').values(entries).execute()
}

/**
 * The balance of an account: a user account's kept balance, or the sum of a platform account's entries (0 for one
 * never used).
 */
export async function balanceOf(db: Executor, ref: AccountRef): Promise<number> {
  if ('user' in ref) return (await keptFigures(db, ref)).balance
  const id = await findAccountId(db, ref)
  if (id === undefined) return 0
  const row = await db
    .selectFrom('earnings_entries')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), sql<number>`0`).as('balance'))
    .where('account_id', '=', id)
    .executeTakeFirstOrThrow()
  return Number(row.balance)
}

/** A user account's kept balance and income (both 0 for one never used). */
export async function keptFigures(
  db: Executor,
  ref: Extract<AccountRef, { user: string }>,
): Promise<{ balance: number; income: number }> {
  const row = await db
    .selectFrom('earnings_accounts')
    .select(['balance', 'income'])
    .where('owner', '=', ref.user)
    .where('name', '=', ref.name)
    .executeTakeFirst()
  return { balance: Number(row?.balance ?? 0), income: Number(row?.income ?? 0) }
}

/** Adds a posting's amounts to a user account's kept figures, in the posting's transaction. */
export async function addToKept(trx: Executor, accountId: number, balance: number, income: number): Promise<void> {
  await trx
    .updateTable('earnings_accounts')
    .set((eb) => ({ balance: eb('balance', '+', balance), income: eb('income', '+', income) }))
    .where('id', '=', accountId)
    .execute()
}

/** The sum of the sandbox transactions' entries on an account: money that was never paid. */
export async function sandboxSum(db: Executor, ref: AccountRef): Promise<number> {
  const id = await findAccountId(db, ref)
  if (id === undefined) return 0
  const row = await db
    .selectFrom('earnings_entries as e')
    .innerJoin('earnings_transactions as t', 't.id', 'e.transaction_id')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('e.amount'), sql<number>`0`).as('total'))
    .where('e.account_id', '=', id)
    .where('t.sandbox', '=', 1)
    .where('e.amount', '>', 0)
    .executeTakeFirstOrThrow()
  return Number(row.total)
}

export interface EntryLine {
  amount: number
  kind: string
  memo: string | null
  created_at: string
  alipay: string | null
  status: WithdrawalStatus | null
}

/**
 * A user account's entries, newest first, with their transaction and, for a withdrawal, its state: a statement for
 * the read pool, since an account may hold thousands.
 */
export function entryLinesQuery(db: Executor, accountId: number): CompiledQuery<EntryLine> {
  return db
    .selectFrom('earnings_entries as e')
    .innerJoin('earnings_transactions as t', 't.id', 'e.transaction_id')
    .leftJoin('earnings_withdrawals as w', 'w.id', 't.withdrawal_id')
    .select(['e.amount', 't.kind', 't.memo', 't.created_at', 'w.alipay', 'w.status'])
    .where('e.account_id', '=', accountId)
    .orderBy('e.transaction_id', 'desc')
    .compile()
}

// ---- withdrawals ------------------------------------------------------------------------------------------------

export type Withdrawal = Omit<EarningsWithdrawalsTable, 'id'> & { id: number }

export async function insertWithdrawal(
  trx: Executor,
  row: { user_id: string; amount_fen: number; alipay: string; requested_at: string },
): Promise<number> {
  const inserted = await trx
    .insertInto('earnings_withdrawals')
    .values({ ...row, status: 'pending', reason: null, transfer_ref: null, decided_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return inserted.id
}

/** Whether the user has a withdrawal waiting for an operator (pending, or checking for its second approval). */
export async function hasOpenWithdrawal(db: Executor, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom('earnings_withdrawals')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', 'in', openStatuses)
    .executeTakeFirst()
  return row !== undefined
}

export async function findWithdrawal(db: Executor, id: number): Promise<Withdrawal | undefined> {
  return db.selectFrom('earnings_withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The fields a decision sets on a withdrawal: its new state and what goes with it. */
export type WithdrawalChange = Partial<
  Pick<
    Withdrawal,
    'transfer_ref' | 'reason' | 'approved_by' | 'approved_name' | 'approved_channel' | 'approved_at' | 'decided_at'
  >
> & { status: WithdrawalStatus }

/**
 * Moves a withdrawal on from the state `from`; false when it is no longer in it (another operator moved it first),
 * which then changes nothing.
 */
export async function moveWithdrawal(
  trx: Executor,
  id: number,
  from: WithdrawalStatus,
  change: WithdrawalChange,
): Promise<boolean> {
  const result = await trx
    .updateTable('earnings_withdrawals')
    .set(change)
    .where('id', '=', id)
    .where('status', '=', from)
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}

export interface ListedWithdrawal extends Withdrawal {
  nickname: string | null
}

/** Withdrawals of one state (every state without one), oldest first, with the account's nickname. */
export async function listWithdrawals(
  db: Executor,
  status: WithdrawalStatus | undefined,
  limit: number,
): Promise<ListedWithdrawal[]> {
  let query = db
    .selectFrom('earnings_withdrawals as w')
    .leftJoin('accounts_users as u', 'u.id', 'w.user_id')
    .selectAll('w')
    .select('u.nickname')
    .orderBy('w.id')
    .limit(limit)
  if (status) query = query.where('w.status', '=', status)
  return query.execute()
}

// ---- deletion of an account -------------------------------------------------------------------------------------

/** The user's money records now stand for the tombstone; the Alipay accounts keep their last four characters. */
export async function anonymise(trx: Executor, userId: string, tombstone: string): Promise<void> {
  await trx.updateTable('earnings_accounts').set({ owner: tombstone }).where('owner', '=', userId).execute()
  const withdrawals = await trx
    .selectFrom('earnings_withdrawals')
    .select(['id', 'alipay'])
    .where('user_id', '=', userId)
    .execute()
  for (const { id, alipay } of withdrawals)
    await trx
      .updateTable('earnings_withdrawals')
      .set({ user_id: tombstone, alipay: alipay.slice(-4) })
      .where('id', '=', id)
      .execute()
}

/** How a user is reached: their mobile number and e-mail address (either may be null). */
export async function contactOf(
  db: Executor,
  userId: string,
): Promise<{ phone: string | null; email: string | null } | undefined> {
  return db.selectFrom('accounts_users').select(['phone', 'email']).where('id', '=', userId).executeTakeFirst()
}
