// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { payHerbOrder, type HerbPaymentOutcome } from '@/shell/payment'
import { fakeUni, type TransportAnswer, type TransportRequest } from '../support/fake-uni'

const order = {
  id: 'a'.repeat(26),
  money: '128.50',
  description: '药费',
  name: '李明',
  phone: '13812345678',
  address: '北京',
}
const wxParams = { timeStamp: '1740816000', nonceStr: 'N', package: 'prepay_id=wx1', signType: 'RSA', paySign: 'c2ln' }
/**
 * Shaped like a signed Alipay order string: the trade number sits in JSON that is percent-encoded
 * within one query parameter. It has no "sandbox:" prefix, unlike the string in the dialog test.
 */
const liveOrderString = `app_id=1&biz_content=${encodeURIComponent(JSON.stringify({ out_trade_no: 'P9' }))}&sign=x`

/**
 * The message is itself a JSON string inside the JSON body, so payHerbOrder has to parse it a
 * second time before it can see the payment fields.
 */
const paid = (message: unknown): TransportAnswer => ({
  statusCode: 200,
  body: { status: 200, message: JSON.stringify(message) },
})

/**
 * Answers by path from a table, with a function where the answer depends on the request. A path
 * not in the table throws like a failed connection. A second call replaces the whole table.
 */
function serve(answers: Record<string, TransportAnswer | ((request: TransportRequest) => TransportAnswer)>) {
  fakeUni().setTransport((request) => {
    const answer = answers[request.path]
    if (!answer) throw new Error('request:fail timeout')
    return typeof answer === 'function' ? answer(request) : answer
  })
}

/**
 * Each entry sets both fields, even to an empty hostName, because Object.assign merges into the
 * system info: switching from WeChat to the app within one test would otherwise leave the WeChat
 * name behind.
 */
const hosts = {
  WeChat: { uniPlatform: 'mp-weixin', hostName: 'WeChat' },
  app: { uniPlatform: 'app', hostName: '' },
  browser: { uniPlatform: 'web', hostName: '' },
}

describe('paying a herb order', () => {
  // The service refuses each order with 409, so the payment stops right after its first request
  // and the channel can be checked without a bridge or a window.
  it.each([
    ['inside WeChat', 'WeChat', 'wxpay'],
    ['in the installed app', 'app', 'alipay'],
    ['in a browser', 'browser', 'h5'],
  ] as const)('%s asks for the %s channel, sending the page’s fields along', async (_, host, channel) => {
    Object.assign(fakeUni().system, hosts[host])
    serve({ '/pay_h5': { statusCode: 409, body: { status: 409, error: 'order_paid', detail: '订单已支付' } } })
    expect(await payHerbOrder(order)).toEqual({ kind: 'declined', detail: '订单已支付' })
    const [request] = fakeUni().requests
    expect(request).toMatchObject({ method: 'POST', service: 'shop', path: '/pay_h5', body: { ...order, channel } })
  })

  it('hands a live WeChat order to the wxpay bridge, and a live Alipay order string to the alipay bridge', async () => {
    Object.assign(fakeUni().system, hosts.WeChat)
    serve({ '/pay_h5': paid({ ...wxParams, order_id: 'P1' }) })
    // Not awaited yet: the promise settles only when the bridge answers, and the test gives that
    // answer itself further down. Awaiting here would hang.
    const wechat = payHerbOrder(order)
    await vi.waitFor(() => expect(fakeUni().payments).toHaveLength(1))
    expect(fakeUni().payments[0]!.options).toMatchObject({ provider: 'wxpay', ...wxParams })
    fakeUni().payments[0]!.succeed()
    expect(await wechat).toEqual({ kind: 'paid', orderId: 'P1' })

    Object.assign(fakeUni().system, hosts.app)
    serve({ '/pay_h5': paid({ order_string: liveOrderString }) })
    const alipay = payHerbOrder(order)
    // Payments pile up within a test, so the Alipay one is the second, at index 1.
    await vi.waitFor(() => expect(fakeUni().payments).toHaveLength(2))
    expect(fakeUni().payments[1]!.options).toMatchObject({ provider: 'alipay', orderInfo: liveOrderString })
    // A payment cancelled in the bridge comes out as failed; there is no separate outcome for it
    // here.
    fakeUni().payments[1]!.fail('requestPayment:fail cancel')
    expect(await alipay).toEqual({ kind: 'failed' })
  })

  // The last column is what the sandbox service must be told. Cancelling sends "cancelled", the
  // service answers "failed", and the caller gets failed; confirming sends "paid" and gives back
  // P7, the order_id within the sandbox string.
  it.each<[string, boolean, HerbPaymentOutcome, string]>([
    ['confirmed', true, { kind: 'paid', orderId: 'P7' }, 'paid'],
    ['cancelled', false, { kind: 'failed' }, 'cancelled'],
  ])('confirms a sandbox Alipay order in its own dialog: %s', async (_, confirmed, outcome, told) => {
    Object.assign(fakeUni().system, hosts.app)
    serve({
      '/pay_h5': paid({ order_string: 'sandbox:order_id=P7&amount=128.50%E5%85%83' }),
      '/pay_h5_sandbox': (request) => ({
        statusCode: 200,
        body: { status: 200, state: (request.body as { outcome: string }).outcome === 'paid' ? 'paid' : 'failed' },
      }),
    })
    const payment = payHerbOrder(order)
    await vi.waitFor(() => expect(fakeUni().modals).toHaveLength(1))
    expect(fakeUni().modals[0]!.options).toMatchObject({
      title: '模拟支付',
      content: expect.stringContaining('支付药费128.50元'),
    })
    // The dialog is answered only once it has been shown, since payHerbOrder waits for the user's
    // choice before it reports to the sandbox path.
    if (confirmed) fakeUni().modals[0]!.confirm()
    else fakeUni().modals[0]!.cancel()
    expect(await payment).toEqual(outcome)
    expect(fakeUni().requests.at(-1)).toMatchObject({
      path: '/pay_h5_sandbox',
      body: { out_trade_no: 'P7', outcome: told },
    })
  })

  it('reports an unreachable service, and a message that is no JSON as failed', async () => {
    Object.assign(fakeUni().system, hosts.browser)
    // With an empty table the request itself fails, which is unreachable. Below, the service does
    // answer 200, but its message cannot be parsed, and that counts as failed.
    serve({})
    expect(await payHerbOrder(order)).toEqual({ kind: 'unreachable' })
    serve({ '/pay_h5': { statusCode: 200, body: { status: 200, message: '<html>' } } })
    expect(await payHerbOrder(order)).toEqual({ kind: 'failed' })
  })

  it('opens the payment page in place in a browser', async () => {
    Object.assign(fakeUni().system, hosts.browser)
    const opened: unknown[] = []
    // The node environment has no window, so one with just an open function is put in its place to
    // record the arguments.
    vi.stubGlobal('window', { open: (...args: unknown[]) => opened.push(args) })
    serve({ '/pay_h5': paid({ h5_url: 'https://wx.tenpay.com/checkmweb?prepay_id=1&redirect_url=x' }) })
    expect(await payHerbOrder(order)).toEqual({
      kind: 'left',
      url: 'https://wx.tenpay.com/checkmweb?prepay_id=1&redirect_url=x',
    })
    // "_self" makes the payment page replace the current one, and the address must arrive
    // unchanged, redirect_url included.
    expect(opened).toEqual([['https://wx.tenpay.com/checkmweb?prepay_id=1&redirect_url=x', '_self']])
    vi.unstubAllGlobals()
  })
})
