/**
 * The dates a constitution report, the day's disease hours and the season are computed for: a real calendar date
 * written YYYY-MM-DD, from 1901 to 2099 (the years the calendar tables cover). The date picker offers the same
 * range, so that a picked date is never refused.
 */

export const reportDates = Object.freeze({ first: '1901-01-01', last: '2099-12-31' })

/** What the services answer for any other text. */
export const reportDateWords = '请选择正确的日期（YYYY-MM-DD）'

const form = /^(\d{4})-(\d{2})-(\d{2})$/

/** Year, month and day of a date in the report range; undefined for anything else (2024-02-30, "2024-2-3"). */
export function reportDateParts(text: unknown): { year: number; month: number; day: number } | undefined {
  if (typeof text !== 'string') return undefined
  const match = form.exec(text)
  if (!match) return undefined
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  if (year < 1901 || year > 2099 || month < 1 || month > 12 || day < 1) return undefined
  // Day 0 of the next month is the last day of this one.
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate()
  return day <= daysInMonth ? { year, month, day } : undefined
}

export const isReportDate = (text: unknown): text is string => reportDateParts(text) !== undefined
