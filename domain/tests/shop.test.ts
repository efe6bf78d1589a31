/*
 * Checks the shop's two conversions as tables: the pair of switches to its code and back, and a
 * price in fen to its balance share.
 */
import { describe, expect, it } from 'vitest'
import { balancePriceFen, daijianOf, switchesOf, wantsSfExpress, type Daijian } from '../shop'

describe('the service code of the two switches', () => {
  // The codes are no bit pattern: both switches together give '2', and SF express alone gives '3'.
  const table: [boolean, boolean, Daijian][] = [
    [false, false, '0'],
    [true, false, '1'],
    [true, true, '2'],
    [false, true, '3'],
  ]

  it.each(table)('decoction %s and SF express %s give %s, and back', (decoct, express, code) => {
    expect(daijianOf({ decoct, express })).toBe(code)
    expect(switchesOf(code)).toEqual({ decoct, express })
    expect(wantsSfExpress(code)).toBe(express)
  })

  // The text has to match exactly, so '01' and ' 1' give undefined instead of being read as 1.
  it.each([['7'], [''], [null], [undefined], ['01'], [' 1'], [1.5]])('has no switches for %j', (code) =>
    expect(switchesOf(code)).toBeUndefined(),
  )

  it('reads a number as its text', () => expect(switchesOf(1)).toEqual({ decoct: true, express: false }))
})

describe('the balance share of a price', () => {
  it.each([
    [12850, 12593],
    [100, 98],
    [25, 25], // 24.5 rounds up
    [75, 74], // 73.5 rounds up
    [1, 1], // 0.98 rounds up
    [10_000_000, 9_800_000],
  ])('98%% of %i fen is %i fen', (price, share) => expect(balancePriceFen(price)).toBe(share))
})
