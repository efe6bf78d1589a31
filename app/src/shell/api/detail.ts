/**
 * Endpoints of the case detail and the expert reply: the author's rating and an expert's reply on the main service,
 * the reference opinion on the book service.
 */
import type { ErrorAnswer } from '@contract/index'
import type { ChatBody, CommentPatientQuery, Done, ReSubAnswer, ReSubBody } from '@contract/detail'
import { timeouts } from '../config'
import { chat, commentPatient, reSub } from '@domain/endpoints'
import { get, postJson } from '../request'
import { sendResult } from './cases'

/** How the service took a rating or a reply that reached it. */
export type RatingResult = { kind: 'rated' } | { kind: 'refused'; detail: string }

/** Rates a visit; rejects with a `RequestError` when the service cannot be reached. */
export async function rateVisit(query: CommentPatientQuery): Promise<RatingResult> {
  const answer = await get<Done | ErrorAnswer>(commentPatient, query)
  const result = sendResult(answer.statusCode, answer.data)
  return result.kind === 'stored' ? { kind: 'rated' } : result
}

export type ReplyResult = { kind: 'stored' } | { kind: 'notExpert' } | { kind: 'refused'; detail: string }

/** The service's "not an expert" mark, as a number or as text. */
function isNotExpert(data: unknown): boolean {
  const status = data && typeof data === 'object' ? (data as { status?: unknown }).status : undefined
  return status === 201 || status === '201'
}

/**
 * Sends an expert's reply. A `status` 201 means the user is not an expert and nothing was stored; only a 200 that
 * reports no error counts as stored. Rejects with a `RequestError` when the service cannot be reached.
 */
export async function sendReply(body: ReSubBody): Promise<ReplyResult> {
  const answer = await postJson<ReSubAnswer | ErrorAnswer>(reSub, body)
  if (isNotExpert(answer.data)) return { kind: 'notExpert' }
  const result = sendResult(answer.statusCode, answer.data)
  return result.kind === 'stored' ? { kind: 'stored' } : result
}

/**
 * The reference opinion (Markdown) on a case text (with the case text of the visit before it on a follow-up), or
 * null when the service answered with an error instead of an opinion. Waits up to two minutes; rejects with a
 * `RequestError` when the service cannot be reached or is slower.
 */
export async function fetchOpinion(body: ChatBody): Promise<string | null> {
  const answer = await postJson<unknown>(chat, body, { timeout: timeouts.chat, text: true })
  if (answer.statusCode !== 200) return null
  return typeof answer.data === 'string' ? answer.data : null
}
