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

/**
 * The seconds the service says to wait before the next code (`resend_after` of a sent code, or of a refusal for
 * asking too soon); null when the answer names none.
 */
export function resendWaitOf(answer: unknown): number | null {
  const wait = answer && typeof answer === 'object' ? (answer as { resend_after?: unknown }).resend_after : undefined
  return typeof wait === 'number' && Number.isInteger(wait) && wait > 0 ? wait : null
}

/** The send button's text: the seconds left while waiting, otherwise the offer padded with two blanks each side. */
export function codeButtonText(countdown: number | null): string {
  return countdown !== null && countdown > 0 ? `${countdown}s后重新发送` : '  发送验证码  '
}

/** The login page's two modes, in the order of its segmented control. */
export type LoginMode = 'password' | 'code'

export const loginModes: readonly LoginMode[] = ['password', 'code']

/**
 * What the login page tells the user for each refusal the service names, in each mode. Both fields are always
 * sent and the service names the code whenever one was given, so a refusal of the secret is worded by the mode:
 * a code left in its field never makes a password sign-in say "验证码错误".
 */
const signInRefusalTexts: Readonly<Record<SignInError, Readonly<Record<LoginMode, string>>>> = {
  用户未注册: { password: '用户未注册', code: '用户未注册' },
  'Invalid password': { password: '密码错误', code: '验证码错误' },
  'Invalid code': { password: '密码错误', code: '验证码错误' },
  'Expired code': { password: '密码错误', code: '验证码已失效，请重新获取' },
}

export const loginFailedText = '登录失败，请稍后再试'

/** The mini program cuts a toast with an icon at seven characters: longer texts go without one. */
const iconFor = (message: string): 'error' | 'none' => ([...message].length <= 7 ? 'error' : 'none')

export type LoginOutcome =
  | { kind: 'signedIn'; record: Required<SignInRecord> }
  /**
   * Not signed in: a refusal the page words itself, the service's own words for another refusal (too many tries),
   * or, for anything else (an empty list, a broken row), the general text.
   */
  | { kind: 'refused'; message: string; icon: 'error' | 'none' }

function usableUserId(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value))
}

const refused = (message: string): LoginOutcome => ({ kind: 'refused', message, icon: iconFor(message) })

/**
 * The answer of `/verify_password` as the page in `mode` acts on it. A first row counts only when it can sign the
 * user in: a user, a numeric role code and a session token; anything less would leave a record that the next
 * page's gate reads as signed out.
 */
export function loginOutcome(answer: unknown, mode: LoginMode): LoginOutcome {
  const { error, detail } = (answer && typeof answer === 'object' && !Array.isArray(answer) ? answer : {}) as Record<
    string,
    unknown
  >
  if (typeof error === 'string' && Object.prototype.hasOwnProperty.call(signInRefusalTexts, error)) {
    return refused(signInRefusalTexts[error as SignInError][mode])
  }
  if (typeof error === 'string' && typeof detail === 'string' && detail.trim() !== '') return refused(detail)
  const row: unknown = Array.isArray(answer) ? answer[0] : undefined
  if (row && typeof row === 'object') {
    const { authority, user_id, gzh_flag, token } = row as Record<string, unknown>
    const hasRole = typeof authority === 'number' && Number.isFinite(authority)
    if (hasRole && usableUserId(user_id) && typeof token === 'string' && token !== '') {
      return { kind: 'signedIn', record: { authority, user_id, gzh_flag, token } }
    }
  }
  return refused(loginFailedText)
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
