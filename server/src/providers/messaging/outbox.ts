/** The embedded sender: messages are kept in the database, nothing leaves the machine. */
import type { Db } from '@server/db/database'
import type { Channel, Sender } from './message'

export function outboxSender(db: Db, now: () => Date): Sender {
  return {
    async send({ channel, recipient, text }) {
      await db
        .insertInto('messaging_outbox')
        .values({ channel, recipient, text, created_at: now().toISOString() })
        .execute()
    },
  }
}

export interface OutboxMessage {
  channel: Channel
  recipient: string
  text: string
  createdAt: string
}

/** The latest messages, newest first. */
export async function latestMessages(db: Db, limit: number): Promise<OutboxMessage[]> {
  const rows = await db.selectFrom('messaging_outbox').selectAll().orderBy('id', 'desc').limit(limit).execute()
  return rows.map((row) => ({
    channel: row.channel,
    recipient: row.recipient,
    text: row.text,
    createdAt: row.created_at,
  }))
}
