/*
 * Checks which paid orders count as unused, first through `unusedPaidOrders` and then through the
 * admin command that prints them, once per database kind. A single `beforeAll` lays out six orders
 * on a clock the test moves, and the tests share their ids and payment times. The sequence of
 * payments and clock steps there decides which orders are old enough, so a change to it shifts the
 * expected lists and the printed count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { commandLineOperator, InvalidInput } from '@server/admin/action'
import { unusedPaidOrders } from '@server/areas/payments/admin'
import { createOrder, markFailed, markPaid } from '@server/areas/payments/queries'
import { casesServer, untouchedCase, type CasesServer, type TestUser } from '../cases/support'
import { databases } from '../support/server'
import { runCommand } from '../support/commands'

const HOUR = 3600_000

describe.each(databases)('paid orders that no case used, on $kind', ({ kind }) => {
  let server: CasesServer
  let payer: TestUser
  // Starts empty despite its type; `beforeAll` fills in the ids, so they can be read inside a test
  // but not while an `it.each` table is being built.
  const orders: Record<'refusedCase' | 'usedByCase' | 'paidLater' | 'neverPaid' | 'cancelled' | 'paidFirst', string> =
    {} as never

  beforeAll(async () => {
    server = await casesServer(kind)
    payer = await server.user('user', '小林')
    const { db } = server.ctx
    const created = async () =>
      (
        await createOrder(
          db,
          { userId: payer.id, feeText: '30元', amountFen: 3000, channel: 'alipay', provider: 'sandbox' },
          server.clock.now(),
        )
      ).id

    orders.paidFirst = await server.paidOrder(payer, '50元')
    server.clock.advance(HOUR)
    orders.neverPaid = await created()
    orders.cancelled = await created()
    await markFailed(db, orders.cancelled, server.clock.now())
    // Paid, and the case sent with it refused: the order stays paid and unused.
    orders.refusedCase = await server.paidOrder(payer, '30元')
    // Month 13 makes the case invalid. The submission below has the same fee and a valid date, and
    // is accepted.
    const refused = await server.submit(
      untouchedCase(payer.id, { zixun: '30元', birth_date: '2099-13-45', order_id: orders.refusedCase }),
      payer.token,
    )
    expect(refused.status).toBe(400)
    orders.usedByCase = await server.paidOrder(payer, '30元')
    expect(
      (await server.submit(untouchedCase(payer.id, { zixun: '30元', order_id: orders.usedByCase }), payer.token))
        .status,
    ).toBe(200)
    server.clock.advance(23 * HOUR)
    orders.paidLater = await created()
    await markPaid(db, orders.paidLater, 'ALIPAY-TRADE-7', server.clock.now())
    // It is now 09:00:00.001 the next day, so the payments are 25, 24 and 1 hours old plus one
    // millisecond. The 24-hour and 1-hour limits are therefore passed without depending on how an
    // exact tie is treated.
    server.clock.advance(HOUR + 1)
  })
  afterAll(() => server.close())

  const list = (input: Parameters<typeof unusedPaidOrders>[2] = {}) =>
    unusedPaidOrders(server.ctx, commandLineOperator, input)

  it('lists the orders paid a day ago or more that no case used, oldest payment first, with what a refund needs', async () => {
    // Comparing the whole array also proves what is left out: the unpaid, cancelled and used
    // orders, and `paidLater`, which is only an hour old.
    expect(await list()).toEqual([
      {
        id: orders.paidFirst,
        userId: payer.id,
        purpose: 'consultation',
        fee: '50元',
        amountFen: 5000,
        channel: 'alipay',
        provider: 'sandbox',
        paidAt: '2025-03-01T08:00:00.000Z',
        providerTradeNo: null,
      },
      expect.objectContaining({ id: orders.refusedCase, fee: '30元', paidAt: '2025-03-01T09:00:00.000Z' }),
    ])
  })

  it('takes the hours and the number of orders to list', async () => {
    expect((await list({ olderThanHours: 1 })).map((order) => order.id)).toEqual([
      orders.paidFirst,
      orders.refusedCase,
      orders.paidLater,
    ])
    // The limit has to apply after sorting: of the three orders that match, the one kept is the
    // oldest payment.
    expect((await list({ olderThanHours: 1, limit: 1 })).map((order) => order.id)).toEqual([orders.paidFirst])
    expect(await list({ olderThanHours: 48 })).toEqual([])
  })

  it.each([
    [{ olderThanHours: 0 }, 'olderThanHours'],
    [{ limit: 0 }, 'limit'],
    [{ limit: 1.5 }, 'limit'],
  ])('refuses %j', async (input, field) => {
    // Each call to `list` gives a new promise, so one checks the field named and the other the
    // error class.
    await expect(list(input)).rejects.toEqual(expect.objectContaining({ path: [field] }))
    await expect(list(input)).rejects.toBeInstanceOf(InvalidInput)
  })

  describe('npm run admin -- payments unused', () => {
    const admin = (...argv: string[]) => runCommand(server.ctx, ...argv)

    it('prints one line an order', async () => {
      const result = await admin('payments', 'unused')
      expect(result).toMatchObject({ code: 0, err: '' })
      expect(result.out.split('\n')).toEqual([
        '2 paid order(s) unused for 24 hours or more, due for a refund:',
        `2025-03-01T08:00:00.000Z  ${orders.paidFirst}  consultation  50元  alipay/sandbox  user ${payer.id}  trade -`,
        `2025-03-01T09:00:00.000Z  ${orders.refusedCase}  consultation  30元  alipay/sandbox  user ${payer.id}  trade -`,
      ])
      expect((await admin('payments', 'unused', '--hours', '1')).out).toContain(
        `${orders.paidLater}  consultation  30元  alipay/sandbox  user ${payer.id}  trade ALIPAY-TRADE-7`,
      )
    })

    it('says so when there is none, and refuses bad numbers with its usage', async () => {
      expect(await admin('payments', 'unused', '--hours', '100')).toEqual({
        code: 0,
        out: 'No paid order has been unused for 100 hours or more.',
        err: '',
      })
      const bad = await admin('payments', 'unused', '--limit', 'many')
      // An empty result above exits with 0; a bad argument exits with 2 and explains itself on the
      // error stream.
      expect(bad.code).toBe(2)
      expect(bad.err).toContain('--limit must be a whole number from 1 to 10000')
    })
  })
})
