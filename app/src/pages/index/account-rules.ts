/**
 * The rules of the login and registration pages: which channel a code goes by, what an answer of the service
 * means for the page, and the texts of the code button. Plain functions, so that tests can call them.
 */
import type { SignInError } from '@contract/accounts'
import type { SignInRecord } from '@/shell/storage'
import { isEmail, isMobile } from '@domain/accounts'

/**
 * The text of an input event: uni's input reports it in `detail.value`, a plain element in `target.value`. Read
 * here rather than through v-model, which turns the text of a number field into a number and so drops the leading
 * zero of a code.
 */
export function typedText(event: unknown): string {
  const { detail, target } = (event ?? {}) as { detail?: { value?: unknown }; target?: { value?: unknown } }
  const value = detail?.value ?? target?.value
  return typeof value === 'string' ? value : ''
}

export type CodeChannel = 'phone' | 'email'

/** The login page's account takes either kind; null when it is neither. */
export function codeChannelOf(account: string): CodeChannel | null {
  if (isMobile(account)) return 'phone'
  if (isEmail(account)) return 'email'
  return null
}

/** Seconds before another code may be asked for. */
export const codeWaitSeconds = 300

/** The send button's text: the seconds left while waiting, otherwise the offer padded with two blanks each side. */
export function codeButtonText(countdown: number | null): string {
  return countdown !== null && countdown > 0 ? `${countdown}s后重新发送` : '  发送验证码  '
}

/** What the login page tells the user for each refusal the service names. */
export const signInRefusalTexts: Readonly<Record<SignInError, string>> = {
  用户未注册: '用户未注册',
  'Invalid password': '密码错误',
  'Invalid code': '验证码错误',
}

export const loginFailedText = '登录失败，请稍后再试'

export type LoginOutcome =
  | { kind: 'signedIn'; record: Required<SignInRecord> }
  | { kind: 'refused'; message: string }
  /** Neither a refusal the page knows nor a usable first row (another error, an empty list, a broken row). */
  | { kind: 'failed'; message: string }

function usableUserId(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value))
}

/**
 * The answer of `/verify_password` as the page acts on it. A first row counts only when it can sign the user in:
 * a user, a numeric role code and a session token; anything less would leave a record that the next page's gate
 * reads as signed out.
 */
export function loginOutcome(answer: unknown): LoginOutcome {
  const error = answer && typeof answer === 'object' ? (answer as { error?: unknown }).error : undefined
  if (typeof error === 'string' && Object.prototype.hasOwnProperty.call(signInRefusalTexts, error)) {
    return { kind: 'refused', message: signInRefusalTexts[error as SignInError] }
  }
  const row: unknown = Array.isArray(answer) ? answer[0] : undefined
  if (row && typeof row === 'object') {
    const { authority, user_id, gzh_flag, token } = row as Record<string, unknown>
    const hasRole = typeof authority === 'number' && Number.isFinite(authority)
    if (hasRole && usableUserId(user_id) && typeof token === 'string' && token !== '') {
      return { kind: 'signedIn', record: { authority, user_id, gzh_flag, token } }
    }
  }
  return { kind: 'failed', message: loginFailedText }
}

export const passwordMismatchText = '两次输入的密码不一致'

/** The confirmation differs from the password (an empty confirmation is not yet a difference). */
export function passwordsDiffer(password: string, confirmation: string): boolean {
  return confirmation !== '' && confirmation !== password
}

export const registerFailedText = '注册失败，请稍后再试'

export type RegisterOutcome = { kind: 'created' } | { kind: 'refused'; message: string }

/** `status` 200, as a number or as text, means created; otherwise the service's `detail` says why not. */
export function registerOutcome(answer: unknown): RegisterOutcome {
  const record = answer && typeof answer === 'object' ? answer : {}
  const { status, detail } = record as { status?: unknown; detail?: unknown }
  if (status === 200 || status === '200') return { kind: 'created' }
  return { kind: 'refused', message: typeof detail === 'string' && detail.trim() !== '' ? detail : registerFailedText }
}
