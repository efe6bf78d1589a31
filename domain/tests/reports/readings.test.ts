/*
 * Pins the layout of the explanation texts and the order and form of the hour fortune's verses.
 * Line breaks separate the parts, so the cases split on them and check each line.
 */
import { describe, expect, it } from 'vitest'
import { liurenOutcomes, liurenVerse, stateExplanation, typeExplanation } from '../../reports/readings'

describe('the report’s explanations', () => {
  it('open with "名词解释：" and a line break, then the type with its food advice', () => {
    const [heading, type, advice, ...rest] = typeExplanation('阳虚').split('\n')
    expect(heading).toBe('名词解释：')
    expect(type).toMatch(/^阳虚质：/)
    expect(advice).toMatch(/^饮食建议：/)
    // Nothing may follow the advice, so an extra or trailing line break would fail here.
    expect(rest).toEqual([])
  })

  it('quote the year’s 民病 sentence with its source, then say it plainly', () => {
    expect(stateExplanation('土', '太过').split('\n')).toEqual([
      '名词解释：',
      '岁土太过，民病腹痛，清厥意不乐，体重烦冤。（《素问·气交变大论》）',
      '脾土之气偏旺，湿气偏重，容易克伐肾水：常见腹痛、手足发凉、情绪低落、身体困重、心烦郁闷。',
    ])
  })
})

describe('the hour fortune’s outcomes', () => {
  // The order matters to whatever counts through the list by position, so outcomes must not be
  // rearranged.
  it('count from 大安 in the traditional order', () => {
    expect(liurenOutcomes.map((outcome) => outcome.name)).toEqual(['大安', '留连', '速喜', '赤口', '小吉', '空亡'])
  })

  it.each(liurenOutcomes.map((outcome) => [outcome.name]))(
    'the verse of %s is two lines of four five-character phrases, opening with its name',
    (name) => {
      // Each line is three phrases ending in a full-width comma and a fourth ending in 。, with
      // five Chinese characters apiece.
      const lines = liurenVerse(name).split('\n')
      expect(lines).toHaveLength(2)
      expect(lines[0]!.startsWith(name)).toBe(true)
      for (const line of lines) expect(line).toMatch(/^(?:[\u4e00-\u9fff]{5}，){3}[\u4e00-\u9fff]{5}。$/)
    },
  )
})
