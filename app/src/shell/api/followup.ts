/** The author's later work on a case chain, on the main service: correcting one stored visit, adding a follow-up. */
import type { ErrorAnswer } from '@contract/index'
import type { EditBody, FollowUpAnswer, FollowUpBody } from '@contract/followup'
import { wjLiuBuchong, wjLiuEdit } from '@domain/endpoints'
import { postJson } from '../request'
import { sendResult, type SendResult } from './cases'

/**
 * Stores the correction of the visit `wj_id` under that same id. Rejects with a `RequestError` when the service
 * cannot be reached.
 */
export async function submitCorrection(body: EditBody): Promise<SendResult> {
  const answer = await postJson<FollowUpAnswer | ErrorAnswer>(wjLiuEdit, body)
  return sendResult(answer.statusCode, answer.data)
}

/**
 * Adds a follow-up visit to the chain that holds the visit `wj_id`; a paid fee names the order that paid it
 * (`order_id`). Rejects with a `RequestError` when the service cannot be reached.
 */
export async function submitFollowUp(body: FollowUpBody): Promise<SendResult> {
  const answer = await postJson<FollowUpAnswer | ErrorAnswer>(wjLiuBuchong, body)
  return sendResult(answer.statusCode, answer.data)
}
