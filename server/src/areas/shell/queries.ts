/**
 * Every statement of the shell: the version record and the daily notice, each at most one row. A write may name the
 * `updated_at` it started from (`since`; null for "there was none"): it then changes the row only if it still is
 * so, in the statement itself, and answers whether it did, so that of two operators saving at once one is refused.
 */
import type { VersionRecord } from '@contract/shell'
import type { Db } from '@server/db/database'
import { precompiled } from '@server/db/precompiled'

const ROW = 1

/** Undefined: write whatever is there; null: only if there is no row; a time: only if the row has it still. */
export type Since = string | null | undefined

type OneRowTable = 'shell_version' | 'shell_notice'

/**
 * Writes the one row of `table` under the condition of `since`; answers whether it was written. Kysely cannot follow
 * a table chosen at run time to its columns: `values` are the columns of the table they are written to.
 */
async function writeRow(
  db: Db,
  table: OneRowTable,
  values: { updated_at: string } & Record<string, string>,
  since: Since,
): Promise<boolean> {
  if (typeof since === 'string') {
    const result = await db
      .updateTable(table)
      .set(values)
      .where('id', '=', ROW)
      .where('updated_at', '=', since)
      .executeTakeFirst()
    return result.numUpdatedRows > 0n
  }
  const result = await db
    .insertInto(table as 'shell_notice')
    .values({ id: ROW, ...values } as { id: number; content: string; updated_at: string })
    .onConflict((conflict) =>
      since === null ? conflict.column('id').doNothing() : conflict.column('id').doUpdateSet(values),
    )
    .executeTakeFirst()
  return since === undefined || (result.numInsertedOrUpdatedRows ?? 0n) > 0n
}

/** Removes the one row of `table` under the condition of `since`; answers whether there was one to remove. */
async function removeRow(db: Db, table: OneRowTable, since: Since): Promise<boolean> {
  let query = db.deleteFrom(table).where('id', '=', ROW)
  if (typeof since === 'string') query = query.where('updated_at', '=', since)
  const result = await query.executeTakeFirst()
  return result.numDeletedRows > 0n
}

/** When the row was last written, or null when there is none. */
export async function updatedAt(db: Db, table: OneRowTable): Promise<string | null> {
  const row = await db.selectFrom(table).select('updated_at').where('id', '=', ROW).executeTakeFirst()
  return row?.updated_at ?? null
}

export async function readVersion(db: Db): Promise<VersionRecord | undefined> {
  const row = await db.selectFrom('shell_version').selectAll().where('id', '=', ROW).executeTakeFirst()
  return row && { latestVersion: row.latest_version, updateMessage: row.update_message, updateUrl: row.update_url }
}

export async function writeVersion(db: Db, record: VersionRecord, now: Date, since?: Since): Promise<boolean> {
  const values = {
    latest_version: record.latestVersion,
    update_message: record.updateMessage,
    update_url: record.updateUrl,
    updated_at: now.toISOString(),
  }
  return writeRow(db, 'shell_version', values, since)
}

/** Removes the version record; answers whether there was one (and, given `since`, whether it still had it). */
export async function clearVersion(db: Db, since?: Since): Promise<boolean> {
  return removeRow(db, 'shell_version', since)
}

// Every /keep_alive reads it, and every change of the notice twice (its entry's before and after).
const noticeRow = precompiled((db: Db) => db.selectFrom('shell_notice').select('content').where('id', '=', ROW))

export async function readNotice(db: Db): Promise<string | undefined> {
  return (await noticeRow(db))[0]?.content
}

export async function writeNotice(db: Db, content: string, now: Date, since?: Since): Promise<boolean> {
  return writeRow(db, 'shell_notice', { content, updated_at: now.toISOString() }, since)
}

/** Removes the notice; answers whether there was one (and, given `since`, whether it still had it). */
export async function clearNotice(db: Db, since?: Since): Promise<boolean> {
  return removeRow(db, 'shell_notice', since)
}
