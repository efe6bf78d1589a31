/*
 * Mounts the follow-up page on a fake transport and checks both what the user sees and which
 * requests leave the page. Each test signs a user in and sets up the served chain before mounting,
 * because the page reads the chain as it loads. It then drives the form through its real controls
 * and reads the outcome back from recorded requests, toasts, modals and navigation. Time is faked,
 * so the delayed return to the list happens only when a test advances the clock. The groups follow
 * the user's path: opening, rating the last visit, permission, the free send, and the paid send
 * with its retries.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import FollowUpPage from '@/pages/main/buchong_liu.vue'
import { casePasses, requestPaths, requestsTo, sandboxOrders, storedAnswer, unreachable } from '../support/answers'
import { chainRow, reply, serveChain } from '../support/case-rows'
import { checkedChoices, confirmForm, formRow, submitState } from '../support/case-form'
import { pick, shownChoice } from '../support/drop-select'
import { fakeUni } from '../support/fake-uni'
import { click, mountPage, signIn } from '../support/page'
import { useFakeClock } from '../support/time'

/**
 * Written without a leading slash, as the page stack names it; the login redirect below expects
 * the same route with the slash added.
 */
const ROUTE = 'pages/main/buchong_liu'

/** A chain of three visits, 11, 12 and 13, as rows in no particular order; 12 has two replies. */
const chainOfThree = () => [
  chainRow(13, {
    create_time: '2025-03-03 09:30:00',
    tizhi: '怕热 心烦',
    kouzhong: '口苦',
    zixun: '0元',
    sex: '男',
    nanxing: '有晨勃',
  }),
  chainRow(12, {}, reply(1, '桂枝汤')),
  chainRow(11),
  chainRow(12, {}, reply(2, '麻黄汤')),
]

/**
 * The default opens visit 12, which is not the latest, so any value of visit 13 found in the form
 * shows that the page chose the latest visit itself. The flush lets the chain request and the
 * prefill settle; without it the assertions would meet a form still empty.
 */
async function open(query: Record<string, string> = { id: '12', user_id: 'u7' }): Promise<VueWrapper> {
  const wrapper = mountPage(FollowUpPage, ROUTE, query)
  await flushPromises()
  return wrapper
}

/**
 * Looks for the popup in the DOM at all, so a closed popup has to be removed from the page, not
 * merely hidden by a style.
 */
const popupShown = (wrapper: VueWrapper) => wrapper.find('.rating').exists()
/**
 * Counts only real sends. The check before a payment goes to another path, so a visit stopped
 * there leaves this list empty.
 */
const sent = () => requestsTo('/wj_liu_buchong')

/** Closes the rating popup, writes the complaint, taps submit and confirms. */
async function writeAndConfirm(wrapper: VueWrapper, complaint = '头痛好多了，夜里还醒') {
  // The popup may be missing, because the test has already closed it or because the user is not
  // the author, and a click on a missing button would fail.
  if (popupShown(wrapper)) await click(wrapper, '.rating__button--cancel')
  // The prefill always blanks the complaint and the form refuses an empty one, so a send needs
  // this text.
  await formRow(wrapper, 'zhusu').find('textarea').setValue(complaint)
  await confirmForm(wrapper)
}

beforeEach(() => {
  // The tests of the relaunch advance this clock by hand, which lets them pin the delay to the
  // millisecond without waiting.
  useFakeClock('2025-03-20T10:00:00')
  fakeUni().setPages()
})

describe('opening the follow-up', () => {
  // The chain is served, yet no request may be recorded: the redirect has to come before any
  // loading, not after a failed read.
  it('sends a signed-out user to the login page, which brings them back here', async () => {
    serveChain(chainOfThree())
    await open()
    expect(fakeUni().navigation).toEqual([{ kind: 'reLaunch', url: '/pages/index/login?from=/pages/main/buchong_liu' }])
    expect(fakeUni().requests).toEqual([])
  })

  // Whichever visit the page is opened on, the prefill must be that of 13. The rows arrive as 13,
  // 12, 11, 12, so taking the last row would give 12, and taking the opened id would fail for 11
  // and 12.
  it.each(['11', '12', '13'])(
    'opened on visit %s, prefills from the latest visit with media, complaint and history cleared',
    async (id) => {
      signIn()
      serveChain(chainOfThree())
      const wrapper = await open({ id, user_id: 'u7' })

      // One read is enough, and it asks for the opened id; finding the latest visit is left to the
      // page.
      expect(requestsTo('/wj_liu').map((request) => request.query)).toEqual([{ id, user_id: 'u7' }])
      // The stored choices of visit 13, split back into their values.
      expect(checkedChoices(wrapper, 'tizhi')).toEqual(['怕热', '心烦'])
      expect(checkedChoices(wrapper, 'kouzhong')).toEqual(['口苦'])
      // Visit 13 sets no shuimian of its own in chainOfThree, so this value comes from the
      // defaults of chainRow.
      expect(checkedChoices(wrapper, 'shuimian')).toEqual(['多梦不安'])
      expect(checkedChoices(wrapper, 'sex')).toEqual(['男'])
      expect(checkedChoices(wrapper, 'nanxing')).toEqual(['有晨勃'])
      // The latest visit says 男, so the nanxing row is shown and the yuejing row is not rendered.
      // Its stored value is kept all the same and still travels in the body, as the free path test
      // shows.
      expect(formRow(wrapper, 'yuejing').exists()).toBe(false)
      expect((formRow(wrapper, 'name').find('input').element as HTMLInputElement).value).toBe('小林')
      expect(shownChoice(formRow(wrapper, 'zixun'))).toBe('0元')

      const complaint = formRow(wrapper, 'zhusu').find('textarea')
      expect((complaint.element as HTMLTextAreaElement).value).toBe('')
      expect(complaint.attributes('placeholder')).toBe('重点说明与上次的区别变化')
      expect((formRow(wrapper, 'bingshi').find('input').element as HTMLInputElement).value).toBe('')
      // Media belong to the visit they were uploaded for, so neither a status nor an image may
      // carry over into the new one.
      for (const medium of ['video', 'image1', 'image2']) {
        expect(formRow(wrapper, medium).find('.picker__status').text()).toBe('')
        expect(formRow(wrapper, medium).find('.picker__image').exists()).toBe(false)
      }
      // The phone has no row here, but the stored number is still sent with the visit.
      expect(formRow(wrapper, 'phone').exists()).toBe(false)
      expect(submitState(wrapper)).toEqual({ disabled: false, caption: '提交并确认支付' })
    },
  )

  // The second case holds the id as the number 7 while the rows hold the string '7'. A strict
  // comparison without converting one of them would take the author for a stranger.
  it.each([
    ['the author', 'u7', true],
    ['the author, whose id the sign-in record holds as a number', 7, true],
    ['another user', 'u8', false],
  ])('opens the rating popup at load for %s: %s', async (_name, user, shown) => {
    signIn(user)
    serveChain(user === 7 ? chainOfThree().map((visit) => ({ ...visit, user_id: '7' })) : chainOfThree())
    // The query names u7 in all three cases, so the u8 case also shows that the address alone
    // cannot make someone the author: the signed-in user decides.
    const wrapper = await open()
    expect(popupShown(wrapper)).toBe(shown)
    if (!shown) return
    expect(wrapper.find('.rating__title').text()).toBe('评价')
    expect(wrapper.find('.rating__prompt').text()).toBe('请对上次方子疗效进行评价')
    // The digit before the dot is what gets sent: marking "2.明显好转" gives comment '2' in the rating
    // test below.
    expect(wrapper.findAll('.rating__option').map((option) => option.text())).toEqual([
      '1.痊愈',
      '2.明显好转',
      '3.有一点效果',
      '4.没有效果',
      '5.情况加重',
      '6.没有按要求操作',
    ])
    expect(wrapper.findAll('.rating__option--checked')).toHaveLength(0)
  })

  it.each([
    ['opened without an id', {}, () => undefined],
    [
      'the chain cannot be read',
      { id: '12' },
      (service: ReturnType<typeof serveChain>) => void (service.chainFails = true),
    ],
    ['the chain holds no visit', { id: '12' }, (service: ReturnType<typeof serveChain>) => void (service.chain = [])],
  ])('%s: the form stays empty and no popup opens', async (_name, query, setUp) => {
    signIn()
    const service = serveChain(chainOfThree())
    // Has to run before the page is mounted, since the chain is read at load and a later change
    // would not reach this first read.
    setUp(service)
    const wrapper = await open(query)
    // Without an id there is nothing to ask for, so not even the chain request may leave; the
    // other two cases do make it.
    if (!('id' in query)) expect(fakeUni().requests).toEqual([])
    expect(popupShown(wrapper)).toBe(false)
    expect((formRow(wrapper, 'name').find('input').element as HTMLInputElement).value).toBe('')
    expect(checkedChoices(wrapper, 'tizhi')).toEqual([])
  })
})

describe('rating the previous visit', () => {
  it('sends the marked rating for the latest visit, says "评价完成" and prefills the form anew', async () => {
    signIn()
    const service = serveChain(chainOfThree(), {
      '/comment_patient': () => ({ statusCode: 200, body: { status: 200 } }),
    })
    const wrapper = await open()
    // A half-written complaint, there to prove that the form is rebuilt after the rating: the
    // reload has to wipe it.
    await formRow(wrapper, 'zhusu').find('textarea').setValue('还没写完')
    // Swapped in only after the first load, so the stored rating can reach the page through a
    // second read alone. Only visit 13 carries it, the one being rated.
    service.chain = [...chainOfThree().map((visit) => (visit.wj_id === 13 ? { ...visit, pingjia: '2' } : visit))]

    await click(wrapper, '.rating__option', '2.明显好转')
    expect(wrapper.findAll('.rating__option--checked').map((option) => option.text())).toEqual(['2.明显好转'])
    await click(wrapper, '.rating__button--confirm')

    expect(popupShown(wrapper)).toBe(false)
    // The rating goes to 13, the latest visit, although the page was opened on 12.
    expect(requestsTo('/comment_patient').map((request) => request.query)).toEqual([
      { wj_id: '13', comment: '2', user_id: 'u7' },
    ])
    expect(fakeUni().toasts).toEqual([{ title: '评价完成', icon: 'success', duration: 2000 }])
    // One read at load and one after the accepted rating.
    expect(requestsTo('/wj_liu')).toHaveLength(2)
    expect((formRow(wrapper, 'zhusu').find('textarea').element as HTMLTextAreaElement).value).toBe('')
    expect(checkedChoices(wrapper, 'tizhi')).toEqual(['怕热', '心烦'])
  })

  it('"确定" with nothing marked sends nothing', async () => {
    signIn()
    serveChain(chainOfThree(), { '/comment_patient': () => ({ statusCode: 200, body: { status: 200 } }) })
    const wrapper = await open()
    // Nothing is preselected, so this confirms an empty choice: the popup closes as usual but no
    // request may follow.
    await click(wrapper, '.rating__button--confirm')
    expect(popupShown(wrapper)).toBe(false)
    expect(requestsTo('/comment_patient')).toEqual([])
  })

  it('shows a refused rating as its message, never as "评价完成", and reloads nothing', async () => {
    signIn()
    serveChain(chainOfThree(), {
      '/comment_patient': () => ({
        statusCode: 403,
        body: { status: 403, error: 'not_author', detail: '只有咨询人可以评价' },
      }),
    })
    const wrapper = await open()
    await click(wrapper, '.rating__option', '1.痊愈')
    await click(wrapper, '.rating__button--confirm')
    expect(fakeUni().toasts).toEqual([{ title: '只有咨询人可以评价', icon: 'none', duration: 2000 }])
    // Only the read at load. A refused rating changed nothing in the chain, and a reload would
    // wipe whatever the user had already written.
    expect(requestsTo('/wj_liu')).toHaveLength(1)
  })

  // A lost rating stays silent, unlike a lost follow-up, which is reported as "数据库错误". The empty
  // toast list also rules out a false "评价完成".
  it('shows nothing when the rating cannot reach the service', async () => {
    signIn()
    serveChain(chainOfThree(), { '/comment_patient': unreachable })
    const wrapper = await open()
    await click(wrapper, '.rating__option', '1.痊愈')
    await click(wrapper, '.rating__button--confirm')
    expect(fakeUni().toasts).toEqual([])
  })

  it('"取消" sends no rating, and the follow-up can still be sent', async () => {
    signIn()
    serveChain(chainOfThree(), { '/wj_liu_buchong': () => storedAnswer(14) })
    const wrapper = await open()
    // An option is marked first, so the test shows that cancelling drops a choice already made,
    // not just that an untouched popup sends nothing.
    await click(wrapper, '.rating__option', '3.有一点效果')
    await click(wrapper, '.rating__button--cancel')
    expect(popupShown(wrapper)).toBe(false)
    await writeAndConfirm(wrapper)
    expect(requestsTo('/comment_patient')).toEqual([])
    expect(sent()).toHaveLength(1)
  })
})

describe('who may add a visit', () => {
  // The last column makes the chain read fail. In that case even u7, the real author, is refused:
  // with no visits loaded there is nothing to prove authorship by, and the same holds when no id
  // was given.
  it.each([
    ['a user who opens a chain that is not theirs', 'u8', { id: '12' }, false],
    ['a user whose chain cannot be read', 'u7', { id: '12' }, true],
    ['a user who opened the page without an id', 'u7', {}, false],
  ])('refuses %s with "您不是咨询人，无权补充新情况"', async (_name, user, query, chainFails) => {
    signIn(user)
    // The service would accept the visit, so an empty list of sends shows that the page itself
    // stopped it.
    const service = serveChain(chainOfThree(), { '/wj_liu_buchong': () => storedAnswer(14) })
    service.chainFails = chainFails
    const wrapper = await open(query)
    // With the complaint filled in, an empty field cannot be the cause of the refusal.
    await formRow(wrapper, 'zhusu').find('textarea').setValue('头痛好多了')
    // Taps submit alone, because the refusal has to come before the confirmation dialog;
    // confirming would look for a dialog that never opens.
    await click(wrapper, '.case-form__submit')
    expect(fakeUni().toasts).toEqual([{ title: '您不是咨询人，无权补充新情况', icon: 'none', duration: 2000 }])
    expect(wrapper.find('.uni-popup-dialog').exists()).toBe(false)
    expect(sent()).toEqual([])
  })

  it('refuses an empty complaint with "请补充与上次的不舒服变化内容"', async () => {
    signIn()
    serveChain(chainOfThree(), { '/wj_liu_buchong': () => storedAnswer(14) })
    const wrapper = await open()
    // The complaint is left as the prefill set it, which is empty, so the tap below meets the
    // required-field rule.
    await click(wrapper, '.rating__button--cancel')
    await click(wrapper, '.case-form__submit')
    expect(fakeUni().toasts).toEqual([{ title: '内容校验不通过', icon: 'error', duration: 3000 }])
    expect(formRow(wrapper, 'zhusu').find('.uni-forms-item__error').text()).toBe('请补充与上次的不舒服变化内容')
    expect(wrapper.find('.uni-popup-dialog').exists()).toBe(false)
    expect(sent()).toEqual([])
  })
})

describe('the free path', () => {
  it.each([
    ['the previous fee "0元" left unchanged', undefined],
    ['a previous "30元" changed to "0元"', '0元'],
  ])('%s: sends the visit at once, without payment, and relaunches the list 500 ms later', async (_name, choose) => {
    signIn()
    // In the second case the whole chain carries 30元, so the prefilled fee would lead to a payment
    // unless the user's choice of 0元 replaces it.
    const chain = choose ? chainOfThree().map((visit) => ({ ...visit, zixun: '30元' })) : chainOfThree()
    serveChain(chain, { '/wj_liu_buchong': () => storedAnswer(14) })
    const wrapper = await open({ id: '12', user_id: 'u7' })
    await click(wrapper, '.rating__button--cancel')
    if (choose) await pick(formRow(wrapper, 'zixun'), choose)
    // Adds a third choice to the two prefilled from visit 13. It is appended, so 怕热 and 心烦 plus 怕冷
    // are sent as "怕热 心烦 怕冷".
    await formRow(wrapper, 'tizhi').find('[data-value="怕冷"]').trigger('click')
    await writeAndConfirm(wrapper)

    // A free visit goes straight from the chain read to the send, with neither a check nor an
    // order in between.
    expect(requestPaths()).toEqual(['/wj_liu', '/wj_liu_buchong'])
    const [request] = sent()
    expect(request.header).toMatchObject({
      'content-type': 'application/json;charset=utf-8',
      Authorization: 'Bearer session-token',
    })
    // The body mixes two visits: wj_id is the visit the page was opened on, 12, while the other
    // fields are prefilled from 13, as its create_time shows. The match is partial, so further
    // fields may be present.
    expect(request.body).toMatchObject({
      wj_id: '12',
      name: '小林',
      phone: '13800000000',
      sex: '男',
      birth_date: '1989-08-09',
      zhusu: '头痛好多了，夜里还醒',
      bingshi: '',
      // Two choices travel as the two values joined by one blank.
      tizhi: '怕热 心烦 怕冷',
      kouzhong: '口苦',
      yuejing: '量少 有血块',
      nanxing: '有晨勃',
      shiyu: '',
      shetai: { video: '', image1: '', image2: '' },
      zixun: '0元',
      user_id: 'u7',
      pingjia: '',
      create_time: '2025-03-03 09:30:00',
    })
    expect(request.body).not.toHaveProperty('replys')
    // The key must be absent, not empty: no order exists for a free visit.
    expect(request.body).not.toHaveProperty('order_id')
    // The button stays disabled after success, so a second tap cannot send the visit again in the
    // half second before the list opens.
    expect(submitState(wrapper)).toEqual({ disabled: true, caption: '提交并确认支付' })
    expect(fakeUni().toasts).toEqual([{ title: '提交成功', icon: 'success', duration: 1000 }])

    // Stopping one millisecond short and then adding the last one pins the delay at exactly 500
    // ms; a single jump would also pass for anything shorter.
    await vi.advanceTimersByTimeAsync(499)
    expect(fakeUni().navigation).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fakeUni().navigation).toEqual([{ kind: 'reLaunch', url: '/pages/main/list_wj' }])
  })

  it("carries the stored names of this follow-up's uploads", async () => {
    signIn()
    serveChain(chainOfThree(), {
      '/wj_liu_buchong': () => storedAnswer(14),
      '/upload': () => ({ statusCode: 200, body: { message: 'tongue-14.jpg' } }),
    })
    const wrapper = await open()
    await click(wrapper, '.rating__button--cancel')
    // The picked file has to be queued before the tile is tapped, because the tap is what asks for
    // it.
    fakeUni().queuePick('/tmp/tongue.jpg')
    await formRow(wrapper, 'image1').find('.picker__tile').trigger('click')
    await flushPromises()
    expect(formRow(wrapper, 'image1').find('.picker__status').text()).toBe('已上传')
    await writeAndConfirm(wrapper)
    expect(requestsTo('/upload')[0].file!.formData).toEqual({ user: '小林' })
    // What is sent is the name the service answered with, not the local path of the picked file.
    // The two media left alone stay empty strings.
    expect(sent()[0].body).toMatchObject({ shetai: { video: '', image1: 'tongue-14.jpg', image2: '' } })
  })

  // The second case arrives under HTTP 200 with status 400 in its body, so the page has to judge
  // the body as well as the status code. The third has plain text and no detail to show, so a
  // general message takes its place.
  it.each([
    [
      'a refusal',
      403,
      { status: 403, error: 'not_author', detail: '您不是咨询人，无权补充新情况' },
      '您不是咨询人，无权补充新情况',
    ],
    [
      'an error body under status 200',
      200,
      { status: 400, error: 'invalid_case', detail: '出生日期不是真实的日期' },
      '出生日期不是真实的日期',
    ],
    ['an answer without a message', 502, 'Bad Gateway', '提交失败，请稍后再试'],
  ])(
    'shows %s as its message, never as "提交成功", and enables the button again',
    async (_name, statusCode, body, detail) => {
      signIn()
      serveChain(chainOfThree(), { '/wj_liu_buchong': () => ({ statusCode, body }) })
      const wrapper = await open()
      await writeAndConfirm(wrapper)
      expect(fakeUni().toasts).toEqual([{ title: detail, icon: 'none', duration: 2000 }])
      expect(submitState(wrapper)).toEqual({ disabled: false, caption: '提交并确认支付' })
      // Runs well past the 500 ms after which a success would relaunch the list, to show that no
      // such timer was started.
      await vi.advanceTimersByTimeAsync(2000)
      expect(fakeUni().navigation).toEqual([])
    },
  )
})

describe('the paid path', () => {
  // Each visit carries 30元, so the prefill keeps that fee and the tests reach the payment without
  // touching the fee field.
  const paidChain = () => chainOfThree().map((visit) => ({ ...visit, zixun: '30元' }))

  it('has the follow-up checked, pays the kept fee, waiting with "请等待", and sends the visit with the order that paid it', async () => {
    signIn()
    serveChain(paidChain(), {
      ...sandboxOrders(),
      '/wj_liu_check': casePasses,
      '/wj_liu_buchong': () => storedAnswer(14),
    })
    const wrapper = await open()
    await writeAndConfirm(wrapper)

    // Everything halts here until the modal is answered. The check comes before the order, so a
    // visit the service would refuse is never paid for.
    expect(requestPaths()).toEqual(['/wj_liu', '/wj_liu_check', '/ali_pay'])
    expect(requestsTo('/wj_liu_check')[0].body).toMatchObject({
      wj_id: '12',
      zixun: '30元',
      zhusu: '头痛好多了，夜里还醒',
    })
    // No order exists yet when the check is made; the id appears only in the send after the
    // payment.
    expect(requestsTo('/wj_liu_check')[0].body).not.toHaveProperty('order_id')
    // The amount travels as the fee's own text, with its unit, not as a number.
    expect(requestsTo('/ali_pay')[0].query).toEqual({ user_id: 'u7', amount: '30元' })
    expect(submitState(wrapper)).toEqual({ disabled: true, caption: '请等待' })
    // Answering the modal releases the rest: the sandbox payment first, then the send carrying the
    // order it paid.
    fakeUni().modals[0].confirm()
    await flushPromises()

    expect(requestPaths()).toEqual(['/wj_liu', '/wj_liu_check', '/ali_pay', '/pay_sandbox', '/wj_liu_buchong'])
    expect(sent()[0].body).toMatchObject({ wj_id: '12', zixun: '30元', order_id: 'ord-1' })
    expect(fakeUni().toasts).toEqual([{ title: '提交成功', icon: 'success', duration: 1000 }])
    await vi.advanceTimersByTimeAsync(500)
    expect(fakeUni().navigation).toEqual([{ kind: 'reLaunch', url: '/pages/main/list_wj' }])
  })

  it('enables the button again with "支付错误" when the payment is cancelled, and sends nothing', async () => {
    signIn()
    serveChain(paidChain(), {
      ...sandboxOrders(),
      '/wj_liu_check': casePasses,
      '/wj_liu_buchong': () => storedAnswer(14),
    })
    const wrapper = await open()
    await writeAndConfirm(wrapper)
    // The order already exists at this point, but an unpaid one must not let the visit through,
    // although the service here would store it.
    fakeUni().modals[0].cancel()
    await flushPromises()
    expect(sent()).toEqual([])
    expect(submitState(wrapper)).toEqual({ disabled: false, caption: '提交并确认支付' })
    expect(fakeUni().toasts).toEqual([{ title: '支付错误', icon: 'none', duration: 2000 }])
  })

  it('says "请选择咨询费" and asks for no payment when the chain kept no fee and none was chosen', async () => {
    signIn()
    serveChain(
      chainOfThree().map((visit) => ({ ...visit, zixun: '' })),
      { ...sandboxOrders() },
    )
    const wrapper = await open()
    if (popupShown(wrapper)) await click(wrapper, '.rating__button--cancel')
    await formRow(wrapper, 'zhusu').find('textarea').setValue('头痛好多了')
    await wrapper.find('.case-form__submit').trigger('click')
    await flushPromises()
    expect(fakeUni().toasts).toEqual([{ title: '请选择咨询费', icon: 'none', duration: 2000 }])
    // Only the chain read: the missing fee is caught on the page, before the service is asked to
    // check anything.
    expect(requestPaths()).toEqual(['/wj_liu'])
    expect(submitState(wrapper)).toEqual({ disabled: false, caption: '提交并确认支付' })
  })

  it('asks for no payment when the service refuses the follow-up in its check, and shows the reason', async () => {
    signIn()
    const refusal = { status: 400, error: 'invalid_case', detail: '“主诉/不舒服问题描述(限1000字)”不能超过1000字' }
    serveChain(paidChain(), {
      ...sandboxOrders(),
      '/wj_liu_check': () => ({ statusCode: 400, body: refusal }),
      '/wj_liu_buchong': () => storedAnswer(14),
    })
    const wrapper = await open()
    // One character over the limit of 1000 named in the refusal. The page lets the text through to
    // the check, so the message shown is the service's own.
    await writeAndConfirm(wrapper, '痛'.repeat(1001))
    expect(requestPaths()).toEqual(['/wj_liu', '/wj_liu_check'])
    expect(fakeUni().modals).toEqual([])
    expect(fakeUni().toasts).toEqual([{ title: refusal.detail, icon: 'none', duration: 2000 }])
    expect(submitState(wrapper)).toEqual({ disabled: false, caption: '提交并确认支付' })
  })

  it('sends the follow-up again with the kept order after "数据库错误", without paying twice', async () => {
    signIn()
    const service = serveChain(paidChain(), {
      ...sandboxOrders(),
      '/wj_liu_check': casePasses,
      '/wj_liu_buchong': unreachable,
    })
    const wrapper = await open()
    await writeAndConfirm(wrapper)
    fakeUni().modals[0].confirm()
    await flushPromises()
    expect(fakeUni().toasts).toEqual([{ title: '数据库错误', icon: 'error', duration: 2000 }])
    expect(submitState(wrapper)).toEqual({ disabled: false, caption: '提交并确认支付' })
    expect(fakeUni().navigation).toEqual([])

    // The service recovers while the page stays mounted; the paid order is held by the page, so
    // mounting anew would lose what this test is about.
    service.handlers['/wj_liu_buchong'] = () => storedAnswer(14)
    // The complaint is still in the form after the failure, so submitting again is enough.
    await confirmForm(wrapper)
    expect(fakeUni().modals).toHaveLength(1)
    // The second attempt adds a single request, the send. Check, order and payment are not
    // repeated, and both sends carry ord-1.
    expect(requestPaths()).toEqual([
      '/wj_liu',
      '/wj_liu_check',
      '/ali_pay',
      '/pay_sandbox',
      '/wj_liu_buchong',
      '/wj_liu_buchong',
    ])
    expect(sent().map((request) => (request.body as { order_id?: string }).order_id)).toEqual(['ord-1', 'ord-1'])
    expect(fakeUni().toasts.at(-1)).toEqual({ title: '提交成功', icon: 'success', duration: 1000 })
  })
})
