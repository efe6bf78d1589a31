/**
 * The Me page's endpoints on the main service: the user summary, the titles, the promotion pictures and feedback.
 * Reading answers null when the service refused; sending feedback hands over the whole answer, for `sendForm`.
 */
import type { ErrorAnswer } from '@contract/index'
import type { AdviceBody, AdviceKept, PreviewAnswer, TitleRow, TitleSet, UserSummary } from '@contract/me'
import * as endpoints from '@domain/endpoints'
import { serviceUrl } from '../config'
import { get, postJson, type Answer } from '../request'

const isRecord = (data: unknown): data is Record<string, unknown> =>
  typeof data === 'object' && data !== null && !Array.isArray(data)

/** A text field of an accepted answer; null for a refusal or an answer without it. */
function textField(answer: Answer<unknown>, name: string): string | null {
  const value = answer.statusCode === 200 && isRecord(answer.data) ? answer.data[name] : undefined
  return typeof value === 'string' ? value : null
}

/** The user's name, practice score and title (the first row); null when the service refused or had none. */
export async function userSummary(userId: string): Promise<UserSummary | null> {
  const answer = await get<UserSummary[] | ErrorAnswer>(endpoints.userInfo, { user_id: userId })
  const first = answer.statusCode === 200 && Array.isArray(answer.data) ? answer.data[0] : undefined
  return isRecord(first) ? first : null
}

/** The titles the user may take, in the order to offer them; null when the service refused. */
export async function allowedTitles(userId: string): Promise<TitleRow[] | null> {
  const answer = await get<TitleRow[] | ErrorAnswer>(endpoints.getChengwei, { user_id: userId })
  return answer.statusCode === 200 && Array.isArray(answer.data) ? answer.data : null
}

/** Takes a title; the answer is the title as the service stored it, or null when it refused. */
export async function takeTitle(userId: string, chengwei: string): Promise<string | null> {
  const answer = await get<TitleSet | ErrorAnswer>(endpoints.setChengwei, { chengwei, user_id: userId })
  return textField(answer, 'chengwei')
}

/** The promotion preview as a data address; null when the service gave none. */
export async function previewPicture(userId: string): Promise<string | null> {
  const answer = await get<PreviewAnswer | ErrorAnswer>(endpoints.previewLowPic, { user_id: userId })
  const image = textField(answer, 'image')
  return image === null ? null : `data:image/jpeg;base64,${image}`
}

/** The download address of the full promotion picture, completed by appending the user's id. */
export const highPictureBase = `${serviceUrl(endpoints.generateHighPic.service, endpoints.generateHighPic.path)}?user_id=`

/** Sends feedback in the body (never in the address). */
export function sendAdvice(body: AdviceBody): Promise<Answer<AdviceKept | ErrorAnswer>> {
  return postJson<AdviceKept | ErrorAnswer>(endpoints.advice, body)
}
