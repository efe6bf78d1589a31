/*
 * Checks the pure rules behind the case detail page, without mounting it: the case text, the table
 * rows, the visit switcher, the day count, the right to rate, the plain-text opinion and the
 * rating scale. A shared helper builds visit 12 with known values, and tests override single
 * fields to reach one rule at a time. The day count carries over into the right to rate, which
 * opens on the eighth day after a visit. The expected strings also rest on the default values of
 * chainRow, so a change of those defaults shows up here.
 */
import { describe, expect, it } from 'vitest'
import {
  caseText,
  getDaysBetweenDates,
  mayRate,
  parseLocalTime,
  switcherOptions,
  tableRows,
} from '@/pages/main/detail-rules'
import { parseMarkdown } from '@/pages/main/opinion'
import { markedRating, ratingItems } from '@/components/rating'
import { emptyMedia } from '@domain/cases/chain'
import { chainRow } from '../support/case-rows'

/** Visit 12 as its chain row carries it (multiple choices as blank-joined text), with the values the texts below name. */
const visit = (fields: Record<string, unknown> = {}) =>
  chainRow(12, {
    zhusu: '头痛 三天',
    dabian: '不成形',
    kouzhong: '口苦 有口气',
    yuejing: '量少',
    nanxing: '易泄',
    ...fields,
  })

/**
 * The part of the text after the sex-dependent pair. Fields without a value keep their label and
 * colon, so the text has the same shape for every visit of one sex.
 */
const tail =
  '睡眠情况:多梦不安,最近大便时间:,神态:,胸腹部情况:,头痛情况:,切诊情况:,病重有没有明显时间规律(每天):,左手脉象情况:,右手脉象情况:,请选择期望的方子形式:方药'
/**
 * The part before the sex-dependent pair. Date and clock time run together as 2025-03-0109:30:00
 * because all whitespace is removed, also inside values.
 */
const head =
  '姓名:小林,性别:女,问诊时间:2025-03-0109:30:00,真实出生日期(公历):1989-08-09,主述:头痛三天,过往病史:无,体质情况:怕冷怕风,情绪经历:,当下手脚冷暖情况:手脚凉,不舒服时出汗情况:,大便情况:不成形,小便情况:,口中异味:口苦有口气,食欲情况:,饮水情况:'

describe('the case text', () => {
  it.each([
    ['a woman: the menstruation pair, no sexual-function pair', {}, `${head},月经情况(女性):量少,${tail}`],
    [
      'a man: the sexual-function pair, no menstruation pair',
      { sex: '男' },
      `${head.replace('性别:女', '性别:男')},性功能(男性):易泄,${tail}`,
    ],
    ['a sex that is neither: neither pair', { sex: '1' }, `${head.replace('性别:女', '性别:1')},${tail}`],
  ])('%s', (_name, fields, expected) => {
    expect(caseText(visit(fields))).toBe(expected)
  })

  it.each([
    ['a blank between date and clock time', { create_time: '2025-03-01 09:30:00' }, '问诊时间:2025-03-0109:30:00,'],
    ['blanks between the options of a multiple choice', { tizhi: '怕冷 怕风 心烦' }, '体质情况:怕冷怕风心烦,'],
    [
      'tabs, line breaks and the ideographic space in a free text',
      { zhusu: '头痛\t三天\n夜里\u3000加重\r\n' },
      '主述:头痛三天夜里加重,',
    ],
    ['a no-break space', { bingshi: '高\u00a0血压' }, '过往病史:高血压,'],
  ])('loses every whitespace character: %s', (_name, fields, expected) => {
    const text = caseText(visit(fields))
    expect(text).toContain(expected)
    // In a JavaScript pattern \s also matches the ideographic space and the no-break space, so
    // this covers more than the characters each case puts in.
    expect(text).not.toMatch(/\s/)
  })

  it('leaves out the phone number, the fee, the media and the replies', () => {
    const text = caseText(
      visit({
        shetai: '{"video":"v.mp4","image1":"a.jpg","image2":"b.jpg"}',
        replys: [{ reply_id: 1, comment: '桂枝汤' }],
      }),
    )
    // Looks for labels as well as values: a private or irrelevant field must not even leave its
    // empty label in the text.
    for (const absent of ['手机号', '13800000000', '咨询费', '30元', '主述视频', '舌苔', '舌底', 'a.jpg', '桂枝汤']) {
      expect(text).not.toContain(absent)
    }
  })

  it('writes a field without a value as its label and ":" (numbers and missing fields included)', () => {
    // The number 0 is a value and is written as 姓名:0; a plain truthiness test in the rule would
    // drop it.
    const text = caseText({ name: 0, sex: '男' })
    expect(text.startsWith('姓名:0,性别:男,问诊时间:,真实出生日期(公历):,主述:,')).toBe(true)
  })
})

describe('the table of a visit', () => {
  // Media come as a separate argument, not from the visit's own fields, so a test gets link rows
  // only by passing file names here.
  const labels = (fields: Record<string, unknown>, media = emptyMedia()) =>
    tableRows(visit(fields), media).map((row) => row.label)

  it('shows the rows in order, with the fee and the phone, the empty pulse and hour rows left out', () => {
    expect(labels({})).toEqual([
      '姓名',
      '手机号',
      '性别',
      '问诊时间',
      '真实出生日期(公历)',
      '主述',
      '过往病史',
      '体质情况',
      '情绪经历',
      '当下手脚冷暖情况',
      '不舒服时出汗情况',
      '大便情况',
      '小便情况',
      '口中异味',
      '食欲情况',
      '饮水情况',
      '月经情况(女性)',
      '睡眠情况',
      '最近大便时间',
      '神态',
      '胸腹部情况',
      '头痛情况',
      '切诊情况',
      '请选择期望的方子形式',
      '咨询费',
    ])
  })

  it.each([
    ['the video', { video: 'v.mp4', image1: '', image2: '' }, ['主述视频'], ['舌苔', '舌底']],
    ['the tongue coating', { video: '', image1: 'a.jpg', image2: '' }, ['舌苔'], ['主述视频', '舌底']],
    ['under the tongue', { video: '', image1: '', image2: 'b.jpg' }, ['舌底'], ['主述视频', '舌苔']],
  ])('links %s only when the visit has it', (_name, media, present, absent) => {
    const rows = tableRows(visit(), media)
    // A media row is recognised by its link rather than by a value, and a file that is absent
    // removes the whole row instead of leaving an empty one.
    for (const label of present) expect(rows.find((row) => row.label === label)?.link).toBeDefined()
    for (const label of absent) expect(rows.some((row) => row.label === label)).toBe(false)
  })

  it('places the media links where the table has them', () => {
    const all = labels({}, { video: 'v.mp4', image1: 'a.jpg', image2: 'b.jpg' })
    // The video link sits just before the complaint it illustrates; the two tongue pictures follow
    // 神态. With the video row inserted, positions 4 to 6 are birth date, video and complaint.
    expect(all.slice(4, 7)).toEqual(['真实出生日期(公历)', '主述视频', '主述'])
    expect(all.slice(all.indexOf('神态'), all.indexOf('神态') + 4)).toEqual(['神态', '舌苔', '舌底', '胸腹部情况'])
  })

  it.each([
    ['女', ['月经情况(女性)'], ['性功能(男性)']],
    ['男', ['性功能(男性)'], ['月经情况(女性)']],
    ['1', [], ['月经情况(女性)', '性功能(男性)']],
  ])('sex %s shows only its own row', (sex, present, absent) => {
    // A sex that is neither 男 nor 女, such as "1", gets neither row, matching the rule of the case
    // text.
    const shown = labels({ sex })
    for (const label of present) expect(shown).toContain(label)
    for (const label of absent) expect(shown).not.toContain(label)
  })

  it('shows the hour and pulse rows once they hold a value, and the values as received', () => {
    // Unlike the case text, the table keeps the blanks between options, and an empty pulse row is
    // dropped on its own while the other one shows.
    const rows = tableRows(visit({ time: '1-3点 3-5点', maixiang_zuo: '轻轻摸就可以感受到跳动' }), emptyMedia())
    expect(rows.find((row) => row.label === '病重有没有明显时间规律(每天)')?.value).toBe('1-3点 3-5点')
    expect(rows.find((row) => row.label === '左手脉象情况')?.value).toBe('轻轻摸就可以感受到跳动')
    expect(rows.some((row) => row.label === '右手脉象情况')).toBe(false)
  })
})

describe('the visit switcher', () => {
  it.each([
    [1, '初诊'],
    [2, '二诊'],
    [10, '十诊'],
    [11, '十一诊'],
    [20, '二十诊'],
    [21, '二十一诊'],
    [99, '九十九诊'],
    [100, '超出范围诊'],
  ])('a chain of %i visits has one option per visit, the last reading %s', (count, last) => {
    // The array elements are undefined: the options depend on the number of visits alone, not on
    // their content.
    const options = switcherOptions(Array.from({ length: count }))
    expect(options).toHaveLength(count)
    // Values are zero-based positions in the chain, so 二诊 has the value 1.
    expect(options.map((option) => option.value)).toEqual([...Array(count).keys()])
    expect(options[0].text).toBe('初诊')
    expect(options.at(-1)?.text).toBe(last)
  })
})

describe('the days between two local times', () => {
  // The result is the absolute difference rounded up to whole days. From 2025-03-01 09:30 to
  // 2025-03-08 00:00 is 6 days 14.5 hours, giving 7; one second gives 1; equal times give 0. In
  // the leap year row, 28 February 23:00 to 1 March 00:00 is 25 hours, giving 2.
  it.each([
    ['2025-03-08', '2025-03-01 09:30:00', 7],
    ['2025-03-09', '2025-03-01 09:30:00', 8],
    ['2025-03-01 09:30:00', '2025-03-09', 8],
    ['2025-03-08', '2025-03-01', 7],
    ['2025-03-09', '2025-03-01 00:00:00', 8],
    ['2025-03-01', '2025-03-01 00:00:01', 1],
    ['2025-03-01', '2025-03-01', 0],
    ['2024-03-01', '2024-02-28 23:00:00', 2],
  ])('%s and %s are %i days apart', (a, b, days) => {
    expect(getDaysBetweenDates(a, b)).toBe(days)
  })

  it('reads a date alone as its local midnight', () => {
    // JavaScript's own parser reads a date alone as UTC midnight, which would shift the day count
    // by the zone offset. Month 2 in the constructor is March.
    expect(parseLocalTime('2025-03-01')).toBe(new Date(2025, 2, 1).getTime())
    expect(parseLocalTime('2025-03-01 09:30:05')).toBe(new Date(2025, 2, 1, 9, 30, 5).getTime())
  })

  it.each([[''], ['昨天'], [undefined], ['2025/03/01']])('does not count with an unreadable time (%s)', (text) => {
    // NaN compares false with every limit, so an unreadable time can never satisfy a minimum
    // number of days.
    expect(Number.isNaN(getDaysBetweenDates('2025-03-09', text as string))).toBe(true)
  })
})

describe('who may rate a visit', () => {
  const made = visit({ create_time: '2025-03-01 09:30:00', user_id: 'u7' })

  // Both the author and the time must fit. Seven counted days are still too few and eight are
  // enough: for the visit of 2025-03-01 09:30, 2025-03-09 is the first date that allows a rating.
  it.each([
    ['the author on day D + 7', 'u7', '2025-03-08', false],
    ['the author on day D + 8', 'u7', '2025-03-09', true],
    ['the author much later', 'u7', '2026-01-01', true],
    ['the author on the day itself', 'u7', '2025-03-01', false],
    ['another user, long after', 'u8', '2026-01-01', false],
  ])('%s: %s', (_name, userId, today, expected) => {
    expect(mayRate(userId, made, today)).toBe(expected)
  })

  it('compares a numeric user id with the same text', () => {
    expect(mayRate(7, visit({ user_id: '7' }), '2025-03-09')).toBe(true)
  })

  it('never lets anyone rate a visit without an author', () => {
    // Both ids are empty and therefore equal, so the comparison alone would let a nameless user
    // rate; an empty author has to be refused separately.
    expect(mayRate('', visit({ user_id: '' }), '2026-01-01')).toBe(false)
  })
})

describe('the reference opinion as text', () => {
  it.each([
    ['a heading and a list', '# 辨证\n\n- 阳虚\n- 湿盛', '辨证\n\n阳虚\n湿盛'],
    ['emphasis', '**重点**与*提示*', '重点与提示'],
    ['a numbered list and a quote', '1. 甲\n2. 乙\n\n> 引用', '甲\n乙\n\n\n引用'],
    ['code and a link', '`桂枝` [说明](http://example.com)', '桂枝 说明'],
  ])('%s loses the marks the renderer turns into tags', (_name, markdown, expected) => {
    expect(parseMarkdown(markdown)).toBe(expected)
  })

  it('shows raw HTML in the answer as text, never as markup', () => {
    // The markup must come out exactly as typed, with & and the quotes not left behind as HTML
    // entities.
    expect(parseMarkdown('请 <b>注意</b> <img src=x onerror=alert(1)> & "保暖"')).toBe(
      '请 <b>注意</b> <img src=x onerror=alert(1)> & "保暖"',
    )
  })
})

describe('the rating scale', () => {
  // The stored value may be text or a number, and both mark the same item. A value outside 1 to 6,
  // such as "7", marks nothing.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['2', '2'],
    [2, '2'],
    ['6', '6'],
    ['7', undefined],
  ])('a stored rating %s marks %s', (stored, marked) => {
    const items = ratingItems(stored)
    expect(items.map((item) => item.text)).toEqual([
      '1.痊愈',
      '2.明显好转',
      '3.有一点效果',
      '4.没有效果',
      '5.情况加重',
      '6.没有按要求操作',
    ])
    expect(items.filter((item) => item.checked).length).toBe(marked ? 1 : 0)
    // Reading the mark back from the items gives text even when a number was stored.
    expect(markedRating(items)).toBe(marked)
  })
})
