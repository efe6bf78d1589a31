// @vitest-environment node
// (the real services are loaded in the last group; happy-dom's URL cannot resolve the server's module paths)
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Service } from '@contract/index'
import { alipayOrderId, payConsultation, sandboxOrder, type PaymentOutcome } from '@/shell/payment'
import { storageKeys } from '@/shell/storage'
import { fakeUni, type Transport, type TransportAnswer, type TransportRequest } from '../support/fake-uni'
import { injectTransport, type Injectable } from '../support/inject'

/**
 * The fee travels as its label with the unit, not as a number; both order requests expect exactly
 * this text in their query.
 */
const patient = { user_id: 'u-17', amount: '30元' }

/**
 * Only these five values belong to the bridge. The tests add order_id and other keys around them
 * to see that nothing else is passed on.
 */
const wxParams = {
  timeStamp: '1740816000',
  nonceStr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
  package: 'prepay_id=wx2809',
  signType: 'RSA',
  paySign: 'c2lnbmVk',
}
/**
 * The order id sits inside biz_content, which is JSON escaped within a query string. The string
 * carries a signature with escaped characters, so it has to reach the bridge exactly as received
 * and is only read, not rebuilt.
 */
const liveOrderString =
  'app_id=2021000000000001&biz_content=' +
  encodeURIComponent(
    JSON.stringify({
      out_trade_no: 'P20250301080000ABCDEF0123456789',
      total_amount: '30.00',
      subject: 'Tavren医案咨询费30元',
      product_code: 'QUICK_MSECURITY_PAY',
    }),
  ) +
  '&charset=utf-8&method=alipay.trade.app.pay&sign_type=RSA2&timestamp=2025-03-01%2016%3A00%3A00&version=1.0&sign=c2ln%2Bbg%3D%3D'

/** Answers each request by its path; a path without an answer is unreachable. */
function serve(answers: Record<string, TransportAnswer | ((request: TransportRequest) => TransportAnswer)>): void {
  fakeUni().setTransport((request) => {
    const answer = answers[request.path]
    // Throwing plays a network failure, which the payment reports differently from an answer with
    // an error status. A test makes a service unreachable just by leaving its path out of the
    // table.
    if (!answer) throw new Error('request:fail timeout')
    return typeof answer === 'function' ? answer(request) : answer
  })
}

const json = (body: unknown, statusCode = 200): TransportAnswer => ({
  statusCode,
  body,
  header: { 'content-type': 'application/json' },
})
const text = (body: string, statusCode = 200): TransportAnswer => ({
  statusCode,
  body,
  header: { 'content-type': 'text/plain' },
})

/**
 * The two fields work separately. A hostName of WeChat leads to /pay_miniprog even when the
 * platform is web, while the web platform is what rules out the payment bridge.
 */
function inWeChat() {
  Object.assign(fakeUni().system, { uniPlatform: 'mp-weixin', hostName: 'WeChat' })
}
function inInstalledApp() {
  Object.assign(fakeUni().system, { uniPlatform: 'app', hostName: '' })
}

/** Starts the payment and waits until the bridge is called, then lets the test end it. */
async function bridgeCalled(payment: Promise<PaymentOutcome>) {
  await vi.waitFor(() => expect(fakeUni().payments).toHaveLength(1))
  // The payment is wrapped in an object on purpose. An async function that returned the promise
  // itself would wait for it to settle, yet it settles only after the test has ended the bridge
  // call, so the test would hang.
  return { call: fakeUni().payments[0], payment }
}

/**
 * The same wait for a sandbox order, which opens a modal in place of the bridge; the promise is
 * wrapped here for the same reason.
 */
async function modalShown(payment: Promise<PaymentOutcome>) {
  await vi.waitFor(() => expect(fakeUni().modals).toHaveLength(1))
  return { modal: fakeUni().modals[0], payment }
}

describe('inside WeChat: WeChat Pay', () => {
  beforeEach(inWeChat)

  // The service's success code is accepted both as a number and as text, so a strict comparison
  // with 0 alone would refuse a good order.
  it.each([
    ['the number 0', 0],
    ['the text "0"', '0'],
  ])('passes the five values unchanged to the wxpay bridge when code is %s', async (_, code) => {
    serve({ '/pay_miniprog': json({ code, result: { ...wxParams, order_id: 'P42', extra: 'not for the bridge' } }) })
    const { call, payment } = await bridgeCalled(payConsultation(patient))
    // An exact comparison: with toMatchObject, order_id or extra could slip into the bridge
    // options unnoticed.
    expect(call.options).toEqual({
      provider: 'wxpay',
      ...wxParams,
      success: expect.any(Function),
      fail: expect.any(Function),
    })
    // The outcome stays open until the bridge calls back. The order id P42 then comes from the
    // service's result, not from the bridge.
    call.succeed()
    expect(await payment).toEqual({ kind: 'paid', orderId: 'P42' })
    const [request] = fakeUni().requests
    expect(request).toMatchObject({
      method: 'GET',
      service: 'main',
      path: '/pay_miniprog',
      query: { user_id: 'u-17', amount: '30元' },
    })
  })

  it('reports a failure of the bridge as failed', async () => {
    serve({ '/pay_miniprog': json({ code: 0, result: { ...wxParams, order_id: 'P42' } }) })
    const { call, payment } = await bridgeCalled(payConsultation(patient))
    call.fail('requestPayment:fail cancel')
    expect(await payment).toEqual({ kind: 'failed' })
  })

  // Refused means that the service answered but gave no usable order. The 502 with plain text
  // belongs here too, since an answer did arrive; unreachable is kept for requests that get none.
  it.each([
    ['code 1', json({ code: 1, detail: '咨询费不在可选范围内' }, 400)],
    ['code 2', json({ code: 2, detail: '当前账号暂不能使用微信支付' }, 503)],
    ['code 0 without result', json({ code: 0 })],
    ['an answer that is not JSON', text('Bad Gateway', 502)],
  ])('reports %s as refused without calling the bridge', async (_, answer) => {
    serve({ '/pay_miniprog': answer })
    expect(await payConsultation(patient)).toEqual({ kind: 'refused' })
    expect(fakeUni().payments).toEqual([])
  })

  // The empty amount must stay in the query as an empty text and not be dropped or replaced, so
  // that the service decides on it. The numeric user id 17 is sent as '17'.
  it('sends an empty amount unchanged', async () => {
    serve({ '/pay_miniprog': json({ code: 1, detail: '请选择咨询费' }, 400) })
    await payConsultation({ user_id: 17, amount: '' })
    expect(fakeUni().requests[0].query).toEqual({ user_id: '17', amount: '' })
  })
})

describe('elsewhere: Alipay', () => {
  beforeEach(inInstalledApp)

  it('passes the order string unchanged to the alipay bridge and reads the order from biz_content', async () => {
    serve({ '/ali_pay': text(liveOrderString) })
    const { call, payment } = await bridgeCalled(payConsultation(patient))
    // orderInfo is compared with the whole original string, because even an equivalent re-encoding
    // would differ from the text that was signed.
    expect(call.options).toMatchObject({ provider: 'alipay', orderInfo: liveOrderString })
    call.succeed()
    expect(await payment).toEqual({ kind: 'paid', orderId: 'P20250301080000ABCDEF0123456789' })
    expect(fakeUni().requests[0]).toMatchObject({
      service: 'book',
      path: '/ali_pay',
      query: { user_id: 'u-17', amount: '30元' },
    })
  })

  it('reports a cancelled Alipay payment as failed', async () => {
    serve({ '/ali_pay': text(liveOrderString) })
    const { call, payment } = await bridgeCalled(payConsultation(patient))
    // The bridge's message is not passed on: a cancel by the user and a technical failure both end
    // as failed, with no order id.
    call.fail('requestPayment:fail [paymentAlipay:62001]user cancel')
    expect(await payment).toEqual({ kind: 'failed' })
  })

  // This service answers with plain text for an order and JSON for a refusal, so a refusal must be
  // recognised before the body is taken for an order string. An empty text holds no order either.
  it.each([
    ['a refusal with its error status', json({ code: 1, detail: '免费咨询无需付款' }, 400)],
    ['an empty answer', text('')],
  ])('reports %s as refused without calling the bridge', async (_, answer) => {
    serve({ '/ali_pay': answer })
    expect(await payConsultation(patient)).toEqual({ kind: 'refused' })
    expect(fakeUni().payments).toEqual([])
  })

  // Unreadable input gives an empty id instead of throwing. In the last row the blank after the
  // colon is written as +, which decodeURIComponent leaves alone; unless it is turned into a blank
  // first, the JSON does not parse and P7 is lost.
  it.each([
    ['a string without biz_content', 'app_id=1&sign=x', ''],
    ['biz_content that is not JSON', 'biz_content=%7Bnope', ''],
    ['+ written for a blank', `biz_content=${encodeURIComponent('{"out_trade_no": "P7"}').replace(/%20/g, '+')}`, 'P7'],
  ])('reads the order id of %s', (_, orderInfo, orderId) => {
    expect(alipayOrderId(orderInfo)).toBe(orderId)
  })
})

describe('on H5, without a payment bridge', () => {
  beforeEach(() => Object.assign(fakeUni().system, { uniPlatform: 'web', hostName: '' }))

  // The order is still requested, because only the answer shows whether it is a live or a sandbox
  // one. A live one then ends as failed, as H5 has no bridge to hand it to.
  it('fails a live Alipay order with a console line, and never calls the bridge', async () => {
    serve({ '/ali_pay': text(liveOrderString) })
    expect(await payConsultation(patient)).toEqual({ kind: 'failed' })
    expect(fakeUni().payments).toEqual([])
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('only sandbox orders can be paid'))
  })

  it('fails a live WeChat order the same way', async () => {
    // Overrides the empty hostName from beforeEach, so the order comes from /pay_miniprog while
    // the platform remains web.
    fakeUni().system.hostName = 'WeChat'
    serve({ '/pay_miniprog': json({ code: 0, result: { ...wxParams, order_id: 'P42' } }) })
    expect(await payConsultation(patient)).toEqual({ kind: 'failed' })
    expect(fakeUni().payments).toEqual([])
  })
})

describe('sandbox orders', () => {
  // Both order paths describe the same order P-SBX, so one set of answers serves every host.
  // WeChat orders are marked by a sandbox flag beside the usual values, Alipay orders by the
  // sandbox: prefix. The confirmation echoes the order id it was sent and reports the given state.
  const sandboxAnswers = (state: 'paid' | 'failed' = 'paid') => ({
    '/pay_miniprog': json({ code: 0, result: { ...wxParams, order_id: 'P-SBX', sandbox: true } }),
    '/ali_pay': text('sandbox:order_id=P-SBX&amount=30%E5%85%83'),
    '/pay_sandbox': (request: TransportRequest) =>
      json({ status: 200, order_id: (request.body as { order_id: string }).order_id, state }),
  })

  // H5 belongs in this table, unlike with live orders, because the app's own modal needs no
  // payment bridge.
  it.each([
    ['WeChat', inWeChat],
    ['the installed app', inInstalledApp],
    ['H5', () => Object.assign(fakeUni().system, { uniPlatform: 'web', hostName: '' })],
  ])('in %s: shows its own confirmation and, confirmed, tells the service and reports paid', async (_, host) => {
    host()
    serve(sandboxAnswers())
    const { modal, payment } = await modalShown(payConsultation(patient))
    expect(modal.options).toMatchObject({ title: '模拟支付', confirmText: '确认支付', cancelText: '取消' })
    expect(modal.options.content).toContain('30元')
    modal.confirm()
    expect(await payment).toEqual({ kind: 'paid', orderId: 'P-SBX' })
    expect(fakeUni().payments).toEqual([])
    // The order request comes first in the list, so the confirmation is looked up by path. It goes
    // to the main service on every host, even when the order came from /ali_pay.
    const told = fakeUni().requests.find((request) => request.path === '/pay_sandbox')
    expect(told).toMatchObject({ method: 'POST', service: 'main', body: { order_id: 'P-SBX', outcome: 'paid' } })
  })

  // Cancelling is reported to the service as well, so that the order does not stay open there. The
  // word sent is cancelled, while both the service's state and the outcome are failed.
  it('cancelled: tells the service and reports failed', async () => {
    inInstalledApp()
    serve(sandboxAnswers('failed'))
    const { modal, payment } = await modalShown(payConsultation(patient))
    modal.cancel()
    expect(await payment).toEqual({ kind: 'failed' })
    expect(fakeUni().requests.find((request) => request.path === '/pay_sandbox')?.body).toEqual({
      order_id: 'P-SBX',
      outcome: 'cancelled',
    })
  })

  // The user's confirmation alone does not make a payment: paid is reported only once the service
  // has accepted it, and a 409 turns the outcome into failed.
  it('confirmed but refused by the service (an order cancelled before): failed', async () => {
    inWeChat()
    serve({
      ...sandboxAnswers(),
      '/pay_sandbox': json({ status: 409, error: 'order_cancelled', detail: '订单已取消，请重新支付' }, 409),
    })
    const { modal, payment } = await modalShown(payConsultation(patient))
    modal.confirm()
    expect(await payment).toEqual({ kind: 'failed' })
  })

  it('confirmed while the service cannot be reached: unreachable', async () => {
    inWeChat()
    // Taking /pay_sandbox out of the answers lets the order succeed and cuts the connection only
    // at the confirmation. The outcome is then unreachable, not failed, since the service has not
    // said anything about the order.
    const { '/pay_sandbox': _, ...orders } = sandboxAnswers()
    serve(orders)
    const { modal, payment } = await modalShown(payConsultation(patient))
    modal.confirm()
    expect(await payment).toEqual({ kind: 'unreachable' })
  })

  // The amount is decoded, so 10%E5%85%83 becomes 10元. Without an order id there is nothing to
  // confirm, and a live order string must give undefined, or it would end in the simulated
  // payment.
  it.each([
    ['a sandbox order text', 'sandbox:order_id=P-1&amount=10%E5%85%83', { orderId: 'P-1', amount: '10元' }],
    ['one without an order', 'sandbox:amount=10%E5%85%83', undefined],
    ['a live order string', liveOrderString, undefined],
  ])('recognises %s', (_, orderInfo, expected) => {
    expect(sandboxOrder(orderInfo)).toEqual(expected)
  })
})

describe('an unreachable service', () => {
  it.each([
    ['inside WeChat', inWeChat],
    ['elsewhere', inInstalledApp],
  ])('%s: the order request fails at the network, nothing is paid', async (_, host) => {
    host()
    serve({})
    expect(await payConsultation(patient)).toEqual({ kind: 'unreachable' })
    expect(fakeUni().payments).toEqual([])
    expect(fakeUni().modals).toEqual([])
  })

  // An exception among the answered errors: 400 and 503 from the same path end as refused, but a
  // 401 concerns the session and not the order.
  it('a session the service no longer accepts ends like an unreachable service', async () => {
    inWeChat()
    serve({ '/pay_miniprog': json({ status: 401, error: 'unauthorized', detail: '请先登录' }, 401) })
    expect(await payConsultation(patient)).toEqual({ kind: 'unreachable' })
  })
})

// ---------------------------------------------------------------------------------------------------------------

describe('against the real services with the sandbox', () => {
  // The path is put together at run time, which Vite cannot analyse, hence the ignore mark. The
  // modules arrive untyped, so the setup below states the types it relies on.
  const load = (path: string) => import(/* @vite-ignore */ `@server/${path}`)
  // Assigned at the end of beforeAll. If the setup fails earlier it is still undefined, which is
  // why afterAll calls it with ?.
  let close: () => Promise<void>
  let transport: Transport
  let user: { id: string; token: string }
  let orderStatus: (id: string) => Promise<string | undefined>

  beforeAll(async () => {
    const [{ mkdtempSync, rmSync }, { tmpdir }, { join }] = await Promise.all([
      import('node:fs'),
      import('node:os'),
      import('node:path'),
    ])
    const [settingsModule, open, context, app, accounts] = await Promise.all([
      load('settings.ts'),
      load('db/open.ts'),
      load('context.ts'),
      load('app.ts'),
      load('areas/accounts/queries.ts'),
    ])
    // A new directory for each run keeps the database empty at the start and apart from any real
    // data; close removes it.
    const dir = mkdtempSync(join(tmpdir(), 'tavren-app-payment-'))
    const settings = settingsModule.loadSettings({ TAVREN_DATA_DIR: dir }, dir)
    const db = await open.openMigrated(settings)
    const services: Record<Service, Injectable & { close(): Promise<unknown> }> = app.buildServices(
      context.createContext(settings, db),
      { log: () => undefined },
    )
    const now = new Date()
    const row = await accounts.insertUser(
      db,
      { account: { kind: 'phone', value: '13900000001' }, nickname: '病人', passwordHash: 'unused', authority: 1 },
      now,
    )
    // The session is started directly in the database, so no sign-in takes place and the password
    // hash is never compared. It lasts 3600000 ms, one hour, well beyond the run.
    user = { id: row.id, token: await accounts.startSession(db, row.id, now, 3600_000) }
    transport = injectTransport(services)
    // Reads the stored row itself, so the tests can compare what the app reports with what the
    // service recorded. An unknown id gives undefined.
    orderStatus = async (id) =>
      (await db.selectFrom('payment_orders').select('status').where('id', '=', id).executeTakeFirst())?.status
    // The order matters: the services use the database and must be closed before it is destroyed,
    // and the directory holding its data can go only after that.
    close = async () => {
      await Promise.all(Object.values(services).map((service) => service.close()))
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })
  afterAll(() => close?.())

  // Signs the user in by storing the session record, from which the request code takes the token
  // that the real services check.
  beforeEach(() => {
    fakeUni().setTransport(transport)
    fakeUni().store(storageKeys.authority, { authority: 1, user_id: user.id, gzh_flag: false, token: user.token })
  })

  it.each([
    ['inside WeChat', 'WeChat'],
    ['elsewhere', ''],
  ])('%s on H5: a confirmed sandbox payment leaves the order paid', async (_, hostName) => {
    fakeUni().system.hostName = hostName
    const { modal, payment } = await modalShown(payConsultation({ user_id: user.id, amount: '30元' }))
    modal.confirm()
    const outcome = await payment
    expect(outcome.kind).toBe('paid')
    // The cast is needed because expect does not narrow the type: TypeScript still sees an outcome
    // that may lack an orderId.
    expect(await orderStatus((outcome as { orderId: string }).orderId)).toBe('paid')
  })

  it('a cancelled sandbox payment leaves the order failed', async () => {
    const { modal, payment } = await modalShown(payConsultation({ user_id: user.id, amount: '50元' }))
    modal.cancel()
    expect(await payment).toEqual({ kind: 'failed' })
    // A failed outcome carries no order id, so it is taken from the body of the confirmation
    // request.
    const told = fakeUni().requests.find((request) => request.path === '/pay_sandbox')
    expect(await orderStatus((told?.body as { order_id: string }).order_id)).toBe('failed')
  })

  // Each fee is tried at both order services, first as WeChat and then elsewhere. 31元 is close to
  // the accepted 30元, which shows that the fee has to be one of the offered ones and not merely an
  // amount above zero.
  it.each(['0元', '', '31元'])('refuses the fee "%s"', async (amount) => {
    fakeUni().system.hostName = 'WeChat'
    expect(await payConsultation({ user_id: user.id, amount })).toEqual({ kind: 'refused' })
    fakeUni().system.hostName = ''
    expect(await payConsultation({ user_id: user.id, amount })).toEqual({ kind: 'refused' })
  })

  it("refuses to pay in another user's name", async () => {
    // The token still belongs to the stored user, so the service has to compare the user_id in the
    // query with the session.
    expect(await payConsultation({ user_id: 'someone-else', amount: '30元' })).toEqual({ kind: 'refused' })
  })
})
