/**
 * The console's tables: the audit log of every operator action, and the sessions of the operator console (apart
 * from the app's, so that a password alone, which opens the app, never opens the console).
 */
import type { Generated } from 'kysely'

export type AuditChannel = 'cli' | 'console'

/**
 * One operator action, appended and never changed or removed. Before and after hold the changed fields only, as
 * JSON, secrets shown as "[hidden]"; health data is never copied, the object's id points to it.
 */
export interface AuditTable {
  id: Generated<number>
  at: string
  channel: AuditChannel
  /** The administrator's `user_id` on the console; `user@host` on the command line, which has no sign-in. */
  operator: string
  /** Who that is, as the log shows it: the administrator's account, or `user@host`. */
  operator_name: string
  /** The client's address on the console. */
  address: string | null
  /** `accounts.role`, `shell.notice`, … */
  action: string
  /** `change` for an action that changes something, `view` for a look at data the log records (the outbox). */
  kind: 'change' | 'view'
  object_kind: string | null
  object_id: string | null
  before: string | null
  after: string | null
  outcome: 'done' | 'refused'
  /** The refusal's code (`conflict`, `invalid_input`, …). */
  refusal: string | null
}

/**
 * The log's filter indexes, kept as tables of their own and filled in batches (see `insertEntry`): an index of the
 * log itself would write one more page per filter at every entry's commit. Each row names an entry of the log.
 */
export interface AuditByOperatorTable {
  operator: string
  id: number
}

export interface AuditByActionTable {
  action: string
  id: number
}

/** Entries about an object; `object_id` is '' for an object that has none (there is one notice). */
export interface AuditByObjectTable {
  object_kind: string
  object_id: string
  id: number
}

/** One row: every entry up to this id is in the filter tables; those after it are read along the log itself. */
export interface AuditIndexedTable {
  up_to: number
}

export interface ConsoleSessionsTable {
  id: Generated<number>
  /** sha256 of the token, hex. */
  token_hash: string
  user_id: string
  created_at: string
  expires_at: string
  revoked_at: string | null
}

export interface ConsoleTables {
  console_audit: AuditTable
  console_audit_by_operator: AuditByOperatorTable
  console_audit_by_action: AuditByActionTable
  console_audit_by_object: AuditByObjectTable
  console_audit_indexed: AuditIndexedTable
  console_sessions: ConsoleSessionsTable
}
