/**
 * Constitution and fortunes: the constitution report of a date, the day's disease hours, the hour fortune and the
 * season on the main service, the report as one text on the report service, and the useful/useless vote.
 *
 * Everything but the vote is computed from the date alone and needs no account; each address may ask a limited
 * number of times a minute (429 beyond). A date that is not a real YYYY-MM-DD from 1901 to 2099 answers 400 with
 * the detail "请选择正确的日期（YYYY-MM-DD）". The vote needs the voter's session: a `user_id` that is not the
 * voter's answers 403, a `comment` other than "1" or "0" answers 400, and nothing is stored on a refusal.
 */
import { z } from 'zod'
import { isReportDate, reportDateWords } from '@domain/reports/dates'
import { seasons } from '@domain/reports/seasons'
import * as declared from '@domain/endpoints'
import { endpoint } from './index'

/** A report date; whatever else is sent, the same words. */
export const ReportDate = z.string({ error: reportDateWords }).refine(isReportDate, { error: reportDateWords })

const byDate = z.object({ date: ReportDate })

/** The fields of a constitution report, each a text. */
export const ConstitutionReport = z.object({
  /** Lunar month and day: "二月廿五", "闰二月十一". */
  nongli: z.string(),
  /** Stem-branch of year (from 立春), month (from its 节) and day, joined by blanks. */
  ganzhi: z.string(),
  /** The chart's five places: a qi and its share in percent, "太阴湿土(50)"; the central movement ends "^" in excess. */
  sitian: z.string(),
  keqi: z.string(),
  zhongyun: z.string(),
  zhuqi: z.string(),
  zaiquan: z.string(),
  /** "平和", "轻微阳虚", "明显阴虚", … */
  tizhi: z.string(),
  jieshi: z.string(),
  weixian: z.string(),
  mingci: z.string(),
  /** One line per span of risk within a year of today, each ended by a line break. */
  shijian: z.string(),
  aijiu: z.string(),
  baguan: z.string(),
})
export type ConstitutionReport = z.infer<typeof ConstitutionReport>

export const tizhi = endpoint(declared.tizhi, { query: byDate, answer: ConstitutionReport })

/** The day's disease hours of the date, one line per organ state; empty when none. */
export const BingzaiAnswer = z.object({ bingzai: z.string() })
export type BingzaiAnswer = z.infer<typeof BingzaiAnswer>

export const bingzai = endpoint(declared.bingzai, { query: byDate, answer: BingzaiAnswer })

/** The hour fortune of the current two-hour period by the service's clock, as a list of one. */
export const YunshiAnswer = z.array(z.object({ yunshi: z.string() }))
export type YunshiAnswer = z.infer<typeof YunshiAnswer>

export const yunshi = endpoint(declared.yunshi, { answer: YunshiAnswer })

/** The season of the date, as a JSON text. */
export const JijieAnswer = z.enum(seasons)
export type JijieAnswer = z.infer<typeof JijieAnswer>

export const jijie = endpoint(declared.jijie, { query: byDate, answer: JijieAnswer })

/** The spans of risk still to come and their advice, as an iCalendar file (text/calendar, an attachment). */
export const tizhiIcs = endpoint(declared.tizhiIcs, { query: byDate, answer: z.string() })

/** The report as one text: JSON `{ tizhi }` with `json` "1", the plain text otherwise. */
export const ReportTextQuery = z.object({ date: ReportDate, json: z.string().max(8).optional() })
export type ReportTextQuery = z.input<typeof ReportTextQuery>
export const ReportTextAnswer = z.object({ tizhi: z.string() })
export type ReportTextAnswer = z.infer<typeof ReportTextAnswer>

export const reportText = endpoint(declared.reportText, { query: ReportTextQuery, answer: ReportTextAnswer })

export const voteComments = ['1', '0'] as const

/** A vote on the report of `date`: "1" useful, "0" useless; the voter's latest vote on a date is the one kept. */
export const TizhiCommentBody = z.object({
  date: ReportDate,
  comment: z.enum(voteComments, { error: '评价只能是“1”（有帮助）或“0”（没有帮助）' }),
  /** The voter as the page knows them; must be the session's user. */
  user_id: z.union([z.string().max(64), z.number().transform(String)]).optional(),
})
export type TizhiCommentBody = z.input<typeof TizhiCommentBody>

export const VoteDone = z.object({ status: z.literal(200) })
export type VoteDone = z.infer<typeof VoteDone>

export const tizhiComment = endpoint(declared.tizhiComment, { body: TizhiCommentBody, answer: VoteDone })
