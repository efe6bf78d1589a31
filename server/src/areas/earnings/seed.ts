/**
 * Generated ledger data, for load tests: accounts with referral credits, many rows per statement. One account (the
 * first) holds `heavyEntries` entries, the rest share what is left; every credit is a consultation of 30 yuan
 * split 24/6, so that the ledger's rules hold for the data as for real postings. Only into an empty ledger.
 */
import type { Insertable } from 'kysely'
import { insertMany } from '@server/db/batches'
import type { Db } from '@server/db/database'
import { continueIds } from '@server/db/portable'
import { insertUsers } from '../accounts/queries'
import type { UsersTable } from '../accounts/tables'
import { referralMemo, splitFee } from './rules'
import { PLATFORM } from './tables'

export interface LedgerSeed {
  users: number
  /** Entries in all, three to a credit (the fee in, the referrer's part, the platform's). */
  entries: number
  /** Entries on the first account's balance. */
  heavyEntries: number
}

const FEE_FEN = 3000
const FEE_TEXT = '30元'
/** How many transactions are made and written at a time, so that memory stays small. */
const CHUNK = 20_000

/** Seeds accounts and credits; answers the ids of the users, the first being the heavy one. */
export async function seedLedger(db: Db, seed: LedgerSeed, now = new Date()): Promise<string[]> {
  const created = now.toISOString()
  const ids = Array.from({ length: seed.users }, (_, i) => `bench-${String(i).padStart(7, '0')}`)
  const users: Insertable<UsersTable>[] = ids.map((id, i) => ({
    id,
    email: null,
    phone: `17${String(i).padStart(9, '0')}`,
    nickname: `用户${i}`,
    password_hash: 'unused',
    authority: 1,
    gzh_flag: 0,
    score: 0,
    chengwei: '',
    created_at: created,
  }))
  await insertUsers(db, users)

  const { referrerFen, platformFen } = splitFee(FEE_FEN, 20)
  const memo = referralMemo(FEE_TEXT, platformFen)
  const credits = Math.floor(seed.entries / 3)
  const heavy = Math.min(seed.heavyEntries, credits)
  // Account ids: the platform's two first, then each user's balance, the heavy user's at 3.
  const accountOf = (n: number) => (n < heavy ? 3 : 4 + ((n - heavy) % Math.max(1, seed.users - 1)))
  const creditsOf = new Array<number>(seed.users).fill(0)
  for (let n = 0; n < credits; n++) creditsOf[accountOf(n) - 3]! += 1
  await insertMany(db, 'earnings_accounts', [
    { id: 1, owner: PLATFORM, name: 'consultations', balance: 0, income: 0 },
    { id: 2, owner: PLATFORM, name: 'share', balance: 0, income: 0 },
    ...ids.map((owner, i) => {
      const fen = creditsOf[i]! * referrerFen
      return { id: i + 3, owner, name: 'available' as const, balance: fen, income: fen }
    }),
  ])
  for (let start = 0; start < credits; start += CHUNK) {
    const end = Math.min(credits, start + CHUNK)
    const transactions = []
    const entries = []
    for (let n = start; n < end; n++) {
      const id = n + 1
      transactions.push({
        id,
        kind: 'consultation',
        reference: `seed:${id}`,
        sandbox: 1,
        memo,
        withdrawal_id: null,
        created_at: created,
      })
      entries.push(
        { id: 3 * n + 1, transaction_id: id, account_id: 1, amount: -FEE_FEN },
        { id: 3 * n + 2, transaction_id: id, account_id: accountOf(n), amount: referrerFen },
        { id: 3 * n + 3, transaction_id: id, account_id: 2, amount: platformFen },
      )
    }
    await insertMany(db, 'earnings_transactions', transactions)
    await insertMany(db, 'earnings_entries', entries)
  }
  for (const table of ['earnings_accounts', 'earnings_transactions', 'earnings_entries']) await continueIds(db, table)
  return ids
}
