/** The replies' queries. A reply is a row of the cases' reply table; the cases' chain query reads it back. */
import type { Insertable, Transaction } from 'kysely'
import type { CasesRepliesTable } from '@server/areas/cases/tables'
import { insertMany } from '@server/db/batches'
import type { Db } from '@server/db/database'
import type { Database } from '@server/db/schema'

export interface NewReply {
  visitId: number
  userId: string
  formId: string
  comment: string
  now: Date
}

/** Stores an expert's reply, not adopted yet; answers its `reply_id`. */
export async function insertReply(db: Db | Transaction<Database>, reply: NewReply): Promise<number> {
  const row = await db
    .insertInto('cases_replies')
    .values({
      visit_id: reply.visitId,
      user_id: reply.userId,
      form_id: reply.formId,
      comment: reply.comment,
      attention: 0,
      created_at: reply.now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Replies of generated data, with their ids, many at once. */
export async function insertReplyRows(db: Db, rows: readonly Insertable<CasesRepliesTable>[]): Promise<void> {
  await insertMany(db, 'cases_replies', rows)
}
