/** Every statement of the shell: the version record and the daily notice, each at most one row. */
import type { VersionRecord } from '@contract/shell'
import type { Db } from '@server/db/database'

const ROW = 1

export async function readVersion(db: Db): Promise<VersionRecord | undefined> {
  const row = await db.selectFrom('shell_version').selectAll().where('id', '=', ROW).executeTakeFirst()
  return row && { latestVersion: row.latest_version, updateMessage: row.update_message, updateUrl: row.update_url }
}

export async function writeVersion(db: Db, record: VersionRecord, now: Date): Promise<void> {
  const values = {
    latest_version: record.latestVersion,
    update_message: record.updateMessage,
    update_url: record.updateUrl,
    updated_at: now.toISOString(),
  }
  await db
    .insertInto('shell_version')
    .values({ id: ROW, ...values })
    .onConflict((conflict) => conflict.column('id').doUpdateSet(values))
    .execute()
}

export async function readNotice(db: Db): Promise<string | undefined> {
  const row = await db.selectFrom('shell_notice').select('content').where('id', '=', ROW).executeTakeFirst()
  return row?.content
}

export async function writeNotice(db: Db, content: string, now: Date): Promise<void> {
  const values = { content, updated_at: now.toISOString() }
  await db
    .insertInto('shell_notice')
    .values({ id: ROW, ...values })
    .onConflict((conflict) => conflict.column('id').doUpdateSet(values))
    .execute()
}

/** Removes the notice; answers whether there was one. */
export async function clearNotice(db: Db): Promise<boolean> {
  const result = await db.deleteFrom('shell_notice').where('id', '=', ROW).executeTakeFirst()
  return result.numDeletedRows > 0n
}
