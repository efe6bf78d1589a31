/**
 * The author's later work on a case chain, both on the main service: correcting one stored visit, and adding a
 * follow-up visit (free, or paid like a new case).
 *
 * Both need a signed-in user (`Authorization: Bearer …`) who is the chain's author; the `user_id` a body carries
 * must be that user. The bodies are the wire form of the case form (`WireCase` of `contract/cases.ts`), checked
 * against the vocabulary as a new case is. Fields the service sets (`create_time`, the reply fields, `pingjia`)
 * may be sent back as they were loaded: they are ignored. Refusals answer the common error shape
 * `{ status, error, detail }` with the same HTTP status: 400 for a visit that does not pass the checks or an order
 * that does not pay it, 401 without a session, 403 for a chain of another author, 404 for an unknown visit, 429
 * for a follow-up past the user's new visits of the hour. A paid follow-up is checked with `/wj_liu_check` (its
 * `wj_id` given) before the form takes the payment.
 */
import { z } from 'zod'
import * as declared from '@domain/endpoints'
import { NewCaseAnswer, NewCaseBody, visitId, WireCase } from './cases'
import { endpoint } from './index'

/**
 * A corrected visit: its fields as loaded and changed, stored under `wj_id`. An edit takes no payment and changes
 * no fee: the stored `zixun` stays whatever is sent. The author, the referrer and the rating stay as stored too.
 */
export const EditBody = WireCase.extend({ wj_id: visitId })
export type EditBody = z.input<typeof EditBody>

/** Answers the `wj_id` of the corrected visit. */
export const wjLiuEdit = endpoint(declared.wjLiuEdit, { body: EditBody, answer: NewCaseAnswer })

/**
 * A follow-up visit, added to the chain that holds the visit `wj_id`; it gets its own `wj_id` and `create_time`
 * and starts unrated. A fee other than "0元" needs `order_id`, the user's paid, unused order of that amount, used
 * by this visit alone; sending the same follow-up again with the same order (its answer was lost) answers the visit
 * already stored, without paying twice.
 */
export const FollowUpBody = NewCaseBody.extend({ wj_id: visitId })
export type FollowUpBody = z.input<typeof FollowUpBody>

/** Answers the `wj_id` of the new visit. */
export const wjLiuBuchong = endpoint(declared.wjLiuBuchong, { body: FollowUpBody, answer: NewCaseAnswer })

export type FollowUpAnswer = z.infer<typeof NewCaseAnswer>
