/**
 * The checks of the case forms: the rules of the new-case form and of the edit and follow-up forms, and the first
 * message of each field that fails. The stars of the form mark fields for the eye only; these rules are all that
 * is checked before a case is sent (the service checks the rest). Also the submit button's captions and what a
 * payment leaves of it, the same on the new-case and follow-up forms.
 */
import { emptyCaseRecord } from '@domain/cases/chain'
import type { PaymentOutcome } from '@/shell/payment'
import type { CaseRecord } from '@/static/data_wj_liu'

/** The fields the forms check. */
export type CheckedField = 'birth_date' | 'zhusu'

export interface FieldRule {
  readonly field: CheckedField
  /** Whether the value passes. */
  readonly passes: (value: string) => boolean
  readonly message: string
}

/** Characters as the user counts them (a character outside the basic plane is one, not two). */
const characters = (text: string) => [...text].length

const filled = (text: string) => text.trim() !== ''

/** The new-case form: a birth date written in full, a complaint of more than a few lines. */
export const newCaseRules: readonly FieldRule[] = Object.freeze([
  { field: 'birth_date', passes: (text) => characters(text) >= 10, message: '出生日期必须规范，形如1997-02-08' },
  { field: 'zhusu', passes: filled, message: '主诉内容必须填写' },
  { field: 'zhusu', passes: (text) => characters(text) >= 100, message: '主诉内容必须填写，大于100字' },
])

/** The edit and follow-up forms: only what changed since the last visit must be told. */
export const changeRules: readonly FieldRule[] = Object.freeze([
  { field: 'zhusu', passes: filled, message: '请补充与上次的不舒服变化内容' },
])

export type FieldMessages = Partial<Record<CheckedField, string>>

/** The first failing rule's message of each field; an empty record when everything passes. */
export function checkCase(record: Pick<CaseRecord, CheckedField>, rules: readonly FieldRule[]): FieldMessages {
  const messages: FieldMessages = {}
  for (const rule of rules) {
    if (messages[rule.field] !== undefined) continue
    const value = record[rule.field]
    if (!rule.passes(typeof value === 'string' ? value : '')) messages[rule.field] = rule.message
  }
  return messages
}

export const feeMissingMessage = '请选择咨询费'

/** A form that takes a fee needs one chosen before it is confirmed: without one there is no order to pay. */
export function feeMissing(record: Pick<CaseRecord, 'zixun'>, takesFee: boolean): boolean {
  return takesFee && record.zixun === ''
}

/** The questions the complaint of a new case starts with, one blank line between them. */
const complaintQuestions = [
  '您常驻地在哪？',
  '什么原因（前后经历了什么）导致了具体哪些不舒服表现？',
  '吃过了什么药有什么变化呢？',
  '不舒服部位按压摸上去有什么感觉，是软是硬，是热是凉？',
  '什么情况下会感觉不舒服减轻或者加重？',
  '不舒服发生在什么时间？',
]

/** The initial complaint of a new case: 112 characters, enough by itself for the 100-character rule. */
export const complaintTemplate = complaintQuestions.join('\n\n') + '\n'

/** The record a new case starts from: empty, with the complaint template. */
export function newCaseRecord(): CaseRecord {
  return { ...emptyCaseRecord(), zhusu: complaintTemplate }
}

/** The submit button's caption while the form is edited, and from the confirmation until the flow ends. */
export const submitCaption = '提交并确认支付'
export const waitingCaption = '请等待'

const failedToast = '支付错误'
const refusedToast = '支付错误，请联系客服'

/** The toast of a payment that did not succeed; undefined when none is shown (paid, unreachable). */
export function paymentFailureToast(outcome: PaymentOutcome): UniApp.ShowToastOptions | undefined {
  if (outcome.kind === 'failed') return { title: failedToast, icon: 'none', duration: 2000 }
  if (outcome.kind === 'refused') return { title: refusedToast, icon: 'none', duration: 2000 }
  return undefined
}

/** The submit button after a payment: enabled again only when the user may try once more. */
export function buttonAfterPayment(outcome: PaymentOutcome): { isDisabled: boolean; status: string } {
  const retry = outcome.kind === 'failed' || outcome.kind === 'refused'
  return retry ? { isDisabled: false, status: submitCaption } : { isDisabled: true, status: waitingCaption }
}
