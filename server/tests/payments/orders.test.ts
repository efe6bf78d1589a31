/*
 * Follows consultation orders through the sandbox: created by either pay endpoint, confirmed or
 * cancelled by the payer through `/pay_sandbox`, and finally used up by `consumePaidOrder`. One
 * server with two users is shared by the tests on each database kind; the patient is the usual
 * payer, the stranger shows what other users may not do. Helpers create a fresh order for each
 * case, and most checks read the stored row as well as the answer. Where nothing may be written,
 * the table is compared before and after, because orders of earlier tests are still in it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { wj_const } from '@domain/cases/vocabulary'
import { consumePaidOrder, findOrder, type ConsumeResult } from '@server/areas/payments/queries'
import { databases } from '../support/server'
import { orderQuery, paymentServer, type PaymentServer, type TestUser } from './support'

describe.each(databases)('consultation orders with the sandbox on $kind', ({ kind }) => {
  let server: PaymentServer
  let patient: TestUser
  let stranger: TestUser
  beforeAll(async () => {
    // No provider is passed, and the server then runs with the sandbox.
    server = await paymentServer(kind)
    patient = await server.user('病人')
    stranger = await server.user('路人')
  })
  afterAll(() => server.close())

  // The id in the query and the token come from the same user, so these helpers ask in the user's
  // own name. Tests of a mismatch build the request themselves.
  const wxOrder = async (amount = '30元', user = patient) =>
    server.get('main', `/pay_miniprog?${orderQuery(user.id, amount)}`, user.token)
  const aliOrder = async (amount = '30元', user = patient) =>
    server.get('book', `/ali_pay?${orderQuery(user.id, amount)}`, user.token)
  /** A sandbox WeChat order of `user`, answered by its id. */
  const orderId = async (amount = '30元', user = patient): Promise<string> => {
    const answer = await wxOrder(amount, user)
    // Stops here if the order was refused; otherwise the caller would fail later on an undefined
    // id.
    expect(answer.body.code).toBe(0)
    return answer.body.result.order_id
  }
  // The token decides who confirms. Passing a user other than the order's owner leads to a 404.
  const confirm = (id: string, outcome: 'paid' | 'cancelled', user = patient) =>
    server.post('main', '/pay_sandbox', { order_id: id, outcome }, user.token)

  describe('/pay_miniprog', () => {
    it('creates an order of the asking user and answers the bridge values, marked as sandbox', async () => {
      const answer = await wxOrder('30元')
      expect(answer.status).toBe(200)
      // The package and the stored order must share one id, so the expected package is built from
      // the `order_id` in the same answer. The time is in whole seconds and sent as a string,
      // hence the division by 1000.
      expect(answer.body).toEqual({
        code: 0,
        result: {
          timeStamp: String(Math.floor(server.clock.now().getTime() / 1000)),
          nonceStr: expect.stringMatching(/^[0-9A-F]{32}$/),
          package: `prepay_id=sandbox_${answer.body.result.order_id}`,
          signType: 'RSA',
          paySign: 'sandbox',
          order_id: expect.stringMatching(/^P\d{14}[0-9A-F]{16}$/),
          sandbox: true,
        },
      })
      expect(await findOrder(server.ctx.db, answer.body.result.order_id)).toMatchObject({
        user_id: patient.id,
        fee_text: '30元',
        amount_fen: 3000,
        channel: 'wxpay',
        provider: 'sandbox',
        status: 'created',
        created_at: server.clock.now().toISOString(),
        paid_at: null,
        used_at: null,
      })
    })

    // The three orders are requested together, so the ids must differ even for orders made at the
    // same moment.
    it('gives every order its own id', async () => {
      const ids = await Promise.all([orderId(), orderId(), orderId()])
      expect(new Set(ids).size).toBe(3)
    })

    // Runs over the fee list of the domain itself, so a fee added there is tested too. The free
    // fee is left out because it is refused. For example, 30元 loses its unit, becomes 30 and must
    // be stored as 3000 fen.
    it.each(wj_const.zixuns.filter((fee) => fee !== '0元'))('takes the fee %s at its amount in fen', async (fee) => {
      const order = await findOrder(server.ctx.db, await orderId(fee))
      expect(order?.amount_fen).toBe(Number(fee.replace('元', '')) * 100)
    })

    it.each([
      ['the free fee', '0元', 400, 1, '免费咨询无需付款'],
      ['no fee chosen', '', 400, 1, '请选择咨询费'],
      ['a fee not on the list', '31元', 400, 1, '咨询费不在可选范围内'],
      ['a number without 元', '30', 400, 1, '咨询费不在可选范围内'],
      ['a negative fee', '-30元', 400, 1, '咨询费不在可选范围内'],
    ])('refuses %s on both channels', async (_, amount, status, code, detail) => {
      // The count is taken before both requests and again after them, so a refused fee that still
      // left a row would show on either channel.
      const before = await server.ctx.db
        .selectFrom('payment_orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      expect(await wxOrder(amount)).toMatchObject({ status, body: { code, detail } })
      expect(await aliOrder(amount)).toMatchObject({ status, body: { code, detail } })
      const after = await server.ctx.db
        .selectFrom('payment_orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      // Some database drivers return a count as a string, so both sides are turned into numbers
      // before they are compared.
      expect(Number(after.n)).toBe(Number(before.n))
    })

    // The stranger has a valid session but names the patient's id. That makes it a 403, not the
    // 401 of a missing session.
    it("refuses an order in another user's name", async () => {
      const answer = await server.get('main', `/pay_miniprog?${orderQuery(patient.id, '30元')}`, stranger.token)
      expect(answer).toMatchObject({ status: 403, body: { code: 3, detail: '只能为自己的咨询付款' } })
    })

    it.each([
      ['main', '/pay_miniprog', 'no session', undefined],
      ['main', '/pay_miniprog', 'an unknown token', 'not-a-live-session'],
      ['book', '/ali_pay', 'no session', undefined],
      ['book', '/ali_pay', 'an unknown token', 'not-a-live-session'],
    ] as const)(
      '%s %s refuses an order with %s, as every endpoint that needs a user does',
      async (service, path, _, token) => {
        // The query names an existing user and a valid fee, so only the session can be at fault.
        // The list of ids is kept to show that the refusal came before any order was written.
        const before = await server.ctx.db.selectFrom('payment_orders').select('id').execute()
        const answer = await server.get(service, `${path}?${orderQuery(patient.id, '30元')}`, token)
        expect(answer).toMatchObject({ status: 401, body: { status: 401, error: 'unauthorized', detail: '请先登录' } })
        expect(await server.ctx.db.selectFrom('payment_orders').select('id').execute()).toEqual(before)
      },
    )

    it('answers the common 400 when user_id is missing', async () => {
      // The escaped part of the amount is 元, so the fee is the valid 30元 and only `user_id` is
      // missing.
      const answer = await server.get('main', '/pay_miniprog?amount=30%E5%85%83', patient.token)
      expect(answer).toMatchObject({
        status: 400,
        body: { status: 400, error: 'invalid_request', detail: '缺少参数“user_id”' },
      })
    })
  })

  describe('/ali_pay', () => {
    it('answers the sandbox order text as plain text on the book service', async () => {
      const answer = await aliOrder('100元')
      expect(answer.status).toBe(200)
      expect(answer.contentType).toMatch(/^text\/plain/)
      // Both values are percent-encoded in the text, so the `&` that parts them cannot come from
      // inside the id. They have to be decoded before use, as the next checks do.
      const match = /^sandbox:order_id=([^&]+)&amount=(.+)$/.exec(answer.body)
      expect(match).not.toBeNull()
      expect(decodeURIComponent(match![2])).toBe('100元')
      expect(await findOrder(server.ctx.db, decodeURIComponent(match![1]))).toMatchObject({
        user_id: patient.id,
        amount_fen: 10000,
        channel: 'alipay',
        status: 'created',
      })
    })

    // The session and the query are valid, so the 404 comes from the route being absent on this
    // service.
    it('is not served by the main service', async () => {
      expect((await server.get('main', `/ali_pay?${orderQuery(patient.id, '30元')}`, patient.token)).status).toBe(404)
    })
  })

  describe('/pay_sandbox', () => {
    it('marks the order paid when the user confirms, and a repeated confirmation changes nothing', async () => {
      const id = await orderId()
      expect(await confirm(id, 'paid')).toEqual({
        status: 200,
        contentType: expect.any(String),
        body: { status: 200, order_id: id, state: 'paid' },
      })
      const paid = await findOrder(server.ctx.db, id)
      expect(paid).toMatchObject({ status: 'paid', paid_at: server.clock.now().toISOString() })
      // A minute passes before the repeat, so `paid_at` would change if the second confirmation
      // wrote it again.
      server.clock.advance(60_000)
      expect((await confirm(id, 'paid')).body.state).toBe('paid')
      expect((await findOrder(server.ctx.db, id))?.paid_at).toBe(paid?.paid_at)
    })

    // In the sandbox a cancelled order is final: a later confirmation gets 409 and the order stays
    // failed. The payer has to create a new one.
    it('marks the order failed when the user cancels, and it cannot be paid afterwards', async () => {
      const id = await orderId()
      expect((await confirm(id, 'cancelled')).body).toEqual({ status: 200, order_id: id, state: 'failed' })
      expect((await findOrder(server.ctx.db, id))?.status).toBe('failed')
      expect(await confirm(id, 'paid')).toMatchObject({ status: 409, body: { error: 'order_cancelled' } })
      expect((await findOrder(server.ctx.db, id))?.status).toBe('failed')
    })

    it('does not cancel a paid order', async () => {
      const id = await orderId()
      await confirm(id, 'paid')
      expect(await confirm(id, 'cancelled')).toMatchObject({ status: 409, body: { error: 'order_paid' } })
      expect((await findOrder(server.ctx.db, id))?.status).toBe('paid')
    })

    // The rows hold functions because the stranger exists only after `beforeAll`. Both cases get
    // the same answer, so a user cannot tell another's order from one that does not exist.
    it.each([
      ['of another user', async () => orderId('30元', stranger)],
      ['that does not exist', async () => 'P20250301080000FFFFFFFFFFFFFFFF'],
    ])('answers 404 for an order %s and changes nothing', async (_, makeId) => {
      const id = await makeId()
      expect(await confirm(id, 'paid')).toMatchObject({ status: 404, body: { error: 'order_not_found' } })
      const order = await findOrder(server.ctx.db, id)
      // The unknown id has no row to check; the stranger's order must still be as it was created.
      if (order) expect(order.status).toBe('created')
    })

    it('needs a session', async () => {
      const id = await orderId()
      // The token is left out, while the order and the outcome are valid.
      expect((await server.post('main', '/pay_sandbox', { order_id: id, outcome: 'paid' })).status).toBe(401)
    })

    it('refuses an outcome other than paid or cancelled', async () => {
      const id = await orderId()
      expect(
        (await server.post('main', '/pay_sandbox', { order_id: id, outcome: 'refunded' }, patient.token)).status,
      ).toBe(400)
    })
  })

  describe('consumePaidOrder', () => {
    // The owner has to confirm the order, so `user` is passed to both steps. With the default, a
    // stranger's order would get a 404 and stay unpaid.
    const paidOrder = async (amount = '30元', user = patient) => {
      const id = await orderId(amount, user)
      await confirm(id, 'paid', user)
      return id
    }
    // Runs the consumption in a transaction of its own, which commits when the call returns. By
    // default it asks as the patient for 30元.
    const consume = (orderId: string, userId = patient.id, amount = '30元') =>
      server.ctx.db
        .transaction()
        .execute((trx) => consumePaidOrder(trx, { orderId, userId, amount }, server.clock.now()))

    // Each row gives an order and the result expected for it. Another user's order counts as
    // missing, and a cancelled one as unpaid. An order paid at 10元 but asked for at 30元 gives a
    // mismatch, so a cheaper payment cannot cover a dearer visit.
    it.each<[string, () => Promise<{ id: string; userId?: string; amount?: string }>, ConsumeResult]>([
      ['a paid order of the user and amount', async () => ({ id: await paidOrder() }), 'ok'],
      ['an unknown order', async () => ({ id: 'P20250301080000AAAAAAAAAAAAAAAA' }), 'missing'],
      ["another user's paid order", async () => ({ id: await paidOrder('30元', stranger) }), 'missing'],
      ['a created, unpaid order', async () => ({ id: await orderId() }), 'unpaid'],
      [
        'a cancelled order',
        async () => {
          const id = await orderId()
          await confirm(id, 'cancelled')
          return { id }
        },
        'unpaid',
      ],
      ['a paid order of another amount', async () => ({ id: await paidOrder('10元'), amount: '30元' }), 'mismatch'],
    ])('%s → %s', async (_, arrange, expected) => {
      // Values a row leaves out are undefined here, so the defaults of `consume` apply. That is
      // how the stranger's order comes to be asked for as the patient.
      const { id, userId, amount } = await arrange()
      expect(await consume(id, userId, amount)).toBe(expected)
      const order = await findOrder(server.ctx.db, id)
      // Only an `ok` may leave the order used; every refusal has to leave it in another state.
      if (order) expect(order.status === 'used').toBe(expected === 'ok')
    })

    it('uses an order once: the second visit gets "used"', async () => {
      const id = await paidOrder()
      expect(await consume(id)).toBe('ok')
      expect(await findOrder(server.ctx.db, id)).toMatchObject({
        status: 'used',
        used_at: server.clock.now().toISOString(),
      })
      // The first call has committed, so the second finds the order used and says so instead of
      // returning `ok` again.
      expect(await consume(id)).toBe('used')
    })

    // The consumption shares the transaction of the visit. When storing the visit throws, the
    // rollback undoes the change to used as well, and the payer can use the same order for another
    // try.
    it('leaves the order paid when the visit it paid for is not stored', async () => {
      const id = await paidOrder()
      await expect(
        server.ctx.db.transaction().execute(async (trx) => {
          expect(await consumePaidOrder(trx, { orderId: id, userId: patient.id, amount: '30元' })).toBe('ok')
          throw new Error('the visit could not be stored')
        }),
      ).rejects.toThrow('could not be stored')
      expect((await findOrder(server.ctx.db, id))?.status).toBe('paid')
      expect(await consume(id)).toBe('ok')
    })

    it('a used order can no longer be confirmed or cancelled into another state', async () => {
      const id = await paidOrder()
      await consume(id)
      // The answer reports the state as paid although the stored order is used. Confirming again
      // is harmless to the order, while cancelling is refused.
      expect((await confirm(id, 'paid')).body.state).toBe('paid')
      expect((await confirm(id, 'cancelled')).status).toBe(409)
      expect((await findOrder(server.ctx.db, id))?.status).toBe('used')
    })
  })

  // The bodies are not real notifications, but that does not matter: the sandbox server has no
  // such routes, so both answers are 404 on the services that serve them with the live provider.
  it('serves no notification routes with the sandbox', async () => {
    const wx = await server.notify('main', '/pay_notify/wxpay', '{}', { 'content-type': 'application/json' })
    const ali = await server.notify('book', '/pay_notify/alipay', 'a=b', {
      'content-type': 'application/x-www-form-urlencoded',
    })
    expect([wx.status, ali.status]).toEqual([404, 404])
  })
})
