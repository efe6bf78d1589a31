/**
 * Sending a form whose answer the user must see (a withdrawal, feedback): nothing is shown as done before the
 * service said so. The button reads "请等待" and takes no second tap from the tap until the answer. Accepted: the
 * form goes back (to the Me page when there is no page beneath) and the form's own toast shows there for 3000 ms.
 * Refused: the form stays with the service's `detail`. Unreachable: it stays with the network hint.
 */
import { back, switchTab } from './navigation'
import { isAccepted, RequestError, SignedOut, type Answer } from './request'

export const sendLabels = { idle: '提交', busy: '请等待' } as const

export const unreachableText = '提交失败，请检查网络后重试'
/** A refusal without a `detail` of its own. */
export const refusedText = '提交失败，请稍后重试'

const SUCCESS_TOAST_MS = 3000
const ME_PAGE = '/pages/me/me'

/** What the page binds: the button is disabled and relabelled while `value` is true. */
export interface SendingFlag {
  value: boolean
}

export type SendOutcome = 'accepted' | 'refused' | 'unreachable' | 'signed-out' | 'ignored'

function detailOf(data: unknown): string {
  const detail = (data as { detail?: unknown } | null)?.detail
  return typeof detail === 'string' && detail !== '' ? detail : refusedText
}

const toast = (title: string, duration: number) => uni.showToast({ title, icon: 'none', duration })

/** What a form shows when a field is left empty; nothing is sent. */
export const incompleteText = '请填写所有字段'

/** Whether every field has text; if one is empty, says so and the form sends nothing. */
export function allFilled(...fields: string[]): boolean {
  if (fields.every((field) => field !== '')) return true
  toast(incompleteText, 2000)
  return false
}

/**
 * Sends once and answers what came of it; a tap while a send is under way is ignored. `send` is the form's call of
 * its endpoint; `doneText` the toast shown over the page beneath once the service accepted it.
 */
export async function sendForm(
  sending: SendingFlag,
  send: () => Promise<Answer<unknown>>,
  doneText: string,
): Promise<SendOutcome> {
  if (sending.value) return 'ignored'
  sending.value = true
  let answer: Answer<unknown>
  try {
    answer = await send()
  } catch (error) {
    sending.value = false
    // A refused session: the request module has signed the device out and sent the user to the login page.
    if (error instanceof SignedOut) return 'signed-out'
    if (!(error instanceof RequestError)) throw error
    toast(unreachableText, 2000)
    return 'unreachable'
  }
  if (!isAccepted(answer)) {
    sending.value = false
    toast(detailOf(answer.data), 2000)
    return 'refused'
  }
  // The button stays disabled: the form is closing.
  if (!(await back())) await switchTab(ME_PAGE)
  toast(doneText, SUCCESS_TOAST_MS)
  return 'accepted'
}
