/*
 * Follows a case through the mounted new-case page, from the disclaimer to the stored record,
 * against a fake transport that answers by path. A free case is sent at once; a paid one goes
 * through check, order, payment dialog and send in that order, and those tests run once for each
 * payment channel. The helpers sign the user in, mount the page and fill the form, and the tests
 * then read requests, dialogs, toasts and navigation from the shared fake. The answers may be
 * replaced in the middle of a test, to let a first attempt fail and a second one pass on the same
 * page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import MainLiu from '@/pages/main/main_liu.vue'
import { complaintTemplate } from '@/components/case-form/rules'
import {
  casePasses,
  requestPaths,
  requestsTo,
  sandboxOrders,
  serveByPath,
  storedAnswer,
  unreachable,
  type Handler,
} from '../support/answers'
import { confirmForm, formRow, submitState } from '../support/case-form'
import { pick } from '../support/drop-select'
import { fakeUni } from '../support/fake-uni'
import { mountPage } from '../support/page'
import { useFakeClock } from '../support/time'
import { fireHook } from '../support/uni-app-shim'

const route = 'pages/main/main_liu'
/**
 * These values return in the expectations: 7 as the user_id of a case and as the sharer on the
 * share cards, session-7 in the Authorization header.
 */
const signIn = { authority: 1, user_id: '7', gzh_flag: false, token: 'session-7' }

const stored: Handler = () => storedAnswer(12)
/**
 * Lists the attempts to store a case, those that got no answer included, and goes on counting when
 * the answers are replaced.
 */
const sent = () => requestsTo('/wj_liu_sub')

beforeEach(() => {
  // Faked before the page is mounted, so that the delay between the success toast and leaving the
  // page can be stepped by hand.
  useFakeClock('2025-03-01T09:00:00')
  fakeUni().setPages()
})

async function openForm(query: Record<string, string> = {}) {
  // The sign-in has to be stored before the mount: a page opened without it relaunches the login
  // page and shows no form to work on.
  fakeUni().store('authority', signIn)
  const wrapper = mountPage(MainLiu, route, query)
  await flushPromises()
  return wrapper
}

type Page = Awaited<ReturnType<typeof openForm>>

const button = (wrapper: Page) => wrapper.find('.case-form__submit')
/**
 * The buttons share one class, so they are told apart by their exact text.
 */
const disclaimerButton = (wrapper: Page, text: string) =>
  wrapper.findAll('.disclaimer__button').find((candidate) => candidate.text() === text)!

/** Accepts the disclaimer, fills what the checks need and a few choices, taps submit and confirms. */
async function fillAndConfirm(wrapper: Page, zixun: string) {
  // Comes first because the submit button is disabled until the disclaimer is accepted. For the
  // same reason this helper serves once per page; a second attempt goes through confirmForm alone.
  await disclaimerButton(wrapper, '同意').trigger('click')
  await formRow(wrapper, 'name').find('input').setValue('李明')
  await formRow(wrapper, 'birth_date').find('input').setValue('1989-08-09')
  await formRow(wrapper, 'sex').find('[data-value="女"]').trigger('click')
  await formRow(wrapper, 'kouzhong').find('[data-value="口苦"]').trigger('click')
  await formRow(wrapper, 'kouzhong').find('[data-value="有口气"]').trigger('click')
  // An empty zixun means that no fee is picked, not that an empty choice is made.
  if (zixun !== '') await pick(formRow(wrapper, 'zixun'), zixun)
  // Without a fee the form stops before its confirmation dialog.
  if (zixun === '') await button(wrapper).trigger('click')
  else await confirmForm(wrapper)
}

describe('opening the form', () => {
  it('sends a signed-out user to the login page, which brings them back here', async () => {
    // Mounted directly, because openForm would sign the user in.
    mountPage(MainLiu, route, { shareFrom: '57' })
    await flushPromises()
    expect(fakeUni().navigation).toEqual([{ kind: 'reLaunch', url: '/pages/index/login?from=/pages/main/main_liu' }])
    expect(fakeUni().requests).toEqual([])
  })

  it('opens the disclaimer with the button disabled; "同意" closes it and enables the button', async () => {
    const wrapper = await openForm()
    expect(wrapper.find('.disclaimer__title').text()).toBe('免责声明')
    expect(wrapper.findAll('.disclaimer__text').map((line) => line.text())).toEqual([
      'Tavren医案交流平台仅用于中医医案学术研究交流使用。严禁用于实际临床，如产生任何医疗问题，与平台无关。',
      '请务必如实且详细填写医案交流问诊单(中医讲究望闻问切,这里的视频主要用于提供望诊和闻(听)诊)，这是中医唯一研究医案的依据。',
      '我们将严格保护您的隐私，您提交的医案信息仅会用于平台内部的研究和机器学习训练使用。假设您获得痊愈，为了中医技术传播，医案信息将在平台内部进行公开学习。',
    ])
    // The red passages are parts of the lines above: the bracket inside the second line, and the
    // whole of the third.
    expect(wrapper.findAll('.disclaimer__red').map((line) => line.text())).toEqual([
      '(中医讲究望闻问切,这里的视频主要用于提供望诊和闻(听)诊)',
      '我们将严格保护您的隐私，您提交的医案信息仅会用于平台内部的研究和机器学习训练使用。假设您获得痊愈，为了中医技术传播，医案信息将在平台内部进行公开学习。',
    ])
    expect(button(wrapper).attributes('disabled')).toBeDefined()
    // The caption is the usual one although the button is disabled; it changes to 请等待 while a paid
    // case is under way.
    expect(button(wrapper).text()).toBe('提交并确认支付')

    await disclaimerButton(wrapper, '同意').trigger('click')
    expect(wrapper.find('.disclaimer').exists()).toBe(false)
    expect(button(wrapper).attributes('disabled')).toBeUndefined()
  })

  it('"我再想想" relaunches the case list', async () => {
    const wrapper = await openForm()
    await disclaimerButton(wrapper, '我再想想').trigger('click')
    expect(fakeUni().navigation).toEqual([{ kind: 'reLaunch', url: '/pages/main/list_wj' }])
  })

  it('offers share cards that carry the sharer', async () => {
    await openForm()
    // shareFrom is the signed-in user, 7. A page opened with such a value sends it on as
    // share_from.
    expect(fireHook('onShareAppMessage', {})).toEqual([
      {
        title: '自助填写问诊单',
        path: '/pages/main/main_liu?shareFrom=7',
        imageUrl: 'http://127.0.0.1:8082/api/images/logo.png',
      },
    ])
    // The timeline card leads to the guide page, not to the form, and carries the sharer in the
    // path and in the query.
    expect(fireHook('onShareTimeline', {})).toEqual([
      {
        title: '自助填写问诊单',
        path: '/pages/guide/guide?shareFrom=7',
        query: 'shareFrom=7',
        imageUrl: 'http://127.0.0.1:8082/api/images/logo.png',
      },
    ])
  })
})

describe('the free path', () => {
  it('sends the record at once, without any payment request, then relaunches the list 500 ms after the toast', async () => {
    // Only the send is answered, so a check or an order request would fail here as well as show up
    // in the list of paths.
    serveByPath({ '/wj_liu_sub': stored })
    const wrapper = await openForm({ shareFrom: '57' })
    await fillAndConfirm(wrapper, '0元')

    expect(requestPaths()).toEqual(['/wj_liu_sub'])
    const [request] = sent()
    expect(request.header).toMatchObject({
      'content-type': 'application/json;charset=utf-8',
      Authorization: 'Bearer session-7',
    })
    // The choices go out as text joined by blanks, in the order they were tapped. The complaint is
    // still the template because the helper does not touch it, and share_from comes from the query
    // the page was opened with.
    expect(request.body).toMatchObject({
      name: '李明',
      phone: '',
      sex: '女',
      birth_date: '1989-08-09',
      zhusu: complaintTemplate,
      kouzhong: '口苦 有口气',
      tizhi: '',
      yuejing: '',
      nanxing: '',
      shetai: { video: '', image1: '', image2: '' },
      zixun: '0元',
      user_id: '7',
      share_from: '57',
      unique_id: '',
      pingjia: '',
    })
    // toMatchObject passes over additional keys, so a key that must be absent needs an expectation
    // of its own.
    expect(request.body).not.toHaveProperty('order_id')
    expect(request.body).not.toHaveProperty('replys')
    // The button stays disabled after the success, so the case cannot be sent again during the
    // half second before the list opens.
    expect(button(wrapper).attributes('disabled')).toBeDefined()
    expect(button(wrapper).text()).toBe('提交并确认支付')
    expect(fakeUni().toasts).toEqual([{ title: '提交成功', icon: 'success', duration: 1000 }])

    // One millisecond short of the delay nothing has happened; the next one brings the relaunch.
    await vi.advanceTimersByTimeAsync(499)
    expect(fakeUni().navigation).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fakeUni().navigation).toEqual([{ kind: 'reLaunch', url: '/pages/main/list_wj' }])
  })

  it('carries the stored names of the uploads that answered', async () => {
    serveByPath({ '/wj_liu_sub': stored, '/upload': () => ({ statusCode: 200, body: { message: 'tongue-1.jpg' } }) })
    const wrapper = await openForm()
    await disclaimerButton(wrapper, '同意').trigger('click')
    // The name is typed before the picture is picked, because the upload sends it along as user.
    await formRow(wrapper, 'name').find('input').setValue('李明')
    // Queued before the tile is tapped, since the tap is what takes the file.
    fakeUni().queuePick('/tmp/tongue.jpg')
    await formRow(wrapper, 'image1').find('.picker__tile').trigger('click')
    await flushPromises()
    await formRow(wrapper, 'birth_date').find('input').setValue('1989-08-09')
    await pick(formRow(wrapper, 'zixun'), '0元')
    await confirmForm(wrapper)
    expect(fakeUni().requests.find((request) => request.path === '/upload')!.file!.formData).toEqual({ user: '李明' })
    expect(sent()[0].body).toMatchObject({ shetai: { video: '', image1: 'tongue-1.jpg', image2: '' } })
  })

  it('sends nothing when the checks fail', async () => {
    serveByPath({ '/wj_liu_sub': stored })
    const wrapper = await openForm()
    await disclaimerButton(wrapper, '同意').trigger('click')
    await formRow(wrapper, 'birth_date').find('input').setValue('1989-8-9')
    // Tapped directly and not through confirmForm, because no dialog opens when the checks fail.
    // No fee was chosen either, yet the toast is that of the checks: they come before the question
    // of the fee.
    await button(wrapper).trigger('click')
    expect(fakeUni().toasts).toEqual([{ title: '内容校验不通过', icon: 'error', duration: 3000 }])
    expect(wrapper.find('.uni-popup-dialog').exists()).toBe(false)
    expect(fakeUni().requests).toEqual([])
  })

  // A refusal is recognised by its body as well as by its status: an error body under 200 is no
  // success. The plain text in the last row has no detail to show, so the general message stands
  // in.
  it.each([
    [
      'a refusal',
      400,
      { status: 400, error: 'invalid_case', detail: '出生日期不是真实的日期' },
      '出生日期不是真实的日期',
    ],
    ['an error body under status 200', 200, { status: 400, error: 'invalid_case', detail: '昵称过长' }, '昵称过长'],
    ['an answer without a message', 500, 'Internal Server Error', '提交失败，请稍后再试'],
  ])(
    'shows %s as its message, not as a success, and enables the button again',
    async (_name, statusCode, body, detail) => {
      serveByPath({ '/wj_liu_sub': () => ({ statusCode, body }) })
      const wrapper = await openForm()
      await fillAndConfirm(wrapper, '0元')
      expect(fakeUni().toasts).toEqual([{ title: detail, icon: 'none', duration: 2000 }])
      expect(button(wrapper).attributes('disabled')).toBeUndefined()
      expect(button(wrapper).text()).toBe('提交并确认支付')
      // Well past the 500 ms after which a stored case leaves the page, so a delayed relaunch
      // would have shown by now.
      await vi.advanceTimersByTimeAsync(2000)
      expect(fakeUni().navigation).toEqual([])
    },
  )

  it('shows "数据库错误" when the service cannot be reached, and sends again from the same page', async () => {
    // With no path served, the send fails as if the service were down.
    serveByPath({})
    const wrapper = await openForm()
    await fillAndConfirm(wrapper, '0元')
    expect(fakeUni().toasts).toEqual([{ title: '数据库错误', icon: 'error', duration: 2000 }])
    expect(button(wrapper).attributes('disabled')).toBeUndefined()

    serveByPath({ '/wj_liu_sub': stored })
    // Nothing is filled in again: the form has kept its entries and the disclaimer stays accepted.
    await confirmForm(wrapper)
    expect(sent()).toHaveLength(2)
    expect(fakeUni().toasts.at(-1)).toEqual({ title: '提交成功', icon: 'success', duration: 1000 })
  })
})

type Channel = 'alipay' | 'wechat'

/**
 * The channels differ in the path that creates the order. The sandbox payment after it is the same
 * for both.
 */
const orderPath: Record<Channel, string> = { alipay: '/ali_pay', wechat: '/pay_miniprog' }

/**
 * Both values are set for either channel, so nothing of the other one is left over. WeChat's mini
 * program leads to /pay_miniprog, the web to /ali_pay.
 */
function onChannel(channel: Channel) {
  fakeUni().system.hostName = channel === 'wechat' ? 'WeChat' : ''
  fakeUni().system.uniPlatform = channel === 'wechat' ? 'mp-weixin' : 'web'
}

describe.each<Channel>(['alipay', 'wechat'])('the paid path (%s)', (channel) => {
  // Runs after the file's own beforeEach and before the test body, so the channel is in place when
  // the page is mounted.
  beforeEach(() => onChannel(channel))

  it('has the case checked, pays, waiting with "请等待", and sends the case with the order that paid it', async () => {
    serveByPath({ ...sandboxOrders(), '/wj_liu_check': casePasses, '/wj_liu_sub': stored })
    const wrapper = await openForm()
    await fillAndConfirm(wrapper, '30元')

    // The flow rests here: the payment dialog is open, and the case has been checked but not sent.
    expect(requestPaths()).toEqual(['/wj_liu_check', orderPath[channel]])
    const [checked] = requestsTo('/wj_liu_check')
    expect(checked.header).toMatchObject({ Authorization: 'Bearer session-7' })
    expect(checked.body).toMatchObject({
      name: '李明',
      birth_date: '1989-08-09',
      kouzhong: '口苦 有口气',
      zixun: '30元',
      user_id: '7',
    })
    // No order exists yet at the time of the check.
    expect(checked.body).not.toHaveProperty('order_id')
    // The amount is the chosen option as it stands, unit included.
    expect(requestsTo(orderPath[channel])[0].query).toEqual({ user_id: '7', amount: '30元' })
    expect(submitState(wrapper)).toEqual({ disabled: true, caption: '请等待' })
    expect(fakeUni().modals).toHaveLength(1)
    expect(fakeUni().modals[0].options.title).toBe('模拟支付')

    fakeUni().modals[0].confirm()
    await flushPromises()
    // Confirming the dialog sets off the last two steps, the payment first and then the send with
    // the order it paid for.
    expect(requestPaths()).toEqual(['/wj_liu_check', orderPath[channel], '/pay_sandbox', '/wj_liu_sub'])
    expect(sent()[0].body).toMatchObject({ zixun: '30元', order_id: 'ord-1', user_id: '7' })
    // Still waiting after the success. The button is not freed before the page is left, so the
    // paid case cannot be sent twice.
    expect(submitState(wrapper)).toEqual({ disabled: true, caption: '请等待' })
    expect(fakeUni().toasts).toEqual([{ title: '提交成功', icon: 'success', duration: 1000 }])
    await vi.advanceTimersByTimeAsync(500)
    expect(fakeUni().navigation).toEqual([{ kind: 'reLaunch', url: '/pages/main/list_wj' }])
  })

  it('enables the button again with "支付错误" when the payment is cancelled, and sends nothing', async () => {
    serveByPath({ ...sandboxOrders(), '/wj_liu_check': casePasses, '/wj_liu_sub': stored })
    const wrapper = await openForm()
    await fillAndConfirm(wrapper, '50元')
    // The order had been created by then; cancelling the dialog gives it up.
    fakeUni().modals[0].cancel()
    await flushPromises()

    expect(sent()).toEqual([])
    expect(submitState(wrapper)).toEqual({ disabled: false, caption: '提交并确认支付' })
    expect(fakeUni().toasts).toEqual([{ title: '支付错误', icon: 'none', duration: 2000 }])

    // Submitting again starts a new order.
    await confirmForm(wrapper)
    // The fake keeps the answered dialogs, so the second attempt's dialog is at index 1. Its order
    // is ord-2, which shows that the cancelled ord-1 was not taken up again.
    fakeUni().modals[1].confirm()
    await flushPromises()
    expect(sent()[0].body).toMatchObject({ order_id: 'ord-2' })
  })

  it('enables the button again with "支付错误，请联系客服" when the service refuses the order', async () => {
    const refusal = { code: 1, detail: '咨询费不正确' }
    serveByPath({
      // The same refusal comes in two forms: the WeChat order answers 200 with code 1 in the body,
      // the other one answers 400. The page has to treat both as refused.
      [orderPath[channel]]: () =>
        channel === 'wechat' ? { statusCode: 200, body: refusal } : { statusCode: 400, body: refusal },
      '/wj_liu_check': casePasses,
      '/wj_liu_sub': stored,
    })
    const wrapper = await openForm()
    await fillAndConfirm(wrapper, '30元')
    // A refused order stops the flow before the payment dialog.
    expect(fakeUni().modals).toEqual([])
    expect(sent()).toEqual([])
    expect(submitState(wrapper)).toEqual({ disabled: false, caption: '提交并确认支付' })
    expect(fakeUni().toasts).toEqual([{ title: '支付错误，请联系客服', icon: 'none', duration: 2000 }])
  })

  it('says "请选择咨询费" before any payment request when no fee was chosen, and goes on once one is', async () => {
    serveByPath({ ...sandboxOrders(), '/wj_liu_check': casePasses, '/wj_liu_sub': stored })
    const wrapper = await openForm()
    await fillAndConfirm(wrapper, '')
    expect(fakeUni().toasts).toEqual([{ title: '请选择咨询费', icon: 'none', duration: 2000 }])
    expect(wrapper.find('.uni-popup-dialog').exists()).toBe(false)
    expect(fakeUni().requests).toEqual([])
    expect(submitState(wrapper)).toEqual({ disabled: false, caption: '提交并确认支付' })

    // The page needs no new start after the missing fee: the disclaimer stays accepted, and
    // picking the fee is enough to go on.
    await pick(formRow(wrapper, 'zixun'), '30元')
    await confirmForm(wrapper)
    fakeUni().modals[0].confirm()
    await flushPromises()
    expect(requestPaths()).toEqual(['/wj_liu_check', orderPath[channel], '/pay_sandbox', '/wj_liu_sub'])
  })

  it('stays waiting, with nothing shown, when the order request cannot reach the service', async () => {
    // The check is answered but no order path is served, so this request gets no answer, unlike
    // the refused order above.
    serveByPath({ '/wj_liu_check': casePasses })
    const wrapper = await openForm()
    await fillAndConfirm(wrapper, '30元')
    expect(submitState(wrapper)).toEqual({ disabled: true, caption: '请等待' })
    expect(fakeUni().toasts).toEqual([])
    expect(sent()).toEqual([])
  })

  it.each([
    ['cannot be reached', unreachable, { title: '数据库错误', icon: 'error', duration: 2000 }],
    [
      'refuses the case',
      (() => ({
        statusCode: 400,
        body: { status: 400, error: 'invalid_case', detail: '出生日期不是真实的日期' },
      })) as Handler,
      { title: '出生日期不是真实的日期', icon: 'none', duration: 2000 },
    ],
  ])('sends a paid case again without paying twice when the service %s', async (_name, firstAnswer, toast) => {
    // Kept in a variable so that the answers given after the failure come from the same handlers
    // as the order paid before it.
    const orders = sandboxOrders()
    serveByPath({ ...orders, '/wj_liu_check': casePasses, '/wj_liu_sub': firstAnswer })
    const wrapper = await openForm()
    await fillAndConfirm(wrapper, '30元')
    fakeUni().modals[0].confirm()
    await flushPromises()
    expect(fakeUni().toasts).toEqual([toast])
    expect(submitState(wrapper)).toEqual({ disabled: false, caption: '提交并确认支付' })

    // Payment stays available for the second round, so the single dialog and the repeated ord-1
    // are the page's doing and not the result of a missing answer.
    serveByPath({ ...orders, '/wj_liu_check': casePasses, '/wj_liu_sub': stored })
    await confirmForm(wrapper)
    expect(fakeUni().modals).toHaveLength(1)
    // The kept order pays the send again: nothing is checked or paid a second time.
    expect(requestPaths()).toEqual(['/wj_liu_check', orderPath[channel], '/pay_sandbox', '/wj_liu_sub', '/wj_liu_sub'])
    expect(sent().map((request) => (request.body as { order_id?: string }).order_id)).toEqual(['ord-1', 'ord-1'])
    expect(fakeUni().toasts.at(-1)).toEqual({ title: '提交成功', icon: 'success', duration: 1000 })
  })

  it.each<[string, number, object]>([
    [
      'a birth date that is no date',
      400,
      { status: 400, error: 'invalid_case', detail: '出生日期必须规范，形如1997-02-08' },
    ],
    [
      'a complaint over its limit',
      400,
      { status: 400, error: 'invalid_case', detail: '“主诉/不舒服问题描述(限1000字)”不能超过1000字' },
    ],
    [
      'a photograph named as the video',
      400,
      { status: 400, error: 'invalid_case', detail: '主诉视频无效，请重新上传' },
    ],
    ['too many cases this hour', 429, { status: 429, error: 'too_many_cases', detail: '提交医案过于频繁，请稍后再试' }],
  ])(
    'asks for no payment when the check refuses %s: it shows the reason and enables the button',
    async (_name, statusCode, body) => {
      // The order and the send would both succeed, so their absence from the paths shows that the
      // refused check stopped the flow.
      serveByPath({ ...sandboxOrders(), '/wj_liu_check': () => ({ statusCode, body }), '/wj_liu_sub': stored })
      const wrapper = await openForm()
      await fillAndConfirm(wrapper, '30元')
      expect(requestPaths()).toEqual(['/wj_liu_check'])
      expect(fakeUni().modals).toEqual([])
      expect(fakeUni().toasts).toEqual([{ title: (body as { detail: string }).detail, icon: 'none', duration: 2000 }])
      expect(submitState(wrapper)).toEqual({ disabled: false, caption: '提交并确认支付' })

      // Mended, the case is checked again and then paid for.
      serveByPath({ ...sandboxOrders(), '/wj_liu_check': casePasses, '/wj_liu_sub': stored })
      // The form itself is not edited; what changed is the answer of the check. The refused result
      // was not remembered, so the check is asked again.
      await confirmForm(wrapper)
      // Ends with the order because the payment dialog is left unanswered here.
      expect(requestPaths()).toEqual(['/wj_liu_check', '/wj_liu_check', orderPath[channel]])
    },
  )

  it('asks for no payment when the check cannot reach the service: "数据库错误", and the button is enabled', async () => {
    // The orders could be created, so it is the failed check alone that keeps the page from asking
    // for one.
    serveByPath({ ...sandboxOrders(), '/wj_liu_check': unreachable })
    const wrapper = await openForm()
    await fillAndConfirm(wrapper, '30元')
    expect(requestPaths()).toEqual(['/wj_liu_check'])
    expect(fakeUni().toasts).toEqual([{ title: '数据库错误', icon: 'error', duration: 2000 }])
    expect(submitState(wrapper)).toEqual({ disabled: false, caption: '提交并确认支付' })
  })

  it('pays anew when the fee was changed after a payment whose case was not stored', async () => {
    // The same handlers serve both rounds, so the orders form one series: ord-1 for 30元, then
    // ord-2 for 50元.
    const orders = sandboxOrders()
    serveByPath({ ...orders, '/wj_liu_check': casePasses, '/wj_liu_sub': unreachable })
    const wrapper = await openForm()
    await fillAndConfirm(wrapper, '30元')
    fakeUni().modals[0].confirm()
    await flushPromises()

    serveByPath({ ...orders, '/wj_liu_check': casePasses, '/wj_liu_sub': stored })
    // A paid order is kept for another send of the case, but it belongs to its fee. With 50元 in
    // place of 30元 the kept ord-1 no longer fits, and a second payment dialog opens.
    await pick(formRow(wrapper, 'zixun'), '50元')
    await confirmForm(wrapper)
    fakeUni().modals[1].confirm()
    await flushPromises()
    // Two attempts are listed: the first got no answer but was made, with the order paid for its
    // own fee.
    expect(sent().map((request) => request.body as { order_id?: string; zixun: string })).toMatchObject([
      { zixun: '30元', order_id: 'ord-1' },
      { zixun: '50元', order_id: 'ord-2' },
    ])
  })
})
