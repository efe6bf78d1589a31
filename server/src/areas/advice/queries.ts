/** Every SQL statement of the feedback. */
import type { Transaction } from 'kysely'
import type { Db } from '@server/db/database'
import type { Database } from '@server/db/schema'

/**
 * Compares times as text, which works because `toISOString` always writes UTC in one layout that
 * sorts by time. An item sent exactly at `since` is not counted. The count holds up to the insert
 * only if the caller has locked the user's row in this same transaction, as `keepAdvice` does.
 */
export async function countSince(trx: Transaction<Database>, userId: string, since: Date): Promise<number> {
  const row = await trx
    .selectFrom('advice_items')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since.toISOString())
    .executeTakeFirstOrThrow()
  // The count may arrive as a string, depending on the database driver.
  return Number(row.n)
}

export async function insertAdvice(
  trx: Transaction<Database>,
  item: { userId: string; contact: string; content: string; now: Date },
): Promise<number> {
  const row = await trx
    .insertInto('advice_items')
    .values({
      user_id: item.userId,
      contact: item.contact,
      content: item.content,
      created_at: item.now.toISOString(),
      done_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The items still open (or all of them), oldest first, with their sender's nickname. */
export async function listAdvice(db: Db, includeDone: boolean) {
  // The left join keeps an item without a matching user row; its nickname is then null. Items of
  // the same moment are ordered by id.
  let query = db
    .selectFrom('advice_items as a')
    .leftJoin('accounts_users as u', 'u.id', 'a.user_id')
    .select(['a.id', 'a.contact', 'a.content', 'a.created_at', 'a.done_at', 'u.nickname'])
    .orderBy('a.created_at')
    .orderBy('a.id')
  if (!includeDone) query = query.where('a.done_at', 'is', null)
  return query.execute()
}

/** Closes an open item; answers false when there is none of that id or it was closed already. */
export async function closeAdvice(db: Db, id: number, now: Date): Promise<'closed' | 'done already' | 'none'> {
  // Matching only open rows keeps the first closing time when an item is closed twice.
  const result = await db
    .updateTable('advice_items')
    .set({ done_at: now.toISOString() })
    .where('id', '=', id)
    .where('done_at', 'is', null)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) > 0) return 'closed'
  // No row changed, so this read tells a closed item from an unknown id.
  const found = await db.selectFrom('advice_items').select('id').where('id', '=', id).executeTakeFirst()
  return found ? 'done already' : 'none'
}

/**
 * Removes open and closed items alike, within the caller's transaction.
 */
export async function eraseAdvice(trx: Transaction<Database>, userId: string): Promise<void> {
  await trx.deleteFrom('advice_items').where('user_id', '=', userId).execute()
}
