/**
 * The report's rules on calendar days: the qi year and its steps, the chart, the constitution, the organs at risk,
 * the spans of risk, the advice of the shu-points table, the day's disease hours, the hour fortune and the season.
 */
import { readFileSync } from 'node:fs'
import { Solar } from 'lunar-typescript'
import { describe, expect, it } from 'vitest'
import { reportFields } from '@domain/reports/fields'
import { reportGrounds } from '@domain/reports/grounds'
import { phases, stateTexts, type Phase } from '@domain/reports/readings'
import { dateText, dayFacts, dayNumber } from '@server/areas/reports/calendar'
import { reportOf } from '@server/areas/reports/reports'
import {
  aijiuText,
  baguanText,
  bingzaiText,
  branchHours,
  branchOfHour,
  centralMovement,
  constitutionOf,
  constitutionReport,
  diseaseHours,
  hourFortune,
  keqiOf,
  organStates,
  qiChart,
  qiYear,
  riskSpans,
  seasonOf,
  shijianText,
  sitianOf,
  sixQi,
  weixianText,
  yinBalance,
  zaiquanOf,
  branches,
  type Qi,
} from '@server/areas/reports/rules'

const day = (text: string) => {
  const [y, m, d] = text.split('-').map(Number)
  return dayNumber(y!, m!, d!)
}

describe('the central movement', () => {
  it.each([
    ['甲', '土', '太过'],
    ['乙', '金', '不及'],
    ['丙', '水', '太过'],
    ['丁', '木', '不及'],
    ['戊', '火', '太过'],
    ['己', '土', '不及'],
    ['庚', '金', '太过'],
    ['辛', '水', '不及'],
    ['壬', '木', '太过'],
    ['癸', '火', '不及'],
  ])('a %s year moves %s, %s', (stem, phase, balance) => {
    expect(centralMovement(stem)).toEqual({ phase, balance })
  })

  it.each([
    // 甲辰: earth in excess, shown as its own qi with the mark.
    ['2024-04-03', '太阴湿土(50)^'],
    // 乙丑: metal deficient, shown as its own qi without the mark; its share went to fire, which overcomes it.
    ['1985-06-01', '阳明燥金(0)'],
    // 戊戌, step 3: fire in excess is the ministerial fire, which is also the host qi (30 + 15).
    ['2018-06-01', '少阳相火(45)^'],
  ])('on %s the report shows it as %s', (date, zhongyun) => {
    expect(constitutionReport(day(date), day(date)).zhongyun).toBe(zhongyun)
  })
})

describe('heaven and earth', () => {
  it.each([
    ['子', '午', '少阴君火', '阳明燥金'],
    ['丑', '未', '太阴湿土', '太阳寒水'],
    ['寅', '申', '少阳相火', '厥阴风木'],
    ['卯', '酉', '阳明燥金', '少阴君火'],
    ['辰', '戌', '太阳寒水', '太阴湿土'],
    ['巳', '亥', '厥阴风木', '少阳相火'],
  ])('%s and %s years: 司天 %s, 在泉 %s', (first, second, sitian, zaiquan) => {
    expect(sitianOf(first)).toBe(sitian)
    expect(sitianOf(second)).toBe(sitian)
    expect(zaiquanOf(sitianOf(first))).toBe(zaiquan)
  })
})

describe('the qi year and its steps', () => {
  it.each([
    ['2024-01-19', '癸卯', 6],
    ['2024-01-20', '甲辰', 1],
    ['2024-03-19', '甲辰', 1],
    ['2024-03-20', '甲辰', 2],
    ['2024-05-19', '甲辰', 2],
    ['2024-05-20', '甲辰', 3],
    ['2024-07-21', '甲辰', 3],
    ['2024-07-22', '甲辰', 4],
    ['2024-09-21', '甲辰', 4],
    ['2024-09-22', '甲辰', 5],
    ['2024-11-21', '甲辰', 5],
    ['2024-11-22', '甲辰', 6],
    ['2024-12-31', '甲辰', 6],
    ['2025-01-19', '甲辰', 6],
    ['2025-01-20', '乙巳', 1],
  ])('%s is in the year %s, step %i', (date, year, step) => {
    const found = qiYear(day(date))
    expect({ year: found.stem + found.branch, step: found.step }).toEqual({ year, step })
  })

  it('counts from 大寒, not from 立春: 2024-01-20 is a 甲辰 qi year while its stem-branch year is still 癸卯', () => {
    expect(dayFacts(day('2024-01-20')).yearGanzhi).toBe('癸卯')
    expect(qiChart(day('2024-01-20')).sitian).toBe('太阳寒水')
  })

  it.each([1, 2, 3, 4, 5, 6])('the host qi of step %i is the same every year', (step) => {
    expect(
      qiChart(day(['2024-02-01', '2024-04-01', '2024-06-01', '2024-08-01', '2024-10-01', '2024-12-01'][step - 1]!))
        .zhuqi,
    ).toBe(sixQi[step - 1])
  })
})

describe('the guest qi', () => {
  it('turns through the six steps of a 辰 year with 太阳寒水 in the third', () => {
    expect([1, 2, 3, 4, 5, 6].map((step) => keqiOf('太阳寒水', step))).toEqual([
      '少阳相火',
      '阳明燥金',
      '太阳寒水',
      '厥阴风木',
      '少阴君火',
      '太阴湿土',
    ])
  })

  it.each(branches.slice(0, 6).map((branch) => [branch, sitianOf(branch)]))(
    'in a %s year (司天 %s) the third guest governs heaven and the sixth is 在泉',
    (_, sitian) => {
      expect(keqiOf(sitian as Qi, 3)).toBe(sitian)
      expect(keqiOf(sitian as Qi, 6)).toBe(zaiquanOf(sitian as Qi))
    },
  )
})

describe('the shares of the chart', () => {
  it('gives each qi the sum of its places: the same number wherever it stands, 0 for a qi with none', () => {
    // 乙丑, step 3: deficient metal's 30 go to 少阳相火, which is also the host qi.
    const chart = qiChart(day('1985-06-01'))
    expect(chart.shares).toEqual({ 厥阴风木: 0, 少阴君火: 0, 少阳相火: 45, 太阴湿土: 35, 阳明燥金: 0, 太阳寒水: 20 })
    const report = constitutionReport(day('1985-06-01'), day('2024-04-03'))
    expect([report.sitian, report.keqi, report.zhongyun, report.zhuqi, report.zaiquan]).toEqual([
      '太阴湿土(35)',
      '太阴湿土(35)',
      '阳明燥金(0)',
      '少阳相火(45)',
      '太阳寒水(20)',
    ])
  })

  it('always shares out 100', () => {
    for (let year = 1901; year <= 2099; year += 7) {
      for (const month of [1, 3, 5, 7, 9, 11]) {
        const total = Object.values(qiChart(dayNumber(year, month, 25)).shares).reduce((sum, share) => sum + share, 0)
        expect(total).toBe(100)
      }
    }
  })
})

describe('the constitution', () => {
  it.each([
    [0, '平和'],
    [10, '平和'],
    [-10, '平和'],
    [20, '轻微阳虚'],
    [-20, '轻微阴虚'],
    [40, '轻微阳虚'],
    [-40, '轻微阴虚'],
    [50, '明显阳虚'],
    [-50, '明显阴虚'],
    [100, '明显阳虚'],
  ])('a balance of %i is %s', (balance, text) => {
    expect(constitutionOf(balance).text).toBe(text)
  })

  it('weighs cold and damp against the other four', () => {
    expect(yinBalance({ 厥阴风木: 0, 少阴君火: 15, 少阳相火: 0, 太阴湿土: 50, 阳明燥金: 15, 太阳寒水: 20 })).toBe(40)
    expect(yinBalance({ 厥阴风木: 15, 少阴君火: 35, 少阳相火: 50, 太阴湿土: 0, 阳明燥金: 0, 太阳寒水: 0 })).toBe(-100)
  })

  it.each([
    ['2024-04-03', '轻微阳虚'],
    ['1985-06-01', '平和'],
    // 戊子, step 3: fire in excess, 少阴君火 in heaven and as guest, 阳明燥金 in the earth.
    ['2008-06-01', '明显阴虚'],
  ])('%s gives %s', (date, tizhi) => {
    expect(constitutionReport(day(date), day(date)).tizhi).toBe(tizhi)
  })
})

describe('the organs at risk', () => {
  it.each([
    ['土', '太过', '脾土太过肾水不及肝木不及'],
    ['金', '太过', '肺金太过肝木不及心火不及'],
    ['水', '太过', '肾水太过心火不及脾土不及'],
    ['木', '太过', '肝木太过脾土不及肺金不及'],
    ['火', '太过', '心火太过肺金不及肾水不及'],
    ['土', '不及', '脾土不及肝木太过肾水太过'],
    ['金', '不及', '肺金不及心火太过肝木太过'],
    ['水', '不及', '肾水不及脾土太过心火太过'],
    ['木', '不及', '肝木不及肺金太过脾土太过'],
    ['火', '不及', '心火不及肾水太过肺金太过'],
  ] as const)('a year of %s %s: %s', (phase, balance, order) => {
    expect(weixianText(organStates({ phase, balance }))).toBe(`此人先天五脏危险程度依次为：${order}`)
  })

  it.each([
    ['土', '太过', '戌(19-21点)，复溜；寅(3-5点)，曲泉；', '巳(9-11点)，商丘、背部的脾俞；'],
    ['金', '不及', '卯(5-7点)，太渊；', '午(11-13点)，神门、背部的心俞；丑(1-3点)，行间、背部的肝俞；'],
    ['水', '太过', '未(13-15点)，少冲；午(11-13点)，大都；', '酉(17-19点)，涌泉、背部的肾俞；'],
  ] as const)('a year of %s %s: moxibustion %s, scraping and cupping %s', (phase, balance, aijiu, baguan) => {
    const states = organStates({ phase, balance })
    expect(aijiuText(states)).toBe(aijiu)
    expect(baguanText(states)).toBe(baguan)
  })

  it.each([
    [23, '子', '23-1点'],
    [0, '子', '23-1点'],
    [1, '丑', '1-3点'],
    [9, '巳', '9-11点'],
    [10, '巳', '9-11点'],
    [19, '戌', '19-21点'],
    [22, '亥', '21-23点'],
  ])('the clock hour %i is in %s (%s)', (hour, branch, hours) => {
    expect(branchOfHour(hour)).toBe(branch)
    expect(branchHours(branch)).toBe(hours)
  })
})

describe('the day’s disease hours', () => {
  // 土 in excess: 脾土太过, 肾水不及, 肝木不及.
  const earthExcess = organStates({ phase: '土', balance: '太过' })

  it.each([
    ['甲', '脾土太过：卯(5-7点)'],
    ['乙', '脾土太过：卯(5-7点)'],
    ['丙', ''],
    ['丁', ''],
    ['戊', '肾水不及：辰(7-9点)、未(13-15点)、戌(19-21点)、丑(1-3点)'],
    ['己', '肾水不及：辰(7-9点)、未(13-15点)、戌(19-21点)、丑(1-3点)'],
    ['庚', '肝木不及：申(15-17点)'],
    ['辛', '肝木不及：申(15-17点)'],
    ['壬', ''],
    ['癸', ''],
  ])('on a %s day: "%s"', (stem, text) => {
    expect(bingzaiText(earthExcess, stem)).toBe(text)
  })

  it('on a 丙 or 丁 day a heart or lung at risk is worse', () => {
    // 水 in excess: 肾水太过, 心火不及, 脾土不及; fire overcomes metal, water overcomes fire.
    const waterExcess = organStates({ phase: '水', balance: '太过' })
    expect(bingzaiText(waterExcess, '壬')).toBe('心火不及：子(23-1点)')
    expect(bingzaiText(organStates({ phase: '金', balance: '太过' }), '丁')).toBe('肺金太过：午(11-13点)')
  })

  it('reads the date’s own states on its own day stem', () => {
    // 乙丑 year (肺金不及, 心火太过, 肝木太过) on a 辛未 day.
    expect(diseaseHours(day('1985-06-01'))).toBe('肝木太过：申(15-17点)')
    // 甲辰 year on a 丁酉 day: fire days harm metal, which is not at risk.
    expect(diseaseHours(day('2024-04-03'))).toBe('')
  })
})

describe('the spans of risk', () => {
  const earthExcess = organStates({ phase: '土', balance: '太过' })

  it('lists the two-month spans of the aggravating stems within a year of today, by start and then by state', () => {
    expect(shijianText(riskSpans(earthExcess, day('2024-04-03')))).toBe(
      [
        // 戊午 and 己未 months of 2023; earth's own months aggravate its excess and deficient water alike.
        '从2023-06-06至2023-08-08,五脏状态为脾土太过',
        '从2023-06-06至2023-08-08,五脏状态为肾水不及',
        // 庚申 and 辛酉: metal overcomes deficient wood.
        '从2023-08-08至2023-10-08,五脏状态为肝木不及',
        '从2024-04-04至2024-06-05,五脏状态为脾土太过',
        '从2024-04-04至2024-06-05,五脏状态为肾水不及',
        '从2024-06-05至2024-08-07,五脏状态为肝木不及',
        '从2025-02-03至2025-04-04,五脏状态为脾土太过',
        '从2025-02-03至2025-04-04,五脏状态为肾水不及',
      ]
        .map((line) => `${line}\n`)
        .join(''),
    )
  })

  it('keeps a span that starts on the last day of the window and drops one that ends on its first', () => {
    // A year before 2024-08-08 is 2023-08-08: the 戊午/己未 span ends that day, the 庚申/辛酉 span begins it.
    const spans = shijianText(riskSpans(earthExcess, day('2024-08-08')))
    expect(spans).not.toContain('从2023-06-06至2023-08-08')
    expect(spans.split('\n')[0]).toBe('从2023-08-08至2023-10-08,五脏状态为肝木不及')
    // A year before 2025-06-05 is 2024-06-05, the start of 庚午: the 戊辰/己巳 span ended the day before.
    const later = shijianText(riskSpans(earthExcess, day('2025-06-05')))
    expect(later.split('\n')[0]).toBe('从2024-06-05至2024-08-07,五脏状态为肝木不及')
    // A year after 2023-02-03 is 2024-02-03; 丙寅 begins 2024-02-04, so no span of 2024 is in reach.
    expect(shijianText(riskSpans(earthExcess, day('2023-02-03')))).not.toContain('从2024-')
  })
})

describe('the hour fortune', () => {
  it.each([
    // 二月廿五 巳 (6): 2 + 25 + 6 − 3 = 30 → 大安.
    ['2024-04-03', 10, '农历二月廿五 巳时（9-11点）', '大安'],
    // 00:30 is 子 (1) of the day itself: 2 + 25 + 1 − 3 = 25 → 留连.
    ['2024-04-03', 0, '农历二月廿五 子时（23-1点）', '留连'],
    // 22:59 is still 亥 (12) of the day: 2 + 25 + 12 − 3 = 36 → 大安.
    ['2024-04-03', 22, '农历二月廿五 亥时（21-23点）', '大安'],
    // From 23:00 子 of the next day, 二月廿六: 2 + 26 + 1 − 3 = 26 → 速喜.
    ['2024-04-03', 23, '农历二月廿六 子时（23-1点）', '速喜'],
    // A leap month counts as the month it repeats: 闰二月十一 巳, 2 + 11 + 6 − 3 = 16 → 小吉.
    ['2023-04-01', 10, '农历闰二月十一 巳时（9-11点）', '小吉'],
  ])('%s at %i o’clock: %s, 【%s】', (date, hour, heading, outcome) => {
    const lines = hourFortune({ day: day(date), hour }).split('\n')
    expect(lines.slice(0, 2)).toEqual([heading, `【${outcome}】`])
    expect(lines).toHaveLength(4)
    expect(lines[2]!.startsWith(outcome)).toBe(true)
  })
})

describe('the season', () => {
  it.each([
    ['2024-02-03', '冬'],
    ['2024-02-04', '春'],
    ['2024-05-04', '春'],
    ['2024-05-05', '夏'],
    ['2024-08-06', '夏'],
    ['2024-08-07', '秋'],
    ['2024-11-06', '秋'],
    ['2024-11-07', '冬'],
    ['2024-12-31', '冬'],
    ['2024-01-01', '冬'],
  ])('%s is %s', (date, season) => {
    expect(seasonOf(day(date))).toBe(season)
  })
})

describe('the calendar', () => {
  it.each([
    ['2024-04-03', '二月廿五', '甲辰 丁卯 丁酉'],
    ['2024-02-25', '正月十六', '甲辰 丙寅 己未'],
    ['1985-06-01', '四月十三', '乙丑 辛巳 辛未'],
    ['2023-04-01', '闰二月十一', '癸卯 乙卯 己丑'],
    // The year turns on the day of 立春 (2024-02-04 16:27), the month on the day of its 节 (清明, 2024-04-04 15:02).
    ['2024-02-03', '腊月廿四', '癸卯 乙丑 丁酉'],
    ['2024-02-04', '腊月廿五', '甲辰 丙寅 戊戌'],
    ['2024-04-04', '二月廿六', '甲辰 戊辰 戊戌'],
  ])('%s is %s, %s', (date, nongli, ganzhi) => {
    const report = constitutionReport(day(date), day(date))
    expect({ nongli: report.nongli, ganzhi: report.ganzhi }).toEqual({ nongli, ganzhi })
  })
})

describe('the year tables', () => {
  it('read every day as the library reads it, from 1901 to 2099', () => {
    const differences: string[] = []
    // Every fifth day: each weekday, each lunar day and each stem in turn, on both sides of every term.
    for (let at = dayNumber(1901, 1, 1); at <= dayNumber(2099, 12, 31); at += 5) {
      const date = new Date(at * 86_400_000)
      const lunar = Solar.fromYmd(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()).getLunar()
      const expected = {
        nongli: `${lunar.getMonthInChinese()}月${lunar.getDayInChinese()}`,
        lunarMonth: Math.abs(lunar.getMonth()),
        lunarDay: lunar.getDay(),
        yearGanzhi: lunar.getYearInGanZhiByLiChun(),
        monthGanzhi: lunar.getMonthInGanZhi(),
        dayGanzhi: lunar.getDayInGanZhi(),
      }
      const found = dayFacts(at)
      if (JSON.stringify(found) !== JSON.stringify(expected))
        differences.push(`${date.toISOString().slice(0, 10)}: ${JSON.stringify(found)} ≠ ${JSON.stringify(expected)}`)
    }
    expect(differences.slice(0, 5)).toEqual([])
  })
})

describe('the reports kept by step', () => {
  it('are the reports worked out afresh, for dates of many steps and several days', () => {
    for (const today of [dayNumber(2024, 4, 3), dayNumber(2024, 4, 4), dayNumber(2031, 1, 19), dayNumber(2024, 4, 3)]) {
      for (let at = dayNumber(1950, 1, 1); at < dayNumber(2010, 1, 1); at += 53) {
        expect(reportOf(dateText(at), today)).toEqual(constitutionReport(at, today))
      }
    }
  })
})

describe('the classics quoted', () => {
  const suwen = JSON.parse(readFileSync(new URL('../../src/content/books/素问.json', import.meta.url), 'utf8')) as {
    sections: { title: string; content: string }[]
  }
  const chapterOf = (name: string) => suwen.sections.find((section) => section.title.startsWith(name))?.content ?? ''
  const chapter = chapterOf('气交变大论')

  const quotes = reportFields.flatMap((field) =>
    reportGrounds[field].flatMap((ground) =>
      ground.sources
        .filter((source) => source.book === '素问')
        .flatMap((source) => source.words.map((words) => [field, source.chapter!, words])),
    ),
  )

  it.each(quotes)('the grounds of %s quote 《素问·%s》 as the shipped text has it: %s', (_, name, words) => {
    expect(chapterOf(name)).toContain(words)
  })

  it.each(
    phases.flatMap((phase) =>
      (['太过', '不及'] as const).map((balance) => [phase, balance] as [Phase, '太过' | '不及']),
    ),
  )(
    'the 民病 sentence of a year of %s %s is the shipped text’s own, within that year’s paragraph',
    (phase, balance) => {
      const { saying } = stateTexts[phase][balance]
      const start = chapter.indexOf(`岁${phase}${balance}`)
      expect(start).toBeGreaterThanOrEqual(0)
      const found = chapter.indexOf(saying, start)
      expect(found).toBeGreaterThan(start)
      // No other year's heading between the heading and the sentence.
      expect(chapter.slice(start + 4, found)).not.toMatch(/岁[木火土金水](太过|不及)/)
    },
  )
})
