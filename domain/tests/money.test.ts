/*
 * Checks the conversion between whole fen and yuan text in both directions. Bad numbers throw when
 * writing, while bad text gives undefined when reading.
 */
import { describe, expect, it } from 'vitest'
import { fenOfYuan, yuanText } from '../money'

describe('yuanText', () => {
  it.each([
    [0, '0.00'],
    [1, '0.01'],
    [-50, '-0.50'],
    [2400, '24.00'],
    [123456789, '1234567.89'],
  ])('%i fen is %s', (fen, text) => expect(yuanText(fen)).toBe(text))

  // 2 ** 53 is the first whole number past the safe integer range, where neighbouring amounts can
  // no longer be told apart.
  it.each([1.5, Number.NaN, 2 ** 53])('refuses %s, which is no whole amount of fen', (fen) =>
    expect(() => yuanText(fen)).toThrow(RangeError),
  )
})

describe('fenOfYuan', () => {
  // One decimal means tenths, so 128.5 is 12850 fen; a third decimal is refused, not rounded.
  it.each<[string, number | undefined]>([
    ['128.50', 12850],
    ['128.5', 12850],
    ['128', 12800],
    ['0.05', 5],
    ['0', 0],
    ['1.005', undefined],
    ['-1', undefined],
    ['+1', undefined],
    [' 1', undefined],
    ['1.', undefined],
    ['.5', undefined],
    ['1e3', undefined],
    ['等待短信报价', undefined],
    ['', undefined],
    ['12345678901234', undefined],
  ])('%j is %s fen', (text, fen) => expect(fenOfYuan(text)).toBe(fen))

  it.each([0, 1, 5, 12850, 9_999_999_999_999])('reads back what yuanText writes: %i fen', (fen) =>
    expect(fenOfYuan(yuanText(fen))).toBe(fen),
  )
})
