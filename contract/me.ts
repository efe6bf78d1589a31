/**
 * The Me page's endpoints on the main service: the user summary, the titles, the promotion pictures and feedback.
 *
 * The summary and the titles need a signed-in user and answer only for that user: a `user_id` that is not the
 * session's gets 403 `not_your_account`. The promotion pictures are anyone's: they show the product name, the
 * user's nickname and title and the share link, nothing more. Feedback travels in a JSON body, never in the address.
 */
import { z } from 'zod'
import * as declared from '@domain/endpoints'
import { endpoint } from './index'

/** A user id as the sign-in record holds it; a number is read as its text. */
const userId = z.union([z.string().max(64), z.number().transform(String)])

/** The first row is the user summary the screens read. */
export const UserSummary = z.object({
  username: z.string(),
  /** The practice score. */
  score: z.number(),
  /** The current title; empty when the user has none. */
  chengwei: z.string(),
})
export type UserSummary = z.infer<typeof UserSummary>

export const userInfo = endpoint(declared.userInfo, {
  query: z.object({ user_id: userId.optional() }),
  answer: z.array(UserSummary),
})

export const TitleRow = z.object({ chengwei: z.string() })
export type TitleRow = z.infer<typeof TitleRow>

/** The titles the user may take, in the order to offer them; empty when there is none. */
export const getChengwei = endpoint(declared.getChengwei, {
  query: z.object({ user_id: userId.optional() }),
  answer: z.array(TitleRow),
})

/** The longest title the service takes; every title of the ladder is far shorter. */
export const TITLE_MAX_LENGTH = 64

export const SetChengweiQuery = z.object({
  chengwei: z.string({ error: '请选择称谓' }).max(TITLE_MAX_LENGTH, { error: '不能使用该称谓' }),
  user_id: userId.optional(),
})
export type SetChengweiQuery = z.input<typeof SetChengweiQuery>

/** The title as stored: the screen shows this one. A title the user may not take is 400 "不能使用该称谓". */
export const TitleSet = z.object({ status: z.literal(200), chengwei: z.string() })
export type TitleSet = z.infer<typeof TitleSet>

export const setChengwei = endpoint(declared.setChengwei, { query: SetChengweiQuery, answer: TitleSet })

/** Any user's pictures: an unknown or empty id gets the product's own, whose link names no one. */
export const PosterQuery = z.object({ user_id: z.string().max(64).default('') })
export type PosterQuery = z.input<typeof PosterQuery>

/** The preview (540×960) as base64 text of a JPEG file, without any prefix. */
export const PreviewAnswer = z.object({ image: z.string() })
export type PreviewAnswer = z.infer<typeof PreviewAnswer>

export const previewLowPic = endpoint(declared.previewLowPic, { query: PosterQuery, answer: PreviewAnswer })

/** The full picture (1080×1920) itself, `image/jpeg`, with an ETag; an address that can stand for a picture. */
export const generateHighPic = endpoint(declared.generateHighPic, { query: PosterQuery })

export const ADVICE_MAX_LENGTH = 2000
export const CONTACT_MAX_LENGTH = 100

const filled = (max: number, tooLong: string) =>
  z.string({ error: '请填写所有字段' }).trim().min(1, { error: '请填写所有字段' }).max(max, { error: tooLong })

export const AdviceBody = z.object({
  /** The contact: a WeChat id or a phone number, as typed. */
  weixin: filled(CONTACT_MAX_LENGTH, `联系方式不能超过${CONTACT_MAX_LENGTH}个字`),
  content: filled(ADVICE_MAX_LENGTH, `投诉建议不能超过${ADVICE_MAX_LENGTH}个字`),
})
export type AdviceBody = z.input<typeof AdviceBody>

export const AdviceKept = z.object({ status: z.literal(200) })
export type AdviceKept = z.infer<typeof AdviceKept>

/** Kept with the signed-in user for the operators; at most a few an hour (429 beyond). */
export const advice = endpoint(declared.advice, { body: AdviceBody, answer: AdviceKept })
