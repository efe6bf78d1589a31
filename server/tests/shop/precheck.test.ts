/*
 * Runs precheck over prescriptions written as free text and compares its findings with fixed
 * expectations. The helper joins the kind and text of each finding into one string, so the
 * comparisons pin the wording, number and order of the findings at once.
 */
import { describe, expect, it } from 'vitest'
import { precheck } from '@server/areas/shop/precheck'

const found = (prescription: string) => precheck(prescription).map((finding) => `${finding.kind} ${finding.text}`)

describe("the pharmacist's pre-check", () => {
  // Findings need not follow the order of the prescription: 赤芍 stands before 细辛 in the 藜芦 row, yet
  // its finding comes last.
  it.each([
    ['桂枝9g 白芍9g 炙甘草6g 生姜9g 大枣3枚', []],
    ['制附子9g 法半夏9g 干姜6g', ['十八反 制附子反法半夏']],
    ['川乌3g 浙贝母9g 白及6g', ['十八反 川乌反浙贝母', '十八反 川乌反白及']],
    ['甘草6g 海藻15g 甘遂1g', ['十八反 甘草反海藻', '十八反 甘草反甘遂']],
    ['藜芦1g 党参15g 赤芍9g 细辛3g', ['十八反 藜芦反党参', '十八反 藜芦反细辛', '十八反 藜芦反赤芍']],
    ['丁香3g 郁金9g', ['十九畏 丁香畏郁金']],
    ['人参9g 五灵脂9g', ['十九畏 人参畏五灵脂']],
    ['肉桂3g 赤石脂15g', ['十九畏 肉桂畏赤石脂']],
    ['芒硝9g 三棱9g', ['十九畏 芒硝畏三棱']],
  ])('in %s finds %j', (prescription, expected) => expect(found(prescription)).toEqual(expected))

  // The limit itself passes and only more is flagged: 附子15g gives nothing, 附子30g a finding. A herb
  // without a number, as in 细辛适量, gives none.
  it.each([
    ['细辛6g', ['超量 细辛6g，超过药典用量上限3g']],
    ['细辛 3 克', []],
    ['细辛3.5克', ['超量 细辛3.5g，超过药典用量上限3g']],
    ['附子30g 干姜9g', ['超量 附子30g，超过药典用量上限15g']],
    ['附子15g', []],
    ['制川乌6g', ['超量 制川乌6g，超过药典用量上限3g']],
    ['马钱子1g', ['超量 马钱子1g，超过药典用量上限0.6g']],
    ['半夏12g 生姜9g', ['超量 半夏12g，超过药典用量上限9g']],
    ['细辛适量', []],
  ])('flags the dose in %s: %j', (prescription, expected) => expect(found(prescription)).toEqual(expected))

  it('cites its source with every finding', () => {
    // 附子 and 半夏 clash and 20 g exceeds 15 g, so two findings come, the clash first; 半夏9g is just
    // at its limit.
    const [fan, dose] = precheck('附子20g 半夏9g')
    expect(fan?.source).toContain('十八反')
    expect(dose?.source).toBe('《中华人民共和国药典》2020年版一部【用法与用量】：附子 3～15 g，先煎，久煎')
  })
})
