/** Every SQL statement of the Me area: the practice score's parts, the titles' facts, apprenticeships, grants. */
import type { Transaction } from 'kysely'
import type { Db } from '@server/db/database'
import type { Database } from '@server/db/schema'

export type Executor = Db | Transaction<Database>

/** The ratings that earn an expert's reply the extra points: cured and clearly better. */
export const goodRatings = ['1', '2'] as const

/** The visits a user replied to, and how many of them their authors rated cured or clearly better. */
export async function replyCounts(db: Executor, userId: string): Promise<{ replied: number; good: number }> {
  const row = await db
    .selectFrom('cases_replies as r')
    .innerJoin('cases_visits as v', 'v.id', 'r.visit_id')
    .select((eb) => [
      eb.fn.count<number | string>('r.visit_id').distinct().as('replied'),
      eb.fn
        .count<number | string>(eb.case().when('v.pingjia', 'in', goodRatings).then(eb.ref('r.visit_id')).end())
        .distinct()
        .as('good'),
    ])
    .where('r.user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return { replied: Number(row.replied), good: Number(row.good) }
}

export async function adjustmentSum(db: Executor, userId: string): Promise<number> {
  const row = await db
    .selectFrom('me_score_adjustments')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('delta'), eb.lit(0)).as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(row.total)
}

export async function insertAdjustment(
  db: Executor,
  adjustment: { userId: string; delta: number; reason: string; now: Date },
): Promise<void> {
  await db
    .insertInto('me_score_adjustments')
    .values({
      user_id: adjustment.userId,
      delta: adjustment.delta,
      reason: adjustment.reason,
      created_at: adjustment.now.toISOString(),
    })
    .execute()
}

/** The experts who replied to a visit: their scores change with its rating. */
export async function repliersOf(db: Executor, visitId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('cases_replies')
    .select('user_id')
    .distinct()
    .where('visit_id', '=', visitId)
    .execute()
  return rows.map((row) => row.user_id)
}

/** What the Me page and the titles read of an account. */
export async function accountSummary(
  db: Executor,
  userId: string,
): Promise<{ nickname: string; score: number; chengwei: string } | undefined> {
  return db
    .selectFrom('accounts_users')
    .select(['nickname', 'score', 'chengwei'])
    .where('id', '=', userId)
    .executeTakeFirst()
}

/** Writes a recomputed score; answers whether it differs from the stored one. */
export async function storeScore(db: Executor, userId: string, score: number): Promise<boolean> {
  const result = await db
    .updateTable('accounts_users')
    .set({ score })
    .where('id', '=', userId)
    .where('score', '!=', score)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export async function storeTitle(db: Executor, userId: string, chengwei: string): Promise<void> {
  await db.updateTable('accounts_users').set({ chengwei }).where('id', '=', userId).execute()
}

/** The number of a master's graduated apprentices, and the names of a user's masters in the order they began. */
export async function apprenticeFacts(db: Executor, userId: string): Promise<{ graduates: number; masters: string[] }> {
  const graduated = await db
    .selectFrom('me_apprenticeships')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('master_id', '=', userId)
    .where('graduated_at', 'is not', null)
    .executeTakeFirstOrThrow()
  const masters = await db
    .selectFrom('me_apprenticeships as a')
    .innerJoin('accounts_users as u', 'u.id', 'a.master_id')
    .select('u.nickname')
    .where('a.apprentice_id', '=', userId)
    .orderBy('a.started_at')
    .orderBy('a.id')
    .execute()
  return { graduates: Number(graduated.n), masters: masters.map((row) => row.nickname) }
}

export async function grantedTitles(db: Executor, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('me_granted_titles')
    .select('title')
    .where('user_id', '=', userId)
    .orderBy('granted_at')
    .orderBy('title')
    .execute()
  return rows.map((row) => row.title)
}

/** Answers false when the user held the title already. */
export async function insertGrant(db: Executor, userId: string, title: string, now: Date): Promise<boolean> {
  const result = await db
    .insertInto('me_granted_titles')
    .values({ user_id: userId, title, granted_at: now.toISOString() })
    .onConflict((conflict) => conflict.columns(['user_id', 'title']).doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

export async function openApprentices(db: Executor, masterId: string): Promise<number> {
  const row = await db
    .selectFrom('me_apprenticeships')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('master_id', '=', masterId)
    .where('graduated_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function apprenticeship(db: Executor, masterId: string, apprenticeId: string) {
  return db
    .selectFrom('me_apprenticeships')
    .select(['id', 'graduated_at'])
    .where('master_id', '=', masterId)
    .where('apprentice_id', '=', apprenticeId)
    .executeTakeFirst()
}

export async function insertApprenticeship(db: Executor, masterId: string, apprenticeId: string, now: Date) {
  await db
    .insertInto('me_apprenticeships')
    .values({ master_id: masterId, apprentice_id: apprenticeId, started_at: now.toISOString(), graduated_at: null })
    .execute()
}

export async function markGraduated(db: Executor, id: number, now: Date): Promise<void> {
  await db.updateTable('me_apprenticeships').set({ graduated_at: now.toISOString() }).where('id', '=', id).execute()
}

/** Removes what the area keeps of a user: adjustments, grants and apprenticeships on either side. */
export async function eraseUser(trx: Transaction<Database>, userId: string): Promise<void> {
  await trx.deleteFrom('me_score_adjustments').where('user_id', '=', userId).execute()
  await trx.deleteFrom('me_granted_titles').where('user_id', '=', userId).execute()
  await trx
    .deleteFrom('me_apprenticeships')
    .where((eb) => eb.or([eb('master_id', '=', userId), eb('apprentice_id', '=', userId)]))
    .execute()
}
