import { describe, expect, it } from 'vitest'
import {
  alipayAccount,
  decisionMessage,
  maskedAlipay,
  signedYuan,
  splitFee,
  withdrawalFen,
} from '@server/areas/earnings/rules'

describe('the split of a referred fee', () => {
  it.each([
    [3000, 20, 2400, 600],
    [1000, 33, 670, 330],
    [3000, 0, 3000, 0],
    [3000, 100, 0, 3000],
    [999, 20, 799, 200],
    [1, 50, 0, 1],
  ])('%i fen at %i%% gives the referrer %i and the platform %i', (fee, percent, referrer, platform) => {
    expect(splitFee(fee, percent)).toEqual({ referrerFen: referrer, platformFen: platform })
  })
})

describe('a withdrawal amount as typed', () => {
  it.each([
    ['20', 2000],
    ['10', 1000],
    [' 15 ', 1500],
    ['0', 0],
    ['007', 700],
    ['999999999', 99999999900],
  ])('%j is %i fen', (typed, fen) => {
    expect(withdrawalFen(typed)).toBe(fen)
  })

  it.each(['10.5', '-5', '1e3', '', '+5', '10.00', '1,000', '２０', '1000000000', 'abc', '0x10'])(
    '%j is not a whole number of yuan',
    (typed) => {
      expect(withdrawalFen(typed)).toBeUndefined()
    },
  )
})

describe('an Alipay account', () => {
  it.each([
    ['13812345678', '13812345678', '138****5678'],
    [' 13812345678 ', '13812345678', '138****5678'],
    ['pay.me@example.com', 'pay.me@example.com', 'p***@example.com'],
  ])('%j is taken as %j and listed as %j', (typed, taken, masked) => {
    expect(alipayAccount(typed)).toBe(taken)
    expect(maskedAlipay(taken)).toBe(masked)
  })

  it.each(['1381234567', '12812345678', '138123456789', 'someone', 'a@b', '', '138 1234 5678'])(
    '%j is refused',
    (typed) => {
      expect(alipayAccount(typed)).toBeUndefined()
    },
  )

  it('lists an account cut to its last four characters by them alone', () => {
    expect(maskedAlipay('5678')).toBe('****5678')
  })
})

describe('texts of money', () => {
  it.each([
    [2400, '+24.00元'],
    [-2000, '-20.00元'],
    [1, '+0.01元'],
  ])('%i fen is written %s in the income record', (fen, text) => {
    expect(signedYuan(fen)).toBe(text)
  })

  it('tells the user of a payment and of a refusal with its reason', () => {
    expect(decisionMessage(2000, { paid: true })).toBe('您申请的提现20.00元已到账')
    expect(decisionMessage(2000, { paid: false, reason: '账号有误' })).toBe(
      '您申请的提现20.00元未通过：账号有误，金额已退回',
    )
  })
})
