/** The version record and the daily notice as the app reads them. */
import type { NoticeAnswer, VersionRecord } from '@contract/shell'
import type { Db } from '@server/db/database'
import { readNotice, readVersion } from './queries'

/**
 * Before the operator sets a version record, the service answers the version the app itself carries, which the
 * update check reads as "no update".
 */
export const noUpdate: VersionRecord = { latestVersion: '1.0.96', updateMessage: '', updateUrl: '' }

export async function currentVersion(db: Db): Promise<VersionRecord> {
  return (await readVersion(db)) ?? noUpdate
}

export async function currentNotice(db: Db): Promise<NoticeAnswer> {
  const content = await readNotice(db)
  return content === undefined ? { send: false, content: '' } : { send: true, content }
}
