/*
 * Mounts the case detail page on a fake transport and a fixed clock and follows it from the
 * address to the requests, the screen and the next page. Opening a visit loads its whole chain;
 * the switcher, table, text, replies and rating then follow the visit on screen, while the reply
 * page and the report keep to the visit opened. The opinion is asked in the background shortly
 * after the chain has loaded, and held requests let a test decide when it arrives. The last group
 * changes the address under the mounted page, where late answers for an earlier case must have no
 * effect. Sign-in, service and clock have to be set before the page is opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils'
import DetailPage from '@/pages/main/detail_liu.vue'
import { caseText } from '@/pages/main/detail-rules'
import { holdInto, requestPaths, requestsTo, type HeldRequest } from '../support/answers'
import { chainAnswer, chainRefusal, chainRow, reply, serveChain, serveChains } from '../support/case-rows'
import { choiceTexts, pick, shownChoice } from '../support/drop-select'
import { fakeUni, type TransportAnswer } from '../support/fake-uni'
import { click, mountPage, signIn } from '../support/page'
import { useFakeClock } from '../support/time'
import { fireHook } from '../support/uni-app-shim'

const ROUTE = 'pages/main/detail_liu'

/** A chain of three visits, 11, 12 and 13, as rows in no particular order; 12 has two replies. */
const chainOfThree = (visit12: Record<string, unknown> = {}) => [
  chainRow(13, { create_time: '2025-03-05 08:00:00' }),
  chainRow(12, visit12, reply(1, '桂枝汤\n三副')),
  chainRow(11),
  chainRow(12, visit12, reply(2, '麻黄汤', { score: '', chengwei: '' })),
]

/** The main service with the chain and the rating, and the book service's opinion requests, held until answered. */
function serve(chain: unknown) {
  const chats: HeldRequest[] = []
  const service = Object.assign(serveChain(chain, { '/chat': holdInto(chats) }), {
    rating: { statusCode: 200, body: { status: 200 } } as TransportAnswer,
    chats,
  })
  // Reads the rating answer at the time of the request, which lets a test replace it after this
  // setup.
  service.handlers['/comment_patient'] = () => service.rating
  return service
}

async function open(id = '12'): Promise<VueWrapper> {
  // The address carries user u7 in every test, even when someone else is signed in, so an action
  // that took the user from the address instead of the sign-in record would be noticed.
  const wrapper = mountPage(DetailPage, ROUTE, { id, user_id: 'u7' })
  await flushPromises()
  return wrapper
}

const switcher = (wrapper: VueWrapper) => wrapper.find('.bar__switcher')
const options = (wrapper: VueWrapper) => choiceTexts(switcher(wrapper))
const current = (wrapper: VueWrapper) => shownChoice(switcher(wrapper))
/**
 * Gives undefined when the table has no row with that label, rather than throwing.
 */
const tableValue = (wrapper: VueWrapper, label: string) =>
  wrapper
    .findAll('.table__row')
    .find((row) => row.find('.table__label').text() === label)
    ?.find('.table__value')
    .text()
const labels = (wrapper: VueWrapper) => wrapper.findAll('.table__label').map((label) => label.text())
const buttons = (wrapper: VueWrapper) => wrapper.findAll('.actions__button').map((button) => button.text())

/**
 * The index is the zero-based place in the chain: for visits 11, 12 and 13, index 2 is visit 13.
 */
async function chooseVisit(wrapper: VueWrapper, index: number) {
  await pick(switcher(wrapper), options(wrapper)[index]!)
}

async function pullDown() {
  fireHook('onPullDownRefresh')
  await flushPromises()
}

beforeEach(() => {
  // The date lies well over eight days after the visits of 1 and 5 March, so the author may rate
  // any of them unless a test sets another time.
  useFakeClock('2025-03-20T10:00:00')
})

// A page left mounted would go on following the address in the next test.
enableAutoUnmount(afterEach)
// The page reads the address hash, so one left behind would name a case to the next test.
afterEach(() => {
  window.location.hash = ''
})

// ---------------------------------------------------------------------------------------------------------------

describe('the case detail: the visit switcher', () => {
  it('opens a chain of three on the second visit with one option per visit', async () => {
    signIn()
    serve(chainOfThree())
    const wrapper = await open('12')
    // The page asks for the chain by the visit's id alone; the user id of the address is not sent
    // along.
    expect(requestsTo('/wj_liu').map((request) => request.query)).toEqual([{ id: '12' }])
    // The rows come in the order 13, 12, 11, 12. They are put in the order of their ids and the
    // two rows of visit 12, one per reply, count as a single visit.
    expect(options(wrapper)).toEqual(['初诊', '二诊', '三诊'])
    expect(current(wrapper)).toBe('二诊')
    expect(tableValue(wrapper, '主述')).toBe('第12次 头痛')
  })

  it('keeps exactly three options after a pull-down and after a rating, and returns to the visit opened', async () => {
    signIn()
    const service = serve(chainOfThree())
    const wrapper = await open('12')
    // Moves away from the opened visit first, so that a return to it after the reload can be seen.
    await chooseVisit(wrapper, 2)
    expect(current(wrapper)).toBe('三诊')

    await pullDown()
    expect(options(wrapper)).toEqual(['初诊', '二诊', '三诊'])
    expect(current(wrapper)).toBe('二诊')
    // The refresh sign is stopped by a timer of 1000 ms, not by the arrival of the answer, which
    // is already on screen here.
    expect(fakeUni().pullDownStops).toBe(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(fakeUni().pullDownStops).toBe(1)

    // The service now has a fourth visit: the switcher follows the chain, never repeating an option.
    service.chain = [...chainOfThree(), chainRow(14)]
    await click(wrapper, '.actions__button', '评价')
    await click(wrapper, '.rating__option', '1.痊愈')
    await click(wrapper, '.rating__button--confirm')
    expect(options(wrapper)).toEqual(['初诊', '二诊', '三诊', '四诊'])
    expect(current(wrapper)).toBe('二诊')
    // One request each for the opening, the pull-down and the reload after the rating.
    expect(requestsTo('/wj_liu').map((request) => request.query.id)).toEqual(['12', '12', '12'])
  })

  it('shows the first visit when none matches the id', async () => {
    signIn()
    serve(chainOfThree())
    const wrapper = await open('99')
    expect(current(wrapper)).toBe('初诊')
    expect(tableValue(wrapper, '主述')).toBe('第11次 头痛')
  })

  it('labels the hundredth visit "超出范围诊"', async () => {
    signIn()
    // Ids 1 to 100 in sequence, so id 100 is also the hundredth visit, the first one beyond the
    // numerals the switcher can write.
    serve(Array.from({ length: 100 }, (_, index) => chainRow(index + 1)))
    const wrapper = await open('100')
    expect(options(wrapper)).toHaveLength(100)
    expect(options(wrapper).slice(8, 12)).toEqual(['九诊', '十诊', '十一诊', '十二诊'])
    expect(current(wrapper)).toBe('超出范围诊')
  })
})

describe('the case detail: table and text', () => {
  it('shows the sex-dependent rows of the visit on screen, and its replies with a reply_id', async () => {
    signIn()
    // Each visit of this chain has a different sex, which real chains would not, to show that the
    // rows are worked out for the visit on screen and not once per case.
    serve([
      chainRow(11, { sex: '男', nanxing: '易泄' }),
      chainRow(12, {}, reply(1, '桂枝汤')),
      chainRow(13, { sex: '1' }),
    ])
    const wrapper = await open('11')
    expect(labels(wrapper)).toContain('性功能(男性)')
    expect(labels(wrapper)).not.toContain('月经情况(女性)')
    // A visit without replies still comes as one row; having no reply_id, it must not turn into an
    // empty reply.
    expect(wrapper.findAll('.reply')).toHaveLength(0)
    expect(wrapper.find('.replies__empty').exists()).toBe(true)

    await chooseVisit(wrapper, 1)
    expect(labels(wrapper)).toContain('月经情况(女性)')
    expect(labels(wrapper)).not.toContain('性功能(男性)')
    expect(wrapper.findAll('.reply__comment').map((comment) => comment.text())).toEqual(['桂枝汤'])

    await chooseVisit(wrapper, 2)
    // Both sex-dependent labels contain 性, so with only 性别 left after the filter neither of them
    // is shown.
    expect(labels(wrapper).filter((label) => label.includes('性'))).toEqual(['性别'])
  })

  it('lists each reply with its name, score (0 when none), title and prescription', async () => {
    signIn()
    serve(chainOfThree())
    const wrapper = await open('12')
    const shown = wrapper.findAll('.reply').map((item) => ({
      name: item.find('.reply__name').text(),
      score: item.find('.reply__score').text(),
      title: item.find('.reply__title').exists() ? item.find('.reply__title').text() : null,
      comment: item.find('.reply__comment').text(),
    }))
    // The second reply has an empty score and an empty title: the score falls back to 0, while the
    // title element is left out altogether.
    expect(shown).toEqual([
      { name: '专家1', score: '评分：95', title: '主治医师', comment: '桂枝汤\n三副' },
      { name: '专家2', score: '评分：0', title: null, comment: '麻黄汤' },
    ])
  })

  it('switches to the case text and copies it', async () => {
    signIn()
    serve(chainOfThree())
    const wrapper = await open('12')
    await click(wrapper, '.modes__item', '文字模式')
    expect(wrapper.find('.table').exists()).toBe(false)
    const expected = caseText(chainRow(12))
    expect(wrapper.find('.text-mode__text').text()).toBe(expected)
    // The expected text comes from the same function the page uses, so one literal fragment is
    // checked as well, to notice if both were wrong together.
    expect(expected).toContain('问诊时间:2025-03-0109:30:00,')

    await click(wrapper, '.text-mode__copy')
    expect(fakeUni().clipboard.data).toEqual([expected])
    expect(fakeUni().toasts.at(-1)).toMatchObject({ title: '复制成功', icon: 'success' })

    // The platform may refuse the clipboard; the page must then not claim success.
    fakeUni().clipboard.refuses = true
    await click(wrapper, '.text-mode__copy')
    expect(fakeUni().toasts.at(-1)).toMatchObject({ title: '复制失败', icon: 'none' })

    await click(wrapper, '.modes__item', '表格模式')
    expect(wrapper.find('.table').exists()).toBe(true)
  })

  it('previews the pictures from the tapped one, and drops both rows on a visit without pictures', async () => {
    signIn()
    // The file names sit in a JSON string inside the visit. The second visit's string cannot be
    // parsed and must count as a visit without media instead of breaking the page.
    serve([
      chainRow(11, { shetai: '{"video":"v1.mp4","image1":"a1.jpg","image2":"b1.jpg"}' }),
      chainRow(12, { shetai: '{bad json' }),
    ])
    const wrapper = await open('11')
    expect(tableValue(wrapper, '舌苔')).toBe('点击这里打开图片')
    await click(wrapper, '.table__link', '点击这里打开图片')
    // Files lie in a folder named after the patient, and a name in Chinese characters has to be
    // encoded to be part of an address.
    const folder = encodeURIComponent('小林')
    const urls = [
      `http://127.0.0.1:8082/yian_data/${folder}/a1.jpg`,
      `http://127.0.0.1:8082/yian_data/${folder}/b1.jpg`,
    ]
    expect(fakeUni().previews).toEqual([{ urls, current: 0 }])
    // The last link in the table is the picture under the tongue. The preview gets the same two
    // pictures but starts at index 1, so the user can swipe between them from the tapped one.
    await wrapper.findAll('.table__link').at(-1)!.trigger('click')
    expect(fakeUni().previews[1]).toEqual({ urls, current: 1 })

    await click(wrapper, '.table__link', '点击这里打开视频')
    expect(fakeUni().navigation.at(-1)).toEqual({
      kind: 'navigateTo',
      url: `/pages/media/test?name=${folder}&videourl=v1.mp4`,
    })

    await chooseVisit(wrapper, 1)
    expect(labels(wrapper).filter((label) => ['主述视频', '舌苔', '舌底'].includes(label))).toEqual([])
  })
})

describe('the case detail: who may do what', () => {
  it.each([
    ['the author on day D + 7', 'u7', '2025-03-08T10:00:00', false],
    ['the author on day D + 8', 'u7', '2025-03-09T00:00:01', true],
    ['another user long after', 'u8', '2026-03-01T10:00:00', false],
  ])('%s: the rating button is shown: %s', async (_name, user, now, shown) => {
    // Overrides the common clock. On 8 March at 10:00 the visit of 1 March 09:30 is 7 days and 30
    // minutes old, which would round up to 8; the button stays hidden because the count uses
    // today's date without the clock time, giving 7. On 9 March it is 8 just after midnight.
    vi.setSystemTime(new Date(now))
    signIn(user)
    serve([chainRow(12, { create_time: '2025-03-01 09:30:00' })])
    const wrapper = await open('12')
    expect(buttons(wrapper).includes('评价')).toBe(shown)
  })

  it.each([
    [0, true],
    [2, true],
    [1, false],
    [3, false],
  ])('role %i sees "记录方子": %s', async (authority, shown) => {
    signIn('expert9', authority)
    serve(chainOfThree())
    const wrapper = await open('12')
    expect(buttons(wrapper).includes('记录方子')).toBe(shown)
    // Recording a prescription depends on the role, but the opinion button is there for every role
    // tested.
    expect(buttons(wrapper)).toContain('Tavren大脑')
  })

  it('an expert who is also the author of an old visit sees both buttons', async () => {
    signIn('u7', 2)
    serve(chainOfThree())
    const wrapper = await open('12')
    // The two rights are independent: the rating comes from being the author, the prescription
    // from the role, and neither replaces the other.
    expect(buttons(wrapper)).toEqual(['评价', '记录方子', 'Tavren大脑'])
  })

  it('"记录方子" opens the reply page for the visit opened, whichever visit is on screen', async () => {
    signIn('expert9', 0)
    serve(chainOfThree())
    const wrapper = await open('12')
    await chooseVisit(wrapper, 2)
    await click(wrapper, '.actions__button', '记录方子')
    // Visit 13 is on screen, yet the reply goes to visit 12. The user id is the signed-in
    // expert's, not the u7 of the address.
    expect(fakeUni().navigation.at(-1)).toEqual({
      kind: 'navigateTo',
      url: '/pages/main/reply?id=12&user_id=expert9&form_id=3',
    })
  })

  it('the rating follows the visit on screen: a visit younger than eight days has none', async () => {
    signIn()
    serve(chainOfThree())
    // On 10 March visit 12, made on the 1st, counts 9 days, while visit 13, made on the 5th at
    // 08:00, counts 5. The button therefore disappears on switching, without any reload.
    vi.setSystemTime(new Date('2025-03-10T10:00:00'))
    const wrapper = await open('12')
    expect(buttons(wrapper)).toContain('评价')
    await chooseVisit(wrapper, 2)
    expect(buttons(wrapper)).not.toContain('评价')
  })

  it('redirects to the login page without a sign-in record, and asks for no opinion', async () => {
    serve(chainOfThree())
    await open('12')
    expect(fakeUni().navigation).toEqual([{ kind: 'redirectTo', url: '/pages/index/login' }])
    // Goes well past the 100 ms after which a signed-in user's opinion would be requested.
    await vi.advanceTimersByTimeAsync(1000)
    expect(requestsTo('/chat')).toEqual([])
  })

  it('"一键抓药" relaunches the herb shop with the whole prescription', async () => {
    signIn()
    serve(chainOfThree())
    const wrapper = await open('12')
    await wrapper.findAll('.reply__order')[0].trigger('click')
    await flushPromises()
    // The line break in the prescription must survive as an encoded character; otherwise the shop
    // would receive the text cut or joined.
    expect(fakeUni().navigation.at(-1)).toEqual({
      kind: 'reLaunch',
      url: `/pages/main/yao?fangzi=${encodeURIComponent('桂枝汤\n三副')}&user_id=u7`,
    })
  })

  it('"体质检测报告" writes the case context and navigates only once the write is complete', async () => {
    signIn()
    serve(chainOfThree())
    const wrapper = await open('12')
    await chooseVisit(wrapper, 2)
    // Storage writes are collected here instead of being carried out, which makes the gap between
    // asking for a write and its completion visible.
    const writes: (() => void)[] = []
    const setStorage = uni.setStorage
    Object.assign(uni, {
      setStorage: (options: UniApp.SetStorageOptions) => void writes.push(() => setStorage(options)),
    })
    await click(wrapper, '.bar__report')
    // Leaving now would let the next page read the context before it is stored.
    expect(fakeUni().navigation).toEqual([])
    // Carries out the held writes with the real function, whose completion lets the navigation go
    // on.
    writes.forEach((write) => write())
    await flushPromises()
    // wj_id is the visit opened, 12, although visit 13 is on screen.
    expect(fakeUni().stored('detail_liu')).toEqual({
      date: '1989-08-09',
      wj_id: '12',
      flag: 1,
      user_id: 'u7',
      form_id: 3,
    })
    expect(fakeUni().navigation).toEqual([{ kind: 'navigateTo', url: '/pages/index/tizhi' }])
  })
})

describe('the case detail: rating', () => {
  it('a visit rated "2" reads "已评价" and opens the popup with "2.明显好转" marked; rating again sends the new value', async () => {
    signIn()
    serve(chainOfThree({ pingjia: '2' }))
    const wrapper = await open('12')
    expect(buttons(wrapper)[0]).toBe('已评价')
    await click(wrapper, '.actions__button', '已评价')
    expect(wrapper.find('.rating__prompt').text()).toBe('请对本次方子疗效进行评价')
    // The stored text "2" selects the second option, so the user sees the earlier rating before
    // changing it.
    expect(wrapper.findAll('.rating__option--checked').map((option) => option.text())).toEqual(['2.明显好转'])

    await click(wrapper, '.rating__option', '4.没有效果')
    // The scale holds a single choice: tapping 4 takes the mark away from 2.
    expect(wrapper.findAll('.rating__option--checked').map((option) => option.text())).toEqual(['4.没有效果'])
    await click(wrapper, '.rating__button--confirm')
    expect(wrapper.find('.rating').exists()).toBe(false)
    // The service receives the number of the option as text, not its wording.
    expect(requestsTo('/comment_patient').map((request) => request.query)).toEqual([
      { wj_id: '12', comment: '4', user_id: 'u7' },
    ])
    expect(fakeUni().toasts.at(-1)).toEqual({ title: '评价完成', icon: 'success', duration: 2000 })
    // The second chain request is the reload after the rating, which brings the stored value back
    // from the service.
    expect(requestsTo('/wj_liu')).toHaveLength(2)
  })

  it('"确定" with nothing marked closes the popup and sends nothing; "取消" sends nothing either', async () => {
    signIn()
    serve(chainOfThree())
    const wrapper = await open('12')
    await click(wrapper, '.actions__button', '评价')
    expect(wrapper.findAll('.rating__option--checked')).toHaveLength(0)
    // Confirming without a mark has nothing to send; it acts as a cancel and shows no message of
    // success or failure.
    await click(wrapper, '.rating__button--confirm')
    expect(wrapper.find('.rating').exists()).toBe(false)

    await click(wrapper, '.actions__button', '评价')
    // An option is marked this time, so cancelling must discard a real choice and not just an
    // empty one.
    await click(wrapper, '.rating__option', '3.有一点效果')
    await click(wrapper, '.rating__button--cancel')
    expect(wrapper.find('.rating').exists()).toBe(false)
    expect(requestsTo('/comment_patient')).toEqual([])
    expect(fakeUni().toasts).toEqual([])
  })

  it('rates the visit on screen', async () => {
    signIn()
    serve(chainOfThree())
    const wrapper = await open('12')
    await chooseVisit(wrapper, 0)
    await click(wrapper, '.actions__button', '评价')
    await click(wrapper, '.rating__option', '1.痊愈')
    await click(wrapper, '.rating__button--confirm')
    expect(requestsTo('/comment_patient')[0].query).toMatchObject({ wj_id: '11', comment: '1' })
    // Visit 11 was on screen, and the reload asks with its id, not with the 12 from the address.
    expect(requestsTo('/wj_liu').at(-1)?.query).toEqual({ id: '11' })
  })

  it.each([
    [
      'a refusal with its message',
      { statusCode: 403, body: { status: 403, error: 'forbidden', detail: '只有咨询人可以评价' } },
      '只有咨询人可以评价',
    ],
    ['an error answer without a message', { statusCode: 500, body: 'Internal Server Error' }, '提交失败，请稍后再试'],
  ])('%s is never shown as "评价完成"', async (_name, answer, message) => {
    signIn()
    const service = serve(chainOfThree())
    service.rating = answer
    const wrapper = await open('12')
    await click(wrapper, '.actions__button', '评价')
    await click(wrapper, '.rating__option', '1.痊愈')
    await click(wrapper, '.rating__button--confirm')
    // The whole list of toasts is compared, so a success message before or after the failure would
    // be caught too.
    expect(fakeUni().toasts).toEqual([{ title: message, icon: 'none', duration: 2000 }])
    // Still the single request of the opening: a rating that was not stored gives no reason to
    // reload.
    expect(requestsTo('/wj_liu')).toHaveLength(1)
  })
})

describe('the case detail: the reference opinion', () => {
  const opinion = '# 参考意见\n\n- **阳虚**：怕冷\n- 建议保暖'

  it('asks once, 100 ms after the case text exists, with the text in the body and a two-minute time-out', async () => {
    signIn()
    const service = serve(chainOfThree())
    const wrapper = await open('12')
    // The chain is on screen but the request waits for its 100 ms timer, which the frozen clock
    // has not reached.
    expect(service.chats).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(100)
    expect(service.chats).toHaveLength(1)
    const [chat] = service.chats
    // 120000 ms is the two minutes granted to a slow answer. The empty query shows that the
    // patient's text does not travel in the address.
    expect(chat.request).toMatchObject({ method: 'POST', service: 'book', query: {}, timeout: 120000 })
    expect(chat.request.body).toEqual({ text: caseText(chainRow(12)), previous: caseText(chainRow(11)) })

    // Neither another visit on screen nor a reload asks again; one request per opened case is
    // enough, since the text it sends belongs to the visit opened.
    await chooseVisit(wrapper, 2)
    await pullDown()
    await vi.advanceTimersByTimeAsync(5000)
    expect(service.chats).toHaveLength(1)
  })

  // The previous visit is the one before it in the sorted chain: 12 goes with 11, and 13 with 12.
  // The first visit has no predecessor and is sent alone.
  it.each([
    ['the first visit, alone', '11', { text: caseText(chainRow(11)) }],
    [
      'a follow-up visit, with the visit before it',
      '12',
      { text: caseText(chainRow(12)), previous: caseText(chainRow(11)) },
    ],
    [
      'the latest follow-up, with the visit just before it',
      '13',
      { text: caseText(chainRow(13, { create_time: '2025-03-05 08:00:00' })), previous: caseText(chainRow(12)) },
    ],
  ])('opened on %s, sends that case text', async (_name, id, body) => {
    signIn()
    const service = serve(chainOfThree())
    await open(id)
    await vi.advanceTimersByTimeAsync(100)
    expect(service.chats.map((chat) => chat.request.body)).toEqual([body])
  })

  it('a tap before the answer shows "加载中" and opens the popup when the answer arrives', async () => {
    signIn()
    const service = serve(chainOfThree())
    const wrapper = await open('12')
    await vi.advanceTimersByTimeAsync(100)
    // The request was already sent by the timer, so the tap only announces that the user is
    // waiting; it must not send a second one.
    await click(wrapper, '.actions__button', 'Tavren大脑')
    expect(fakeUni().loading).toEqual({ shown: true, titles: ['加载中'] })
    expect(wrapper.find('.opinion').exists()).toBe(false)

    service.chats[0].answer(opinion)
    await flushPromises()
    expect(fakeUni().loading.shown).toBe(false)
    expect(wrapper.find('.opinion__title').text()).toBe('Tavren大脑')
    // The markdown marks are gone from the popup, leaving the headings and list items as plain
    // lines.
    expect(wrapper.find('.opinion__text').text()).toBe('参考意见\n\n阳虚：怕冷\n建议保暖')
  })

  it('a tap after the answer opens the opinion on the visit shown at load', async () => {
    signIn()
    const service = serve(chainOfThree())
    const wrapper = await open('12')
    await vi.advanceTimersByTimeAsync(100)
    service.chats[0].answer(opinion)
    await flushPromises()
    // An answer that nobody has asked for yet is kept silently and does not open the popup by
    // itself.
    expect(wrapper.find('.opinion').exists()).toBe(false)
    // The opinion belongs to the visit opened, so switching to the first visit neither discards
    // nor replaces it.
    await chooseVisit(wrapper, 0)
    await click(wrapper, '.actions__button', 'Tavren大脑')
    expect(wrapper.find('.opinion__text').text()).toContain('阳虚：怕冷')
    expect(fakeUni().loading.titles).toEqual([])
  })

  it('a tap after an empty answer does nothing', async () => {
    signIn()
    const service = serve(chainOfThree())
    const wrapper = await open('12')
    await vi.advanceTimersByTimeAsync(100)
    service.chats[0].answer('')
    await flushPromises()
    // An empty answer is an answer, not a failure: no notice appears and the opinion is not asked
    // again.
    await click(wrapper, '.actions__button', 'Tavren大脑')
    expect(wrapper.find('.opinion').exists()).toBe(false)
    expect(fakeUni().toasts).toEqual([])
    expect(fakeUni().loading.titles).toEqual([])
  })

  it.each([
    ['the request fails or times out', (held: HeldRequest) => held.fail()],
    [
      'the service answers an error',
      (held: HeldRequest) => held.answer({ status: 503, error: 'ai_unavailable', detail: '参考意见服务暂不可用' }, 503),
    ],
  ])('when %s, a tap says so and asks again; the next answer opens', async (_name, end) => {
    signIn()
    const service = serve(chainOfThree())
    const wrapper = await open('12')
    await vi.advanceTimersByTimeAsync(100)
    end(service.chats[0])
    await flushPromises()
    // The request ran in the background, so its failure stays quiet until the user asks for the
    // opinion.
    expect(fakeUni().toasts).toEqual([])

    // The first tap after a failure does two things: it reports that the opinion is not available
    // and starts a second request with the same body.
    await click(wrapper, '.actions__button', 'Tavren大脑')
    expect(fakeUni().toasts).toEqual([{ title: '参考意见暂不可用，请稍后再试', icon: 'none', duration: 2000 }])
    expect(wrapper.find('.opinion').exists()).toBe(false)
    expect(service.chats).toHaveLength(2)
    expect(service.chats[1].request.body).toEqual(service.chats[0].request.body)

    // The second request is under way now, so this tap waits for it, and its answer opens the
    // popup.
    await click(wrapper, '.actions__button', 'Tavren大脑')
    expect(fakeUni().loading.titles).toEqual(['加载中'])
    service.chats[1].answer(opinion)
    await flushPromises()
    expect(wrapper.find('.opinion__text').text()).toContain('建议保暖')
    expect(fakeUni().loading.shown).toBe(false)
  })

  it('ends a waiting "加载中" with the notice when the request fails', async () => {
    signIn()
    const service = serve(chainOfThree())
    const wrapper = await open('12')
    await vi.advanceTimersByTimeAsync(100)
    // Here the user is already waiting when the request fails, so the notice comes at once and the
    // loading sign has to be cleared with it.
    await click(wrapper, '.actions__button', 'Tavren大脑')
    service.chats[0].fail()
    await flushPromises()
    expect(fakeUni().loading.shown).toBe(false)
    expect(fakeUni().toasts).toEqual([{ title: '参考意见暂不可用，请稍后再试', icon: 'none', duration: 2000 }])
    expect(wrapper.find('.opinion').exists()).toBe(false)
  })

  it('a failed first load keeps the empty record and makes neither the author check nor the opinion request', async () => {
    signIn()
    const service = serve(chainOfThree())
    // Set before the page opens, so not even the first chain arrives.
    service.chainFails = true
    const wrapper = await open('12')
    await vi.advanceTimersByTimeAsync(1000)
    expect(requestsTo('/chat')).toEqual([])
    // The single option stands for the empty record the page starts with. It has no author, which
    // is why no rating button appears.
    expect(options(wrapper)).toEqual(['初诊'])
    expect(buttons(wrapper)).toEqual(['Tavren大脑'])
    await click(wrapper, '.actions__button', 'Tavren大脑')
    expect(fakeUni().loading.shown).toBe(false)
    expect(fakeUni().toasts.at(-1)?.title).toBe('参考意见暂不可用，请稍后再试')
    // Without a loaded case there is no text to send, so this tap gives the notice but, unlike one
    // after a failed opinion, starts no request.
    expect(requestsTo('/chat')).toEqual([])
  })

  it('a failed reload on a pull-down changes nothing', async () => {
    signIn()
    const service = serve(chainOfThree())
    const wrapper = await open('12')
    await chooseVisit(wrapper, 2)
    service.chainFails = true
    await pullDown()
    // A successful pull-down would have returned to 二诊. Staying on 三诊 shows that a failed one
    // leaves even the choice of visit alone.
    expect(current(wrapper)).toBe('三诊')
    expect(options(wrapper)).toEqual(['初诊', '二诊', '三诊'])
  })
})

describe('the case detail: a case that cannot be shown', () => {
  // The service's own words are shown when it sends any. Without them 403 and 404 have fixed
  // texts, and another error such as 502 gets the general one. An empty chain counts as an unknown
  // case although the request succeeded.
  it.each([
    ["a refusal of another user's case", '无权查看该医案', chainRefusal(403, '无权查看该医案')],
    ['an unknown case', '医案不存在', chainRefusal(404, '医案不存在')],
    ['a 403 without words', '无权查看该医案', chainRefusal(403)],
    ['a 404 without words', '医案不存在', chainRefusal(404)],
    ['a bad id', '医案编号不正确', chainRefusal(400, '医案编号不正确')],
    ['an error page', '医案读取失败，请稍后再试', chainRefusal(502)],
    ['a chain without visits', '医案不存在', chainAnswer([])],
  ])('%s says "%s" instead of an empty table, and asks nothing more', async (_name, text, answer) => {
    signIn()
    // The opinion service would answer here, so the lack of a request to it is the page's own
    // decision.
    serveChains({ '12': answer }, { '/chat': () => ({ statusCode: 200, body: '意见' }) })
    const wrapper = await open('12')
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.find('.problem__text').text()).toBe(text)
    expect(wrapper.find('.table').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('性别')
    expect(buttons(wrapper)).toEqual([])
    expect(wrapper.find('.bar__report').exists()).toBe(false)
    // After a full second the chain is still the only thing requested: a case that cannot be shown
    // sends nothing to the opinion service.
    expect(requestPaths()).toEqual(['/wj_liu'])
  })

  it.each([
    ['nobody signed in: the gate', false, [], [{ kind: 'redirectTo', url: '/pages/index/login' }]],
    ['signed in, opened from the list: back to it', true, ['pages/main/list_wj'], [{ kind: 'navigateBack', url: '' }]],
    [
      'signed in, opened alone: the case list',
      true,
      [],
      [
        { kind: 'navigateBack', url: '' },
        { kind: 'reLaunch', url: '/pages/main/list_wj' },
      ],
    ],
  ])('without an id, %s', async (_name, signedIn, beneath, navigation) => {
    if (signedIn) signIn()
    serveChain(chainOfThree())
    // Sets the pages under the detail page. With none, going back fails, and the relaunch of the
    // case list is the fallback; that is why both calls appear in the last case.
    fakeUni().setPages(...beneath)
    mountPage(DetailPage, ROUTE, {})
    await flushPromises()
    await vi.advanceTimersByTimeAsync(1000)
    expect(fakeUni().navigation).toEqual(navigation)
    // Without an id there is nothing to ask for, signed in or not.
    expect(fakeUni().requests).toEqual([])
  })
})

describe('the case detail: the address names another case (H5)', () => {
  /** A second chain of two visits, 21 and 22, of another patient. */
  const otherChain = () => [
    chainRow(21, { name: '老王', birth_date: '1960-01-02', zhusu: '老王 胃胀' }, reply(5, '半夏泻心汤')),
    chainRow(22, { name: '老王', birth_date: '1960-01-02' }),
  ]

  async function changeAddress(hash: string) {
    // The page learns of the change through the address itself, as it does when the user walks
    // back or forward in a browser, and it stays mounted meanwhile.
    window.location.hash = hash
    await flushPromises()
  }

  it('loads the case the new address names, and every action uses it', async () => {
    signIn('expert9', 2)
    const chats: HeldRequest[] = []
    serveChains({ '12': chainAnswer(chainOfThree()), '21': chainAnswer(otherChain()) }, { '/chat': holdInto(chats) })
    const wrapper = await open('12')
    await vi.advanceTimersByTimeAsync(100)
    // The third visit and the text mode are left behind on purpose: neither may carry over to the
    // next case, which opens in table mode on its own visit.
    await chooseVisit(wrapper, 2)
    await click(wrapper, '.modes__item', '文字模式')

    await changeAddress('#/pages/main/detail_liu?id=21&user_id=u7')
    expect(requestsTo('/wj_liu').map((request) => request.query)).toEqual([{ id: '12' }, { id: '21' }])
    expect(wrapper.find('.table').exists()).toBe(true)
    expect(tableValue(wrapper, '姓名')).toBe('老王')
    expect(tableValue(wrapper, '主述')).toBe('老王 胃胀')
    expect(options(wrapper)).toEqual(['初诊', '二诊'])
    expect(current(wrapper)).toBe('初诊')
    expect(wrapper.findAll('.reply__comment').map((comment) => comment.text())).toEqual(['半夏泻心汤'])

    // The opinion is asked anew, for the case on screen.
    await vi.advanceTimersByTimeAsync(100)
    // Two requests in all, one per case. Visit 21 is the first of its chain, so its body has no
    // previous text, and nothing of the former patient is sent with it.
    expect(chats.map((chat) => chat.request.body)).toEqual([
      { text: caseText(chainRow(12)), previous: caseText(chainRow(11)) },
      { text: caseText(otherChain()[0]) },
    ])

    await click(wrapper, '.actions__button', '记录方子')
    expect(fakeUni().navigation.at(-1)).toEqual({
      kind: 'navigateTo',
      url: '/pages/main/reply?id=21&user_id=expert9&form_id=3',
    })
    await click(wrapper, '.bar__report')
    // The birth date must change together with the id; a mix of the two cases would give the
    // report another patient's age.
    expect(fakeUni().stored('detail_liu')).toMatchObject({ date: '1960-01-02', wj_id: '21' })
  })

  it('an answer of the case it showed before changes nothing, nor does its opinion', async () => {
    signIn()
    const held: HeldRequest[] = []
    const chats: HeldRequest[] = []
    serveChains(
      { '12': holdInto(held), '13': holdInto(held), '21': chainAnswer(otherChain()) },
      { '/chat': holdInto(chats) },
    )
    const wrapper = await open('12')
    held[0].answer(chainOfThree())
    await flushPromises()
    await vi.advanceTimersByTimeAsync(100)
    // The user asks for the opinion of case 12 and waits for it.
    await click(wrapper, '.actions__button', 'Tavren大脑')
    expect(fakeUni().loading.shown).toBe(true)

    // Case 13 is asked for but left unanswered, and the user moves on to 21, which answers at
    // once. Two requests of former cases are now open: the chain of 13 and the opinion of 12.
    await changeAddress('#/pages/main/detail_liu?id=13')
    await changeAddress('#/pages/main/detail_liu?id=21')
    // The user was waiting for the opinion of a case no longer shown, so the wait ends with the
    // change of address.
    expect(fakeUni().loading.shown).toBe(false)
    // Both late answers arrive after case 21 is on screen. Accepting either would put one
    // patient's data or opinion on another patient's page.
    held[1].answer(chainOfThree())
    chats[0].answer('# 旧病例的意见')
    await flushPromises()
    expect(tableValue(wrapper, '姓名')).toBe('老王')
    expect(options(wrapper)).toEqual(['初诊', '二诊'])
    expect(wrapper.find('.opinion').exists()).toBe(false)
    expect(fakeUni().loading.shown).toBe(false)
  })

  it('shows why when the case the new address names cannot be read, never the case before', async () => {
    signIn('u7', 0)
    serveChains({ '12': chainAnswer(chainOfThree()), '31': chainRefusal(403, '无权查看该医案') })
    const wrapper = await open('12')
    await changeAddress('#/pages/main/detail_liu?id=31')
    expect(wrapper.find('.problem__text').text()).toBe('无权查看该医案')
    // The table of case 12 was on screen a moment ago and must not remain beneath the new address,
    // nor may its buttons.
    expect(wrapper.find('.table').exists()).toBe(false)
    expect(buttons(wrapper)).toEqual([])

    // Walking back to the case before shows it again.
    await changeAddress('#/pages/main/detail_liu?id=12')
    // The problem belongs to the case that was refused and has to be cleared once another case
    // loads.
    expect(wrapper.find('.problem').exists()).toBe(false)
    expect(tableValue(wrapper, '主述')).toBe('第12次 头痛')
  })

  it.each([
    ['the same case (walking back onto the page)', '#/pages/main/detail_liu?id=12&user_id=u7'],
    ['another page', '#/pages/main/reply?id=21'],
    ['an address of no route', '#21'],
  ])('reloads nothing for an address of %s', async (_name, hash) => {
    signIn()
    serveChains({ '12': chainAnswer(chainOfThree()), '21': chainAnswer(otherChain()) })
    const wrapper = await open('12')
    // Leaves the opened visit so that an unwanted reload would show: it would put the switcher
    // back on 二诊.
    await chooseVisit(wrapper, 2)
    await changeAddress(hash)
    // The id 21 in two of the addresses could be served, so a page that looked at the id without
    // its route would send a second request here.
    expect(requestsTo('/wj_liu')).toHaveLength(1)
    expect(current(wrapper)).toBe('三诊')
  })
})
