/**
 * Rules of the case detail: the rows of the table, the one-line case text that is copied and sent for the
 * reference opinion, the visit switcher, when the author may rate a visit, and why a case cannot be shown.
 */
import type { CaseRow, MediaRecord } from '@contract/cases'
import { fieldLabel, visitLabel, type Visit } from '@domain/cases/chain'
import { wj_const, type MediaKind } from '@/static/data_wj_liu'

/** The form identifier the detail hands to the reply page and to the constitution report. */
export const FORM_ID = 3
/** The pull-down animation ends this long after the pull, whether or not the answers have arrived. */
export const REFRESH_END_MS = 1000
/** A visit may be rated once it is more than this many days old. */
export const RATING_AFTER_DAYS = 7

const DAY_MS = 86400000

/** When a row of the table, or a pair of the case text, is there. */
type Shown = 'always' | 'female' | 'male' | 'filled'

interface DetailEntry {
  /** A field of the visit, or the medium whose link the row shows. */
  readonly field: string
  readonly medium?: MediaKind
  readonly shown: Shown
  /** Whether the pair is part of the case text (the phone, the fee and the media are not). */
  readonly inText: boolean
}

const entry = (field: string, shown: Shown = 'always', inText = true): DetailEntry => ({ field, shown, inText })
const media = (medium: MediaKind): DetailEntry => ({ field: 'shetai', medium, shown: 'always', inText: false })

/** The rows of the detail in their order; the case text takes its pairs from the same list. */
const detailEntries: readonly DetailEntry[] = [
  entry('name'),
  entry('phone', 'always', false),
  entry('sex'),
  entry('create_time'),
  entry('birth_date'),
  media('video'),
  entry('zhusu'),
  entry('bingshi'),
  entry('tizhi'),
  entry('qingxu'),
  entry('shoujiao'),
  entry('chuhan'),
  entry('dabian'),
  entry('xiaobian'),
  entry('kouzhong'),
  entry('shiyu'),
  entry('yinshui'),
  entry('yuejing', 'female'),
  entry('nanxing', 'male'),
  entry('shuimian'),
  entry('dabian_time'),
  entry('shentai'),
  media('image1'),
  media('image2'),
  entry('xiongfu'),
  entry('toutong'),
  entry('huxu'),
  // The table leaves these three out while empty; the case text always names them.
  entry('time', 'filled'),
  entry('maixiang_zuo', 'filled'),
  entry('maixiang_you', 'filled'),
  entry('qise'),
  entry('zixun', 'always', false),
]

/** Set by the service, shown as "问诊时间"; no form has the field. */
const createTimeLabel = '问诊时间'

function labelOf(entry: DetailEntry): string {
  if (entry.field === 'create_time') return createTimeLabel
  const field = wj_const.caseFields.find(
    (candidate) =>
      candidate.name === entry.field && ('medium' in candidate ? candidate.medium : undefined) === entry.medium,
  )
  if (!field) throw new Error(`the case vocabulary has no field ${entry.field}`)
  return fieldLabel(field, 'detail')
}

const labels = new Map(detailEntries.map((entry) => [entry, labelOf(entry)]))

/** A visit's value as it is shown: as received, a list of choices with one blank between them, nothing as "". */
export function valueText(value: unknown): string {
  if (Array.isArray(value)) return value.join(' ')
  if (value === null || value === undefined) return ''
  return String(value)
}

/** The fields of a visit the detail reads. */
export type DetailVisit = Partial<Visit<CaseRow>> | Record<string, unknown>

function field(visit: DetailVisit, name: string): unknown {
  return (visit as Record<string, unknown>)[name]
}

/** The sex-dependent rows follow the stored sex exactly; any other value shows neither. */
function sexAllows(shown: Shown, visit: DetailVisit): boolean {
  const sex = valueText(field(visit, 'sex'))
  if (shown === 'female') return sex === '女'
  if (shown === 'male') return sex === '男'
  return true
}

export interface TableRow {
  label: string
  /** The value shown; empty for a link row. */
  value: string
  /** A row whose value is the link to the visit's video or one of its pictures. */
  link?: MediaKind
}

/** The table of a visit: label and value rows, the links only for the media the visit has. */
export function tableRows(visit: DetailVisit, stored: MediaRecord): TableRow[] {
  const rows: TableRow[] = []
  for (const entry of detailEntries) {
    if (!sexAllows(entry.shown, visit)) continue
    const label = labels.get(entry)!
    if (entry.medium) {
      if (stored[entry.medium] !== '') rows.push({ label, value: '', link: entry.medium })
      continue
    }
    const value = valueText(field(visit, entry.field))
    if (entry.shown === 'filled' && value === '') continue
    rows.push({ label, value })
  }
  return rows
}

/**
 * The case text of a visit: "label:value" pairs in the table's order joined by ",", every whitespace character
 * removed (the full-width U+3000 too, also inside values). A field without a value gives its label and ":".
 */
export function caseText(visit: DetailVisit): string {
  return detailEntries
    .filter((entry) => entry.inText && sexAllows(entry.shown, visit))
    .map((entry) => `${labels.get(entry)}:${valueText(field(visit, entry.field))}`)
    .join(',')
    .replace(/\s/g, '')
}

/** What the page says, in place of the case, when the service refuses it and gives no words of its own. */
const unreadableTexts: Readonly<Record<number, string>> = { 403: '无权查看该医案', 404: '医案不存在' }
const unreadableOtherwise = '医案读取失败，请稍后再试'
/** A chain the service answered without any visit. */
export const caseMissingText = unreadableTexts[404]

/** Why the case cannot be shown: the service's words, or those of its status. */
export function unreadableCaseText(status: number, detail: string): string {
  return detail !== '' ? detail : (unreadableTexts[status] ?? unreadableOtherwise)
}

/** One option of the visit switcher. */
export interface SwitcherOption {
  value: number
  text: string
}

/** Exactly one option per visit: 初诊, 二诊, 三诊, … */
export function switcherOptions(visits: readonly unknown[]): SwitcherOption[] {
  return visits.map((_, index) => ({ value: index, text: visitLabel(index) }))
}

/** The switcher before the chain has arrived. */
export const initialSwitcher: readonly SwitcherOption[] = Object.freeze([{ value: 0, text: visitLabel(0) }])

const localTime = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?\s*$/

/** A "YYYY-MM-DD" or "YYYY-MM-DD HH:mm:ss" text as a local moment (a date alone is its midnight); NaN otherwise. */
export function parseLocalTime(text: unknown): number {
  const match = typeof text === 'string' ? localTime.exec(text) : null
  if (!match) return NaN
  const [, year, month, day, hours = '0', minutes = '0', seconds = '0'] = match
  return new Date(+year, +month - 1, +day, +hours, +minutes, +seconds).getTime()
}

/** The whole days between two local times, rounded up: |a − b| in milliseconds / 86400000. NaN for a bad time. */
export function getDaysBetweenDates(a: string, b: string): number {
  return Math.ceil(Math.abs(parseLocalTime(a) - parseLocalTime(b)) / DAY_MS)
}

/**
 * Whether the signed-in user may rate the visit on screen: its author, once it is more than seven days old
 * (`currentTime` is today's date, so a visit of day D shows the rating from day D + 8).
 */
export function mayRate(userId: unknown, visit: DetailVisit, currentTime: string): boolean {
  const author = valueText(field(visit, 'user_id'))
  if (author === '' || valueText(userId) !== author) return false
  return getDaysBetweenDates(currentTime, valueText(field(visit, 'create_time'))) > RATING_AFTER_DAYS
}
