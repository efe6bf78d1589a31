/**
 * The rules of the constitution report, the day's disease hours, the hour fortune and the season, as plain
 * functions of calendar days (`/tizhi`, `/bingzai`, `/yunshi`, `/jijie` and the report service all call these).
 * Each rule names the sentence of the classics it implements, or says that it is the product's own.
 */
import type { ConstitutionReport } from '@contract/reports'
import { resultsTable, type Organ } from '@domain/classics/shuxue'
import type { Season } from '@domain/reports/seasons'
import {
  liurenOutcomes,
  phases,
  stateExplanation,
  typeExplanation,
  type Balance,
  type ConstitutionType,
  type Phase,
} from '@domain/reports/readings'
import { addYears, dayFacts, yearOf, yearTable, type Day, type SolarMonth, type Term } from './calendar'

export const stems = ['甲', '乙', '丙', '丁', '戊', '己', '庚', '辛', '壬', '癸'] as const
export const branches = ['子', '丑', '寅', '卯', '辰', '巳', '午', '未', '申', '酉', '戌', '亥'] as const
export type Branch = (typeof branches)[number]

const stemIndex = (stem: string): number => (stems as readonly string[]).indexOf(stem)
const branchIndex = (branch: string): number => (branches as readonly string[]).indexOf(branch)

// ---- the five phases ----------------------------------------------------------------------------------------------

/** The phase each phase overcomes: wood overcomes earth, earth water, water fire, fire metal, metal wood. */
const overcoming: Readonly<Record<Phase, Phase>> = { 木: '土', 土: '水', 水: '火', 火: '金', 金: '木' }

export const overcomes = (phase: Phase): Phase => overcoming[phase]
export const overcomer = (phase: Phase): Phase => phases.find((other) => overcoming[other] === phase)!

/**
 * The phase of a day's or a month's stem. 《藏气法时论》: "肝主春……其日甲乙", "心主夏……其日丙丁", "脾主长夏……其日戊己",
 * "肺主秋……其日庚辛", "肾主冬……其日壬癸".
 */
export const phaseOfStem = (stem: string): Phase => phases[Math.floor(stemIndex(stem) / 2)]!

/** The organ of each phase as the report names its states, its row of the shu-points table and its back-shu point. */
const organs: Readonly<Record<Phase, { name: string; organ: Organ; backShu: string }>> = {
  木: { name: '肝木', organ: '肝', backShu: '肝俞' },
  火: { name: '心火', organ: '心', backShu: '心俞' },
  土: { name: '脾土', organ: '脾', backShu: '脾俞' },
  金: { name: '肺金', organ: '肺', backShu: '肺俞' },
  水: { name: '肾水', organ: '肾', backShu: '肾俞' },
}

// ---- the six qi ---------------------------------------------------------------------------------------------------

/** The six qi in the order of the host qi's steps. */
export const sixQi = ['厥阴风木', '少阴君火', '少阳相火', '太阴湿土', '阳明燥金', '太阳寒水'] as const
export type Qi = (typeof sixQi)[number]

/**
 * A phase under its six-qi name. Fire has two, and the central movement's fire is the ministerial one: 《天元纪大论》
 * "君火以明，相火以位".
 */
const qiOfPhase: Readonly<Record<Phase, Qi>> = {
  木: '厥阴风木',
  火: '少阳相火',
  土: '太阴湿土',
  金: '阳明燥金',
  水: '太阳寒水',
}

/** 《天元纪大论》: "甲己之岁，土运统之。乙庚之岁，金运统之。丙辛之岁，水运统之。丁壬之岁，木运统之。戊癸之岁，火运统之". */
const movementOfStem: readonly Phase[] = ['土', '金', '水', '木', '火']

export interface Movement {
  readonly phase: Phase
  /** Yang stems (甲丙戊庚壬) are in excess, yin stems deficient. */
  readonly balance: Balance
}

export function centralMovement(stem: string): Movement {
  const index = stemIndex(stem)
  return { phase: movementOfStem[index % 5]!, balance: index % 2 === 0 ? '太过' : '不及' }
}

/** 《天元纪大论》: "子午之岁，上见少阴。丑未之岁，上见太阴。寅申之岁，上见少阳。卯酉之岁，上见阳明。辰戌之岁，上见太阳。巳亥之岁，上见厥阴". */
const heavenOfBranch: readonly Qi[] = ['少阴君火', '太阴湿土', '少阳相火', '阳明燥金', '太阳寒水', '厥阴风木']

export const sitianOf = (branch: string): Qi => heavenOfBranch[branchIndex(branch) % 6]!

/** 《五运行大论》: "厥阴在上则少阳在下……少阴在上则阳明在下……太阴在上则太阳在下", and the other way round. */
const earthOfHeaven: Readonly<Record<Qi, Qi>> = {
  少阴君火: '阳明燥金',
  阳明燥金: '少阴君火',
  太阴湿土: '太阳寒水',
  太阳寒水: '太阴湿土',
  少阳相火: '厥阴风木',
  厥阴风木: '少阳相火',
}

export const zaiquanOf = (sitian: Qi): Qi => earthOfHeaven[sitian]

/**
 * The guest qi in turn. 《六微旨大论》: "少阳之右，阳明治之。阳明之右，太阳治之。太阳之右，厥阴治之。厥阴之右，少阴治之。
 * 少阴之右，太阴治之。太阴之右，少阳治之"; the third step's guest is the qi that governs heaven.
 */
const guestOrder: readonly Qi[] = ['厥阴风木', '少阴君火', '太阴湿土', '少阳相火', '阳明燥金', '太阳寒水']

export function keqiOf(sitian: Qi, step: number): Qi {
  return guestOrder[(guestOrder.indexOf(sitian) + step - 3 + 6) % 6]!
}

/**
 * The host qi of a step, the same every year. 《六微旨大论》: "显明之右，君火之位也。君火之右，退行一步，相火治之，复行一步，
 * 土气治之，复行一步，金气治之，复行一步，水气治之，复行一步，木气治之".
 */
export const zhuqiOf = (step: number): Qi => sixQi[step - 1]!

/** The terms that begin the six steps of a year, by the standard reckoning of the steps (初之气 from 大寒). */
export const stepStarts: readonly Term[] = ['大寒', '春分', '小满', '大暑', '秋分', '小雪']

export interface QiYear {
  /** The Gregorian year whose 大寒 begins the qi year; its stem and branch are the qi year's. */
  readonly year: number
  readonly stem: string
  readonly branch: string
  /** 1 to 6. */
  readonly step: number
}

/** The qi year and step of a day: a day before its year's 大寒 is in the sixth step of the year before. */
export function qiYear(day: Day): QiYear {
  const gregorian = yearOf(day)
  const table = yearTable(gregorian)
  if (day < table.terms.大寒) {
    const before = yearTable(gregorian - 1)
    return { year: gregorian - 1, stem: before.stem, branch: before.branch, step: 6 }
  }
  const step = stepStarts.filter((term) => table.terms[term] <= day).length
  return { year: gregorian, stem: table.stem, branch: table.branch, step }
}

/**
 * What each place of the chart gives its qi, in percent (the product's own weighting). The central movement's share
 * goes to its own qi in excess and, when deficient, to the qi of the phase that overcomes it, which then prevails:
 * 《气交变大论》 "岁火不及，寒乃大行".
 */
export const chartWeights = Object.freeze({ zhongyun: 30, sitian: 20, zaiquan: 20, zhuqi: 15, keqi: 15 })

export interface QiChart extends QiYear {
  readonly movement: Movement
  /** The central movement's own qi, under which it is shown. */
  readonly zhongyun: Qi
  readonly sitian: Qi
  readonly zaiquan: Qi
  readonly zhuqi: Qi
  readonly keqi: Qi
  /** The share each qi holds of the chart, 0 for a qi that holds none. */
  readonly shares: Readonly<Record<Qi, number>>
}

export const qiChart = (day: Day): QiChart => chartOfYear(qiYear(day))

/** The chart of a qi year's step: the same for every day of the step. */
export function chartOfYear(year: QiYear): QiChart {
  const movement = centralMovement(year.stem)
  const sitian = sitianOf(year.branch)
  const places = {
    zhongyun: qiOfPhase[movement.phase],
    sitian,
    zaiquan: zaiquanOf(sitian),
    zhuqi: zhuqiOf(year.step),
    keqi: keqiOf(sitian, year.step),
  }
  const shares = Object.fromEntries(sixQi.map((qi) => [qi, 0])) as Record<Qi, number>
  shares[movement.balance === '太过' ? places.zhongyun : qiOfPhase[overcomer(movement.phase)]] += chartWeights.zhongyun
  for (const place of ['sitian', 'zaiquan', 'zhuqi', 'keqi'] as const) shares[places[place]] += chartWeights[place]
  return { ...year, movement, ...places, shares }
}

/** A qi as the chart shows it: its name and its share, "太阴湿土(50)". */
export const qiText = (chart: QiChart, qi: Qi): string => `${qi}(${chart.shares[qi]})`

// ---- the constitution -----------------------------------------------------------------------------------------

/**
 * The product's own rule on the documented natures of the qi: cold and damp are yin evils that harm yang, wind,
 * heat, fire and dryness yang evils that harm yin (《阴阳应象大论》 "阴胜则阳病，阳胜则阴病"). The balance is the
 * share of 太阳寒水 and 太阴湿土 less that of the other four.
 */
export function yinBalance(shares: Readonly<Record<Qi, number>>): number {
  return sixQi.reduce((sum, qi) => sum + (qi === '太阳寒水' || qi === '太阴湿土' ? shares[qi] : -shares[qi]), 0)
}

export interface Constitution {
  readonly type: ConstitutionType
  /** As the report shows it: "平和", "轻微阳虚", "明显阴虚". */
  readonly text: string
}

/** Within 10 either way balanced; past it yang deficiency (yin prevails) or yin deficiency, slight up to 40. */
export function constitutionOf(balance: number): Constitution {
  if (Math.abs(balance) <= 10) return { type: '平和', text: '平和' }
  const type = balance > 0 ? '阳虚' : '阴虚'
  return { type, text: `${Math.abs(balance) <= 40 ? '轻微' : '明显'}${type}` }
}

// ---- the five organs --------------------------------------------------------------------------------------------

export interface OrganState {
  readonly phase: Phase
  readonly balance: Balance
}

/**
 * The organs at risk, riskiest first. 《五运行大论》: "气有余，则制己所胜而侮所不胜；其不及，则己所不胜侮而乘之，
 * 己所胜轻而侮之": an excess phase leaves the phase it overcomes and the phase overcoming it deficient; a deficient
 * phase is overcome and slighted by the two, which are in excess.
 */
export function organStates(movement: Movement): readonly OrganState[] {
  const { phase } = movement
  return movement.balance === '太过'
    ? [
        { phase, balance: '太过' },
        { phase: overcomes(phase), balance: '不及' },
        { phase: overcomer(phase), balance: '不及' },
      ]
    : [
        { phase, balance: '不及' },
        { phase: overcomer(phase), balance: '太过' },
        { phase: overcomes(phase), balance: '太过' },
      ]
}

export const stateText = (state: OrganState): string => `${organs[state.phase].name}${state.balance}`

export const weixianText = (states: readonly OrganState[]): string =>
  `此人先天五脏危险程度依次为：${states.map(stateText).join('')}`

/**
 * The phase whose months make a state worse: its own when in excess, the one overcoming it when deficient
 * (《藏气法时论》 "肝病者，愈在丙丁，丙丁不愈，加于庚辛": a sick organ worsens in the time of the phase overcoming it).
 */
export const aggravatingPhase = (state: OrganState): Phase =>
  state.balance === '太过' ? state.phase : overcomer(state.phase)

export interface Span {
  readonly start: SolarMonth
  /** The month after the span, whose 节 is its first day outside. */
  readonly end: SolarMonth
  readonly state: OrganState
}

/** The solar months from the year before `from`'s to the year after `to`'s, in order. */
function solarMonths(from: Day, to: Day): SolarMonth[] {
  const months: SolarMonth[] = []
  for (let year = yearOf(from) - 1; year <= yearOf(to) + 1; year++) months.push(...yearTable(year).months)
  return months
}

/**
 * The spans within a year either side of `today` in which each state worsens: the solar months whose stem belongs
 * to its aggravating phase. The two stems of a phase follow each other, so each span is two months, from the 节 of
 * the yang-stem month to the 节 after the yin-stem one. By start, then in the order of the states.
 */
export function riskSpans(states: readonly OrganState[], today: Day): Span[] {
  const from = addYears(today, -1)
  const to = addYears(today, 1)
  const months = solarMonths(from, to)
  const spans: (Span & { order: number })[] = []
  states.forEach((state, order) => {
    const phase = aggravatingPhase(state)
    for (let i = 0; i + 2 < months.length; i++) {
      const month = months[i]!
      if (stemIndex(month.stem) % 2 !== 0 || phaseOfStem(month.stem) !== phase) continue
      const span = { start: month, end: months[i + 2]!, state, order }
      if (span.start.start <= to && span.end.start > from) spans.push(span)
    }
  })
  return spans
    .sort((a, b) => a.start.start - b.start.start || a.order - b.order)
    .map(({ start, end, state }) => ({ start, end, state }))
}

export const shijianText = (spans: readonly Span[]): string =>
  spans.map((span) => `从${span.start.startText}至${span.end.startText},五脏状态为${stateText(span.state)}\n`).join('')

// ---- hours ----------------------------------------------------------------------------------------------------

/** The branch of the two-hour period that contains an hour of the clock (子 is 23 to 1 o'clock). */
export const branchOfHour = (hour: number): Branch => branches[Math.floor(((hour + 1) % 24) / 2)]!

/** A branch's two hours on the clock: "23-1点", "9-11点". */
export function branchHours(branch: string): string {
  const start = (branchIndex(branch) * 2 + 23) % 24
  return `${start}-${(start + 2) % 24}点`
}

/** A point as the report names it, without the closing "穴". */
const pointName = (xuewei: string): string => xuewei.replace(/穴$/, '')

export interface Advice {
  /** Moxibustion for a deficient organ, scraping and cupping for one in excess. */
  readonly kind: '艾灸' | '刮痧、拔罐'
  readonly branch: Branch
  /** The clock range of the shu-points table, "19-21点", and the hour it starts at. */
  readonly time: string
  readonly startHour: number
  /** The points, as the report lists them: "复溜", "商丘、背部的脾俞". */
  readonly points: string
}

/**
 * The moxibustion and the scraping and cupping advice. 《难经·六十九难》: "虚者补其母，实者泻其子": a deficient organ
 * gets its tonifying entry of the shu-points table, an organ in excess its draining entry and its back-shu point,
 * at the hours the table gives by the organ clock.
 */
export function adviceOf(state: OrganState): Advice {
  const { organ, backShu } = organs[state.phase]
  const deficient = state.balance === '不及'
  const { time, xuewei } = resultsTable[organ][deficient ? '补' : '泻']
  const startHour = Number.parseInt(time, 10)
  const points = deficient ? pointName(xuewei) : `${pointName(xuewei)}、背部的${backShu}`
  return { kind: deficient ? '艾灸' : '刮痧、拔罐', branch: branchOfHour(startHour), time, startHour, points }
}

const adviceText = (states: readonly OrganState[], balance: Balance): string =>
  states
    .filter((state) => state.balance === balance)
    .map((state) => {
      const { branch, time, points } = adviceOf(state)
      return `${branch}(${time})，${points}；`
    })
    .join('')

export const aijiuText = (states: readonly OrganState[]): string => adviceText(states, '不及')
export const baguanText = (states: readonly OrganState[]): string => adviceText(states, '太过')

/**
 * When each organ is worse in the day. 《藏气法时论》: "肝病者……下晡甚", "心病者……夜半甚", "脾病者……日出甚",
 * "肺病者……日中甚", "肾病者……四季甚", the times of day as branches (四季 are the four earth branches).
 */
const worseHours: Readonly<Record<Phase, readonly Branch[]>> = {
  木: ['申'],
  火: ['子'],
  土: ['卯'],
  金: ['午'],
  水: ['辰', '未', '戌', '丑'],
}

/**
 * The day's disease hours: each state whose organ worsens on the day's stem, with the hours it is worse. 《藏气法时论》:
 * an organ worsens on the days of the phase overcoming it ("肝病者……加于庚辛", "心病者……加于壬癸", "脾病者……加于甲乙",
 * "肺病者……加于丙丁", "肾病者……甚于戊己"). One line each; empty when none.
 */
export function bingzaiText(states: readonly OrganState[], dayStem: string): string {
  const dayPhase = phaseOfStem(dayStem)
  return states
    .filter((state) => overcomer(state.phase) === dayPhase)
    .map(
      (state) =>
        `${stateText(state)}：${worseHours[state.phase].map((branch) => `${branch}(${branchHours(branch)})`).join('、')}`,
    )
    .join('\n')
}

// ---- the report -------------------------------------------------------------------------------------------------

/** What the report says of a step of a qi year: everything but the date's own lunar date and stem-branches. */
export type ChartReport = Omit<ConstitutionReport, 'nongli' | 'ganzhi'>

/** The report of a qi year's step, with its spans of risk around `today`; every day of the step shares it. */
export function chartReport(year: QiYear, today: Day): ChartReport {
  const chart = chartOfYear(year)
  const constitution = constitutionOf(yinBalance(chart.shares))
  const states = organStates(chart.movement)
  return {
    sitian: qiText(chart, chart.sitian),
    keqi: qiText(chart, chart.keqi),
    zhongyun: `${qiText(chart, chart.zhongyun)}${chart.movement.balance === '太过' ? '^' : ''}`,
    zhuqi: qiText(chart, chart.zhuqi),
    zaiquan: qiText(chart, chart.zaiquan),
    tizhi: constitution.text,
    jieshi: typeExplanation(constitution.type),
    weixian: weixianText(states),
    mingci: stateExplanation(states[0]!.phase, states[0]!.balance),
    shijian: shijianText(riskSpans(states, today)),
    aijiu: aijiuText(states),
    baguan: baguanText(states),
  }
}

/** The key of a qi year's step, which the report of every day of the step shares. */
export const stepKey = (year: QiYear): string => `${year.stem}${year.branch}${year.step}`

/** The report of a birth date, its step's part given (or worked out here). */
export function constitutionReport(
  day: Day,
  today: Day,
  ofStep: (year: QiYear) => ChartReport = (year) => chartReport(year, today),
): ConstitutionReport {
  const facts = dayFacts(day)
  return {
    nongli: facts.nongli,
    ganzhi: `${facts.yearGanzhi} ${facts.monthGanzhi} ${facts.dayGanzhi}`,
    ...ofStep(qiYear(day)),
  }
}

/** The day's disease hours of a date: its own states on its own day stem. */
export function diseaseHours(day: Day): string {
  return bingzaiText(organStates(qiChart(day).movement), dayFacts(day).dayGanzhi[0]!)
}

// ---- the hour fortune -----------------------------------------------------------------------------------------

export interface LocalTime {
  readonly day: Day
  readonly hour: number
}

/**
 * 小六壬 (a folk method, not a medical one): counting the lunar month, the lunar day and the two-hour period (子 1 to
 * 亥 12) on the six outcomes from 大安, (month + day + period − 3) mod 6; a leap month counts as the month it repeats.
 * From 23 o'clock the period is 子 of the next day, so the next day's lunar date counts.
 */
export function hourFortune(now: LocalTime): string {
  const branch = branchOfHour(now.hour)
  const facts = dayFacts(now.hour >= 23 ? now.day + 1 : now.day)
  const period = branchIndex(branch) + 1
  const outcome = liurenOutcomes[(facts.lunarMonth + facts.lunarDay + period - 3) % 6]!
  return `农历${facts.nongli} ${branch}时（${branchHours(branch)}）\n【${outcome.name}】\n${outcome.verse.join('\n')}`
}

// ---- the season -------------------------------------------------------------------------------------------------

/** The season from the day of its beginning term: 春 from 立春, 夏 from 立夏, 秋 from 立秋, 冬 from 立冬. */
export function seasonOf(day: Day): Season {
  const { terms } = yearTable(yearOf(day))
  if (day >= terms.立冬) return '冬'
  if (day >= terms.立秋) return '秋'
  if (day >= terms.立夏) return '夏'
  if (day >= terms.立春) return '春'
  return '冬'
}
