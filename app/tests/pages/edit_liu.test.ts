/*
 * Mounts the edit page against a fake transport and checks what it loads, shows, sends and does
 * afterwards. Each test sets up the sign-in and the served chain first, then opens the page by a
 * visit id, acts on the form and reads the recorded requests, toasts and navigation. That order
 * matters, because the page asks for the chain as soon as it is mounted. The last group changes
 * the address under a mounted page, where a half-edited or late-loaded visit must not end up under
 * another id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils'
import EditPage from '@/pages/main/edit_liu.vue'
import { holdInto, requestPaths, requestsTo, storedAnswer, unreachable, type HeldRequest } from '../support/answers'
import { chainAnswer, chainRefusal, chainRow, reply, serveChain, serveChains } from '../support/case-rows'
import { checkedChoices, confirmForm, formRow, rowLabels, submitState } from '../support/case-form'
import { fakeUni } from '../support/fake-uni'
import { click, mountPage, signIn } from '../support/page'
import { useFakeClock } from '../support/time'

const ROUTE = 'pages/main/edit_liu'

/** A chain of two: the first visit has media and a reply, the second (the latest) has neither. */
const chainOfTwo = () => [
  chainRow(12, { zhusu: '第二次 头痛 减轻了', tizhi: '怕热', shetai: '{"video":"","image1":"","image2":""}' }),
  chainRow(11, { zhusu: '初诊 头痛  三天', kouzhong: '有口气 口苦' }, reply(1, '桂枝汤')),
]

/**
 * The default is the older visit of the chain, so a page that simply took the latest one would
 * fail most checks. Flushing lets the chain's answer reach the form before a test looks at it.
 */
async function open(id = '11'): Promise<VueWrapper> {
  const wrapper = mountPage(EditPage, ROUTE, { id, user_id: 'u7' })
  await flushPromises()
  return wrapper
}

/**
 * Reads the element's live `value`, which follows both loading and typing.
 */
const complaint = (wrapper: VueWrapper) =>
  (formRow(wrapper, 'zhusu').find('textarea').element as HTMLTextAreaElement).value
const statusOf = (wrapper: VueWrapper, medium: string) => formRow(wrapper, medium).find('.picker__status').text()
const sent = () => requestsTo('/wj_liu_edit')

// The fake clock lets the tests step exactly through the delay between a stored correction and the
// move to the list.
beforeEach(() => {
  useFakeClock('2025-03-20T10:00:00')
  fakeUni().setPages()
})

// A page left mounted would go on following the address in the next test.
enableAutoUnmount(afterEach)
// The address outlives a test, so a hash set by one would otherwise be what the next page starts
// from.
afterEach(() => {
  window.location.hash = ''
})

describe('opening the edit', () => {
  it('sends a signed-out user to the login page, which brings them back here', async () => {
    serveChain(chainOfTwo())
    await open()
    expect(fakeUni().navigation).toEqual([{ kind: 'reLaunch', url: '/pages/index/login?from=/pages/main/edit_liu' }])
    // The chain is served but not asked for: the redirect happens before any request goes out.
    expect(fakeUni().requests).toEqual([])
  })

  it('loads the visit the route names, not the latest, with its media shown as uploaded', async () => {
    signIn()
    serveChain(chainOfTwo())
    const wrapper = await open('11')

    // Only the visit's id goes into the query, although the route also carries `user_id`.
    expect(requestsTo('/wj_liu').map((request) => request.query)).toEqual([{ id: '11' }])
    // The two blanks inside the text survive, so loading neither trims nor collapses what the user
    // wrote.
    expect(complaint(wrapper)).toBe('初诊 头痛  三天')
    expect(checkedChoices(wrapper, 'tizhi')).toEqual(['怕冷', '怕风'])
    // The choices are listed in the order of the form, not of the row: `有口气 口苦` is stored, but 口苦
    // stands first on the page. The store test below expects the stored order to be sent back all
    // the same.
    expect(checkedChoices(wrapper, 'kouzhong')).toEqual(['口苦', '有口气'])
    expect(checkedChoices(wrapper, 'sex')).toEqual(['女'])
    expect(statusOf(wrapper, 'video')).toBe('已上传')
    expect(statusOf(wrapper, 'image1')).toBe('已上传')
    // This visit has no second image, and an empty file name gives an empty status.
    expect(statusOf(wrapper, 'image2')).toBe('')
    expect(formRow(wrapper, 'image1').find('.picker__image').attributes('src')).toBe(
      'http://127.0.0.1:8082/yian_data/%E5%B0%8F%E6%9E%97/t11.jpg',
    )
    // No fee, no phone, no popup: the edit labels and its own caption.
    expect(formRow(wrapper, 'zixun').exists()).toBe(false)
    expect(formRow(wrapper, 'phone').exists()).toBe(false)
    expect(rowLabels(wrapper)).toContain('*头痛情况')
    expect(rowLabels(wrapper)).toContain('*胡须情况')
    expect(wrapper.find('.uni-popup').exists()).toBe(false)
    expect(submitState(wrapper)).toEqual({ disabled: false, caption: '提交修改' })
  })

  // Counterpart of the test above: with `12` in the route the same chain must yield the other
  // visit, and its empty media names must not show as uploaded.
  it('opened on the latest visit, loads that one, without media statuses where it has none', async () => {
    signIn()
    serveChain(chainOfTwo())
    const wrapper = await open('12')
    expect(complaint(wrapper)).toBe('第二次 头痛 减轻了')
    expect(checkedChoices(wrapper, 'tizhi')).toEqual(['怕热'])
    expect(['video', 'image1', 'image2'].map((medium) => statusOf(wrapper, medium))).toEqual(['', '', ''])
  })
})

describe('storing the correction', () => {
  it.each([
    ['the first visit of a chain of two', '11'],
    ['the latest visit', '12'],
  ])('stores %s under the id it loaded, untouched values sent back as loaded', async (_name, id) => {
    signIn()
    serveChain(chainOfTwo(), { '/wj_liu_edit': () => storedAnswer(Number(id)) })
    const wrapper = await open(id)
    await confirmForm(wrapper)

    expect(wrapper.find('.uni-dialog-content').exists()).toBe(false)
    expect(requestPaths()).toEqual(['/wj_liu', '/wj_liu_edit'])
    const [request] = sent()
    // The route's id is a text and the row's `wj_id` a number, so they are compared as texts.
    const loaded = chainOfTwo().find((visit) => String(visit.wj_id) === id)!
    // `shetai` is taken out because its form differs between the two directions: the row carries
    // it as JSON text, the request as an object.
    const { shetai, ...fields } = loaded
    expect(request.header).toMatchObject({
      'content-type': 'application/json;charset=utf-8',
      Authorization: 'Bearer session-token',
    })
    // Every field of the row as it came (multiple choices rejoined in their stored order), the id the route named.
    expect(request.body).toEqual({ ...fields, wj_id: id, shetai: JSON.parse(shetai) })
    expect(fakeUni().toasts).toEqual([{ title: '提交成功', icon: 'success', duration: 1000 }])
    // After a success the button stays disabled until the page is left, so a second tap cannot
    // send the correction twice.
    expect(submitState(wrapper)).toEqual({ disabled: true, caption: '请等待' })

    // 499 ms and then 1 ms pin the delay to exactly 500 ms: nothing has moved before it, and the
    // relaunch comes on it.
    await vi.advanceTimersByTimeAsync(499)
    expect(fakeUni().navigation).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fakeUni().navigation).toEqual([{ kind: 'reLaunch', url: '/pages/main/list_wj' }])
  })

  it('asks "确认提交修改吗？" and sends the changes', async () => {
    signIn()
    serveChain(chainOfTwo(), { '/wj_liu_edit': () => storedAnswer(11) })
    const wrapper = await open('11')
    await formRow(wrapper, 'zhusu').find('textarea').setValue('初诊 头痛三天，怕风')
    // The choice was loaded as checked, so this tap removes it: `怕冷 怕风` is sent as `怕风`.
    await formRow(wrapper, 'tizhi').find('[data-value="怕冷"]').trigger('click')
    await click(wrapper, '.case-form__submit')
    expect(wrapper.find('.uni-dialog-title').text()).toBe('通知')
    expect(wrapper.find('.uni-dialog-content').text()).toBe('确认提交修改吗？')
    await click(wrapper, '.uni-dialog-confirm')
    // `zixun` has no row on the edit form, yet its loaded value must still be sent, or a
    // correction would lose the stored one.
    expect(sent()[0].body).toMatchObject({ wj_id: '11', zhusu: '初诊 头痛三天，怕风', tizhi: '怕风', zixun: '30元' })
  })

  it('refuses an empty complaint with "请补充与上次的不舒服变化内容"', async () => {
    signIn()
    serveChain(chainOfTwo(), { '/wj_liu_edit': () => storedAnswer(11) })
    const wrapper = await open('11')
    // Two blanks count as an empty complaint, so the check has to trim before it tests the length.
    await formRow(wrapper, 'zhusu').find('textarea').setValue('  ')
    await click(wrapper, '.case-form__submit')
    expect(fakeUni().toasts).toEqual([{ title: '内容校验不通过', icon: 'error', duration: 3000 }])
    expect(formRow(wrapper, 'zhusu').find('.uni-forms-item__error').text()).toBe('请补充与上次的不舒服变化内容')
    expect(sent()).toEqual([])
  })

  // Three answers that are not a success. The first two carry a `detail`, which is shown as it is;
  // the second arrives under HTTP 200, so the status inside the body has to be looked at too. The
  // third is plain text without a `detail` and gets the general message.
  it.each([
    [
      'a refusal',
      403,
      { status: 403, error: 'not_author', detail: '只有咨询人可以修改医案' },
      '只有咨询人可以修改医案',
    ],
    [
      'an error body under status 200',
      200,
      { status: 400, error: 'invalid_case', detail: '出生日期不是真实的日期' },
      '出生日期不是真实的日期',
    ],
    ['an answer without a message', 500, 'Internal Server Error', '提交失败，请稍后再试'],
  ])(
    'shows %s as its message, never as "提交成功", and enables the button again',
    async (_name, statusCode, body, detail) => {
      signIn()
      serveChain(chainOfTwo(), { '/wj_liu_edit': () => ({ statusCode, body }) })
      const wrapper = await open('11')
      await confirmForm(wrapper)
      expect(fakeUni().toasts).toEqual([{ title: detail, icon: 'none', duration: 2000 }])
      expect(submitState(wrapper)).toEqual({ disabled: false, caption: '提交修改' })
      // Waits well past the 500 ms after which a success would leave the page, so the absence of
      // navigation means that none was scheduled.
      await vi.advanceTimersByTimeAsync(2000)
      expect(fakeUni().navigation).toEqual([])
    },
  )

  // No answer at all is told apart from a refusal: it has its own text and the error icon, where a
  // refusal shows the service's words without an icon.
  it('shows "数据库错误" when the service cannot be reached', async () => {
    signIn()
    serveChain(chainOfTwo(), { '/wj_liu_edit': unreachable })
    const wrapper = await open('11')
    await confirmForm(wrapper)
    expect(fakeUni().toasts).toEqual([{ title: '数据库错误', icon: 'error', duration: 2000 }])
    expect(fakeUni().navigation).toEqual([])
  })

  // Two ways to end up without the visit: the request fails, or the chain arrives with visit 12
  // only while the route names 11. Both leave the form empty, and storing that would overwrite the
  // real values.
  it.each([
    ['the chain cannot be read', (service: ReturnType<typeof serveChain>) => void (service.chainFails = true)],
    [
      'the chain does not hold the visit',
      (service: ReturnType<typeof serveChain>) => void (service.chain = [chainRow(12)]),
    ],
  ])('never stores an empty form over the visit when %s', async (_name, setUp) => {
    signIn()
    const service = serveChain(chainOfTwo(), { '/wj_liu_edit': () => storedAnswer(11) })
    // The service is changed before the page opens, so the first and only load already meets the
    // failure.
    setUp(service)
    const wrapper = await open('11')
    expect(complaint(wrapper)).toBe('')
    // With a complaint filled in, the empty-complaint check can no longer be what stops the
    // submission; only the failed load can.
    await formRow(wrapper, 'zhusu').find('textarea').setValue('头痛')
    await click(wrapper, '.case-form__submit')
    expect(fakeUni().toasts).toEqual([{ title: '医案未能读取，请返回后重试', icon: 'none', duration: 2000 }])
    // The refusal comes before the question, so there is no dialog the user could confirm.
    expect(wrapper.find('.uni-popup-dialog').exists()).toBe(false)
    expect(sent()).toEqual([])
  })
})

describe('the address names another visit (H5)', () => {
  /** Another chain: visit 21 without media, with its own texts and choices. */
  const otherChain = () => [
    chainRow(21, { name: '老王', zhusu: '老王 胃胀', tizhi: '怕热', shetai: '{"video":"","image1":"","image2":""}' }),
  ]

  // Changes the address while the same page stays mounted, then waits for the load this may start.
  async function changeAddress(hash: string) {
    window.location.hash = hash
    await flushPromises()
  }

  it('loads the visit it names into a fresh form, and stores the correction under that visit', async () => {
    signIn()
    serveChains(
      { '11': chainAnswer(chainOfTwo()), '21': chainAnswer(otherChain()) },
      { '/wj_liu_edit': () => storedAnswer(21) },
    )
    const wrapper = await open('11')
    // Checked before the move, so that the empty statuses afterwards prove the uploads were
    // cleared and not merely missing from the start.
    expect(statusOf(wrapper, 'image1')).toBe('已上传')
    // A half-made edit of visit 11. It must neither show up in the form of visit 21 nor be sent
    // under its id.
    await formRow(wrapper, 'zhusu').find('textarea').setValue('改了一半')

    await changeAddress('#/pages/main/edit_liu?id=21&user_id=u7')
    expect(requestsTo('/wj_liu').map((request) => request.query)).toEqual([{ id: '11' }, { id: '21' }])
    expect(complaint(wrapper)).toBe('老王 胃胀')
    expect(checkedChoices(wrapper, 'tizhi')).toEqual(['怕热'])
    // What the form showed of the first visit's uploads is gone with it.
    expect(['video', 'image1', 'image2'].map((medium) => statusOf(wrapper, medium))).toEqual(['', '', ''])

    await confirmForm(wrapper)
    // Matching against a list of one also fixes the number of requests: the correction goes out
    // once, for the new visit.
    expect(sent().map((request) => request.body)).toMatchObject([{ wj_id: '21', name: '老王', zhusu: '老王 胃胀' }])
  })

  it('never keeps a visit it cannot read, nor one whose answer comes late, under the new id', async () => {
    signIn()
    // The answer for visit 11 is held back so that the test can let it arrive after the address
    // has moved on.
    const held: HeldRequest[] = []
    serveChains(
      { '11': holdInto(held), '31': chainRefusal(403, '无权查看该医案') },
      { '/wj_liu_edit': () => storedAnswer(31) },
    )
    const wrapper = await open('11')
    await changeAddress('#/pages/main/edit_liu?id=31')
    // Visit 31 has already been refused when the chain of visit 11 arrives. The late answer
    // belongs to an id the page no longer shows, so the form has to stay empty.
    held[0].answer(chainOfTwo())
    await flushPromises()
    expect(complaint(wrapper)).toBe('')

    await formRow(wrapper, 'zhusu').find('textarea').setValue('头痛')
    await click(wrapper, '.case-form__submit')
    // Neither load gave the form a visit of id 31, so submitting is refused just as after a failed
    // first load.
    expect(fakeUni().toasts).toEqual([{ title: '医案未能读取，请返回后重试', icon: 'none', duration: 2000 }])
    expect(sent()).toEqual([])
  })

  // The second address carries an id whose chain is served, so a page that looked only at `id` and
  // not at the path would load visit 21 and lose the edit.
  it.each([
    ['the same visit', '#/pages/main/edit_liu?id=11'],
    ['another page', '#/pages/main/detail_liu?id=21'],
  ])('keeps the form for an address of %s', async (_name, hash) => {
    signIn()
    serveChains({ '11': chainAnswer(chainOfTwo()), '21': chainAnswer(otherChain()) })
    const wrapper = await open('11')
    await formRow(wrapper, 'zhusu').find('textarea').setValue('改了一半')
    await changeAddress(hash)
    expect(requestsTo('/wj_liu')).toHaveLength(1)
    expect(complaint(wrapper)).toBe('改了一半')
  })
})
