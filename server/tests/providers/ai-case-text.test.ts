/*
 * Checks how a case text is cut into labelled values and how run-together choices are taken apart
 * again. parseCaseText strips whitespace, cuts at the labels it knows, and reads sex and age from
 * the text; createTokenizer takes a list of known answers and finds them without separators. The
 * splitting cases use the real lists in FINDINGS, so rewording an answer there can break them.
 */
import { describe, expect, it } from 'vitest'
import { ageAt, createTokenizer, parseCaseText } from '@server/providers/ai/case-text'
import { FINDINGS } from '@server/providers/ai/knowledge'

describe('reading the case text', () => {
  it('splits at the known labels only, so commas and colons inside a free text stay in its value', () => {
    const parsed = parseCaseText('姓名:小李,性别:男,主述:头痛,怕风,时间:三天,过往病史:无,体质情况:怕风')
    expect(parsed.values).toEqual({
      name: '小李',
      sex: '男',
      zhusu: '头痛,怕风,时间:三天',
      bingshi: '无',
      tizhi: '怕风',
    })
    expect(parsed.sex).toBe('男')
  })

  it('removes every whitespace character first, as the case detail does', () => {
    const parsed = parseCaseText('体质情况: 怕冷 容易上火或感冒,\t神态:\u3000总是感觉疲惫\n')
    expect(parsed.values).toEqual({ tizhi: '怕冷容易上火或感冒', shentai: '总是感觉疲惫' })
  })

  it.each([
    ['the detail label', '头痛情况:头顶痛', 'toutong'],
    ['the form label', '头部情况:头顶痛', 'toutong'],
    ['the edit form label of palpation', '胡须情况:头顶痛', 'huxu'],
    ['a full-width colon', '头痛情况：头顶痛', 'toutong'],
  ])('knows a field by %s', (_name, text, field) => {
    expect(parseCaseText(text).values).toEqual({ [field]: '头顶痛' })
  })

  it('keeps empty answers apart from absent fields, and the first of a repeated label', () => {
    // An empty answer gives an empty string and an absent field gives no key, so callers can tell
    // them apart.
    const parsed = parseCaseText('姓名:,体质情况:怕冷,体质情况:怕热')
    expect(parsed.values).toEqual({ name: '', tizhi: '怕冷' })
  })

  it.each([
    ['a sex that is neither', '性别:1', undefined],
    ['女', '性别:女', '女'],
  ])('reads %s as the sex', (_name, text, sex) => {
    expect(parseCaseText(text).sex).toBe(sex)
  })

  // Date and clock time touch because blanks are removed. 2024 - 1989 is 35, less one until 9
  // August, hence 34 on the 8th. Another date format, month 13, or a birth after the visit gives
  // undefined.
  it.each([
    ['1989-08-09', '2024-08-0910:00:00', 35],
    ['1989-08-09', '2024-08-0823:59:59', 34],
    ['1989-08-09', '2024-01-01', 34],
    ['1989-08-09', undefined, undefined],
    ['1989/08/09', '2024-01-01', undefined],
    ['2030-01-01', '2024-01-01', undefined],
    ['1989-13-01', '2024-01-01', undefined],
  ])('age from birth %s at the visit %s is %s', (birth, visit, age) => {
    expect(ageAt(birth, visit)).toBe(age)
  })

  it('takes the age from the text itself, never from today', () => {
    // The visit is one day before the twentieth birthday, so the age is 19.
    expect(parseCaseText('问诊时间:2020-05-0108:00:00,真实出生日期(公历):2000-05-02').age).toBe(19)
  })
})

describe('splitting a run-together multiple choice', () => {
  const split = (field: keyof typeof FINDINGS, answer: string) => createTokenizer(Object.keys(FINDINGS[field]))(answer)

  // The longest answer wins: 手脚冰 is also the start of a longer choice, which must come out whole.
  // Repeats are given once, and unknown words around an answer are passed over.
  it.each([
    ['tizhi', '怕冷容易上火或感冒', ['怕冷', '容易上火或感冒']],
    ['shoujiao', '手脚冰且一直到手肘和膝盖都是冰的', ['手脚冰且一直到手肘和膝盖都是冰的']],
    ['shoujiao', '手脚冰手热脚凉', ['手脚冰', '手热脚凉']],
    ['time', '11-13点21-23点', ['11-13点', '21-23点']],
    ['time', '23-1点1-3点', ['23-1点', '1-3点']],
    ['dabian', '便秘，会放屁大便异味明显', ['便秘，会放屁', '大便异味明显']],
    ['chuhan', '不舒服的时候没有汗盗汗', ['不舒服的时候没有汗', '盗汗']],
    ['tizhi', '怕冷怕冷', ['怕冷']],
    ['tizhi', '有点怕冷吧', ['怕冷']],
    ['tizhi', '', []],
  ] as const)('%s "%s" holds %j', (field, answer, values) => {
    expect(split(field, answer)).toEqual(values)
  })

  it.each([
    ['不怕冷但口干', ['口干']],
    ['没有口干，怕冷', ['怕冷']],
    ['怕冷口干', ['怕冷', '口干']],
  ])('skips a negated value in "%s"', (text, values) => {
    // A negation counts for the value right behind it, so 不怕冷但口干 loses 怕冷 and keeps 口干.
    expect(createTokenizer(['怕冷', '口干'], ['不', '没有'])(text)).toEqual(values)
  })
})
