/** The operator's actions on the cases: the sweep of uploads that no visit names, and generated data for an empty database. */
import { z } from 'zod'
import { ActionRefused, operatorAction, wholeHours } from '@server/admin/action'
import { continueIds } from '@server/db/portable'
import { hashSecret } from '../accounts/password'
import { anyUser, insertUsers } from '../accounts/queries'
import { insertOrders } from '../payments/queries'
import { insertReplyRows } from '../replies/queries'
import { insertChainRows, insertVisitRows, refreshChain } from './queries'
import { generateSeed, type SeedSummary } from './seed'
import { sweepUnattachedUploads, UNATTACHED_UPLOAD_LIFETIME_MS } from './sweep'

const HOUR = 3600_000

/** Removes the uploads no visit named that are older than the hours given (a day, as the service does every hour). */
export const sweepUploads = operatorAction(
  z.object({ olderThanHours: wholeHours(UNATTACHED_UPLOAD_LIFETIME_MS / HOUR) }),
  async (ctx, _actor, { olderThanHours }) => sweepUnattachedUploads(ctx, olderThanHours * HOUR),
)

const whole = (min: number, max: number) => {
  const words = { error: `must be a whole number from ${min.toLocaleString('en')} to ${max.toLocaleString('en')}` }
  return z.number(words).int(words).min(min, words).max(max, words)
}

/** Accounts for the chains when not given: one author for about fifty chains, and never fewer than ten. */
export const defaultUsers = (chains: number) => Math.max(10, Math.ceil(chains / 50))

const seedInput = z
  .object({
    chains: whole(1, 1_000_000),
    // Three experts answer the long chain; at least two accounts are left to write.
    users: whole(5, 1_000_000).optional(),
    seed: whole(0, 2 ** 31 - 1).default(1),
  })
  .transform((input) => ({ ...input, users: input.users ?? defaultUsers(input.chains) }))

/**
 * Fills an empty database with generated accounts (every one with the default password), case chains, visits, the
 * orders that paid them and expert replies: the same rows for the same seed. All in one transaction, so that a
 * database is either seeded whole or left as it was; one that holds any account is refused.
 */
export const seedCases = operatorAction(
  seedInput,
  async ({ db, settings, now, hashing }, _actor, input): Promise<SeedSummary> => {
    if (await anyUser(db))
      throw new ActionRefused('the database already holds accounts: seed only an empty data folder or database')
    // One hash for all: the accounts share the default password anyway, and a hash per account would take minutes.
    const generated = generateSeed({
      ...input,
      now: now(),
      passwordHash: await hashSecret(hashing, settings.defaultPassword),
    })
    await db.transaction().execute(async (trx) => {
      if (await anyUser(trx))
        throw new ActionRefused('the database already holds accounts: seed only an empty data folder or database')
      await insertUsers(trx, generated.users)
      await insertChainRows(trx, generated.chains)
      for (const batch of generated.batches()) {
        await insertOrders(trx, batch.orders)
        await insertVisitRows(trx, batch.visits)
        await insertReplyRows(trx, batch.replies)
      }
      await refreshChain(trx)
      for (const table of ['cases_chains', 'cases_visits', 'cases_replies']) await continueIds(trx, table)
    })
    return generated.summary()
  },
)
