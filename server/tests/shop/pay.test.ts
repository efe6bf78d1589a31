/*
 * Runs the payment of quoted herb orders, first in the sandbox and then against a faked WeChat Pay
 * endpoint with signed messages, on the listed databases. /pay_h5 opens a payment order, and a
 * decision on the sandbox page or a notification then reports the outcome. The shop order and the
 * payment are checked separately, because money can arrive for a quote that was replaced or an
 * order that was cancelled. A payment that settles its order ends as "used"; one that arrives
 * without settling anything stays "paid" and is owed back. Cases share a server per block and make
 * their own orders.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { verify } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { commandLineOperator } from '@server/admin/action'
import { unusedPaidOrders } from '@server/areas/payments/admin'
import { findOrder } from '@server/areas/payments/queries'
import { runAdmin } from '@server/admin/cli'
import {
  cancelShopOrder,
  completeShopOrder,
  quoteShopOrder,
  shipShopOrder,
  showShopOrder,
} from '@server/areas/shop/admin'
import { databases } from '../support/server'
import { platformHeaders, wxNotification, wxTransaction } from '../payments/fixtures'
import { liveProvider, testMerchant, type Merchant } from '../payments/support'
import { shopServer, type ShopServer } from './support'

const act = commandLineOperator

/** The payment order a sandbox page address names. */
const tradeNoOf = (h5Url: string) => new URL(h5Url).searchParams.get('out_trade_no')!

describe.each(databases)('paying herb orders in the sandbox on $kind', ({ kind }) => {
  let server: ShopServer
  beforeAll(async () => {
    server = await shopServer(kind)
  })
  afterAll(() => server.close())

  // Sends the standard quote of 128.50 unless the case overrides it. The spread comes last, so
  // passing money as undefined replaces the default and leaves the price out.
  const pay = (id: string, body: Record<string, unknown> = {}) =>
    server.post('shop', '/pay_h5', { id, money: '128.50', description: '药费', ...body })
  // The answer's message field is itself JSON text, so it has to be parsed a second time.
  const message = (answer: { body: { message: string } }) => JSON.parse(answer.body.message)
  // The decision takes its body as text, as the notifications do.
  const decide = (outTradeNo: string, outcome: string) =>
    server.textServices.shop!.inject({
      method: 'POST',
      url: '/pay_h5_sandbox',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ out_trade_no: outTradeNo, outcome }).toString(),
    })

  it.each<[Parameters<ShopServer['order']>[0], string]>([
    ['awaiting', '订单尚未报价'],
    ['paid', '订单已支付'],
    ['shipped', '订单已支付'],
    ['cancelled', '订单已取消'],
  ])('refuses to pay an order %s: 409 %s', async (state, detail) => {
    const { id } = await server.order(state)
    // No price is sent, so the 409 is due to the order's state and not to a price that differs.
    expect(await pay(id, { money: undefined })).toMatchObject({ status: 409, body: { detail } })
  })

  // The price sent is merely compared with the stored quote, as text or as a number, and may be
  // left out. A mismatch asks the payer to reload the order, and so does the waiting text shown
  // before a quote.
  it.each<[string, unknown, number]>([
    ['the quote as text', '128.50', 200],
    ['the quote as a number', 128.5, 200],
    ['no price at all', undefined, 200],
    ['another price', '1.00', 409],
    ['the waiting text', '等待短信报价', 409],
  ])('takes %s as the price sent → %i, never as the amount', async (_, money, status) => {
    const { id } = await server.order('quoted')
    const answer = await pay(id, { money })
    expect(answer.status).toBe(status)
    if (status === 409) {
      expect(answer.body.detail).toBe('报价已更新，请刷新订单')
      return
    }
    const payment = await findOrder(server.ctx.db, tradeNoOf(message(answer).h5_url))
    // The amount comes from the stored quote: 128.50 yuan is 12850 fen. The request is made
    // without signing in, so the payment has no user.
    expect(payment).toMatchObject({ user_id: null, purpose: 'herb_order', amount_fen: 12850, status: 'created' })
  })

  it('answers the sandbox page as the browser reached the shop service, one payment order per quote', async () => {
    const { id } = await server.order('quoted')
    // Two taps at the same moment must end up with one payment order, or the payer could pay the
    // same quote twice.
    const [first, second] = await Promise.all([pay(id), pay(id)])
    // The third tap sends another name and address. It still gets the open payment, and the order
    // row checked below keeps its own details.
    const again = await pay(id, { name: '别人', address: '别处' })
    const url = message(first).h5_url
    // A payment number is P, fourteen digits and sixteen upper-case hexadecimal digits.
    expect(url).toMatch(/^http:\/\/localhost(:\d+)?\/pay_h5_sandbox\?out_trade_no=P\d{14}[0-9A-F]{16}$/)
    expect(message(second).h5_url).toBe(url)
    expect(message(again).h5_url).toBe(url)
    const open = await server.ctx.db
      .selectFrom('payment_orders')
      .select('id')
      .where('purpose', '=', 'herb_order')
      .where('status', '=', 'created')
      .where('id', '=', tradeNoOf(url))
      .execute()
    expect(open).toHaveLength(1)
    // The sent shipping fields are not applied.
    expect((await server.orderRow(id)).body[0]).toMatchObject({
      name: '李明',
      address: expect.stringContaining('北京'),
    })
  })

  it('answers the bridges their sandbox values on the other channels', async () => {
    const { id } = await server.order('quoted')
    // This channel answers with a package and the payment's number, while the other one packs its
    // values into a single string.
    expect(message(await pay(id, { channel: 'wxpay' }))).toMatchObject({
      package: expect.stringMatching(/^prepay_id=sandbox_P/),
      order_id: expect.stringMatching(/^P/),
      sandbox: true,
    })
    // The amount is percent-encoded in the string: %E5%85%83 is 元, so it reads 128.50元.
    expect(message(await pay(id, { channel: 'alipay' })).order_string).toMatch(
      /^sandbox:order_id=P\w+&amount=128\.50%E5%85%83$/,
    )
  })

  it('serves its page without any script, and the page pays the order once', async () => {
    const { id } = await server.order('quoted')
    const tradeNo = tradeNoOf(message(await pay(id)).h5_url)
    const page = await server.services.shop.inject({ method: 'GET', url: `/pay_h5_sandbox?out_trade_no=${tradeNo}` })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    // This policy blocks whatever it does not expressly allow, so the page has to work as a plain
    // form with no script or outside resource.
    expect(page.headers['content-security-policy']).toContain("default-src 'none'")
    expect(page.body).toContain('¥128.50')
    expect(page.body).toContain('确认支付')
    expect(page.body).toContain('取消')
    expect(page.body).not.toMatch(/<script|src=/i)
    // The payment page shows the price but must not name the herbs prescribed.
    expect(page.body).not.toContain('桂枝')

    const decided = await decide(tradeNo, 'paid')
    // A 303 makes the browser fetch the order page with GET, so reloading it does not post the
    // decision again.
    expect(decided.statusCode).toBe(303)
    expect(decided.headers.location).toBe(`https://app.tavren.example/#/pages/main/yao?id=${id}`)
    expect((await server.orderRow(id)).body[0].order_type).toBe(1)
    // "used" means that the payment has been spent on its order, which is now at order_type 1,
    // paid.
    expect((await findOrder(server.ctx.db, tradeNo))?.status).toBe('used')
    // Again: nothing changes.
    expect((await decide(tradeNo, 'paid')).statusCode).toBe(303)
    expect((await findOrder(server.ctx.db, tradeNo))?.status).toBe('used')
    expect((await pay(id)).body.detail).toBe('订单已支付')
  })

  it('closes a cancelled payment, and the next tap opens another', async () => {
    const { id } = await server.order('quoted')
    const first = tradeNoOf(message(await pay(id)).h5_url)
    expect((await decide(first, 'cancelled')).statusCode).toBe(303)
    // The payment ends as failed while the order stays quoted at 4, so the payer can try again.
    expect((await findOrder(server.ctx.db, first))?.status).toBe('failed')
    expect((await server.orderRow(id)).body[0].order_type).toBe(4)
    const next = tradeNoOf(message(await pay(id)).h5_url)
    // A closed payment is not reused, although the quote and its price are unchanged.
    expect(next).not.toBe(first)
  })

  it("keeps an old quote's payment for a refund and settles nothing with it", async () => {
    const { id, ref } = await server.order('quoted')
    const old = tradeNoOf(message(await pay(id)).h5_url)
    // Quoting again closes the open payment at once, before any money has moved.
    await quoteShopOrder(server.ctx, act, { ref, price: '99' })
    expect((await findOrder(server.ctx.db, old))?.status).toBe('failed')
    // pay still sends 128.50 here while the quote is now 99, so the payer is asked to reload.
    expect((await pay(id)).body.detail).toBe('报价已更新，请刷新订单')
    // The payer pays the old page after all.
    await decide(old, 'paid')
    // The late payment is taken in, but the order stays quoted at the new price.
    expect((await server.orderRow(id)).body[0]).toMatchObject({ order_type: 4, money: '99.00' })
    // Two hours puts the payment beyond the one-hour minimum age asked for in the next call.
    server.clock.advance(2 * 3600_000)
    const refunds = await unusedPaidOrders(server.ctx, act, { olderThanHours: 1 })
    expect(refunds).toContainEqual(expect.objectContaining({ id: old, purpose: 'herb_order', amountFen: 12850 }))
    // The current quote is paid by its own payment.
    const current = tradeNoOf(message(await pay(id, { money: '99.00' })).h5_url)
    await decide(current, 'paid')
    expect((await server.orderRow(id)).body[0].order_type).toBe(1)
  })

  describe('the money owed back', () => {
    // Opens a payment on the other channel. It gets its own payment order beside an H5 one for the
    // same quote, which makes it possible to pay one quote twice.
    const wxpayTradeNo = async (id: string) => message(await pay(id, { channel: 'wxpay' })).order_id as string
    // The money must equal the current quote; otherwise the answer is a 409 without a page address
    // to read.
    const h5TradeNo = async (id: string, money = '128.50') => tradeNoOf(message(await pay(id, { money })).h5_url)

    // Each case pays as a payer would and answers the payments that are owed back.
    it.each<[string, (order: { id: string; ref: string }) => Promise<string[]>, string | null]>([
      [
        'paid and completed: none',
        async ({ id, ref }) => {
          await decide(await h5TradeNo(id), 'paid')
          await shipShopOrder(server.ctx, act, { ref, company: 'shunfeng', number: 'SF1234567890' })
          await completeShopOrder(server.ctx, act, { ref })
          return []
        },
        null,
      ],
      [
        'cancelled while its page was open, then paid: that payment',
        async ({ id, ref }) => {
          // The page is opened before the cancellation, because a cancelled order is refused a new
          // payment. Deciding on it afterwards still brings in money, which has no order left to
          // settle.
          const page = await h5TradeNo(id)
          await cancelShopOrder(server.ctx, act, { ref })
          await decide(page, 'paid')
          return [page]
        },
        '128.50',
      ],
      [
        'a payment of a replaced quote that settled: that payment, not the current one',
        async ({ id, ref }) => {
          const old = await h5TradeNo(id)
          await quoteShopOrder(server.ctx, act, { ref, price: '99' })
          await decide(old, 'paid')
          // The current quote is paid last and settles the order, so the earlier 128.50 is all
          // that is owed.
          await decide(await h5TradeNo(id, '99.00'), 'paid')
          return [old]
        },
        '128.50',
      ],
      [
        'two payments settled for one quote: the second',
        async ({ id }) => {
          // The names follow the order of opening, not of paying. The wxpay payment is paid first
          // and settles the order, so the H5 payment, although opened earlier, is the one owed
          // back.
          const first = await h5TradeNo(id)
          const second = await wxpayTradeNo(id)
          await decide(second, 'paid')
          await decide(first, 'paid')
          return [first]
        },
        '128.50',
      ],
      [
        'a page closed unpaid beside the one that paid: none',
        async ({ id }) => {
          const first = await h5TradeNo(id)
          // A payment closed without money has nothing to return, so it must not appear among the
          // refunds.
          await decide(first, 'cancelled')
          await decide(await h5TradeNo(id), 'paid')
          return []
        },
        null,
      ],
    ])('%s', async (_case, payments, owed) => {
      const order = await server.order('quoted')
      const expected = await payments(order)
      const shown = await showShopOrder(server.ctx, act, { ref: order.ref })
      // With nothing owed there is no refund object at all, not one with an amount of zero.
      expect(shown.refund?.amount ?? null).toBe(owed)
      expect(shown.refund?.payments.map((payment) => payment.reference) ?? []).toEqual(expected)
      expect(shown.refund?.payments.every((payment) => payment.paidAt !== null) ?? true).toBe(true)

      const out: string[] = []
      await runAdmin(['shop', 'show', order.ref], server.ctx, { out: (text) => out.push(text), err: () => {} })
      const printed = out.join('\n')
      // Nor does the console print the refund heading in that case.
      if (owed === null) {
        expect(printed).not.toContain('待退款')
        return
      }
      const lines = printed.split('\n')
      const at = lines.findIndex((line) => line.startsWith('待退款'))
      expect(lines[at]).toBe(`待退款 (to refund by hand): ${owed} yuan, from`)
      // Fields are separated by two spaces and the line starts with two, so splitting gives an
      // empty text, the channel and then the payment number at index 2.
      expect(lines.slice(at + 1, at + 1 + expected.length).map((line) => line.split('  ')[2])).toEqual(expected)
      // H5 payments are listed under wxpay as well. The payment number is made of letters and
      // digits, so it can go into the pattern without escaping.
      expect(lines[at + 1]).toMatch(
        new RegExp(
          `^ {2}wxpay {2}${expected[0]} {2}128\\.50 yuan {2}settled, paid nothing {2}paid \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d$`,
        ),
      )
    })

    it('adds up every payment owed, in whole fen', async () => {
      const { id, ref } = await server.order('quoted')
      const first = await h5TradeNo(id)
      await quoteShopOrder(server.ctx, act, { ref, price: '0.35' })
      const second = await h5TradeNo(id, '0.35')
      // The new quote has closed the first payment and the cancellation closes the second, so
      // neither can settle the order when both are paid below.
      await cancelShopOrder(server.ctx, act, { ref })
      await decide(first, 'paid')
      await decide(second, 'paid')
      const { refund, payments } = await showShopOrder(server.ctx, act, { ref })
      // 12850 fen + 35 fen = 12885 fen, shown as 128.85 yuan.
      expect(refund).toMatchObject({ amountFen: 12885, amount: '128.85' })
      expect(refund?.payments.map((payment) => payment.reference)).toEqual([first, second])
      // Both remain "paid" instead of "used", since neither was spent on the order.
      expect(payments.map((payment) => [payment.reference, payment.amount, payment.status])).toEqual([
        [first, '128.50', 'paid'],
        [second, '0.35', 'paid'],
      ])
    })
  })

  it('answers a JSON decision, from the bridges’ sandbox dialog, with the state', async () => {
    const { id } = await server.order('quoted')
    const tradeNo = message(await pay(id, { channel: 'wxpay' })).order_id
    // The same route takes the decision as JSON and then answers with the resulting state, where a
    // form gets a redirect.
    const answer = await server.textServices.shop!.inject({
      method: 'POST',
      url: '/pay_h5_sandbox',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ out_trade_no: tradeNo, outcome: 'paid' }),
    })
    expect(JSON.parse(answer.body)).toEqual({ status: 200, state: 'paid' })
    expect((await server.orderRow(id)).body[0].order_type).toBe(1)
  })

  it('has no page for a consultation payment or an unknown one', async () => {
    const user = await server.user()
    const consultation = await server.get('book', `/ali_pay?user_id=${user.id}&amount=30%E5%85%83`, user.token)
    // The consultation's answer is a prefix followed by query-string fields, so the prefix is cut
    // off before parsing.
    const orderId = new URLSearchParams(consultation.body.slice('sandbox:'.length)).get('order_id')!
    // A real payment made for another purpose, a number that does not exist and an empty one are
    // treated alike.
    for (const tradeNo of [orderId, 'P0', '']) {
      const page = await server.services.shop.inject({ method: 'GET', url: `/pay_h5_sandbox?out_trade_no=${tradeNo}` })
      expect(page.statusCode).toBe(404)
      // Refusing the page is not enough: the decision is refused too, so a consultation cannot be
      // marked paid through the shop. Its status, still "created" below, confirms that.
      expect((await decide(tradeNo, 'paid')).statusCode).toBe(404)
    }
    expect((await findOrder(server.ctx.db, orderId))?.status).toBe('created')
  })
})

describe.each(databases)('paying herb orders with WeChat Pay H5 on $kind', ({ kind }) => {
  let keyDir: string
  let merchant: Merchant
  let server: ShopServer
  // Requests made to the payment platform, in order. Cases read the last one right after their own
  // call, so they depend on running one after another.
  const sent: { url: string; headers: Record<string, string>; body: string }[] = []
  // When false, the fake platform leaves its signature headers out; the body and the status stay
  // the same.
  let signAnswers = true

  // Takes the place of fetch: records the request, then answers with a payment page address. The
  // signature covers the exact answer text, so that text is built once and used for both signing
  // and sending. Signing uses the server's test clock.
  const fakeWechat: typeof fetch = async (input, init) => {
    const body = String(init?.body)
    sent.push({ url: String(input), headers: init?.headers as Record<string, string>, body })
    const answer = JSON.stringify({
      h5_url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx01&package=12',
    })
    const headers = signAnswers ? platformHeaders(merchant, answer, server.clock.now()) : {}
    return new Response(answer, { status: 200, headers: { 'content-type': 'application/json', ...headers } })
  }

  beforeAll(async () => {
    keyDir = mkdtempSync(join(tmpdir(), 'tavren-shop-merchant-'))
    // The order matters: the merchant is made in the key directory, and the provider given to the
    // server needs the merchant.
    merchant = testMerchant(keyDir)
    // Trusting the loopback proxy lets the forwarded address sent by payH5 count as the client's;
    // the order placed with the platform must carry it.
    server = await shopServer(kind, {
      provider: liveProvider(merchant, { fetch: fakeWechat }),
      env: { TAVREN_TRUST_PROXY: 'loopback' },
    })
  })
  afterAll(async () => {
    // The server is closed before the merchant's key directory is removed.
    await server.close()
    rmSync(keyDir, { recursive: true, force: true })
  })

  // Carries a forwarded client address, as a request passed on by a proxy would.
  const payH5 = (id: string) =>
    server.post('shop', '/pay_h5', { id, money: '128.50' }, undefined, { 'x-forwarded-for': '198.51.100.7' })
  // Builds the platform's signed notice that a payment succeeded, with the amount in fen and the
  // time of the test clock. It goes to the main service, not to the shop service that opened the
  // payment.
  const notify = (tradeNo: string, fen = 12850) => {
    const note = wxNotification(
      merchant,
      wxTransaction(merchant, tradeNo, fen, { trade_type: 'MWEB' }),
      server.clock.now(),
    )
    return server.notify('main', '/pay_notify/wxpay', note.body, note.headers)
  }

  it('places a signed H5 order for the client, and returns the payment page with the order link', async () => {
    const { id } = await server.order('quoted')
    const answer = await payH5(id)
    expect(answer.status).toBe(200)
    const { h5_url } = JSON.parse(answer.body.message)
    // The order link contains ? and # of its own, so it is encoded; unencoded, the part from # on
    // would be cut off from the query.
    expect(h5_url).toBe(
      'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx01&package=12&redirect_url=' +
        encodeURIComponent(`https://app.tavren.example/#/pages/main/yao?id=${id}`),
    )
    const request = sent.at(-1)!
    expect(request.url).toBe('https://api.mch.weixin.qq.com/v3/pay/transactions/h5')
    const body = JSON.parse(request.body)
    // The description is a general text and the total is the quote in fen. The client address is
    // the forwarded one, not that of the local connection.
    expect(body).toMatchObject({
      appid: merchant.settings.wxpay!.appId,
      mchid: merchant.settings.wxpay!.mchId,
      description: 'Tavren合作药房药费',
      amount: { total: 12850, currency: 'CNY' },
      scene_info: { payer_client_ip: '198.51.100.7', h5_info: { type: 'Wap' } },
      notify_url: merchant.settings.wxpay!.notifyUrl,
    })
    // The prescription must not reach the payment platform.
    expect(request.body).not.toContain('桂枝')
    // Collects the name="value" pairs of the Authorization header, among them the timestamp, nonce
    // and signature needed below.
    const fields = Object.fromEntries(
      [...request.headers.authorization!.matchAll(/(\w+)="([^"]*)"/g)].map((match) => [match[1], match[2]]),
    )
    // The signed text is the method, the path, the timestamp, the nonce and the body, each
    // followed by a line break, the last one included. The body is used exactly as sent, since
    // serialising it again could change the text and break the signature.
    const signedText = `POST\n/v3/pay/transactions/h5\n${fields.timestamp}\n${fields.nonce_str}\n${request.body}\n`
    expect(
      verify(
        'sha256',
        new Uint8Array(Buffer.from(signedText)),
        merchant.wxMerchant.publicKey,
        new Uint8Array(Buffer.from(fields.signature!, 'base64')),
      ),
    ).toBe(true)
  })

  it('refuses an answer the platform did not sign, and closes that payment', async () => {
    const { id } = await server.order('quoted')
    signAnswers = false
    try {
      const answer = await payH5(id)
      // The platform answered 200 with a usable address, yet the payer gets a 502, because an
      // unsigned answer is not to be passed on.
      expect(answer.status).toBe(502)
    } finally {
      signAnswers = true
    }
    // The refused answer carries no payment number, so it is read from the request that went out.
    const tradeNo = JSON.parse(sent.at(-1)!.body).out_trade_no
    expect((await findOrder(server.ctx.db, tradeNo))?.status).toBe('failed')
    // The closed payment does not block the order: the next tap succeeds once answers are signed
    // again.
    expect((await payH5(id)).status).toBe(200)
  })

  it('settles the order once however often, and at once, the notification comes', async () => {
    const { id } = await server.order('quoted')
    await payH5(id)
    const tradeNo = JSON.parse(sent.at(-1)!.body).out_trade_no
    // Both copies must be acknowledged, even the one that finds the work done, because the
    // platform repeats a notification that is not.
    const answers = await Promise.all([notify(tradeNo), notify(tradeNo)])
    expect(answers.map((a) => a.status)).toEqual([204, 204])
    expect((await notify(tradeNo)).status).toBe(204)
    expect((await server.orderRow(id)).body[0].order_type).toBe(1)
    // Still "used" after three notifications: a repeat neither undoes the settlement nor turns the
    // payment into one owed back.
    expect(await findOrder(server.ctx.db, tradeNo)).toMatchObject({ status: 'used' })
  })

  it("accepts a second payment's notification and keeps that money for a refund", async () => {
    const { id, ref } = await server.order('quoted')
    await payH5(id)
    const first = JSON.parse(sent.at(-1)!.body).out_trade_no
    // The price is the same, but quoting again still replaces the first payment, so the new number
    // depends on the quote and not on a changed amount.
    await quoteShopOrder(server.ctx, act, { ref, price: '128.50' })
    await payH5(id)
    const second = JSON.parse(sent.at(-1)!.body).out_trade_no
    expect(second).not.toBe(first)
    // The current payment is reported first and settles the order. The older one is then
    // acknowledged too, but stays "paid" because there is nothing left for it to settle.
    expect((await notify(second)).status).toBe(204)
    expect((await notify(first)).status).toBe(204)
    expect((await findOrder(server.ctx.db, second))?.status).toBe('used')
    expect((await findOrder(server.ctx.db, first))?.status).toBe('paid')
    expect((await server.orderRow(id)).body[0].order_type).toBe(1)
  })

  it('has no sandbox page in live mode', async () => {
    const { id } = await server.order('quoted')
    await payH5(id)
    const tradeNo = JSON.parse(sent.at(-1)!.body).out_trade_no
    // The number belongs to a real payment just opened, so the 404 is due to live mode and not to
    // an unknown payment.
    const page = await server.services.shop.inject({ method: 'GET', url: `/pay_h5_sandbox?out_trade_no=${tradeNo}` })
    expect(page.statusCode).toBe(404)
  })
})
