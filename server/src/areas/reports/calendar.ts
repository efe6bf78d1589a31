/**
 * The Chinese calendar as the report rules need it, from lunar-typescript: the day each solar term falls on, the
 * stem-branches of years, months and days, and the lunar date. Every method is the by-day one: a term, and with
 * it a new month or year, counts from the whole day it falls on (in China), not from its exact moment.
 *
 * The library works out a year's terms anew whenever the year changes, so each year's table is kept once made.
 */
import { Solar } from 'lunar-typescript'

/** A calendar date as the number of days since 1970-01-01: dates compare and count as numbers. */
export type Day = number

const DAY_MS = 86_400_000

export const dayNumber = (year: number, month: number, day: number): Day => Date.UTC(year, month - 1, day) / DAY_MS

const two = (n: number) => String(n).padStart(2, '0')

export function dateText(day: Day): string {
  const date = new Date(day * DAY_MS)
  return `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`
}

export function yearOf(day: Day): number {
  return new Date(day * DAY_MS).getUTCFullYear()
}

/** The same month and day `years` later (or earlier); 29 February becomes 28 February in a common year. */
export function addYears(day: Day, years: number): Day {
  const date = new Date(day * DAY_MS)
  const year = date.getUTCFullYear() + years
  const month = date.getUTCMonth()
  const last = new Date(Date.UTC(year, month + 1, 0)).getUTCDate()
  return Date.UTC(year, month, Math.min(date.getUTCDate(), last)) / DAY_MS
}

/** The 24 solar terms in their order through the year, from 小寒 in January to 冬至 in December. */
export const terms = [
  '小寒', '大寒', '立春', '雨水', '惊蛰', '春分', '清明', '谷雨', '立夏', '小满', '芒种', '夏至',
  '小暑', '大暑', '立秋', '处暑', '白露', '秋分', '寒露', '霜降', '立冬', '小雪', '大雪', '冬至',
] as const
export type Term = (typeof terms)[number]

/** The twelve 节, each of which begins a solar month (小寒 the 丑 month, 立春 the 寅 month, …). */
export const monthTerms: readonly Term[] = terms.filter((_, index) => index % 2 === 0)

/** The library names the terms of the neighbouring years in its table by their pinyin. */
const pinyin: Readonly<Record<string, Term>> = {
  DA_XUE: '大雪',
  DONG_ZHI: '冬至',
  XIAO_HAN: '小寒',
  DA_HAN: '大寒',
  LI_CHUN: '立春',
  YU_SHUI: '雨水',
  JING_ZHE: '惊蛰',
}

export interface SolarMonth {
  /** The day of the 节 that begins it. */
  readonly start: Day
  readonly stem: string
  readonly branch: string
}

export interface YearTable {
  /** The day each of the year's terms falls on. */
  readonly terms: Readonly<Record<Term, Day>>
  /** The stem and branch of the year that begins at this year's 立春. */
  readonly stem: string
  readonly branch: string
  /** The solar months whose 节 falls in this year, in order. */
  readonly months: readonly SolarMonth[]
}

const tables = new Map<number, YearTable>()

function makeTable(year: number): YearTable {
  // The table of a lunar year runs from the 大雪 before it to the 惊蛰 after it: mid-year, it holds every term of the
  // Gregorian year.
  const lunar = Solar.fromYmd(year, 6, 1).getLunar()
  const found: Partial<Record<Term, Day>> = {}
  for (const [name, solar] of Object.entries(lunar.getJieQiTable())) {
    if (solar.getYear() !== year) continue
    found[pinyin[name] ?? (name as Term)] = dayNumber(solar.getYear(), solar.getMonth(), solar.getDay())
  }
  const missing = terms.filter((term) => found[term] === undefined)
  if (missing.length > 0) throw new Error(`the calendar has no ${missing.join(', ')} for ${year}`)
  const termDays = found as Record<Term, Day>
  const months = monthTerms.map((term) => {
    const start = termDays[term]
    const date = new Date(start * DAY_MS)
    const ganzhi = Solar.fromYmd(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()).getLunar().getMonthInGanZhi()
    return { start, stem: ganzhi[0]!, branch: ganzhi[1]! }
  })
  const yearGanzhi = lunar.getYearInGanZhiByLiChun()
  return { terms: termDays, stem: yearGanzhi[0]!, branch: yearGanzhi[1]!, months }
}

/** The terms, the year's stem-branch and the solar months of a Gregorian year, made once per year. */
export function yearTable(year: number): YearTable {
  let table = tables.get(year)
  if (!table) tables.set(year, (table = makeTable(year)))
  return table
}

export interface DayFacts {
  /** The lunar month and day: "二月廿五", "闰二月十一". */
  readonly nongli: string
  /** The lunar month's number, a leap month counting as the month it repeats, and the lunar day. */
  readonly lunarMonth: number
  readonly lunarDay: number
  /** Year (from 立春), month (from its 节) and day, each as stem and branch. */
  readonly yearGanzhi: string
  readonly monthGanzhi: string
  readonly dayGanzhi: string
}

export function dayFacts(day: Day): DayFacts {
  const date = new Date(day * DAY_MS)
  const lunar = Solar.fromYmd(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()).getLunar()
  return {
    nongli: `${lunar.getMonthInChinese()}月${lunar.getDayInChinese()}`,
    lunarMonth: Math.abs(lunar.getMonth()),
    lunarDay: lunar.getDay(),
    yearGanzhi: lunar.getYearInGanZhiByLiChun(),
    monthGanzhi: lunar.getMonthInGanZhi(),
    dayGanzhi: lunar.getDayInGanZhi(),
  }
}
