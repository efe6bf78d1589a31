/**
 * The rows of the case form, in the order of the case fields: for each the label of the screen, whether it carries
 * the star (for the eye only), its control and the texts around it. The form renders these rows and nothing else.
 */
import { wj_const, type MediaKind, type MultipleFieldName, type OptionListName } from '@/static/data_wj_liu'
import { fieldLabel } from '@domain/cases/chain'
import { formVariants, type FormVariant } from './variants'

/** The one-line texts of the form; `birth_date` is typed too, behind a calendar icon. */
export type TextRowField = 'name' | 'phone' | 'birth_date' | 'bingshi'

export type RowControl =
  | { kind: 'text'; field: TextRowField; placeholder: string; icon?: 'calendar' }
  | { kind: 'complaint'; field: 'zhusu'; placeholder: string }
  | { kind: 'single'; field: 'sex'; options: readonly string[] }
  | { kind: 'multiple'; field: MultipleFieldName; options: readonly string[] }
  | { kind: 'fee'; field: 'zixun'; options: readonly string[] }
  | { kind: 'media'; field: 'shetai'; medium: MediaKind; heading: string }

/** A help picture offered at the right above a control. */
export type HelpKind = 'she' | 'mai'

export interface FormRow {
  /** Unique within the form (the three media share their field). */
  readonly key: string
  readonly label: string
  readonly star: boolean
  readonly control: RowControl
  readonly help?: { kind: HelpKind; text: string }
  /** The row is present only while `sex` has this value. */
  readonly onlyForSex?: '男' | '女'
}

export const helpTexts: Readonly<Record<HelpKind, string>> = Object.freeze({
  she: '舌底在哪',
  mai: '我不知道脉搏在哪',
})

const placeholders: Readonly<Record<TextRowField, string>> = Object.freeze({
  name: '请输入昵称',
  phone: '请输入手机号',
  birth_date: '输入日期: 例如1989-08-09',
  bingshi: '',
})

const mediaHeadings: Readonly<Record<MediaKind, string>> = Object.freeze({
  video: '非必填项,也可以不拍摄面部,以拍摄患处和录制声音为主',
  image1: '限定为1张图片。如果舌苔清洁过,则无需上传。',
  image2: '限定为1张图片',
})

/** The choices that only one sex is asked about. */
const sexOnly: Partial<Record<MultipleFieldName, '男' | '女'>> = { yuejing: '女', nanxing: '男' }

/** Fields shown without the star. */
const unstarred = new Set<string>(['yuejing', 'nanxing', 'image1', 'image2', 'qise'])

const help: Partial<Record<string, HelpKind>> = { image2: 'she', maixiang_zuo: 'mai' }

const isTextRow = (name: string): name is TextRowField => name in placeholders

/** The rows a variant of the form shows, in order. */
export function formRows(variant: FormVariant): FormRow[] {
  const settings = formVariants[variant]
  const rows: FormRow[] = []
  for (const field of wj_const.caseFields) {
    if (field.label === '') continue
    if (field.name === 'phone' && !settings.phone) continue
    if (field.name === 'zixun' && !settings.fee) continue
    const key: string = 'medium' in field ? field.medium : field.name
    const label = fieldLabel(field, settings.screen)
    let control: RowControl
    if ('medium' in field) {
      control = { kind: 'media', field: 'shetai', medium: field.medium, heading: mediaHeadings[field.medium] }
    } else if (field.name === 'zhusu') {
      control = { kind: 'complaint', field: 'zhusu', placeholder: settings.complaintPlaceholder }
    } else if (field.name === 'sex') {
      control = { kind: 'single', field: 'sex', options: wj_const.sexs }
    } else if (field.name === 'zixun') {
      control = { kind: 'fee', field: 'zixun', options: wj_const.zixuns }
    } else if (field.kind === 'multiple') {
      control = { kind: 'multiple', field: field.name, options: wj_const[field.options as OptionListName] }
    } else if (isTextRow(field.name)) {
      const icon = field.name === 'birth_date' ? ('calendar' as const) : undefined
      control = { kind: 'text', field: field.name, placeholder: placeholders[field.name], icon }
    } else {
      continue
    }
    const star = key === 'video' ? settings.videoStar : !unstarred.has(key)
    const helpKind = help[key]
    rows.push({
      key,
      label,
      star,
      control,
      ...(helpKind ? { help: { kind: helpKind, text: helpTexts[helpKind] } } : {}),
      ...(control.kind === 'multiple' && sexOnly[control.field] ? { onlyForSex: sexOnly[control.field] } : {}),
    })
  }
  return rows
}
