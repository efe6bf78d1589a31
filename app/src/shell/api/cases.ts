/**
 * Endpoints of the case records on the main service: a case chain, a new case, the check of a case before it is
 * paid for, the uploads of the case form and the addresses of the uploaded files.
 */
import type { ErrorAnswer } from '@contract/index'
import type {
  CaseCheckBody,
  CaseRow,
  NewCaseAnswer,
  NewCaseBody,
  UploadAnswer,
  UploadSlot,
  WjLiuQuery,
} from '@contract/cases'
import { serviceUrl } from '../config'
import * as endpoints from '@domain/endpoints'
import { get, postJson, upload } from '../request'

type Body = Partial<Record<string, unknown>> | undefined

const bodyOf = (data: unknown): Body => (data && typeof data === 'object' ? (data as Body) : undefined)

/** The service refused the chain (403 not the user's to read, 404 no such visit): its status and its message. */
export class ChainRefused extends Error {
  constructor(
    readonly status: number,
    /** The service's words for the user; empty when the answer carries none. */
    readonly detail: string,
  ) {
    super(`/wj_liu refused: ${status}`)
    this.name = 'ChainRefused'
  }
}

/**
 * The rows of the chain that holds the visit `id`. Rejects with `ChainRefused` when the service refuses it, and
 * with a `RequestError` when the service cannot be reached.
 */
export async function fetchCaseChain(query: WjLiuQuery): Promise<CaseRow[]> {
  const answer = await get<CaseRow[] | ErrorAnswer>(endpoints.wjLiu, query)
  if (answer.statusCode === 200 && Array.isArray(answer.data)) return answer.data
  const detail = bodyOf(answer.data)?.detail
  throw new ChainRefused(answer.statusCode, typeof detail === 'string' ? detail.trim() : '')
}

/** The message of a refusal for the user, or `fallback` when the answer carries none (a proxy's error page, say). */
function detailOf(body: Body, fallback: string): string {
  const detail = body?.detail
  return typeof detail === 'string' && detail.trim() !== '' ? detail : fallback
}

/** How the service took a case that reached it: stored under its new `wj_id`, or refused with a message. */
export type SendResult = { kind: 'stored'; wjId: number } | { kind: 'refused'; detail: string }

export const refusedWithoutDetail = '提交失败，请稍后再试'

/** The message of an answer that refuses, or undefined for a 200 whose body reports no error. */
function refusalOf(statusCode: number, body: Body): string | undefined {
  const reportsError = body !== undefined && ((body.status !== undefined && body.status !== 200) || 'error' in body)
  return statusCode !== 200 || reportsError ? detailOf(body, refusedWithoutDetail) : undefined
}

/**
 * Reads a submission's answer: only a 200 whose body reports no error counts as stored, so that a refused case is
 * never shown as a success.
 */
export function sendResult(statusCode: number, data: unknown): SendResult {
  const body = bodyOf(data)
  const detail = refusalOf(statusCode, body)
  return detail === undefined ? { kind: 'stored', wjId: Number(body?.wj_id) } : { kind: 'refused', detail }
}

/**
 * Stores a first visit; a paid fee names the order that paid it (`order_id`). Rejects with a `RequestError` when
 * the service cannot be reached.
 */
export async function submitNewCase(body: NewCaseBody): Promise<SendResult> {
  const answer = await postJson<NewCaseAnswer | ErrorAnswer>(endpoints.wjLiuSub, body)
  return sendResult(answer.statusCode, answer.data)
}

/** Whether the service would store a visit as it stands: it passed, or it was refused with a message. */
export type CheckResult = { kind: 'passed' } | { kind: 'refused'; detail: string }

/**
 * Asks the service to check a visit (a new case, or with `wj_id` a follow-up) as its send would, before a fee is
 * paid; nothing is stored. Rejects with a `RequestError` when the service cannot be reached.
 */
export async function checkCase(body: CaseCheckBody): Promise<CheckResult> {
  const answer = await postJson<{ status: 200 } | ErrorAnswer>(endpoints.wjLiuCheck, body)
  const detail = refusalOf(answer.statusCode, bodyOf(answer.data))
  return detail === undefined ? { kind: 'passed' } : { kind: 'refused', detail }
}

/** How an upload ended when the service answered: the stored name, or a refusal with its message. */
export type UploadResult = { kind: 'stored'; name: string } | { kind: 'refused'; detail: string }

export const uploadRefusedWithoutDetail = '上传失败，请重新选择'

/**
 * Uploads one picked file for a slot of the case form (the video, or one of the two photographs), under the folder
 * `folder` (the record's nickname); the service refuses a file of the other kind. `onProgress` gets the percentage
 * of bytes sent. Rejects with a `RequestError` when the service cannot be reached.
 */
export async function uploadFile(
  filePath: string,
  slot: UploadSlot,
  folder: string,
  onProgress?: (percent: number) => void,
): Promise<UploadResult> {
  const answer = await upload<UploadAnswer | ErrorAnswer>(endpoints.upload, filePath, 'file', {
    formData: { user: folder },
    query: { slot },
    onProgress,
  })
  const body = bodyOf(answer.data)
  const name = body?.message
  if (answer.statusCode === 200 && typeof name === 'string' && name !== '') return { kind: 'stored', name }
  return { kind: 'refused', detail: detailOf(body, uploadRefusedWithoutDetail) }
}

/**
 * The address of an uploaded file, for every screen that shows one (the case form's pickers, the case detail's
 * photographs, the complaint video viewer): the main service's `/yian_data/`, the folder given at upload (for case
 * media the case's nickname), "/" and the stored name, each percent-encoded as one path segment. The folder only
 * shapes the address: the service finds the file by its stored name, so an upload made under an earlier nickname
 * is still found.
 */
export function storedFileUrl(folder: string, storedName: string): string {
  return serviceUrl('main', `/yian_data/${encodeURIComponent(folder)}/${encodeURIComponent(storedName)}`)
}
