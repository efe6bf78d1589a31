/**
 * The three screens that share the case form and what differs between them: the new case, the correction of a
 * stored visit and the follow-up visit. Everything else (layout, controls, pickers, help, uploads) is the same.
 */
import type { CaseScreen } from '@/static/data_wj_liu'
import { changeRules, newCaseRules, submitCaption, type FieldRule } from './rules'

export type FormVariant = Exclude<CaseScreen, 'detail'>

export interface VariantSettings {
  /** Whose labels the fields show (see `fieldLabel`). */
  readonly screen: FormVariant
  /** The phone number is asked only for a new case. */
  readonly phone: boolean
  /** The fee drop-down; an edit keeps the loaded fee. */
  readonly fee: boolean
  /** Whether the video picker's label carries the star. */
  readonly videoStar: boolean
  readonly complaintPlaceholder: string
  readonly rules: readonly FieldRule[]
  /** The submit button's caption while the form is being edited. */
  readonly caption: string
  readonly confirmation: string
  /** Whether media already in the record count as uploaded when the form opens (a loaded visit's media). */
  readonly storedMediaUploaded: boolean
}

const payConfirmation = '确认提交并支付吗？'

export const formVariants: Readonly<Record<FormVariant, VariantSettings>> = Object.freeze({
  form: {
    screen: 'form',
    phone: true,
    fee: true,
    videoStar: false,
    complaintPlaceholder: '',
    rules: newCaseRules,
    caption: submitCaption,
    confirmation: payConfirmation,
    storedMediaUploaded: false,
  },
  edit: {
    screen: 'edit',
    phone: false,
    fee: false,
    videoStar: true,
    complaintPlaceholder: '',
    rules: changeRules,
    caption: '提交修改',
    confirmation: '确认提交修改吗？',
    storedMediaUploaded: true,
  },
  followUp: {
    screen: 'followUp',
    phone: false,
    fee: true,
    videoStar: true,
    complaintPlaceholder: '重点说明与上次的区别变化',
    rules: changeRules,
    caption: submitCaption,
    confirmation: payConfirmation,
    storedMediaUploaded: false,
  },
})
