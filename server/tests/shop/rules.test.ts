/*
 * Pins the order rules as plain functions, with no server or database. Tables pair an order's
 * state with an operator's step, a payer's attempt or a set of payments, and give the answer
 * expected. A refusal comes back as a value, either an object or a text, so the tests inspect
 * results and expect no exceptions. The states come from the shared orderTypes, so the tables hold
 * no state numbers of their own.
 */
import { describe, expect, it } from 'vitest'
import {
  isOrderId,
  newOrderId,
  newOrderRef,
  orderTypeNamed,
  owedPayments,
  shippingProblem,
  stepFrom,
  unpayable,
  companyOf,
  type OperatorStep,
} from '@server/areas/shop/rules'
import { orderTypes, type OrderType } from '@domain/shop'

describe('order ids and references', () => {
  it('makes ids of 26 characters of [0-9a-z], all different', () => {
    // Array.from calls newOrderId with an element and an index, so the function must tolerate
    // arguments it has no use for.
    const ids = Array.from({ length: 200 }, newOrderId)
    expect(ids.every(isOrderId)).toBe(true)
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('makes references an operator can read out, which are no ids', () => {
    const ref = newOrderRef()
    expect(ref).toMatch(/^[2-9A-HJ-NP-Z]{8}$/)
    expect(isOrderId(ref)).toBe(false)
  })
})

describe('operator steps by state', () => {
  const { awaitingQuote, quoted, paid, shipped, completed, cancelled } = orderTypes
  // Quoting a quoted order is allowed and leaves it quoted, so a price can be replaced until
  // payment. From paid on, cancelling is refused too, and the order moves only to shipped and then
  // completed.
  it.each<[OrderType, OperatorStep, OrderType | 'refused']>([
    [awaitingQuote, 'quote', quoted],
    [awaitingQuote, 'ship', 'refused'],
    [awaitingQuote, 'complete', 'refused'],
    [awaitingQuote, 'cancel', cancelled],
    [quoted, 'quote', quoted],
    [quoted, 'ship', 'refused'],
    [quoted, 'complete', 'refused'],
    [quoted, 'cancel', cancelled],
    [paid, 'quote', 'refused'],
    [paid, 'ship', shipped],
    [paid, 'complete', 'refused'],
    [paid, 'cancel', 'refused'],
    [shipped, 'quote', 'refused'],
    [shipped, 'ship', 'refused'],
    [shipped, 'complete', completed],
    [shipped, 'cancel', 'refused'],
    [completed, 'quote', 'refused'],
    [completed, 'complete', 'refused'],
    [completed, 'cancel', 'refused'],
    [cancelled, 'quote', 'refused'],
    [cancelled, 'cancel', 'refused'],
  ])('an order of type %i, asked to %s → %s', (state, step, expected) => {
    const result = stepFrom(state, step)
    // The refusal must name the step, as in "cannot ship"; the rest of its wording is left free.
    if (expected === 'refused') expect(result).toEqual({ refused: expect.stringContaining(`cannot ${step}`) })
    else expect(result).toEqual({ to: expected })
  })

  it.each<[OrderType, string | undefined]>([
    [awaitingQuote, '订单尚未报价'],
    [quoted, undefined],
    [paid, '订单已支付'],
    [shipped, '订单已支付'],
    [completed, '订单已支付'],
    [cancelled, '订单已取消'],
  ])('a payer may pay an order of type %i unless %s', (state, detail) => {
    // A payable order gives undefined rather than an object, so the optional chaining turns "no
    // objection" into the undefined of the quoted row.
    expect(unpayable(state)?.detail).toBe(detail)
  })

  it.each(['awaiting quote', 'quoted', 'paid', 'shipped', 'completed', 'cancelled'])('names the state %s', (name) => {
    expect(orderTypeNamed(name)).toBeDefined()
  })
})

describe('the money owed back', () => {
  const { quoted, paid, completed, cancelled } = orderTypes
  type Status = 'created' | 'paid' | 'used' | 'failed'
  // In these rows a payment with status paid is owed back whatever the order's state, while a used
  // one is owed only once the order is cancelled. With used, paid, paid on a completed order,
  // index 0 settled the order and 1 and 2 are owed.
  it.each<[string, OrderType, Status[], number[]]>([
    ['nothing paid yet', quoted, ['created'], []],
    ['a page closed unpaid', cancelled, ['failed'], []],
    ['paid and completed', completed, ['used'], []],
    ['paid, then cancelled all the same', cancelled, ['used'], [0]],
    ['an open page paid after the cancellation', cancelled, ['paid'], [0]],
    ['a replaced page that was paid, the order still quoted', quoted, ['paid', 'created'], [0]],
    ['a replaced page paid beside the one that paid the order', paid, ['paid', 'used'], [0]],
    ['two pages of one quote paid after it was paid', completed, ['used', 'paid', 'paid'], [1, 2]],
  ])('%s', (_case, state, statuses, owed) => {
    // The index is carried along so that the result shows which payments were picked, even where
    // two share a status.
    const payments = statuses.map((status, index) => ({ status, index }))
    expect(owedPayments(state, payments).map((payment) => payment.index)).toEqual(owed)
  })
})

describe('shipping', () => {
  // Codes 2 and 3 accept only shunfeng, while 0 and 1 let other companies through. The company is
  // given by code or by Chinese name, so companyOf must resolve both forms.
  it.each([
    ['2', 'shunfeng', undefined],
    ['3', '顺丰速运', undefined],
    ['3', 'zhongtong', 'SF express'],
    ['2', 'jd', 'SF express'],
    ['1', 'zhongtong', undefined],
    ['0', '京东物流', undefined],
  ] as const)('an order of code %s shipped by %s: %s', (daijian, company, problem) => {
    const found = companyOf(company)!
    const answer = shippingProblem(daijian, found)
    if (problem === undefined) expect(answer).toBeUndefined()
    else expect(answer).toContain(problem)
  })
})
