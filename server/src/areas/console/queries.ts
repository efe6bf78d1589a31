/** Every statement of the console: the audit log (appended, never changed) and the console's sessions. */
import { sql, type Insertable, type RawBuilder, type Selectable } from 'kysely'
import type { Db } from '@server/db/database'
import { precompiled } from '@server/db/precompiled'
import { dialectOf } from '@server/db/portable'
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
    .values(Object.fromEntries(entryColumns.map((column, i) => [column, values[i]])) as NewAuditEntry)
    .returning('id'),
)

/** Entries put in the filter tables at once: each of their pages is then written once per batch, not per entry. */
export const INDEX_BATCH = 256

/**
 * The last entry in the filter tables. PostgreSQL locks its row until the commit, so that entries are numbered and
 * committed one writer after the other, and no batch can pass over an entry another writer has yet to commit;
 * SQLite has one writer at a time anyway.
 */
const indexedUpTo = precompiled((db: Db) => {
  const query = db.selectFrom('console_audit_indexed').select('up_to')
  return dialectOf(db) === 'postgres' ? query.forUpdate() : query
})

const readIndexedUpTo = precompiled((db: Db) => db.selectFrom('console_audit_indexed').select('up_to'))

/** Puts the entries after `from`, up to `to`, in the filter tables, and says so. */
async function indexEntries(trx: Db, from: number, to: number): Promise<void> {
  const batch = trx.selectFrom('console_audit').where('id', '>', from).where('id', '<=', to)
  await trx
    .insertInto('console_audit_by_operator')
    .columns(['operator', 'id'])
    .expression(batch.select(['operator', 'id']))
    .execute()
  await trx
    .insertInto('console_audit_by_action')
    .columns(['action', 'id'])
    .expression(batch.select(['action', 'id']))
    .execute()
  await trx
    .insertInto('console_audit_by_object')
    .columns(['object_kind', 'object_id', 'id'])
    .expression(
      batch
        .where('object_kind', 'is not', null)
        .select((eb) => [
          eb.fn.coalesce('object_kind', eb.val('')).as('object_kind'),
          eb.fn.coalesce('object_id', eb.val('')).as('object_id'),
          'id',
        ]),
    )
    .execute()
  await trx.updateTable('console_audit_indexed').set({ up_to: to }).execute()
}

/** Puts every entry not yet there in the filter tables: for entries written other than by `insertEntry`. */
export async function indexTheLog(trx: Db): Promise<void> {
  const [state] = await indexedUpTo(trx)
  const last = await trx
    .selectFrom('console_audit')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst()
  if (last?.id != null && last.id > state!.up_to) await indexEntries(trx, state!.up_to, last.id)
}

async function appendInTransaction(trx: Db, entry: NewAuditEntry): Promise<void> {
  const [state] = await indexedUpTo(trx)
  const [appended] = await appendEntry(trx, ...entryColumns.map((column) => entry[column] ?? null))
  if (appended!.id - state!.up_to >= INDEX_BATCH) await indexEntries(trx, state!.up_to, appended!.id)
}

/** Appends an entry to the log: in the caller's transaction, or in one of its own. */
export async function insertEntry(db: Db, entry: NewAuditEntry): Promise<void> {
  if (db.isTransaction) await appendInTransaction(db, entry)
  else await db.transaction().execute((trx) => appendInTransaction(trx, entry))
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

/** The filter's conditions on the entry (`e`). Names of tables and columns are fixed here; values are bound. */
function entryConditions(filter: AuditFilter): RawBuilder<unknown>[] {
  const equal = [
    ['operator', filter.operator],
    ['action', filter.action],
    ['object_kind', filter.objectKind],
    ['object_id', filter.objectId],
  ] as const
  return [
    ...equal.flatMap(([column, value]) => (value === undefined ? [] : [sql`${sql.ref(`e.${column}`)} = ${value}`])),
    ...(filter.from === undefined ? [] : [sql`e.at >= ${filter.from}`]),
    ...(filter.until === undefined ? [] : [sql`e.at < ${filter.until}`]),
    ...(filter.before === undefined ? [] : [sql`e.id < ${filter.before}`]),
  ]
}

/**
 * The filter table (`k`) that serves the filter best, with its conditions: an object's entries are the fewest, an
 * operator's fewer than an action's. None for a filter of dates (or an object's id alone): the log is read along.
 */
function filterTable(filter: AuditFilter): { table: string; conditions: RawBuilder<unknown>[] } | undefined {
  if (filter.objectKind !== undefined)
    return {
      table: 'console_audit_by_object',
      conditions: [
        sql`k.object_kind = ${filter.objectKind}`,
        ...(filter.objectId === undefined ? [] : [sql`k.object_id = ${filter.objectId}`]),
      ],
    }
  if (filter.operator !== undefined)
    return { table: 'console_audit_by_operator', conditions: [sql`k.operator = ${filter.operator}`] }
  if (filter.action !== undefined)
    return { table: 'console_audit_by_action', conditions: [sql`k.action = ${filter.action}`] }
  return undefined
}

/**
 * A page of the log, newest first: one entry more than asked is read, to know whether another page follows. A filter
 * that no filter table serves reads along the log. Otherwise the entries not yet in the filter tables (fewer than a
 * batch) are read along the log, then, as far as the page still needs, the older ones through the table that serves
 * the filter. Both parts check every condition on the entry itself, so that they answer alike.
 */
export async function auditPage(db: Db, filter: AuditFilter): Promise<{ entries: AuditRow[]; more: boolean }> {
  const wanted = filter.limit + 1
  const conditions = entryConditions(filter)
  const read = async (
    from: RawBuilder<unknown>,
    id: RawBuilder<unknown>,
    where: RawBuilder<unknown>[],
    limit: number,
  ) =>
    (
      await sql<AuditRow>`select e.* from ${from}
        ${where.length === 0 ? sql`` : sql`where ${sql.join(where, sql` and `)}`}
        order by ${id} desc limit ${limit}`.execute(db)
    ).rows
  const log = sql`console_audit e`
  const by = filterTable(filter)
  let rows: AuditRow[]
  if (!by) rows = await read(log, sql`e.id`, conditions, wanted)
  else {
    const [state] = await readIndexedUpTo(db)
    const upTo = state!.up_to
    rows = await read(log, sql`e.id`, [sql`e.id > ${upTo}`, ...conditions], wanted)
    if (rows.length < wanted)
      rows.push(
        ...(await read(
          sql`${sql.table(by.table)} k join console_audit e on e.id = k.id`,
          sql`k.id`,
          [sql`k.id <= ${upTo}`, ...by.conditions, ...conditions],
          wanted - rows.length,
        )),
      )
  }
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
