/** Every statement of the console: the audit log (appended, never changed) and the console's sessions. */
import type { Insertable, Selectable } from 'kysely'
import type { Db } from '@server/db/database'
import { precompiled } from '@server/db/precompiled'
import { startSession } from '../accounts/queries'
import { tokenHash } from '../accounts/tokens'
import type { AuditTable } from './tables'

export type AuditRow = Selectable<AuditTable>
export type NewAuditEntry = Insertable<AuditTable>

/** Every column of an entry but its id: a column added to the log and left out here is a type error. */
const entryColumns = Object.keys({
  at: true,
  channel: true,
  operator: true,
  operator_name: true,
  address: true,
  action: true,
  kind: true,
  object_kind: true,
  object_id: true,
  before: true,
  after: true,
  outcome: true,
  refusal: true,
} satisfies Record<Exclude<keyof NewAuditEntry, 'id'>, true>) as Exclude<keyof NewAuditEntry, 'id'>[]

// Every operator action writes one, in its transaction: built and compiled once, not with each action.
const appendEntry = precompiled((db: Db, ...values: (string | null)[]) =>
  db
    .insertInto('console_audit')
    .values(Object.fromEntries(entryColumns.map((column, i) => [column, values[i]])) as NewAuditEntry),
)

export async function insertEntry(db: Db, entry: NewAuditEntry): Promise<void> {
  await appendEntry(db, ...entryColumns.map((column) => entry[column] ?? null))
}

export interface AuditFilter {
  operator?: string
  action?: string
  objectKind?: string
  objectId?: string
  /** ISO times: entries at or after `from`, before `until`. */
  from?: string
  until?: string
  /** The page after the entry of this id (the log is read newest first). */
  before?: number
  limit: number
}

/** A page of the log, newest first: one entry more than asked is read, to know whether another page follows. */
export async function auditPage(db: Db, filter: AuditFilter): Promise<{ entries: AuditRow[]; more: boolean }> {
  let query = db.selectFrom('console_audit').selectAll()
  if (filter.operator !== undefined) query = query.where('operator', '=', filter.operator)
  if (filter.action !== undefined) query = query.where('action', '=', filter.action)
  if (filter.objectKind !== undefined) query = query.where('object_kind', '=', filter.objectKind)
  if (filter.objectId !== undefined) query = query.where('object_id', '=', filter.objectId)
  if (filter.from !== undefined) query = query.where('at', '>=', filter.from)
  if (filter.until !== undefined) query = query.where('at', '<', filter.until)
  if (filter.before !== undefined) query = query.where('id', '<', filter.before)
  const rows = await query
    .orderBy('id', 'desc')
    .limit(filter.limit + 1)
    .execute()
  return { entries: rows.slice(0, filter.limit), more: rows.length > filter.limit }
}

// ---- sessions ----------------------------------------------------------------------------------------------------

export const startConsoleSession = (db: Db, userId: string, now: Date, lifetimeMs: number): Promise<string> =>
  startSession(db, userId, now, lifetimeMs, 'console_sessions')

/** The account of a live console session, with its role as it is now (read on every request). */
export async function liveConsoleUser(db: Db, token: string, now: Date) {
  return db
    .selectFrom('console_sessions as s')
    .innerJoin('accounts_users as u', 'u.id', 's.user_id')
    .select(['u.id', 'u.authority', 'u.nickname', 'u.email', 'u.phone'])
    .where('s.token_hash', '=', tokenHash(token))
    .where('s.revoked_at', 'is', null)
    .where('s.expires_at', '>', now.toISOString())
    .executeTakeFirst()
}

export async function revokeConsoleSession(db: Db, token: string, now: Date): Promise<void> {
  await db
    .updateTable('console_sessions')
    .set({ revoked_at: now.toISOString() })
    .where('token_hash', '=', tokenHash(token))
    .where('revoked_at', 'is', null)
    .execute()
}

/** Ends every console session of a user; answers how many were live. */
export async function revokeConsoleSessionsOf(db: Db, userId: string, now: Date): Promise<number> {
  const result = await db
    .updateTable('console_sessions')
    .set({ revoked_at: now.toISOString() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}
