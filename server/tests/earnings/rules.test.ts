/*
 * Pins the money rules of the earnings area as plain functions: no server or database is started,
 * so each case is only an input and its expected result. The first groups cover how a fee is
 * divided, how a typed amount becomes fen and how an Alipay account is accepted and masked. After
 * them come the texts that show amounts to users. The last group walks a withdrawal through
 * pending, checking, paid and rejected, and fixes who may take which step.
 */
import { describe, expect, it } from 'vitest'
import {
  alipayAccount,
  decisionMessage,
  decisionStep,
  type Approver,
  type DecisionStep,
  maskedAlipay,
  signedYuan,
  splitFee,
  withdrawalFen,
} from '@server/areas/earnings/rules'
import type { WithdrawalStatus } from '@server/areas/earnings/tables'

// The two shares add up to the fee in every row, so rounding neither creates nor loses a fen. A
// fraction goes against the referrer: 80% of 999 fen is 799.2, which gives 799, and the platform
// takes the remaining 200.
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

// Yuan become fen by a factor of 100 once outer spaces are dropped and leading zeros ignored. A
// typed 0 is a valid parse, so a minimum withdrawal is not this function's to enforce.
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

  // Number() would accept several of these, such as 1e3, 0x10 and +5, so the check has to be on
  // the digits themselves. Full-width digits are refused too, and ten digits are one more than the
  // longest accepted amount.
  it.each(['10.5', '-5', '1e3', '', '+5', '10.00', '1,000', '２０', '1000000000', 'abc', '0x10'])(
    '%j is not a whole number of yuan',
    (typed) => {
      // Undefined keeps a refusal apart from a typed 0, which gives the number 0.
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

  // Near misses of both accepted forms: a phone number one digit short or long, one starting with
  // 128, one with inner spaces, and an address whose domain has no dot.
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

// Income carries a plus and a withdrawal a minus, with two decimals even for a single fen.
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

describe('the two-operator rule for a withdrawal’s payment', () => {
  const above = 100_000
  const console1: Approver = { id: 'u-1', channel: 'console' }
  const console2: Approver = { id: 'u-2', channel: 'console' }
  const cli1: Approver = { id: 'ops@host', channel: 'cli' }
  const cli2: Approver = { id: 'root@host', channel: 'cli' }
  // No approver is recorded yet, so the outcome depends on the amount, the step and the threshold
  // alone.
  const pending = (amountFen: number) => ({
    status: 'pending' as const,
    amountFen,
    approvedBy: null,
    approvedChannel: null,
  })
  // The first approval is already recorded here, and its id and channel are what the second
  // operator is compared with.
  const checking = (by: Approver) => ({
    status: 'checking' as const,
    amountFen: 200_000,
    approvedBy: by.id,
    approvedChannel: by.channel,
  })
  const decided = (status: WithdrawalStatus) => ({ ...checking(console1), status })

  // One approval pays up to and including 100000 fen; from 100001 it only moves the withdrawal to
  // checking. The second approval must come from another operator, and the command line may not
  // give both. For the same OS user twice, same_operator is reported rather than cli_twice.
  // Rejecting takes one operator at either open stage, even the first approver, and a step that
  // does not fit the status answers taken.
  it.each<[string, Parameters<typeof decisionStep>[0], DecisionStep, Approver, ReturnType<typeof decisionStep>]>([
    ['a payment below the amount', pending(99_999), 'pay', console1, { to: 'paid' }],
    ['a payment at the amount', pending(100_000), 'pay', cli1, { to: 'paid' }],
    ['a payment a fen above it, on the console', pending(100_001), 'pay', console1, { to: 'checking' }],
    ['a payment above it, on the command line', pending(100_001), 'pay', cli1, { to: 'checking' }],
    ['a second approval by another console operator', checking(console1), 'approve', console2, { to: 'paid' }],
    ['a second approval on the console after the command line', checking(cli1), 'approve', console1, { to: 'paid' }],
    ['a second approval on the command line after the console', checking(console1), 'approve', cli1, { to: 'paid' }],
    [
      'a second approval by the same console operator',
      checking(console1),
      'approve',
      console1,
      { refused: 'same_operator' },
    ],
    ['a second approval by the same OS user', checking(cli1), 'approve', cli1, { refused: 'same_operator' }],
    ['a second approval by another OS user', checking(cli1), 'approve', cli2, { refused: 'cli_twice' }],
    ['an approval of a pending one', pending(200_000), 'approve', console2, { refused: 'taken' }],
    ['a payment of a checking one', checking(console1), 'pay', console2, { refused: 'taken' }],
    ['a refusal of a pending one', pending(200_000), 'reject', cli1, { to: 'rejected' }],
    ['a refusal of a checking one by its first approver', checking(console1), 'reject', console1, { to: 'rejected' }],
    ['a refusal of a checking one by another', checking(cli1), 'reject', cli2, { to: 'rejected' }],
    ['a payment of a paid one', decided('paid'), 'pay', console2, { refused: 'taken' }],
    ['an approval of a paid one', decided('paid'), 'approve', console2, { refused: 'taken' }],
    ['a refusal of a paid one', decided('paid'), 'reject', console2, { refused: 'taken' }],
    ['an approval of a refused one', decided('rejected'), 'approve', console2, { refused: 'taken' }],
    ['a refusal of a refused one', decided('rejected'), 'reject', console2, { refused: 'taken' }],
  ])('%s', (_case, withdrawal, step, by, outcome) => {
    expect(decisionStep(withdrawal, step, by, above)).toEqual(outcome)
  })

  // The comparison is strictly greater, so a threshold of 0 sends even 100 fen to a second
  // approval instead of switching the rule off.
  it('takes two approvals for every payment when the amount is 0', () => {
    expect(decisionStep(pending(100), 'pay', console1, 0)).toEqual({ to: 'checking' })
  })
})
