/** Endpoints of the application shell: the version record and the daily notice. */
import type { NoticeAnswer, VersionRecord } from '@contract/shell'
import { keepAlive, version } from '@domain/endpoints'
import { get } from '../request'

/** The version record; only a 200 answer counts (a failure rejects, with the network error or this one). */
export async function fetchVersion(): Promise<VersionRecord> {
  const answer = await get<VersionRecord>(version)
  if (answer.statusCode !== 200) throw new Error('获取版本信息失败')
  return answer.data
}

/** The day's notice, as the main service answers it. */
export async function fetchNotice(): Promise<Partial<NoticeAnswer>> {
  const answer = await get<Partial<NoticeAnswer> | null>(keepAlive)
  return answer.data && typeof answer.data === 'object' ? answer.data : {}
}
