/** The version record and the daily notice as the operator sets them. */
import type { NoticeAnswer, VersionRecord } from '@contract/shell'
import type { Db } from '../../db/database'

/**
 * Before the operator sets a version record, the service answers the version the app itself carries, which the
 * update check reads as "no update".
 */
export const noUpdate: VersionRecord = { latestVersion: '1.0.96', updateMessage: '', updateUrl: '' }

const ROW = 1

export async function readVersion(db: Db): Promise<VersionRecord | undefined> {
  const row = await db.selectFrom('shell_version').selectAll().where('id', '=', ROW).executeTakeFirst()
  return row && { latestVersion: row.latest_version, updateMessage: row.update_message, updateUrl: row.update_url }
}

export async function writeVersion(db: Db, record: VersionRecord, now = new Date()): Promise<void> {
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

export async function currentVersion(db: Db): Promise<VersionRecord> {
  return (await readVersion(db)) ?? noUpdate
}

export async function readNotice(db: Db): Promise<string | undefined> {
  const row = await db.selectFrom('shell_notice').select('content').where('id', '=', ROW).executeTakeFirst()
  return row?.content
}

export async function writeNotice(db: Db, content: string, now = new Date()): Promise<void> {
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

export async function currentNotice(db: Db): Promise<NoticeAnswer> {
  const content = await readNotice(db)
  return content === undefined ? { send: false, content: '' } : { send: true, content }
}
