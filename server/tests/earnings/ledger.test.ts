/*
 * Exercises the ledger functions directly on a fresh database, without a server. Every movement
 * goes through a transaction opened by the caller, either as raw entries given to post or through
 * creditUser and debitUser, and the tests then read balances and totals back. Amounts are whole
 * fen, and the entries of one posting must cancel out. Each test creates its own user and builds
 * its references from that user's id, so the tests share a database without touching each other's
 * balances.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertUser } from '@server/areas/accounts/queries'
import {
  balance,
  creditUser,
  debitUser,
  InsufficientBalance,
  platformAccount,
  post,
  UnbalancedPosting,
  userAccount,
  userTotals,
  type Entry,
} from '@server/areas/earnings/ledger'
import type { Db } from '@server/db/database'
import { createTestDatabase, databases } from '../support/server'

const now = new Date('2025-03-01T08:00:00.000Z')

describe.each(databases)('the ledger on $kind', ({ kind }) => {
  let base: Awaited<ReturnType<typeof createTestDatabase>>
  let db: Db
  let phones = 0
  // The counter is padded to eight digits behind 139, giving 13900000001, 13900000002 and so on,
  // so no two users of a suite share a number.
  const newUser = async () =>
    (
      await insertUser(
        db,
        {
          account: { kind: 'phone', value: `139${String(++phones).padStart(8, '0')}` },
          nickname: 'n',
          passwordHash: 'x',
          authority: 1,
        },
        now,
      )
    ).id

  beforeAll(async () => {
    base = await createTestDatabase(kind)
    db = base.db
  })
  afterAll(() => base.close())

  const entryCount = async () =>
    Number(
      (
        await db
          .selectFrom('earnings_entries')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )

  // The rows cover separate rules: 100 - 99 leaves 1 fen over, while the zero and half-fen entries
  // do sum to zero and must be refused for their amounts alone.
  it.each<[string, (user: string) => Entry[]]>([
    [
      'entries that do not sum to zero',
      (u) => [
        { account: userAccount(u), fen: 100 },
        { account: platformAccount('prizes'), fen: -99 },
      ],
    ],
    ['a single entry', () => [{ account: platformAccount('prizes'), fen: 0 }]],
    [
      'a zero entry',
      (u) => [
        { account: userAccount(u), fen: 0 },
        { account: platformAccount('prizes'), fen: 0 },
      ],
    ],
    [
      'a fraction of a fen',
      (u) => [
        { account: userAccount(u), fen: 0.5 },
        { account: platformAccount('prizes'), fen: -0.5 },
      ],
    ],
  ])('refuses %s and stores nothing', async (_, entries) => {
    const user = await newUser()
    const before = await entryCount()
    await expect(
      db
        .transaction()
        .execute((trx) => post(trx, { kind: 'prize', reference: `bad:${user}`, entries: entries(user) }, now)),
    ).rejects.toThrow(UnbalancedPosting)
    expect(await entryCount()).toBe(before)
  })

  // The reference is what makes a repeat harmless: the second call gets the id of the first
  // transaction with posted false, and the balance is 500 rather than 1000.
  it('posts a reference once: a repeat changes nothing and answers the first transaction', async () => {
    const user = await newUser()
    const credit = () =>
      db
        .transaction()
        .execute((trx) =>
          creditUser(trx, { userId: user, fen: 500, from: 'prizes', kind: 'prize', reference: `prize:${user}` }, now),
        )
    const first = await credit()
    const again = await credit()
    expect(first.posted).toBe(true)
    expect(again).toEqual({ id: first.id, posted: false })
    expect(await balance(db, userAccount(user))).toBe(500)
  })

  it('refuses a debit beyond the balance and undoes the caller’s whole transaction', async () => {
    const user = await newUser()
    await db
      .transaction()
      .execute((trx) =>
        creditUser(trx, { userId: user, fen: 1000, from: 'prizes', kind: 'prize', reference: `p1:${user}` }, now),
      )
    // The credit of 1 fen succeeds first, so the debit sees 1001 and 1002 is one fen too much. The
    // error must leave the callback for the transaction to roll back, which takes the credit with
    // it and restores 1000.
    const attempt = db.transaction().execute(async (trx) => {
      await creditUser(trx, { userId: user, fen: 1, from: 'prizes', kind: 'prize', reference: `p2:${user}` }, now)
      return debitUser(trx, { userId: user, fen: 1002, to: 'shop', kind: 'purchase', reference: `o1:${user}` }, now)
    })
    const refusal = await attempt.catch((error: unknown) => error)
    expect(refusal).toBeInstanceOf(InsufficientBalance)
    expect((refusal as InsufficientBalance).availableFen).toBe(1001)
    expect(await balance(db, userAccount(user))).toBe(1000)

    // A debit of exactly the balance is allowed and leaves 0.
    await db
      .transaction()
      .execute((trx) =>
        debitUser(trx, { userId: user, fen: 1000, to: 'shop', kind: 'purchase', reference: `o2:${user}` }, now),
      )
    expect(await balance(db, userAccount(user))).toBe(0)
  })

  it('counts income, withdrawn and spent so that the balance is income minus withdrawn', async () => {
    const user = await newUser()
    const move = (entries: Entry[], kindName: string, reference: string) =>
      db.transaction().execute((trx) => post(trx, { kind: kindName, reference, entries }, now))
    const available = userAccount(user)
    const withdrawing = userAccount(user, 'withdrawing')
    // Of the 3000 fen, 2400 go to the user and 600 to the platform's share; the consultations
    // account goes negative as the source of the money.
    await move(
      [
        { account: platformAccount('consultations'), fen: -3000 },
        { account: available, fen: 2400 },
        { account: platformAccount('share'), fen: 600 },
      ],
      'consultation',
      `c:${user}`,
    )
    await move(
      [
        { account: available, fen: -2000 },
        { account: withdrawing, fen: 2000 },
      ],
      'withdrawal',
      `w:${user}`,
    )
    // The refused amount returns from the withdrawing account, so it must lower the withdrawn
    // total again and not count as new income.
    await move(
      [
        { account: withdrawing, fen: -2000 },
        { account: available, fen: 2000 },
      ],
      'withdrawal_rejected',
      `r:${user}`,
    )
    await move(
      [
        { account: available, fen: -1000 },
        { account: withdrawing, fen: 1000 },
      ],
      'withdrawal',
      `w2:${user}`,
    )
    // Payment takes the money out of the withdrawing account; the available balance already fell
    // when the withdrawal was requested.
    await move(
      [
        { account: withdrawing, fen: -1000 },
        { account: platformAccount('payouts'), fen: 1000 },
      ],
      'withdrawal_paid',
      `p:${user}`,
    )
    await db
      .transaction()
      .execute((trx) =>
        debitUser(trx, { userId: user, fen: 300, to: 'shop', kind: 'purchase', reference: `o:${user}` }, now),
      )
    // Spending counts as withdrawn: 1000 paid out and 300 spent make 1300, and 2400 - 1300 leaves
    // 1100. The rejected 2000 appears in neither total.
    expect(await userTotals(db, user)).toEqual({ incomeFen: 2400, withdrawnFen: 1300, availableFen: 1100 })
    expect(await balance(db, available)).toBe(1100)
    expect(await balance(db, withdrawing)).toBe(0)
  })

  it('answers 0 for accounts never used', async () => {
    const user = await newUser()
    expect(await balance(db, userAccount(user))).toBe(0)
    expect(await userTotals(db, user)).toEqual({ incomeFen: 0, withdrawnFen: 0, availableFen: 0 })
  })
})
