/*
 * Pays quoted herb orders from a user's balance and checks both sides of each attempt: what is
 * left in the ledger and whether the order changed its type. Every case starts with `payerWith`,
 * which creates a new payer, credits the balance and places an order in that payer's name, so
 * cases share a server but no money. Amounts are in fen in the ledger and in yuan with two
 * decimals on the wire. The quote is 128.50 and the balance price 125.93.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { commandLineOperator } from '@server/admin/action'
import { balance, creditUser, userAccount } from '@server/areas/earnings/ledger'
import { showShopOrder } from '@server/areas/shop/admin'
import { databases } from '../support/server'
import { shopServer, type ShopServer } from './support'

describe.each(databases)('paying a herb order from the balance on $kind', ({ kind }) => {
  let server: ShopServer
  // Counts the payers, so that each gets a phone number of its own.
  let numbers = 0
  beforeAll(async () => {
    server = await shopServer(kind)
  })
  afterAll(() => server.close())

  /** A payer's own account holding `fen`, and a quoted order (128.50) for that payer. */
  async function payerWith(fen: number) {
    // The first payer gets 13700000001: seven fixed digits and the counter padded to four.
    const phone = `1370000${String(++numbers).padStart(4, '0')}`
    const payer = await server.account(phone)
    // For 0 no credit is written at all. Otherwise the entry's reference contains the phone
    // number, which makes it different for each payer.
    if (fen > 0)
      await server.ctx.db
        .transaction()
        .execute((trx) =>
          creditUser(
            trx,
            { userId: payer.id, fen, from: 'prizes', kind: 'prize', reference: `test:${phone}` },
            server.clock.now(),
          ),
        )
    const { id } = await server.order('quoted', { pay_phone: phone })
    return { payer, phone, id }
  }
  // `money` is left out of the body unless given, and without a token the request comes from a
  // visitor.
  const payYue = (id: string, phone: string, token?: string, money?: string) =>
    server.post('shop', '/pay_yue', { id, phone, ...(money === undefined ? {} : { money }) }, token)
  const balanceOf = (userId: string) => balance(server.ctx.db, userAccount(userId))

  it('takes 98% of the quote, rounded half up, and marks the order paid', async () => {
    const { payer, phone, id } = await payerWith(20000)
    expect(await payYue(id, phone, payer.token, '125.93')).toMatchObject({ status: 200, body: { status: 200 } })
    // 98% of 12850 fen is 12593, which leaves 7407, shown as 74.07 below. The order goes from type
    // 4, quoted, to type 1, paid.
    expect(await balanceOf(payer.id)).toBe(20000 - 12593)
    expect((await server.orderRow(id)).body[0].order_type).toBe(1)
    expect((await server.get('shop', `/yue?phone=${phone}`, payer.token)).body).toEqual({ yue: '74.07' })
  })

  it('refuses too little balance with 409 余额不足 and changes nothing', async () => {
    // One fen less than the price of 12593, so this is the largest balance that must still be
    // refused.
    const { payer, phone, id } = await payerWith(12592)
    expect(await payYue(id, phone, payer.token)).toMatchObject({ status: 409, body: { detail: '余额不足' } })
    expect(await balanceOf(payer.id)).toBe(12592)
    expect((await server.orderRow(id)).body[0].order_type).toBe(4)
  })

  it('pays once when two requests race', async () => {
    // 30000 would cover the price twice (25186), so the second request can only fail because the
    // order is already paid, not for want of money.
    const { payer, phone, id } = await payerWith(30000)
    const answers = await Promise.all([payYue(id, phone, payer.token), payYue(id, phone, payer.token)])
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409])
    expect(answers.find((answer) => answer.status === 409)?.body.detail).toBe('订单已支付')
    expect(await balanceOf(payer.id)).toBe(30000 - 12593)
  })

  it('lists the balance payment with the order’s others, and owes back a page paid after it', async () => {
    const { payer, phone, id } = await payerWith(20000)
    // The payment page is opened first and asks for the full quote, since the 98% applies to the
    // balance only.
    const page = await server.post('shop', '/pay_h5', { id, money: '128.50' })
    // `message` is itself a JSON text, and the trade number is found in the address inside it.
    const tradeNo = new URL(JSON.parse(page.body.message).h5_url).searchParams.get('out_trade_no')!
    // Puts the balance payment a second after the page, so that the two have different times.
    server.clock.advance(1000)
    expect((await payYue(id, phone, payer.token)).status).toBe(200)
    // The page, closed by the balance payment, is paid after all.
    await server.textServices.shop!.inject({
      method: 'POST',
      url: '/pay_h5_sandbox',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ out_trade_no: tradeNo, outcome: 'paid' }).toString(),
    })
    const ref = await server.refOf(id)
    // Both payments stay listed, each with its own amount. The balance payment is the one used for
    // the order, so the refund owed is the page's full 128.50 and names that payment alone.
    const shown = await showShopOrder(server.ctx, commandLineOperator, { ref })
    expect(
      shown.payments.map(({ channel, reference, amount, status }) => [channel, reference, amount, status]),
    ).toEqual([
      ['wxpay', tradeNo, '128.50', 'paid'],
      ['balance', `herb_order:${ref}`, '125.93', 'used'],
    ])
    expect(shown.refund).toMatchObject({
      amount: '128.50',
      payments: [expect.objectContaining({ reference: tradeNo })],
    })
  })

  type Attempt = (order: {
    payer: { token: string }
    phone: string
    id: string
    other: { token: string }
  }) => Promise<{ status: number }>
  // Each attempt gets the order, its payer and a second user. The last row sends the full quote
  // where the balance price is due, and is answered 409 as a conflict.
  it.each<[string, Attempt, number]>([
    ['another signed-in user', ({ id, phone, other }) => payYue(id, phone, other.token), 403],
    ['a visitor', ({ id, phone }) => payYue(id, phone), 401],
    ['the payer naming another number', ({ id, payer }) => payYue(id, '13900000000', payer.token), 403],
    ['the payer sending another share', ({ id, phone, payer }) => payYue(id, phone, payer.token, '128.50'), 409],
  ])('refuses %s', async (_, attempt, status) => {
    const order = await payerWith(20000)
    expect((await attempt({ ...order, other: await server.user() })).status).toBe(status)
    // Whatever the reason for the refusal, no money has moved and the order is still only quoted.
    expect(await balanceOf(order.payer.id)).toBe(20000)
    expect((await server.orderRow(order.id)).body[0].order_type).toBe(4)
  })
})
