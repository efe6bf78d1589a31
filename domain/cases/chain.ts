/**
 * The rules of a case chain, shared by the case screens and the service: the wire form of a visit, the grouping
 * of a chain's rows into visits, which replies are shown, the visit labels and which visit a screen opens on.
 *
 * The rows are typed by whoever reads them (the app by the contract's `CaseRow`); these rules read only the
 * fields they name, and keep every other value as it came.
 */
import { formReplyFields, ratingValues, replyFields, wj_const } from './vocabulary'
import type {
  CaseField,
  CaseRecord,
  CaseScreen,
  FormReplyFieldName,
  MediaNames,
  MultipleFieldName,
  ReplyFieldName,
  VocabularyName,
} from './vocabulary'

/** A row of a case chain, or a visit, as these rules read it: values by field name. */
export type ChainRow = Readonly<Record<string, unknown>>

/** A record as it is sent: each multiple choice one text, the grouped replies left out. The screens send it as
 * the contract's bodies (`NewCaseBody`, …), which the compiler holds it to. */
export type WireRecord = Omit<CaseRecord, MultipleFieldName | 'replys'> & Record<MultipleFieldName, string>

type Field = (typeof wj_const.caseFields)[number]

const multipleFields = wj_const.caseFields
  .filter((field): field is Extract<Field, { kind: 'multiple' }> => field.kind === 'multiple')
  .map((field) => field.name)

/** The fields whose value is one text (or, for `sex`, the number 1 before a choice); media excluded. */
const plainFields = wj_const.caseFields
  .filter((field) => field.kind === 'text' || field.kind === 'single')
  .map((field) => field.name)

/** The label a screen shows for a field. */
export function fieldLabel(field: CaseField, screen: CaseScreen): string {
  return (screen === 'form' ? undefined : field.labels?.[screen]) ?? field.label
}

/** The values a field of that vocabulary may hold. */
export function choiceValues(vocabulary: VocabularyName): readonly string[] {
  return vocabulary === 'pingjias' ? ratingValues : wj_const[vocabulary]
}

/** The values of a multiple choice as it travels (one text, values joined with one blank). */
export function splitChoices(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(String)
  if (typeof value !== 'string') return []
  return value.split(' ').filter((choice) => choice !== '')
}

/** One text of the chosen values; a field the user never touched travels as the empty text. */
export function joinChoices(value: unknown): string {
  if (Array.isArray(value)) return value.join(' ')
  return typeof value === 'string' ? value : ''
}

export function emptyMedia(): MediaNames {
  return { video: '', image1: '', image2: '' }
}

/**
 * The media record of a visit, from the JSON text a chain carries or from a record. A text that cannot be read
 * is logged and counts as no media, as do an empty text and anything that is not such a record.
 */
export function parseMedia(value: unknown): MediaNames {
  let media = value
  if (typeof value === 'string') {
    if (value.trim() === '') return emptyMedia()
    try {
      media = JSON.parse(value)
    } catch {
      // The text itself is left out of the log: it belongs to a patient's case.
      console.warn('case media record is not valid JSON; the visit is shown without media')
      return emptyMedia()
    }
  }
  if (media === null || typeof media !== 'object' || Array.isArray(media)) return emptyMedia()
  const { video, image1, image2 } = media as Partial<Record<keyof MediaNames, unknown>>
  const name = (stored: unknown) => (typeof stored === 'string' ? stored : '')
  return { video: name(video), image1: name(image1), image2: name(image2) }
}

/** `sex` as a form holds it: the first value of the stored text; the number of an unchosen sex stays as it is. */
function firstChoice(value: unknown): string | number {
  if (typeof value === 'number') return value
  return splitChoices(value)[0] ?? ''
}

/** A fresh, editable copy of the empty case record. */
export function emptyCaseRecord(): CaseRecord {
  const base = wj_const.baseFormData
  const record: CaseRecord = { ...base, shetai: { ...base.shetai }, replys: base.replys.map((reply) => ({ ...reply })) }
  for (const name of multipleFields) record[name] = [...base[name]]
  return record
}

/**
 * A visit (or a row of a chain) loaded into a form: the media parsed, every multiple choice split into its values,
 * `sex` as its first value. Every other value stays as it came, the free texts with their blanks and numbers as
 * numbers; a field without a value becomes empty text. The visit's replies stay with it.
 */
export function fromWire(row: ChainRow): CaseRecord {
  const record: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(row)) record[key] = value ?? ''
  for (const name of plainFields) record[name] ??= ''
  for (const name of multipleFields) record[name] = splitChoices(row[name])
  record.sex = firstChoice(row.sex)
  record.shetai = parseMedia(row.shetai)
  record.replys = 'replys' in row && Array.isArray(row.replys) ? row.replys.map((reply) => ({ ...reply })) : []
  return record as unknown as CaseRecord
}

/**
 * A record as it is sent: every multiple choice joined with one blank, `shetai` as a record of its three names,
 * every other value as it is. The grouped reply list is not sent.
 */
export function toWire(record: CaseRecord): WireRecord {
  const wire: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(record)) if (key !== 'replys') wire[key] = value ?? ''
  for (const name of plainFields) wire[name] ??= ''
  for (const name of multipleFields) wire[name] = joinChoices(record[name])
  wire.shetai = parseMedia(record.shetai)
  return wire as unknown as WireRecord
}

/** A visit id as a number; a text id matches the same number. Anything else is no id. */
function visitNumber(id: unknown): number | undefined {
  if (typeof id === 'number') return Number.isFinite(id) ? id : undefined
  if (typeof id === 'string' && /^\s*\d+\s*$/.test(id)) return Number(id)
  return undefined
}

/** Whether two visit ids name the same visit (15 and "15" do). */
export function sameVisitId(a: unknown, b: unknown): boolean {
  const number = visitNumber(a)
  return number !== undefined && number === visitNumber(b)
}

/** Which reply fields a screen keeps: the case detail all of them, the edit and follow-up forms five. */
export type ReplyKeep = 'detail' | 'form'
type KeptFieldName<K extends ReplyKeep> = K extends 'detail' ? ReplyFieldName : FormReplyFieldName

/** One reply entry of a visit: the kept reply fields of a row, a missing or null value as empty text. */
export type KeptReply<Row extends ChainRow, K extends ReplyKeep = 'detail'> = {
  [F in KeptFieldName<K>]: F extends keyof Row ? Exclude<Row[F], null | undefined> | '' : unknown
}

/** A visit of a grouped chain: its first row, as received, with one reply entry per row. */
export type Visit<Row extends ChainRow = ChainRow, K extends ReplyKeep = 'detail'> = Row & {
  replys: KeptReply<Row, K>[]
}

/**
 * The visits of a chain from the rows of `/wj_liu`, in ascending `wj_id` whatever the order of the rows. The first
 * row of a visit becomes its record; every row of it adds one reply entry, also a visit without replies (its entry
 * has an empty `reply_id`). Rows without a visit id are left out; an answer that is not a list holds no visit.
 */
export function groupVisits<Row extends ChainRow, K extends ReplyKeep>(
  rows: readonly Row[],
  options: { keep: K },
): Visit<Row, K>[]
export function groupVisits<K extends ReplyKeep>(rows: unknown, options: { keep: K }): Visit<ChainRow, K>[]
export function groupVisits(rows: unknown, options: { keep: ReplyKeep }): Visit<ChainRow, ReplyKeep>[] {
  if (!Array.isArray(rows)) return []
  const kept = options.keep === 'detail' ? replyFields : formReplyFields
  const visits = new Map<number, Visit<ChainRow, ReplyKeep>>()
  for (const row of rows as unknown[]) {
    if (row === null || typeof row !== 'object') continue
    const fields = row as ChainRow
    const id = visitNumber(fields.wj_id)
    if (id === undefined) continue
    let visit = visits.get(id)
    if (!visit) {
      visit = { ...fields, replys: [] }
      visits.set(id, visit)
    }
    visit.replys.push(Object.fromEntries(kept.map((name) => [name, fields[name] ?? ''])) as KeptReply<ChainRow>)
  }
  return [...visits.entries()].sort(([a], [b]) => a - b).map(([, visit]) => visit)
}

const isEmpty = (value: unknown) => value === '' || value === null || value === undefined

/** The reply entries a screen shows: those with a `reply_id`. */
export function visibleReplies<R extends { readonly reply_id?: unknown }>(visit: { replys: readonly R[] }): R[] {
  return visit.replys.filter((reply) => !isEmpty(reply.reply_id))
}

const digits = ['', '一', '二', '三', '四', '五', '六', '七', '八', '九']

/** The Chinese numeral of 1 to 99 (十一, 二十, 九十九); "超出范围" for anything else. */
export function numberToChinese(n: number): string {
  if (!Number.isInteger(n) || n < 1 || n > 99) return '超出范围'
  const tens = Math.floor(n / 10)
  const units = n % 10
  const tensText = tens === 0 ? '' : tens === 1 ? '十' : digits[tens] + '十'
  return tensText + digits[units]
}

/** The label of the visit at a position of the chain (from 0): "初诊", then 二诊, 三诊, … */
export function visitLabel(position: number): string {
  return position === 0 ? '初诊' : numberToChinese(position + 1) + '诊'
}

/** The position of the visit whose `wj_id` equals `id`; 0 (the first visit) when none does. */
export function visitIndexOf(visits: readonly { wj_id: unknown }[], id: unknown): number {
  return Math.max(
    0,
    visits.findIndex((visit) => sameVisitId(visit.wj_id, id)),
  )
}

/** The visit a screen opens on: the one whose `wj_id` equals `id`, else the first; none for an empty chain. */
export function visitAt<V extends { wj_id: unknown }>(visits: readonly V[], id: unknown): V | undefined {
  return visits[visitIndexOf(visits, id)]
}

/** The latest visit of a chain, the one with the highest `wj_id`; none for an empty chain. */
export function latestVisit<V extends { wj_id: unknown }>(visits: readonly V[]): V | undefined {
  let latest: V | undefined
  for (const visit of visits) {
    if (latest === undefined || (visitNumber(visit.wj_id) ?? -Infinity) > (visitNumber(latest.wj_id) ?? -Infinity)) {
      latest = visit
    }
  }
  return latest
}
