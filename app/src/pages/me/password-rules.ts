/**
 * The rules of the password page: what the form must hold before it is sent, what it sends, and what an answer of
 * the service means for the page. Plain functions, so that tests can call them.
 */
import type { ChangePasswordBody } from '@contract/accounts'
import { isLongEnoughPassword, minPasswordLength } from '@domain/accounts'
import { passwordMismatchText } from '@/pages/index/account-rules'

/** How the user proves it is them: 0 the current password, 1 a code sent to the account. */
export type ProofMode = 0 | 1

export const proofModes = ['原密码验证', '验证码验证']

export interface PasswordForm {
  mode: ProofMode
  current: string
  code: string
  next: string
  again: string
}

/** What keeps the form from being sent, in the order the fields stand; null when it may go. */
export function passwordFormProblem(form: PasswordForm): string | null {
  if (form.mode === 0 && form.current === '') return '请输入原密码'
  if (form.mode === 1 && form.code === '') return '请输入验证码'
  if (!isLongEnoughPassword(form.next)) return `新密码至少${minPasswordLength}位`
  if (form.again !== form.next) return passwordMismatchText
  return null
}

/** The request: only the proof of the chosen mode, so that a password typed before a switch is not tried. */
export function changeBody(form: PasswordForm): Required<ChangePasswordBody> {
  return {
    password: form.mode === 0 ? form.current : '',
    code: form.mode === 1 ? form.code : '',
    new_password: form.next,
  }
}

export const changeFailedText = '修改失败，请稍后再试'

export type ChangeOutcome = { kind: 'changed' } | { kind: 'refused'; message: string }

/** `status` 200 means changed; otherwise the service's `detail` says why not. */
export function changeOutcome(answer: unknown): ChangeOutcome {
  const { status, detail } = (answer && typeof answer === 'object' ? answer : {}) as {
    status?: unknown
    detail?: unknown
  }
  if (status === 200) return { kind: 'changed' }
  return { kind: 'refused', message: typeof detail === 'string' && detail.trim() !== '' ? detail : changeFailedText }
}
