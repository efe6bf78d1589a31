/** Feedback from the Me page, kept with its user for the operators. Times are ISO-8601 text in UTC. */
import type { Generated } from 'kysely'

export interface AdviceItemsTable {
  id: Generated<number>
  user_id: string
  /** The contact as typed: a WeChat id or a phone number. */
  contact: string
  content: string
  created_at: string
  /** When an operator closed it; null while it is open. */
  done_at: string | null
}

export interface AdviceTables {
  advice_items: AdviceItemsTable
}
