/**
 * The cases' rules as plain functions: what an arriving case may hold (against the vocabulary the screens use),
 * who may read a chain and why it is in a list, how times and the list's second line are written.
 */
import type { ListType, NewCase } from '@contract/cases'
import { choiceValues, splitChoices, visitLabel } from '@domain/cases/chain'
import { wj_const, type CaseFieldName } from '@domain/cases/vocabulary'
import type { SessionUser } from '../accounts/session'

type Field = (typeof wj_const.caseFields)[number]

/** The stored visit fields, in the order of the case record (the media once, as `shetai`). */
export const visitFields: readonly CaseFieldName[] = [...new Set(wj_const.caseFields.map((field) => field.name))]

/** Upper bounds of the free texts, in characters. The complaint's is the one its label promises. */
const textLimits: Partial<Record<CaseFieldName, number>> = {
  name: 64,
  phone: 32,
  zhusu: 1000,
  bingshi: 1000,
  user_id: 64,
  share_from: 64,
  unique_id: 64,
}

/** What a multiple choice may hold at most: more than all values of the longest list together. */
const multipleLimit = 2000

/** `sex` of a form where it was not chosen: the untouched 1, or nothing. */
const unchosenSex = new Set(['', '1'])

export interface CaseProblem {
  field: string
  detail: string
}

const characters = (text: string) => [...text].length

/** How the messages name the fields that no form shows. */
const unlabelled: Partial<Record<CaseFieldName, string>> = {
  user_id: '用户',
  share_from: '分享人',
  unique_id: '编号',
  pingjia: '评价',
}

const labelOf = (field: Field) => field.label || unlabelled[field.name] || field.name

/** A real calendar date written YYYY-MM-DD, from 1900 on. */
export function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return false
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(Date.UTC(year, month - 1, day))
  return year >= 1900 && date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
}

function checkField(field: Field, value: string, today: string): string | undefined {
  const label = labelOf(field)
  switch (field.name) {
    case 'birth_date':
      if (!isCalendarDate(value)) return '出生日期必须规范，形如1997-02-08'
      // Dates of one form compare as text.
      if (value > today) return '出生日期不能晚于今天'
      return undefined
    case 'zhusu':
      if (value.trim() === '') return '主诉内容必须填写'
      break
    case 'sex':
      if (unchosenSex.has(value)) return undefined
      break
    case 'zixun':
      if (value === '') return '请选择咨询费'
      break
    case 'pingjia':
      // A new visit is unrated whatever the form carried; a value still has to be a rating.
      if (value === '') return undefined
      break
  }
  const limit = textLimits[field.name]
  if (limit !== undefined && characters(value) > limit) return `“${label}”不能超过${limit}字`
  if (!('options' in field)) return undefined
  const allowed = choiceValues(field.options)
  if (field.kind === 'multiple') {
    if (value.length > multipleLimit) return `“${label}”的内容过长`
    return splitChoices(value).every((choice) => allowed.includes(choice)) ? undefined : `“${label}”含有不在选项中的值`
  }
  return allowed.includes(value) ? undefined : `“${label}”的值不在选项中`
}

/**
 * The first problem of an arriving case, in the order of the form, or undefined when every field may be stored.
 * `today` is the local date (YYYY-MM-DD) that a birth date may not pass. Who is asking, the sharer and the uploads
 * are checked against the database by the caller.
 */
export function caseProblem(body: NewCase, today: string): CaseProblem | undefined {
  for (const field of wj_const.caseFields) {
    if (field.kind === 'media') continue
    const detail = checkField(field, body[field.name], today)
    if (detail) return { field: field.name, detail }
  }
  return undefined
}

export type Medium = keyof NewCase['shetai']

/**
 * What each medium of `shetai` (each slot of the upload) must be: its kind; what a case is told whose medium names
 * no upload of that kind, and what an upload of the other kind into the slot is told.
 */
export const media: Readonly<Record<Medium, { kind: 'photo' | 'video'; detail: string; otherKind: string }>> = {
  video: { kind: 'video', detail: '主诉视频无效，请重新上传', otherKind: '请上传视频文件' },
  image1: { kind: 'photo', detail: '舌苔照片无效，请重新上传', otherKind: '请上传照片文件' },
  image2: { kind: 'photo', detail: '舌底照片无效，请重新上传', otherKind: '请上传照片文件' },
}

/** The media a visit names, by medium: empty names left out. */
export function namedMedia(shetai: NewCase['shetai']): [Medium, string][] {
  return (Object.keys(media) as Medium[])
    .filter((medium) => shetai[medium] !== '')
    .map((medium) => [medium, shetai[medium]])
}

/** A visit as it is stored: the parsed case with `shetai` as the JSON text of its record, and no rating yet. */
export function visitValues(body: NewCase): Record<CaseFieldName, string> {
  const values = {} as Record<CaseFieldName, string>
  for (const name of visitFields) values[name] = name === 'shetai' ? '' : (body[name] as string)
  const { video, image1, image2 } = body.shetai
  values.shetai = JSON.stringify({ video, image1, image2 })
  values.pingjia = ''
  return values
}

/** Whether a stored visit holds exactly these values (a repeated send of the same case). */
export function sameVisit(
  stored: Readonly<Record<CaseFieldName, string>>,
  values: Readonly<Record<CaseFieldName, string>>,
): boolean {
  return visitFields.every((name) => stored[name] === values[name])
}

// ---- who reads what ---------------------------------------------------------------------------------------------

export type Reader = Pick<SessionUser, 'id' | 'isExpert'>

export interface ChainFacts {
  user_id: string
  share_from: string | null
  cured: number
}

/**
 * The ways a user may read a chain, each of which its answer is made for (and kept for) apart: as its author, as
 * an expert, as the user whose share link brought it, or as anyone, for a cured chain.
 */
export const chainReaders = ['author', 'expert', 'referrer', 'cured'] as const
export type ChainReader = (typeof chainReaders)[number]

/** How a user reads a chain, or 'none' when they may not. */
export type ChainAccess = ChainReader | 'none'

/** The first way that holds, in the order of `chainReaders`: an expert who wrote the case reads it as its author. */
export function chainAccess(reader: Reader, chain: ChainFacts): ChainAccess {
  if (reader.id === chain.user_id) return 'author'
  if (reader.isExpert) return 'expert'
  if (chain.share_from !== null && reader.id === chain.share_from) return 'referrer'
  return chain.cured === 1 ? 'cured' : 'none'
}

/** The phone number is shown to all but the readers of a cured chain. */
export const showsPhone = (reader: ChainReader): boolean => reader !== 'cured'

/** Why a chain the user may read is in their list; the author's own reading comes first, then the referral. */
export function listType(reader: Reader, chain: ChainFacts): ListType {
  if (reader.id === chain.user_id) return '0'
  if (chain.share_from !== null && reader.id === chain.share_from) return '2'
  if (chain.cured === 1) return '1'
  return '3'
}

/** The list's second line: sex (when chosen), birth date and the label of the chain's latest visit. */
export function affiliation(latest: { sex: string; birth_date: string }, visitCount: number): string {
  const sex = choiceValues('sexs').includes(latest.sex) ? latest.sex : ''
  return [sex, latest.birth_date, visitLabel(Math.max(visitCount, 1) - 1)].filter(Boolean).join(' · ')
}

/** A search text as a LIKE pattern that matches it literally anywhere: `\`, `%` and `_` lose their meaning. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (special) => `\\${special}`)}%`
}

/**
 * A search text as an FTS5 query that finds it literally: one phrase in double quotes, its own double quotes
 * doubled, so that `*`, `NEAR`, `OR`, `:` or a parenthesis are only characters of it.
 */
export function indexPhrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`
}

/**
 * A text index of trigrams finds a text of three characters or more; a shorter one is looked for among the pieces of
 * the texts (each character, and each two in a row), or by reading.
 */
export function isShortSearch(text: string): boolean {
  return [...text].length < 3
}

/**
 * Whether the index of pieces names the candidates of a short text: its tokenizer drops ASCII signs and blanks, and a
 * text of nothing else leaves it no token to look up.
 */
export function piecesHold(text: string): boolean {
  return /[0-9A-Za-z]|\P{ASCII}/u.test(text)
}

// ---- times ------------------------------------------------------------------------------------------------------

const clocks = new Map<string, Intl.DateTimeFormat>()

function clock(timeZone: string): Intl.DateTimeFormat {
  let format = clocks.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    })
    clocks.set(timeZone, format)
  }
  return format
}

const QUARTER_HOUR = 15 * 60_000

/** Offsets by time zone and quarter hour since 1970; a list of rows shares a handful. */
const offsets = new Map<string, Map<number, number>>()

/**
 * The zone's offset from UTC at a moment, in milliseconds. Offsets are whole quarter hours and change only at
 * whole quarter hours of UTC, so the offset at the start of the quarter holds for all of it.
 */
function offsetAt(ms: number, timeZone: string): number {
  let zone = offsets.get(timeZone)
  if (!zone) offsets.set(timeZone, (zone = new Map()))
  const quarter = Math.floor(ms / QUARTER_HOUR)
  let offset = zone.get(quarter)
  if (offset === undefined) {
    if (zone.size >= 50_000) zone.clear()
    const start = quarter * QUARTER_HOUR
    const part: Record<string, number> = {}
    for (const { type, value } of clock(timeZone).formatToParts(start)) part[type] = Number(value)
    offset = Date.UTC(part.year!, part.month! - 1, part.day!, part.hour!, part.minute!, part.second!) - start
    zone.set(quarter, offset)
  }
  return offset
}

const two = (n: number) => String(n).padStart(2, '0')

/** A moment as local time "YYYY-MM-DD HH:mm:ss" in the time zone. */
export function localTime(at: Date | string, timeZone: string): string {
  const ms = new Date(at).getTime()
  const local = new Date(ms + offsetAt(ms, timeZone))
  return (
    `${local.getUTCFullYear()}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())} ` +
    `${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}`
  )
}

/** The local calendar date "YYYY-MM-DD" of a moment in the time zone. */
export function localDate(at: Date | string, timeZone: string): string {
  return localTime(at, timeZone).slice(0, 10)
}
