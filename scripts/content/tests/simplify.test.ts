import { describe, expect, it } from 'vitest'
import { inGb2312, outsideGb2312, simplificationTable, simplify } from '../simplify'

describe('simplify', () => {
  it.each([
    ['OpenCC alone', '太陽中風，陽浮而陰弱', '太阳中风，阳浮而阴弱'],
    ['phrases', '乾薑附子湯', '干姜附子汤'],
    ['variants OpenCC keeps', '胸脇苦滿，或欬', '胸胁苦满，或咳'],
    ['variants of the canons', '隂陽，朙知逆順，歧伯荅曰', '阴阳，明知逆顺，歧伯答曰'],
    ['濇', '脈濇', '脉涩'],
    ['寫 is draining, not writing', '補寫之時', '补泻之时'],
    ['冩 too', '則冩之', '则泻之'],
    ['徵 the note stays', '右徵與少徵調', '右徵与少徵调'],
    ['a word of the edition stays', '心下痞鞕', '心下痞鞕'],
    ['characters outside the plane stay whole', '有條理，𥳑而不匱', '有条理，简而不匮'],
  ])('%s', (_, traditional, simplified) => {
    expect(simplify(traditional)).toBe(simplified)
  })

  it.each(Object.entries(simplificationTable))('%s becomes %s, a character of GB 2312', (from, to) => {
    expect(simplify(from)).toBe(to)
    expect(inGb2312(to)).toBe(true)
  })
})

describe('GB 2312', () => {
  it.each([
    ['胁', true],
    ['阴', true],
    ['徵', true],
    ['，', true],
    ['a', true],
    ['鞕', false],
    ['脇', false],
    ['㕮', false],
    ['𥳑', false],
    ['〓', true],
  ])('%s: %s', (c, expected) => {
    expect(inGb2312(c)).toBe(expected)
  })

  it('lists the characters outside it with their counts, in order of first occurrence', () => {
    expect([...outsideGb2312('心下痞鞕，㕮咀，大便鞕')]).toEqual([
      ['鞕', 2],
      ['㕮', 1],
    ])
  })
})
