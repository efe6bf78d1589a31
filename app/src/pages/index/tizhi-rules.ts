/**
 * What the constitution report page shows before and beside the service's answers: the sample report, the report's
 * fields as copied from an answer, the day of a date, the texts of the two readings and the notices, and which of
 * several requests under way may still change the screen.
 */
import { reportFields, type ReportField } from '@domain/reports/fields'
import { liurenVerse, stateExplanation, typeExplanation } from '@domain/reports/readings'

export type ReportFields = Record<ReportField, string>

/**
 * The sample on screen before the first answer, and for a visitor for good. It shows the form of each field and is
 * no single date's report.
 */
export const sampleReport: Readonly<ReportFields> = Object.freeze({
  nongli: '正月十六',
  ganzhi: '甲辰 丁卯 丁酉',
  sitian: '太阳寒水(39)',
  keqi: '阳明燥金(28)',
  zhongyun: '太阴湿土(126)^',
  zhuqi: '少阴君火(115)',
  zaiquan: '太阴湿土(126)',
  tizhi: '轻微阳虚',
  jieshi: typeExplanation('阳虚'),
  weixian: '此人先天五脏危险程度依次为：脾土太过肾水不及肝木不及',
  mingci: stateExplanation('土', '太过'),
  shijian: '从2024-04-04至2024-06-05,五脏状态为脾土太过\n',
  aijiu: '戌(19-21点)，复溜；卯(5-7点)，太渊；',
  baguan: '巳(9-11点)，商丘、背部的脾俞；丑(1-3点)，行间、背部的肝俞；',
})

export const sampleDay = '03'

/** The sample reading of the popup before any answer: the verse of 留连. */
export const sampleReading = liurenVerse('留连')

/** The report's fields of an answer, each a text: a field the answer lacks (or that is no text) shows empty. */
export function copyReport(answer: Partial<Record<string, unknown>>): ReportFields {
  return Object.fromEntries(
    reportFields.map((field) => [field, typeof answer[field] === 'string' ? answer[field] : '']),
  ) as ReportFields
}

/** The day of the month of a YYYY-MM-DD date, as it is written there ("03"). */
export const dayOf = (date: string): string => date.split('-')[2] ?? ''

export const officialAccountSentence = '如需开通病灾预报服务（免费），请关注Tavren医案交流公众号'

/** The day's disease hours as the popup shows them: the hours or "无", an empty line, the official account. */
export const diseaseReading = (bingzai: string): string =>
  `${bingzai === '' ? '无' : bingzai}\n\n${officialAccountSentence}`

export const messageText = '由于微信功能限制，下载报告请关注公众号（Tavren医案交流）'

export const reminding =
  '注意：本系统预测是基于生成式AI（Tavren大脑）二次开发自动生成的。结果不适用于身体强健的人。适用于亚健康或者重大疾病人群。' +
  '当前受限于文字长度，仅能推演过去和未来一年的情况，如果没有提醒重点时间，则为健康。' +
  '当日灾病结果为基于所选日期（默认为今天）进行预测；时辰运势结果为基于当下时辰进行预测。'

export const shareTitle = '中医体质预测报告'

/** How long the PDF notice stays. */
export const MESSAGE_MS = 4000

/**
 * Requests of one kind whose answers replace each other on screen: only the latest one sent may still change it,
 * so an answer that arrives after a newer request went out is dropped.
 */
export function latestOnly(): { next(): number; isLatest(ticket: number): boolean } {
  let latest = 0
  return { next: () => ++latest, isLatest: (ticket) => ticket === latest }
}
