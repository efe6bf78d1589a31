/*
 * Holds fee texts to an exact match with the list: 31元 is well formed but not offered, so it has
 * no price.
 */
import { describe, expect, it } from 'vitest'
import { wj_const } from '@domain/cases/vocabulary'
import { FREE_FEE, isFreeFee, paidFeeFen } from '@domain/fees'

describe('the fee list', () => {
  it.each([
    ['10元', 1000],
    ['30元', 3000],
    ['300元', 30000],
    ['10000元', 1000000],
    ['0元', undefined],
    ['', undefined],
    ['31元', undefined],
    ['30', undefined],
    ['30 元', undefined],
    [' 30元', undefined],
    ['30.00元', undefined],
    ['-30元', undefined],
  ])('%j costs %s fen', (fee, fen) => {
    expect(paidFeeFen(fee)).toBe(fen)
  })

  // Ties prices to the drop-down, so a fee added there without a price fails here.
  it('prices every fee of the drop-down but the free one', () => {
    const priced = wj_const.zixuns.filter((fee) => paidFeeFen(fee) !== undefined)
    expect(priced).toEqual(wj_const.zixuns.filter((fee) => fee !== FREE_FEE))
  })

  // Empty text is not free, so a missing choice cannot pass as 0元.
  it.each([
    ['0元', true],
    ['10元', false],
    ['', false],
    ['0', false],
  ])('%j is free: %s', (fee, free) => {
    expect(isFreeFee(fee)).toBe(free)
  })
})
