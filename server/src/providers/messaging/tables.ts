/** The outbox: every message the embedded messaging provider "sent", for the operator to read. */
import type { Generated } from 'kysely'

export interface OutboxTable {
  id: Generated<number>
  channel: 'email' | 'sms'
  recipient: string
  text: string
  created_at: string
}

export interface MessagingTables {
  messaging_outbox: OutboxTable
}
