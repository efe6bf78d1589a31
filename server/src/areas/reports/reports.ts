/**
 * The reports' steps between the routes and the rules: the services' clock read in their time zone, the report of a
 * date (its step's part kept for the day), the report as one text, the vote.
 */
import type { ConstitutionReport } from '@contract/reports'
import type { AppContext } from '@server/context'
import { HttpError } from '@server/http/errors'
import { localTime } from '@server/areas/cases/rules'
import { reportDateParts } from '@domain/reports/dates'
import { dayNumber, type Day } from './calendar'
import { saveVote } from './queries'
import { chartReport, constitutionReport, stepKey, type ChartReport, type LocalTime } from './rules'

/** The services' clock as a local day and hour in their time zone. */
export function localNow(ctx: Pick<AppContext, 'now' | 'settings'>): LocalTime & { month: string } {
  const text = localTime(ctx.now(), ctx.settings.timeZone)
  const [year, month, day, hour] = [text.slice(0, 4), text.slice(5, 7), text.slice(8, 10), text.slice(11, 13)].map(
    Number,
  )
  return { day: dayNumber(year!, month!, day!), hour: hour!, month: text.slice(0, 7) }
}

/** The day of a date the contract has already checked. */
export function dayOfDate(date: string): Day {
  const parts = reportDateParts(date)
  if (!parts) throw new Error(`not a report date: ${date}`)
  return dayNumber(parts.year, parts.month, parts.day)
}

/**
 * The reports of the steps of today, by qi year and step: every birth date of a step shares all but its lunar date
 * and stem-branches, and there are at most 360 steps in the sixty-year cycle. The spans of risk move with today, so
 * a new day starts afresh.
 */
let steps = { today: Number.NaN, reports: new Map<string, ChartReport>() }

export function reportOf(date: string, today: Day): ConstitutionReport {
  if (steps.today !== today) steps = { today, reports: new Map() }
  const { reports } = steps
  return constitutionReport(dayOfDate(date), today, (year) => {
    const key = stepKey(year)
    let report = reports.get(key)
    if (!report) reports.set(key, (report = chartReport(year, today)))
    return report
  })
}

/** The report as one text, in the order and with the headings of the report page. */
export function reportText(date: string, report: ConstitutionReport): string {
  return [
    `中医体质预测报告（${date}）`,
    `${report.nongli} ${report.ganzhi}`,
    `【司天】${report.sitian} 【客气】${report.keqi} 【中运】${report.zhongyun}`,
    `【主气】${report.zhuqi} 【在泉】${report.zaiquan}`,
    `此人体质特点为：${report.tizhi}`,
    report.jieshi,
    report.weixian,
    report.mingci,
    report.shijian.replace(/\n$/, ''),
    '艾灸调理最佳时间及选穴：',
    report.aijiu,
    '刮痧、拔罐调理最佳时间及选穴：',
    report.baguan,
  ]
    .filter((line) => line !== '')
    .join('\n')
}

/** Stores the voter's vote on the report of `date`; a `user_id` sent beside the session must be the voter's. */
export async function vote(
  ctx: AppContext,
  voterId: string,
  body: { date: string; comment: '1' | '0'; user_id?: string },
): Promise<void> {
  if (body.user_id !== undefined && body.user_id !== voterId)
    throw new HttpError(403, 'forbidden', '只能以自己的身份评价')
  await saveVote(ctx.db, {
    userId: voterId,
    date: body.date,
    comment: body.comment,
    month: localNow(ctx).month,
    now: ctx.now(),
  })
}
