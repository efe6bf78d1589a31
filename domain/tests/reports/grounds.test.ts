/*
 * Checks that each report field has at least one rule to show, and that its text opens with a
 * label telling quoted rules from the product's own.
 */
import { describe, expect, it } from 'vitest'
import { reportFields } from '../../reports/fields'
import { groundText, reportGrounds } from '../../reports/grounds'

describe('the grounds of the report', () => {
  it.each(reportFields.map((field) => [field]))('%s has a rule', (field) => {
    expect(reportGrounds[field].length).toBeGreaterThan(0)
    expect(groundText(field)).toMatch(/^(规则|本系统规则)：\S/)
  })

  it('quotes each source with its book and chapter, and marks the product’s own rules', () => {
    // Rules are separated by an empty line, and a source follows its rule after a single line
    // break; a rule without one gets no 出处 line.
    expect(groundText('zaiquan').split('\n\n')).toEqual([
      '规则：在泉与司天相对：少阴与阳明、太阴与太阳、少阳与厥阴。\n' +
        '出处：《素问·五运行大论》：“厥阴在上则少阳在下”；“少阴在上则阳明在下”；“太阴在上则太阳在下”；“少阳在上则厥阴在下”；“阳明在上则少阴在下”；“太阳在上则太阴在下”',
      expect.stringMatching(/^本系统规则：括号中的数字.*\n出处：《素问·气交变大论》：“岁火不及，寒乃大行”$/),
    ])
    expect(groundText('jieshi')).toMatch(/\n出处：《中医体质分类与判定》$/)
    expect(groundText('nongli')).not.toContain('出处')
  })
})
