/*
 * Runs the live payment provider behind a test server, once for each database kind, and follows
 * orders as notifications reach them. A server, a merchant with its key folder, a patient and a
 * movable clock are built once per database and shared, so tests that need an order make their
 * own. WeChat orders are written straight to the database, Alipay orders come from `/ali_pay`. A
 * test then builds a notification with the merchant's keys, posts it, and reads the order back to
 * see whether its status moved. Rows stay in the database between tests, so a check over the whole
 * table depends on test order.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createOrder, findOrder, markPaid } from '@server/areas/payments/queries'
import { databases } from '../support/server'
import { aliNotification, formBody, platformHeaders, wxNotification, wxTransaction } from './fixtures'
import {
  liveProvider,
  orderQuery,
  paymentServer,
  testMerchant,
  type Merchant,
  type PaymentServer,
  type TestUser,
} from './support'

describe.each(databases)('live payments on $kind', ({ kind }) => {
  let keyDir: string
  let merchant: Merchant
  let server: PaymentServer
  let patient: TestUser
  beforeAll(async () => {
    // The order of these steps matters: the folder must exist before the merchant is made from it,
    // and the provider is built from the merchant's settings before the server can start with it.
    keyDir = mkdtempSync(join(tmpdir(), 'tavren-merchant-'))
    merchant = testMerchant(keyDir)
    server = await paymentServer(kind, liveProvider(merchant))
    patient = await server.user()
  })
  afterAll(async () => {
    await server.close()
    // The server is closed before its key folder goes. `force` keeps the removal from failing when
    // the folder is already gone.
    rmSync(keyDir, { recursive: true, force: true })
  })

  /** A live order placed directly, as `/pay_miniprog` would with a payer openid. */
  const wxOrder = async (feeText = '30元', amountFen = 3000) =>
    createOrder(
      server.ctx.db,
      { userId: patient.id, feeText, amountFen, channel: 'wxpay', provider: 'live' },
      server.clock.now(),
    )

  // Takes the order through the endpoint instead of `createOrder`. The answer is a form-encoded
  // string whose `biz_content` field holds JSON, so the id is unpacked in two steps: first the
  // form, then the JSON.
  const aliOrder = async () => {
    const answer = await server.get('book', `/ali_pay?${orderQuery(patient.id, '30元')}`, patient.token)
    expect(answer.status).toBe(200)
    const biz = JSON.parse(new URLSearchParams(answer.body).get('biz_content')!) as { out_trade_no: string }
    return biz.out_trade_no
  }

  // The last check covers every wxpay row in the shared database, not one order. This test
  // therefore has to run before those that call `wxOrder`, which leave such rows behind.
  it('answers /pay_miniprog with code 2 while accounts have no WeChat openid, and records no order', async () => {
    const answer = await server.get('main', `/pay_miniprog?${orderQuery(patient.id, '30元')}`, patient.token)
    expect(answer).toMatchObject({ status: 503, body: { code: 2, detail: expect.stringContaining('微信登录身份') } })
    const orders = await server.ctx.db.selectFrom('payment_orders').selectAll().where('channel', '=', 'wxpay').execute()
    expect(orders).toEqual([])
  })

  it('answers /ali_pay with the signed order string naming a created live order', async () => {
    const answer = await server.get('book', `/ali_pay?${orderQuery(patient.id, '50元')}`, patient.token)
    expect(answer.status).toBe(200)
    expect(answer.contentType).toMatch(/^text\/plain/)
    const params = new URLSearchParams(answer.body)
    expect(params.get('method')).toBe('alipay.trade.app.pay')
    expect(params.get('sign')).toBeTruthy()
    // The same fee appears in two units: 50元 is sent to Alipay as the yuan text 50.00 and stored
    // as 5000 fen.
    const biz = JSON.parse(params.get('biz_content')!)
    expect(biz.total_amount).toBe('50.00')
    expect(await findOrder(server.ctx.db, biz.out_trade_no)).toMatchObject({
      user_id: patient.id,
      amount_fen: 5000,
      channel: 'alipay',
      provider: 'live',
      status: 'created',
    })
  })

  // The request is well formed and comes from the order's owner, so the 404 shows that the route
  // itself is absent with the live provider.
  it('has no sandbox confirmation', async () => {
    const id = await aliOrder()
    const answer = await server.post('main', '/pay_sandbox', { order_id: id, outcome: 'paid' }, patient.token)
    expect(answer.status).toBe(404)
    expect((await findOrder(server.ctx.db, id))?.status).toBe('created')
  })

  describe('WeChat Pay notification', () => {
    const post = (note: { body: string; headers: Record<string, string> }) =>
      server.notify('main', '/pay_notify/wxpay', note.body, note.headers)

    it('marks the order paid with the transaction id, and a repeated notification changes nothing', async () => {
      const order = await wxOrder()
      const note = wxNotification(merchant, wxTransaction(merchant, order.id, 3000), server.clock.now())
      expect((await post(note)).status).toBe(204)
      const paid = await findOrder(server.ctx.db, order.id)
      expect(paid).toMatchObject({
        status: 'paid',
        provider_trade_no: '4200000000202503011234567890',
        paid_at: server.clock.now().toISOString(),
      })
      // With the clock a minute further on, a second write of `paid_at` would give another value.
      // Comparing the whole row with the earlier one then shows that the repeat wrote nothing.
      server.clock.advance(60_000)
      expect((await post(note)).status).toBe(204)
      expect(await findOrder(server.ctx.db, order.id)).toEqual(paid)
    })

    it('answers a repeated notification for an order already used without changing it', async () => {
      const order = await wxOrder()
      // The order is first paid under the trade number T1 and then set to used directly in the
      // table. The notification must be acknowledged with 204 all the same, without taking the
      // order back from used to paid.
      await markPaid(server.ctx.db, order.id, 'T1', server.clock.now())
      await server.ctx.db.updateTable('payment_orders').set({ status: 'used' }).where('id', '=', order.id).execute()
      expect(
        (await post(wxNotification(merchant, wxTransaction(merchant, order.id, 3000), server.clock.now()))).status,
      ).toBe(204)
      expect((await findOrder(server.ctx.db, order.id))?.status).toBe('used')
    })

    // Each row turns a valid notification into one that must fail the signature check. The rows
    // hold functions because the table is built before `beforeAll` has assigned `merchant` and
    // `server`. The tampered body gains a single space inside a JSON string, so it still parses
    // and only the signature is wrong. The second row signs the unchanged body with the merchant's
    // own key in place of the platform's.
    it.each<
      [
        string,
        (note: { body: string; headers: Record<string, string> }) => { body: string; headers: Record<string, string> },
      ]
    >([
      ['a tampered body', (n) => ({ ...n, body: n.body.replace('"summary":"支付成功"', '"summary":"支付成功 "') })],
      [
        'a signature of another key',
        (n) => ({
          ...n,
          headers: {
            ...n.headers,
            ...platformHeaders(merchant, n.body, server.clock.now(), merchant.wxMerchant.privateKey),
          },
        }),
      ],
      ['no signature headers', (n) => ({ ...n, headers: { 'content-type': 'application/json' } })],
    ])('refuses %s with 401 FAIL and leaves the order unpaid', async (_, change) => {
      const order = await wxOrder()
      const answer = await post(
        change(wxNotification(merchant, wxTransaction(merchant, order.id, 3000), server.clock.now())),
      )
      expect(answer).toMatchObject({ status: 401, body: { code: 'FAIL' } })
      expect((await findOrder(server.ctx.db, order.id))?.status).toBe('created')
    })

    // The signature is valid here, so the answer is 400 and not 401: the notification names 1 fen
    // while the order stands at 3000.
    it('refuses a signed notification whose amount is not the order’s', async () => {
      const order = await wxOrder()
      const answer = await post(wxNotification(merchant, wxTransaction(merchant, order.id, 1), server.clock.now()))
      expect(answer).toMatchObject({ status: 400, body: { code: 'FAIL', message: '金额与订单不符' } })
      expect((await findOrder(server.ctx.db, order.id))?.status).toBe('created')
    })

    // The Alipay order also costs 3000 fen, so the channel is the only thing that does not fit.
    // Both ids get the same message, as if the Alipay order did not exist for this channel.
    it('refuses a signed notification for an Alipay order or an unknown one', async () => {
      const alipayOrder = await aliOrder()
      for (const id of [alipayOrder, 'P20250301080000FFFFFFFFFFFFFFFF']) {
        const answer = await post(wxNotification(merchant, wxTransaction(merchant, id, 3000), server.clock.now()))
        expect(answer).toMatchObject({ status: 400, body: { message: '订单不存在' } })
      }
      expect((await findOrder(server.ctx.db, alipayOrder))?.status).toBe('created')
    })

    // A 204 means the notification was received, not that the order was paid. Only the order's
    // status tells the two apart.
    it('accepts a notification of another trade state without paying the order', async () => {
      const order = await wxOrder()
      const answer = await post(
        wxNotification(
          merchant,
          wxTransaction(merchant, order.id, 3000, { trade_state: 'NOTPAY' }),
          server.clock.now(),
        ),
      )
      expect(answer.status).toBe(204)
      expect((await findOrder(server.ctx.db, order.id))?.status).toBe('created')
    })
  })

  describe('Alipay notification', () => {
    // Alipay notifications go to the book service as a form, while those of WeChat Pay go to the
    // main service as a raw body with signature headers.
    const post = (params: Record<string, string>) =>
      server.notify('book', '/pay_notify/alipay', formBody(params), {
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      })

    // Alipay goes by the body text: it sends a notification again until it reads exactly
    // `success`. A repeat must therefore get that answer too, or it would keep coming.
    it.each(['TRADE_SUCCESS', 'TRADE_FINISHED'])(
      'marks the order paid on %s and answers "success", also when repeated',
      async (status) => {
        const id = await aliOrder()
        const params = aliNotification(merchant, id, '30.00', { trade_status: status })
        expect(await post(params)).toMatchObject({ status: 200, body: 'success' })
        const paid = await findOrder(server.ctx.db, id)
        expect(paid).toMatchObject({ status: 'paid', provider_trade_no: '2025030122001400000000000001' })
        // Moves the time on so that a rewritten `paid_at` would show in the comparison of the full
        // rows.
        server.clock.advance(60_000)
        expect(await post(params)).toMatchObject({ status: 200, body: 'success' })
        expect(await findOrder(server.ctx.db, id)).toEqual(paid)
      },
    )

    // With the live provider `failed` is not final: a genuine payment notification that arrives
    // later still moves the order to paid. The second call sets no trade status and relies on the
    // fixture's default being a paying one.
    it('marks a closed trade failed; a later payment of it still pays the order', async () => {
      const id = await aliOrder()
      expect((await post(aliNotification(merchant, id, '30.00', { trade_status: 'TRADE_CLOSED' }))).body).toBe(
        'success',
      )
      expect((await findOrder(server.ctx.db, id))?.status).toBe('failed')
      expect((await post(aliNotification(merchant, id, '30.00'))).body).toBe('success')
      expect((await findOrder(server.ctx.db, id))?.status).toBe('paid')
    })

    it('leaves the order created while the buyer has not paid', async () => {
      const id = await aliOrder()
      expect((await post(aliNotification(merchant, id, '30.00', { trade_status: 'WAIT_BUYER_PAY' }))).body).toBe(
        'success',
      )
      expect((await findOrder(server.ctx.db, id))?.status).toBe('created')
    })

    // The first two rows carry the same wrong amount but fail for different reasons. In the first,
    // 0.01 replaces the amount after signing, so the signature no longer fits. In the second, 0.01
    // is signed correctly and has to be caught by comparing it with the order's 3000 fen.
    it.each<[string, (id: string) => Record<string, string>]>([
      ['a tampered amount', (id) => ({ ...aliNotification(merchant, id, '30.00'), total_amount: '0.01' })],
      ['a correctly signed other amount', (id) => aliNotification(merchant, id, '0.01')],
      ['another app id', (id) => aliNotification(merchant, id, '30.00', { app_id: '2021000000009999' })],
      [
        'no signature',
        (id) => {
          // Takes `sign` out and keeps the other parameters as they were.
          const { sign: _, ...params } = aliNotification(merchant, id, '30.00')
          return params
        },
      ],
    ])('answers "failure" for %s and leaves the order unpaid', async (_, make) => {
      const id = await aliOrder()
      const answer = await post(make(id))
      expect(answer.body).toBe('failure')
      expect(answer.status).toBeGreaterThanOrEqual(400)
      expect((await findOrder(server.ctx.db, id))?.status).toBe('created')
    })

    // The amount fits, since 30.00 yuan is 3000 fen, so the refusal rests on the channel alone.
    it('answers "failure" for a WeChat order', async () => {
      const order = await wxOrder()
      expect((await post(aliNotification(merchant, order.id, '30.00'))).body).toBe('failure')
      expect((await findOrder(server.ctx.db, order.id))?.status).toBe('created')
    })
  })
})
