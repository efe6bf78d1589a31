/**
 * What the case detail sends besides the chain itself: the author's outcome rating (main service), an expert's
 * reply to a visit (main service) and the reference opinion on a case text (book service).
 *
 * Every endpoint needs a signed-in user (`Authorization: Bearer …`); the session names the user, and a `user_id`
 * a request carries must be that user. Refusals answer the common error shape `{ status, error, detail }` with the
 * same HTTP status: 400 for input that does not pass the checks, 401 without a session, 403 for a visit the user
 * may not rate, 404 for an unknown visit, 429 when the opinion is asked for too often.
 */
import { z } from 'zod'
import { ratingValues } from '@domain/cases/vocabulary'
import * as declared from '@domain/endpoints'
import { visitId } from './cases'
import { endpoint } from './index'

/** A user id as the sign-in record holds it; a number is read as its text. */
const userId = z.union([z.string().max(64), z.number().transform(String)])

export const Done = z.object({ status: z.literal(200) })
export type Done = z.infer<typeof Done>

/**
 * The author rates the outcome of one visit: sets its `pingjia`. Only the visit's author may; a chain whose author
 * rated "1" becomes readable by every signed-in user.
 */
export const commentPatient = endpoint(declared.commentPatient, {
  query: z.object({
    wj_id: visitId,
    comment: z.enum(ratingValues, { error: '评价不正确' }),
    user_id: userId.optional(),
  }),
  answer: Done,
})

/** The longest reply the service stores. */
export const REPLY_MAX_LENGTH = 20000

/**
 * An expert's reply to a visit: the prescription or advice text, stored with the replying user, the time and
 * `form_id`, not adopted yet (`attention` 0). Experts are the roles 0 and 2.
 */
export const ReSubBody = z.object({
  wj_id: visitId,
  /** The form the reply was written from; the case detail sends 3. */
  form_id: z.union([z.string().max(16), z.number().transform(String)]).default(''),
  user_id: userId,
  comment: z.string().max(REPLY_MAX_LENGTH, { error: '方子内容过长' }),
})
export type ReSubBody = z.input<typeof ReSubBody>

/** Not an expert: nothing was stored (HTTP status 200, the refusal is the body's `status`). */
export const NotExpert = z.object({ status: z.literal(201) })
export type NotExpert = z.infer<typeof NotExpert>

export const ReSubAnswer = z.union([Done, NotExpert])
export type ReSubAnswer = z.infer<typeof ReSubAnswer>

export const reSub = endpoint(declared.reSub, { body: ReSubBody, answer: ReSubAnswer })

/** The longest case text the opinion is written from. */
export const CHAT_TEXT_MAX_LENGTH = 20000

const chatText = (empty: string, tooLong: string) =>
  z.string().trim().min(1, { error: empty }).max(CHAT_TEXT_MAX_LENGTH, { error: tooLong })

/**
 * The case text travels in the body: it is health data (kept out of addresses and their logs) and can run past
 * any address length.
 */
export const ChatBody = z.object({
  text: chatText('医案内容为空', '医案内容过长'),
  /** On a follow-up visit, the case text of the visit before it: the opinion then first says what changed. */
  previous: chatText('上次就诊内容为空', '上次就诊内容过长').optional(),
})
export type ChatBody = z.input<typeof ChatBody>

/**
 * The reference opinion on one case text ("label:value" pairs joined by ","), on a follow-up visit read against the
 * visit before it. The answer is the opinion itself as
 * Markdown text (`content-type: text/markdown; charset=utf-8`), not JSON; it is a reference for the practitioner and
 * never a prescription. A provider that fails or is too slow ends in an error answer within the app's 120 s.
 */
export const chat = endpoint(declared.chat, { body: ChatBody, answer: z.string() })

export type CommentPatientQuery = z.input<typeof commentPatient.query>
