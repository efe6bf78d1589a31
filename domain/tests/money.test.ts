import { describe, expect, it } from 'vitest'
import { yuanText } from '../money'

describe('yuanText', () => {
  it.each([
    [0, '0.00'],
    [1, '0.01'],
    [-50, '-0.50'],
    [2400, '24.00'],
    [123456789, '1234567.89'],
  ])('%i fen is %s', (fen, text) => expect(yuanText(fen)).toBe(text))

  it.each([1.5, Number.NaN, 2 ** 53])('refuses %s, which is no whole amount of fen', (fen) =>
    expect(() => yuanText(fen)).toThrow(RangeError),
  )
})
