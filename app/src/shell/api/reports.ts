/**
 * Constitution and fortunes on the main service (the report, the day's disease hours, the hour fortune, the season,
 * the vote) and the report as one text on the report service.
 *
 * An answer is either what the page shows or the service's refusal with its words (`detail`), so that a page never
 * copies an error answer into its fields; a `RequestError` means the service could not be reached.
 */
import type { ErrorAnswer } from '@contract/index'
import type {
  BingzaiAnswer,
  ConstitutionReport,
  ReportTextAnswer,
  TizhiCommentBody,
  VoteDone,
  YunshiAnswer,
} from '@contract/reports'
import { bingzai, jijie, reportText, tizhi, tizhiComment, tizhiIcs, yunshi } from '@domain/endpoints'
import { serviceUrl } from '../config'
import { withQuery } from '../query'
import { get, postJson, type Answer } from '../request'

export type Fetched<T> = { kind: 'answered'; value: T } | { kind: 'refused'; detail: string }

const FALLBACK_DETAIL = '请求失败，请稍后再试'

function refused(answer: Answer<unknown>): Fetched<never> {
  const detail =
    answer.data && typeof answer.data === 'object' ? (answer.data as Partial<ErrorAnswer>).detail : undefined
  return { kind: 'refused', detail: typeof detail === 'string' && detail !== '' ? detail : FALLBACK_DETAIL }
}

/** The value `read` finds in a 200 answer, or the refusal; an answer of 200 without it counts as a refusal too. */
function outcome<T>(answer: Answer<unknown>, read: (data: unknown) => T | undefined): Fetched<T> {
  const value = answer.statusCode === 200 ? read(answer.data) : undefined
  return value === undefined ? refused(answer) : { kind: 'answered', value }
}

const record = (data: unknown): Record<string, unknown> | undefined =>
  data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : undefined

/** The report of a date; its fields as the service sent them (a field it left out is missing). */
export async function fetchReport(date: string): Promise<Fetched<Partial<ConstitutionReport>>> {
  return outcome(await get<unknown>(tizhi, { date }), (data) => record(data) as Partial<ConstitutionReport> | undefined)
}

/** The day's disease hours of a date; the empty text when none. */
export async function fetchDiseaseHours(date: string): Promise<Fetched<string>> {
  return outcome(await get<unknown>(bingzai, { date }), (data) => {
    const hours = (record(data) as Partial<BingzaiAnswer> | undefined)?.bingzai
    return typeof hours === 'string' ? hours : undefined
  })
}

/** The hour fortune of the current two-hour period, by the service's clock. */
export async function fetchHourFortune(): Promise<Fetched<string>> {
  return outcome(await get<unknown>(yunshi), (data) => {
    const reading = Array.isArray(data) ? (data as Partial<YunshiAnswer[number]>[])[0]?.yunshi : undefined
    return typeof reading === 'string' ? reading : undefined
  })
}

/** The season the service names for a date: the whole body of a 200 answer, whatever text it is. */
export async function fetchSeason(date: string): Promise<Fetched<string>> {
  return outcome(await get<unknown>(jijie, { date }), (data) => (typeof data === 'string' ? data : undefined))
}

/** The report of a date as one text, from the report service. */
export async function fetchReportText(date: string): Promise<Fetched<string>> {
  return outcome(await get<unknown>(reportText, { date, json: '1' }), (data) => {
    const text = (record(data) as Partial<ReportTextAnswer> | undefined)?.tizhi
    return typeof text === 'string' ? text : undefined
  })
}

/** Sends a vote; the answer is only logged. */
export async function sendVote(body: TizhiCommentBody): Promise<void> {
  const answer = await postJson<VoteDone | ErrorAnswer>(tizhiComment, body)
  console.log(`[tizhi] vote answered ${answer.statusCode}`)
}

/** The address of a date's calendar file (its spans of risk and their advice), which the device opens itself. */
export const reportCalendarUrl = (date: string): string =>
  withQuery(serviceUrl(tizhiIcs.service, tizhiIcs.path), { date })
