/** Every statement of the reports: the votes and their tally by month. */
import type { Db } from '@server/db/database'

export interface Vote {
  userId: string
  date: string
  comment: '1' | '0'
  month: string
  now: Date
}

/** Stores a vote; a later vote of the same user on the same date replaces it. */
export async function saveVote(db: Db, vote: Vote): Promise<void> {
  const values = { comment: vote.comment, month: vote.month, voted_at: vote.now.toISOString() }
  await db
    .insertInto('reports_votes')
    .values({ user_id: vote.userId, date: vote.date, ...values })
    .onConflict((conflict) => conflict.columns(['user_id', 'date']).doUpdateSet(values))
    .execute()
}

export interface MonthTally {
  month: string
  useful: number
  useless: number
}

/** Useful and useless votes by the month of their latest tap, oldest month first. */
export async function votesByMonth(db: Db): Promise<MonthTally[]> {
  const rows = await db
    .selectFrom('reports_votes')
    .select((eb) => ['month', 'comment', eb.fn.countAll<number | string>().as('votes')])
    .groupBy(['month', 'comment'])
    .orderBy('month')
    .execute()
  const byMonth = new Map<string, MonthTally>()
  for (const row of rows) {
    const tally = byMonth.get(row.month) ?? { month: row.month, useful: 0, useless: 0 }
    // PostgreSQL counts as bigint, which its driver hands over as text.
    if (row.comment === '1') tally.useful += Number(row.votes)
    else tally.useless += Number(row.votes)
    byMonth.set(row.month, tally)
  }
  return [...byMonth.values()]
}
