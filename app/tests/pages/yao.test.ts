/*
 * Drives the herb order page through its two entries: a new order, filled in and submitted, and an
 * existing order opened by its id, which is then paid, tracked or just shown. A small table of
 * endpoint handlers plays the shop, and tests replace single handlers to hold, refuse or change an
 * answer. What was sent is read back from the recorded requests, and what the user sees from the
 * mounted page and the fake uni dialogs. The pure rules for prices, order states and balances are
 * checked first, and the licences page last.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { OrderRow } from '@contract/shop'
import { FANGZI_TEMPLATE } from '@domain/shop'
import YaoPage from '@/pages/main/yao.vue'
import ZizhiPage from '@/pages/media/zizhi.vue'
import { balanceCovers, orderView, priceOf, withEvents, shippingLines } from '@/pages/main/yao-rules'
import { share } from '@/shell/config'
import { holdInto, requestsTo, serveByPath, unreachable, type Handler, type HeldRequest } from '../support/answers'
import { fakeUni } from '../support/fake-uni'
import { click, mountPage, signIn } from '../support/page'
import { fireHook } from '../support/uni-app-shim'

const YAO = 'pages/main/yao'
/**
 * The HTTP status and the status inside the body are separate, so a refusal has to give both, as
 * in ok({ status: 400, ... }, 400).
 */
const ok = (body: unknown, statusCode = 200) => ({ statusCode, body })

/**
 * A priced order of type 4 that still waits for payment. The recipient's phone and the payer's
 * pay_phone differ on purpose, so a mix-up shows. There is no yue_money, so paying by balance is
 * not on offer unless a test adds it. The changes are spread last and win.
 */
const quotedRow = (changes: Partial<OrderRow> = {}): OrderRow => ({
  order_type: 4,
  money: '128.50',
  fangzi: '桂枝汤原方',
  name: '李明',
  phone: '13812345678',
  address: '北京市东城区',
  pay_phone: '13912345678',
  type: '',
  xuhao: '',
  time: '',
  daijian: '1',
  ...changes,
})

/** The shop's endpoints as a page sees them, each replaceable by the test. */
function shop(handlers: Record<string, Handler> = {}) {
  // The test's handlers come last and replace the defaults of the same path. Order loading,
  // payment and tracking have no default, so tests that reach them pass their own.
  return serveByPath({
    '/preview_low_pic': () => ok({ image: 'QUJD' }),
    '/kuaidi_info': () => ok([{ name: '王芳', phone: '13700000000', address: '上海市' }]),
    '/yue': () => ok({ yue: '300.00' }),
    '/submit_order': () => ok({ status: 200, id: 'o'.repeat(26) }),
    ...handlers,
  })
}

/**
 * The query plays the route: an id opens an existing order, and without one the page starts a new
 * order. The flush lets the requests made on opening be answered before the test goes on.
 */
async function open(query: Record<string, string> = {}) {
  const wrapper = mountPage(YaoPage, YAO, query)
  await flushPromises()
  return wrapper
}

/**
 * A field left out is not touched, while an empty string clears it; the test for an empty
 * recipient phone relies on that. The flush is needed because a complete payer number sends off a
 * balance request.
 */
async function fill(wrapper: VueWrapper, fields: { payer?: string; phone?: string; name?: string; address?: string }) {
  if (fields.payer !== undefined) await wrapper.find('.row__input--payer').setValue(fields.payer)
  if (fields.phone !== undefined) await wrapper.find('.section__input--phone').setValue(fields.phone)
  if (fields.name !== undefined) await wrapper.find('.section__input--name').setValue(fields.name)
  if (fields.address !== undefined) await wrapper.find('.section__input--address').setValue(fields.address)
  await flushPromises()
}

/** Taps the main button and "确认" in the confirm dialog. */
async function confirm(wrapper: VueWrapper) {
  await click(wrapper, '.button--main')
  await click(wrapper, '.uni-dialog-confirm')
}

const lastModal = () => fakeUni().modals.at(-1)?.options
const money = (wrapper: VueWrapper) => wrapper.find('.row__money').text()

describe('the herb order page’s rules', () => {
  // The number must stand at the very start: '128元' gives 128, but ' 12' gives nothing, where
  // parseFloat would skip the blank and return 12. Text without a price gives undefined rather
  // than 0 or NaN.
  it.each<[unknown, number | undefined]>([
    ['128.50', 128.5],
    ['128', 128],
    ['128元', 128],
    [66, 66],
    ['等待短信报价', undefined],
    ['', undefined],
    [' 12', undefined],
    [null, undefined],
  ])('reads the price %j as %s', (text, price) => expect(priceOf(text)).toBe(price))

  // Type 4 has no reminder because it still needs the payment form, and the unlisted type 9 gets
  // none either. Type 2 is built from shipping data and is covered further down.
  it.each<[number, string | undefined]>([
    [0, '药房正在处理,请留意付款人短信'],
    [1, '已支付完成，请耐心等待发货'],
    [3, '已完成'],
    [5, '订单已取消'],
    [4, undefined],
    [9, undefined],
  ])('an order of type %i shows %s', (type, reminding) => {
    const view = orderView(quotedRow({ order_type: type }))
    expect(view.kind === 'state' ? view.reminding : undefined).toBe(reminding)
  })

  // An equal balance is enough, and one cent less is not. An empty balance covers nothing, and
  // without a share no balance does, however large. Text and numbers are both accepted as the
  // balance.
  it.each<[string | undefined, unknown, boolean]>([
    ['125.93', '125.93', true],
    ['125.93', '200', true],
    ['125.93', 125.92, false],
    ['125.93', '', false],
    [undefined, '999.00', false],
  ])('a share of %s is covered by a balance of %j: %s', (share, yue, covered) =>
    expect(balanceCovers(share, yue)).toBe(covered),
  )
})

describe('opening the herb order page for a new order', () => {
  // With nobody signed in and no user in the route, id '2' serves for both the preview and the
  // order. No shipping details are requested, since there is no user to ask for. Both switches
  // stay untouched, which gives service code '0'.
  it('shows the preview of the house as a visitor, with empty shipping fields, and books the order for nobody', async () => {
    shop()
    const wrapper = await open()
    expect(requestsTo('/preview_low_pic').map((r) => r.query.user_id)).toEqual(['2'])
    expect(wrapper.find('.promotion__image').attributes('src')).toBe('data:image/jpeg;base64,QUJD')
    expect(requestsTo('/kuaidi_info')).toEqual([])
    expect((wrapper.find('.section__input--name').element as HTMLInputElement).value).toBe('')
    expect((wrapper.find('.section__fangzi').element as HTMLTextAreaElement).value).toBe(FANGZI_TEMPLATE)
    await fill(wrapper, { payer: '13912345678', phone: '13812345678' })
    await confirm(wrapper)
    const [sent] = requestsTo('/submit_order')
    expect(sent!.method).toBe('POST')
    expect(sent!.body).toMatchObject({ user_id: '2', pay_phone: '13912345678', phone: '13812345678', daijian: '0' })
  })

  // Two identities must stay apart: the route's user_id picks just the preview, while the
  // signed-in user supplies the shipping details and owns the order. The recipient phone is never
  // typed here, so the one sent must come from the stored details.
  it("shows the route user's preview to a signed-in user, whose own details fill the form and who books the order", async () => {
    signIn('me-1')
    shop()
    const wrapper = await open({ user_id: 'friend-9', fangzi: '麻黄汤' })
    expect(requestsTo('/preview_low_pic').map((r) => r.query.user_id)).toEqual(['friend-9'])
    expect(requestsTo('/kuaidi_info').map((r) => r.query.user_id)).toEqual(['me-1'])
    expect((wrapper.find('.section__input--name').element as HTMLInputElement).value).toBe('王芳')
    expect((wrapper.find('.section__fangzi').element as HTMLTextAreaElement).value).toBe('麻黄汤')
    await fill(wrapper, { payer: '13912345678' })
    await confirm(wrapper)
    expect(requestsTo('/submit_order')[0]!.body).toMatchObject({
      user_id: 'me-1',
      fangzi: '麻黄汤',
      phone: '13700000000',
    })
  })

  it('closes the popup only by its icon, and keeps it open without a picture when the preview fails', async () => {
    shop({ '/preview_low_pic': unreachable })
    const wrapper = await open()
    expect(wrapper.find('.uni-popup[data-type="center"]').exists()).toBe(true)
    expect(wrapper.find('.promotion__image').exists()).toBe(false)
    // Looked up by its type, because the confirm dialog may be a popup of the same component.
    const popup = wrapper.findAllComponents({ name: 'UniPopup' }).find((p) => p.props('type') === 'center')!
    expect(popup.props('maskClick')).toBe(false)
    await click(wrapper, '.promotion__close')
    expect(wrapper.find('.uni-popup[data-type="center"]').exists()).toBe(false)
  })

  // The code is not a sum of two flags: decoction alone is 1, both together are 2, and express
  // alone is 3. Adding 1 and 2 for the switches would swap the last two rows.
  it.each<[boolean, boolean, string]>([
    [false, false, '0'],
    [true, false, '1'],
    [true, true, '2'],
    [false, true, '3'],
  ])('sends the service code of decoction %s and SF express %s: %s', async (decoct, express, code) => {
    shop()
    const wrapper = await open()
    // The switch reports its state in detail.value, so the event is built by hand; a plain change
    // event would carry no value. It is sent for false as well, which must leave the switch off.
    const flip = async (selector: string, value: boolean) =>
      wrapper.find(selector).element.dispatchEvent(Object.assign(new CustomEvent('change', { detail: { value } })))
    await flip('.row__switch--decoct', decoct)
    await flip('.row__switch--express', express)
    await fill(wrapper, { payer: '13912345678', phone: '13812345678' })
    await confirm(wrapper)
    expect(requestsTo('/submit_order')[0]!.body).toMatchObject({ daijian: code })
  })

  it('asks for the balance once the payer’s number has 11 digits, and keeps it for a number that is none', async () => {
    signIn('me-1')
    shop()
    const wrapper = await open()
    // Lengths of 1, 3 and 10 digits: typing towards a full number must not cause a request at each
    // step.
    for (const partial of ['1', '139', '1391234567']) await fill(wrapper, { payer: partial })
    expect(requestsTo('/yue')).toEqual([])
    await fill(wrapper, { payer: '13912345678' })
    expect(requestsTo('/yue').map((r) => r.query.phone)).toEqual(['13912345678'])
    expect(wrapper.find('.row__balance').text()).toBe('余额（元）：300.00')
    // Eleven characters, but the last is a letter. The count stays at 1 and the balance already
    // shown is neither cleared nor replaced.
    await fill(wrapper, { payer: '1391234567x' })
    expect(requestsTo('/yue')).toHaveLength(1)
    expect(wrapper.find('.row__balance').text()).toBe('余额（元）：300.00')
  })

  // The second number has 11 digits but a prefix that is no mobile's, so length alone does not
  // pass. Name and address are empty in both rows, as in orders accepted elsewhere, so the phones
  // decide.
  it.each([
    ['an empty recipient phone', { payer: '13912345678', phone: '' }],
    ['a payer number that is no mobile', { payer: '12912345678', phone: '13812345678' }],
  ])('refuses %s with the dialog "错误" and sends nothing', async (_, fields) => {
    shop()
    const wrapper = await open()
    await fill(wrapper, fields)
    // The check runs after the user confirms, since the confirm dialog has to open for this helper
    // to get through.
    await confirm(wrapper)
    expect(requestsTo('/submit_order')).toEqual([])
    expect(lastModal()).toMatchObject({ title: '错误', content: '您的付款手机号或者快递信息不完整，请检查' })
    expect(fakeUni().loading.shown).toBe(false)
    expect(wrapper.find('.button--main').classes()).not.toContain('button--active')
  })

  // The order list is opened with reLaunch, which closes the pages below, so the user cannot go
  // back to the form that was just sent. The cancel button is used here because it must lead on
  // just as confirming does.
  it('shows "温馨提示" once the pharmacy has the order, and either button opens the case list', async () => {
    shop()
    const wrapper = await open()
    await fill(wrapper, { payer: '13912345678', phone: '13812345678' })
    await confirm(wrapper)
    expect(fakeUni().loading.titles).toEqual(['加载中'])
    expect(lastModal()).toMatchObject({ title: '温馨提示', content: '药房正在处理,请留意付款人短信' })
    fakeUni().modals.at(-1)!.cancel()
    await flushPromises()
    expect(fakeUni().navigation.at(-1)).toMatchObject({ kind: 'reLaunch', url: '/pages/main/list_wj' })
  })

  // The first answer carries a detail for the user, which is shown as it is; with no answer there
  // is none, and a fixed text takes its place.
  it.each<[string, Handler, string]>([
    [
      'a refusal with its detail',
      () => ok({ status: 400, error: 'invalid_order', detail: '请填写处方' }, 400),
      '请填写处方',
    ],
    ['a service out of reach', unreachable, '数据库错误'],
  ])('does not claim success on %s: the dialog "错误", and the button back', async (_, answer, content) => {
    shop({ '/submit_order': answer })
    const wrapper = await open()
    await fill(wrapper, { payer: '13912345678', phone: '13812345678' })
    await confirm(wrapper)
    expect(lastModal()).toMatchObject({ title: '错误', content })
    // Looks through all dialogs, not just the last, so a success message shown briefly before the
    // error would fail too.
    expect(fakeUni().modals.some((modal) => modal.options.title === '温馨提示')).toBe(false)
    expect(fakeUni().loading.shown).toBe(false)
    const button = wrapper.find('.button--main')
    expect(button.text()).toBe('提交到药房')
    expect(button.classes()).not.toContain('button--active')
    expect(button.attributes('disabled')).toBeUndefined()
  })

  // The held handler keeps the request unanswered, so the page can be inspected while it is on its
  // way. After the first one fails, the second attempt must reuse its submission id: a new id
  // would make the same order look like another one.
  it('sends one order for a double tap, and the same submission id when it is sent again', async () => {
    const held: HeldRequest[] = []
    shop({ '/submit_order': holdInto(held) })
    const wrapper = await open()
    await fill(wrapper, { payer: '13912345678', phone: '13812345678' })
    await confirm(wrapper)
    // The attribute is present while sending and, as the failure test above shows, absent
    // afterwards; without that release no second attempt would be possible.
    expect(wrapper.find('.button--main').attributes('disabled')).toBeDefined()
    expect(wrapper.find('.button--main').text()).toBe('提交中，请等待')
    // A second tap while the first is out opens no dialog and sends nothing.
    await click(wrapper, '.button--main')
    expect(wrapper.find('.uni-dialog-confirm').exists()).toBe(false)
    expect(held).toHaveLength(1)
    held[0]!.fail()
    await flushPromises()
    await confirm(wrapper)
    expect(held).toHaveLength(2)
    const ids = held.map((request) => (request.request.body as { submission_id: string }).submission_id)
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/)
    expect(ids[1]).toBe(ids[0])
  })

  it('shares with the title of the shop', async () => {
    shop()
    await open()
    expect(fireHook('onShareAppMessage')).toEqual([
      { title: '按方抓药——互联网纯中药房', path: share.path, imageUrl: share.imageUrl },
    ])
  })
})

describe('opening an order by its link', () => {
  const order = 'a'.repeat(26)

  // An order with an id already has its own details, so neither the promotion nor the user's
  // stored address may be requested; the latter could overwrite what was loaded.
  it('loads the quoted order without the popup or the sign-in record, and offers "跳转到微信支付"', async () => {
    signIn('me-1')
    shop({ '/order': () => ok([quotedRow()]) })
    const wrapper = await open({ id: order })
    expect(requestsTo('/order').map((r) => r.query.id)).toEqual([order])
    expect(requestsTo('/preview_low_pic')).toEqual([])
    expect(requestsTo('/kuaidi_info')).toEqual([])
    expect(money(wrapper)).toBe('128.50')
    expect(wrapper.find('.button--main').text()).toBe('跳转到微信支付')
    // Decoction on, express off; the loaded payer's number asks for its balance.
    expect(wrapper.find('.row__switch--decoct').attributes('checked')).toBe('true')
    expect(wrapper.find('.row__switch--express').attributes('checked')).toBe('false')
    expect(requestsTo('/yue').map((r) => r.query.phone)).toEqual(['13912345678'])
  })

  it.each([
    [0, '药房正在处理,请留意付款人短信'],
    [1, '已支付完成，请耐心等待发货'],
    [3, '已完成'],
    [5, '订单已取消'],
  ])('shows an order of type %i as the state view "%s", without a button', async (type, text) => {
    // Type 0 has no price yet, so its money field holds the waiting text instead of a number; the
    // state view has to cope with both.
    shop({ '/order': () => ok([quotedRow({ order_type: type, money: type === 0 ? '等待短信报价' : '128.50' })]) })
    const wrapper = await open({ id: order })
    expect(wrapper.find('.state__title').text()).toBe('感谢您使用Tavren医案合作药房')
    expect(wrapper.find('.state__text').text()).toBe(text)
    expect(wrapper.find('button').exists()).toBe(false)
  })

  it('shows a shipped order’s lines, then its events; without events, three line breaks', async () => {
    const events = [
      { time: '2025-03-02 08:00:00', context: '模拟轨迹：快件正在派送途中' },
      { time: '2025-03-01 16:00:00', context: '模拟轨迹：快件已揽收' },
    ]
    // Tracking is held back to show that the shipping lines appear at once and do not wait for the
    // courier's answer.
    const held: HeldRequest[] = []
    shop({
      '/order': () =>
        ok([quotedRow({ order_type: 2, type: '顺丰速运', xuhao: 'SF1234567890', time: '2025-03-01 16:00:00' })]),
      '/query_kuaidi': holdInto(held),
    })
    const wrapper = await open({ id: order })
    const lines = '已发货\n顺丰速运：SF1234567890\n发货时间：2025-03-01 16:00:00'
    expect(wrapper.find('.state__text').text()).toBe(lines)
    expect(held[0]!.request.query).toEqual({ num: 'SF1234567890', id: order })
    held[0]!.answer({ data: events })
    await flushPromises()
    // The exact text matters here: three line breaks part the shipping lines from the events, and
    // single ones separate the events, in the order received. text() would trim both ends,
    // textContent does not.
    expect(wrapper.find('.state__text').element.textContent).toBe(
      `${lines}\n\n\n2025-03-02 08:00:00 - 模拟轨迹：快件正在派送途中\n2025-03-01 16:00:00 - 模拟轨迹：快件已揽收`,
    )
    // The separator is added even for an empty list, so the result ends in three line breaks.
    expect(withEvents(shippingLines('顺丰速运', 'SF1', 't'), [])).toBe('已发货\n顺丰速运：SF1\n发货时间：t\n\n\n')
  })

  // A failed load must leave a usable form, with the template and the waiting text in place of the
  // price.
  it('keeps the form with the template when the order cannot be read', async () => {
    shop({ '/order': unreachable })
    const wrapper = await open({ id: order })
    expect((wrapper.find('.section__fangzi').element as HTMLTextAreaElement).value).toBe(FANGZI_TEMPLATE)
    expect(money(wrapper)).toBe('等待短信报价')
  })

  // The price goes back exactly as quoted, as text: '128' must not turn into 128 or '128.00' on
  // the way.
  it.each([
    ['"128.50"', '128.50'],
    ['"128"', '128'],
  ])(
    'pays an order priced %s on the payment page, opened in place; the refresh button then shows',
    async (_, price) => {
      // Replaced so that nothing really navigates; the test reads the address and the '_self'
      // target from the recorded call.
      const opened = vi.spyOn(window, 'open').mockImplementation(() => null)
      shop({
        '/order': () => ok([quotedRow({ money: price })]),
        '/pay_h5': () => ok({ status: 200, message: JSON.stringify({ h5_url: 'https://pay.example/checkmweb?x=1' }) }),
      })
      const wrapper = await open({ id: order })
      await confirm(wrapper)
      // The order already exists, so the same main button must pay for it and not submit it again.
      expect(requestsTo('/submit_order')).toEqual([])
      const [paid] = requestsTo('/pay_h5')
      expect(paid!.body).toMatchObject({ id: order, channel: 'h5', money: price, description: '药费' })
      expect(opened).toHaveBeenCalledWith('https://pay.example/checkmweb?x=1', '_self')
      expect(wrapper.find('.button--refresh').text()).toBe('刷新订单状态')
      expect(fakeUni().loading.shown).toBe(false)
    },
  )

  it('shows a changed quote’s refusal and reloads on "刷新订单状态"', async () => {
    // The handler reads this variable at each request, so assigning a new row later changes what
    // the next load returns.
    let row = quotedRow()
    shop({
      '/order': () => ok([row]),
      '/pay_h5': () => ok({ status: 409, error: 'quote_changed', detail: '报价已更新，请刷新订单' }, 409),
    })
    const wrapper = await open({ id: order })
    await confirm(wrapper)
    expect(lastModal()).toMatchObject({ title: '错误', content: '报价已更新，请刷新订单' })
    row = quotedRow({ money: '99.00' })
    // The refresh button is there after a refused payment too, not just after an opened one; it is
    // how the user gets from 128.50 to the new 99.00.
    await click(wrapper, '.button--refresh')
    expect(money(wrapper)).toBe('99.00')
  })

  it('pays through the sandbox’s confirmation inside WeChat, then loads the order again', async () => {
    // Host and platform are set before the page opens and lead to the 'wxpay' channel, where the
    // H5 tests above get 'h5'.
    fakeUni().system.hostName = 'WeChat'
    fakeUni().system.uniPlatform = 'mp-weixin'
    let row = quotedRow()
    shop({
      '/order': () => ok([row]),
      '/pay_h5': () =>
        ok({
          status: 200,
          message: JSON.stringify({
            timeStamp: '1',
            nonceStr: 'n',
            package: 'prepay_id=sandbox_P1',
            signType: 'RSA',
            paySign: 'sandbox',
            order_id: 'P1',
            sandbox: true,
          }),
        }),
      '/pay_h5_sandbox': () => {
        // The paid state exists only once the sandbox has been called, so the final text proves
        // that the order was loaded again afterwards and not just assumed paid.
        row = quotedRow({ order_type: 1 })
        return ok({ status: 200, state: 'paid' })
      },
    })
    const wrapper = await open({ id: order })
    await confirm(wrapper)
    expect(requestsTo('/pay_h5')[0]!.body).toMatchObject({ channel: 'wxpay' })
    expect(lastModal()).toMatchObject({ title: '模拟支付', content: expect.stringContaining('支付药费128.50元') })
    // This is a uni modal, separate from the page's own confirm dialog that started the payment.
    // Its confirmation sends order_id 'P1' back as out_trade_no.
    fakeUni().modals.at(-1)!.confirm()
    await flushPromises()
    expect(requestsTo('/pay_h5_sandbox')[0]!.body).toEqual({ out_trade_no: 'P1', outcome: 'paid' })
    expect(wrapper.find('.state__text').text()).toBe('已支付完成，请耐心等待发货')
  })

  it('offers "余额支付" to the payer’s own account when the balance covers the share, and loads the order after', async () => {
    signIn('me-1')
    // The share, 125.93, is below the full price of 128.50. The balance equals the share, so the
    // button appears only if the share is compared and not the price; the share is also the amount
    // sent.
    let row = quotedRow({ yue_money: '125.93' })
    shop({
      '/order': () => ok([row]),
      '/yue': () => ok({ yue: '125.93' }),
      '/pay_yue': () => {
        row = quotedRow({ order_type: 1 })
        return ok({ status: 200 })
      },
    })
    const wrapper = await open({ id: order })
    await click(wrapper, '.button--balance')
    expect(requestsTo('/pay_yue')[0]!.body).toEqual({ id: order, phone: '13912345678', money: '125.93' })
    expect(wrapper.find('.state__text').text()).toBe('已支付完成，请耐心等待发货')
  })

  // The first balance is one cent short. The second is ample, but the row has no yue_money, and
  // the page must not work out a share by itself.
  it.each([
    ['a balance short of the share', { yue_money: '125.93' }, '125.92'],
    ['an order the service offers no share of', {}, '999.00'],
  ])('offers no "余额支付" for %s', async (_, changes, balance) => {
    signIn('me-1')
    shop({ '/order': () => ok([quotedRow(changes)]), '/yue': () => ok({ yue: balance }) })
    const wrapper = await open({ id: order })
    expect(wrapper.find('.button--balance').exists()).toBe(false)
  })
})

describe('the licences page', () => {
  it('shows the three licences at full width in order, and leaves a failed one’s place empty', async () => {
    const wrapper = mountPage(ZizhiPage, 'pages/media/zizhi')
    // A function rather than a stored list, so each use finds the elements again after the page
    // has re-rendered.
    const pictures = () => wrapper.findAll('.licences__picture')
    // The file names are percent-encoded in the address, so they are decoded before the last path
    // part is compared.
    expect(pictures().map((p) => decodeURIComponent(p.attributes('src')!).split('/').at(-1))).toEqual([
      '营业执照.png',
      '药品.png',
      '互联网.png',
    ])
    expect(pictures().every((p) => p.attributes('mode') === 'widthFix')).toBe(true)
    // Only the middle picture fails. Its element stays with an empty source, so the count remains
    // 3 and the third licence keeps its position and its own picture.
    await pictures()[1]!.trigger('error')
    expect(pictures()).toHaveLength(3)
    expect(pictures()[1]!.classes()).toContain('licences__picture--failed')
    expect(pictures()[1]!.attributes('src')).toBe('')
    expect(decodeURIComponent(pictures()[2]!.attributes('src')!)).toMatch(/互联网\.png$/)
  })
})
