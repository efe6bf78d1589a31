/**
 * The Chinese calendar as the report rules need it, from lunar-typescript: the day each solar term falls on, the
 * stem-branches of years, months and days, and the lunar date. Every method is the by-day one: a term, and with
 * it a new month or year, counts from the whole day it falls on (in China), not from its exact moment.
 *
 * The library works out a lunar year anew whenever the year it is asked about changes, which costs about a
 * millisecond; birth dates of every year come in turn. So each Gregorian year's facts are asked of it once, kept as a
 * table (its terms, solar months, lunar months and the stem-branch of its first day), and a day is read from the
 * tables alone.
 */
import { LunarUtil, LunarYear, Solar } from 'lunar-typescript'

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
  '小寒',
  '大寒',
  '立春',
  '雨水',
  '惊蛰',
  '春分',
  '清明',
  '谷雨',
  '立夏',
  '小满',
  '芒种',
  '夏至',
  '小暑',
  '大暑',
  '立秋',
  '处暑',
  '白露',
  '秋分',
  '寒露',
  '霜降',
  '立冬',
  '小雪',
  '大雪',
  '冬至',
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
  readonly startText: string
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
  /** The lunar months from the one that holds 1 January to the last that begins in the year, in order. */
  readonly lunarMonths: readonly LunarMonthStart[]
  /** 1 January and the index of its stem-branch in the cycle of sixty: the days run on through the cycle. */
  readonly firstDay: Day
  readonly firstCycleIndex: number
}

export interface LunarMonthStart {
  readonly start: Day
  /** The month's number; a leap month has the number of the month it repeats. */
  readonly month: number
  /** "二", "闰二", "冬", "腊". */
  readonly name: string
}

const tables = new Map<number, YearTable>()

const solarDay = (solar: Solar): Day => dayNumber(solar.getYear(), solar.getMonth(), solar.getDay())
const solarOf = (day: Day): Solar => {
  const date = new Date(day * DAY_MS)
  return Solar.fromYmd(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate())
}

function lunarMonthsOf(year: number): LunarMonthStart[] {
  const first = dayNumber(year, 1, 1)
  const last = dayNumber(year, 12, 31)
  const months = [year - 1, year]
    .flatMap((lunarYear) => LunarYear.fromYear(lunarYear).getMonthsInYear())
    .map((month) => {
      const start = solarDay(Solar.fromJulianDay(month.getFirstJulianDay()))
      return {
        start,
        end: start + month.getDayCount(),
        month: Math.abs(month.getMonth()),
        name: solarOf(start).getLunar().getMonthInChinese(),
      }
    })
    .filter((month) => month.end > first && month.start <= last)
    .sort((a, b) => a.start - b.start)
  return months.map(({ start, month, name }) => ({ start, month, name }))
}

function makeTable(year: number): YearTable {
  // The table of a lunar year runs from the 大雪 before it to the 惊蛰 after it: mid-year, it holds every term of the
  // Gregorian year.
  const lunar = Solar.fromYmd(year, 6, 1).getLunar()
  const found: Partial<Record<Term, Day>> = {}
  for (const [name, solar] of Object.entries(lunar.getJieQiTable())) {
    if (solar.getYear() !== year) continue
    found[pinyin[name] ?? (name as Term)] = solarDay(solar)
  }
  const missing = terms.filter((term) => found[term] === undefined)
  if (missing.length > 0) throw new Error(`the calendar has no ${missing.join(', ')} for ${year}`)
  const termDays = found as Record<Term, Day>
  const months = monthTerms.map((term) => {
    const start = termDays[term]
    const ganzhi = solarOf(start).getLunar().getMonthInGanZhi()
    return { start, startText: dateText(start), stem: ganzhi[0]!, branch: ganzhi[1]! }
  })
  const yearGanzhi = lunar.getYearInGanZhiByLiChun()
  const firstDay = dayNumber(year, 1, 1)
  return {
    terms: termDays,
    stem: yearGanzhi[0]!,
    branch: yearGanzhi[1]!,
    months,
    lunarMonths: lunarMonthsOf(year),
    firstDay,
    firstCycleIndex: LunarUtil.JIA_ZI.indexOf(solarOf(firstDay).getLunar().getDayInGanZhi()),
  }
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

/** The last of `items` that begins on or before `day`. */
function current<T extends { start: Day }>(items: readonly T[], day: Day): T | undefined {
  for (let i = items.length - 1; i >= 0; i--) if (items[i]!.start <= day) return items[i]
  return undefined
}

export function dayFacts(day: Day): DayFacts {
  const year = yearOf(day)
  const table = yearTable(year)
  const lunarMonth = current(table.lunarMonths, day)!
  const lunarDay = day - lunarMonth.start + 1
  const beforeSpring = day < table.terms.立春
  const yearTableOfDay = beforeSpring ? yearTable(year - 1) : table
  // Before 小寒 the month is the 子 month that began at the year before's 大雪.
  const month = current(table.months, day) ?? yearTable(year - 1).months.at(-1)!
  return {
    nongli: `${lunarMonth.name}月${LunarUtil.DAY[lunarDay]}`,
    lunarMonth: lunarMonth.month,
    lunarDay,
    yearGanzhi: yearTableOfDay.stem + yearTableOfDay.branch,
    monthGanzhi: month.stem + month.branch,
    dayGanzhi: LunarUtil.JIA_ZI[(table.firstCycleIndex + day - table.firstDay) % 60]!,
  }
}
