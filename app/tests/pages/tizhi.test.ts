/*
 * Checks which report the constitution page shows, and what its popup, vote and share do, against
 * a fake platform and a fixed clock. A signed-in user's page asks for today on load and, when a
 * case context is stored with its flag set, for the patient's date on show; a picked date replaces
 * either. Sign-in, context and handlers must be in place before `open`, since mounting already
 * triggers the requests. Handlers that answer at once serve the plain cases, while held requests
 * let a test choose the order in which answers arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils'
import TizhiPage from '@/pages/index/tizhi.vue'
import { sampleReading, sampleReport } from '@/pages/index/tizhi-rules'
import {
  holdInto,
  requestPaths,
  requestsTo,
  serveByPath,
  unreachable,
  type Handler,
  type HeldRequest,
} from '../support/answers'
import { fakeUni } from '../support/fake-uni'
import { click, mountPage, signIn } from '../support/page'
import { useFakeClock } from '../support/time'
import { fireHook } from '../support/uni-app-shim'

const ROUTE = 'pages/index/tizhi'
/**
 * Today and the patient's date end in different days, 20 and 01, so the day on screen alone tells
 * the two reports apart.
 */
const TODAY = '2025-03-20'
const PATIENT = '1985-06-01'

/** A report whose every field names the date it is for, so that a test sees whose report is on screen. */
const reportFor = (date: string) => ({
  nongli: `农历${date}`,
  ganzhi: `干支${date}`,
  sitian: `司天${date}`,
  keqi: `客气${date}`,
  zhongyun: `中运${date}`,
  zhuqi: `主气${date}`,
  zaiquan: `在泉${date}`,
  tizhi: `体质${date}`,
  jieshi: `解释${date}`,
  weixian: `危险${date}`,
  mingci: `名词${date}`,
  shijian: `时间${date}\n`,
  aijiu: `艾灸${date}`,
  baguan: `拔罐${date}`,
})

const dateOf = (request: HeldRequest) => String(request.request.query.date)
/**
 * Answers a held request with the report of its own date, so content and request stay matched in
 * whatever order they are answered.
 */
const answerReport = (request: HeldRequest) => request.answer(reportFor(dateOf(request)))

/**
 * The immediate counterpart of `answerReport`: each date gets its own report without being held.
 */
const reportByDate: Handler = (request) => ({ statusCode: 200, body: reportFor(String(request.query.date)) })
const voteDone: Handler = () => ({ statusCode: 200, body: { status: 200 } })

/**
 * Stores the context of a case. Flag 1 marks a patient still to be shown, 0 one already handed
 * back; the date is stored either way.
 */
function caseContext(flag = 1) {
  fakeUni().store('detail_liu', { date: PATIENT, wj_id: 12, flag, user_id: 'u7', form_id: 3 })
}

/**
 * Waits until immediate answers are on screen. Requests kept by `holdInto` are still open when
 * this returns.
 */
async function open(): Promise<VueWrapper> {
  const wrapper = mountPage(TizhiPage, ROUTE)
  await flushPromises()
  return wrapper
}

const text = (wrapper: VueWrapper, selector: string) => wrapper.find(selector).text()
const shown = (wrapper: VueWrapper) => ({
  day: text(wrapper, '.date__day'),
  nongli: text(wrapper, '.date__nongli'),
  ganzhi: text(wrapper, '.date__ganzhi'),
})
const field = (wrapper: VueWrapper) => text(wrapper, '.field__text')
const hasReturn = (wrapper: VueWrapper) => wrapper.find('.back').exists()
/**
 * Returns null without a centre popup, which keeps "no popup" distinct from one with an empty
 * title. The title is joined from one element per character, and the type in the selector leaves
 * the message bar out.
 */
const reading = (wrapper: VueWrapper) => {
  const popup = wrapper.find('.uni-popup[data-type="center"]')
  return popup.exists()
    ? {
        title: popup
          .findAll('.reading__char')
          .map((char) => char.text())
          .join(''),
        text: popup.find('.reading__text').text(),
      }
    : null
}

/** Confirms a date in the picker, as uni's date picker reports it. */
async function pick(wrapper: VueWrapper, date: string) {
  // The chosen date travels in `detail.value`, so the event is built as a `CustomEvent` and
  // dispatched on the element itself.
  wrapper.find('picker').element.dispatchEvent(new CustomEvent('change', { detail: { value: date } }))
  await flushPromises()
}

beforeEach(() => {
  useFakeClock(`${TODAY}T10:00:00`)
})
enableAutoUnmount(afterEach)

describe('the constitution report page: who is asking', () => {
  it('keeps the sample for a visitor: no request, no welcome, the placeholder in the date field', async () => {
    // Reports are served although none should be asked for: a stray request would be answered and
    // recorded, and the check of the paths would then name it.
    serveByPath({ '/tizhi': reportByDate })
    const wrapper = await open()
    expect(requestPaths()).toEqual([])
    expect(fakeUni().toasts).toEqual([])
    expect(shown(wrapper)).toEqual({ day: '03', nongli: sampleReport.nongli, ganzhi: sampleReport.ganzhi })
    expect(
      wrapper.findAll('.qi__place').map((place) => place.find('.qi__label').text() + place.find('.qi__value').text()),
    ).toEqual([
      '【司天】太阳寒水(39)',
      '【客气】阳明燥金(28)',
      '【中运】太阴湿土(126)^',
      '【主气】少阴君火(115)',
      '【在泉】太阴湿土(126)',
    ])
    expect(field(wrapper)).toBe('请选择出生日期')
    expect(hasReturn(wrapper)).toBe(false)
  })

  it('sends a visitor who picks a date to the login page, without a return route', async () => {
    serveByPath({ '/tizhi': reportByDate })
    const wrapper = await open()
    // For a visitor the picked date starts no request; the page is replaced by the login.
    await pick(wrapper, '1990-01-01')
    expect(fakeUni().navigation).toEqual([{ kind: 'redirectTo', url: '/pages/index/login' }])
    expect(requestPaths()).toEqual([])
  })

  it('welcomes a signed-in user and shows today’s report, the date field keeping its placeholder', async () => {
    signIn('u7')
    serveByPath({ '/tizhi': reportByDate })
    const wrapper = await open()
    expect(fakeUni().toasts).toEqual([{ title: '欢迎进入', icon: 'success', duration: 2000 }])
    expect(requestsTo('/tizhi').map((request) => request.query)).toEqual([{ date: TODAY }])
    expect(shown(wrapper)).toEqual({ day: '20', nongli: `农历${TODAY}`, ganzhi: `干支${TODAY}` })
    expect(wrapper.findAll('.body__heading').map((heading) => heading.text())).toEqual([
      `此人体质特点为：体质${TODAY}`,
      `危险${TODAY}`,
      '艾灸调理最佳时间及选穴：',
      '刮痧、拔罐调理最佳时间及选穴：',
    ])
    // Today's report is on screen, but nobody has chosen a birth date, so the field keeps its
    // prompt.
    expect(field(wrapper)).toBe('请选择出生日期')
    expect(fakeUni().loading).toEqual({ shown: false, titles: ['加载中'] })
  })

  it('recomputes for a picked date, taking the day from it', async () => {
    signIn('u7')
    serveByPath({ '/tizhi': reportByDate })
    const wrapper = await open()
    await pick(wrapper, '2024-04-03')
    expect(field(wrapper)).toBe('2024-04-03')
    expect(shown(wrapper)).toEqual({ day: '03', nongli: '农历2024-04-03', ganzhi: '干支2024-04-03' })
  })

  it('copies a field the answer leaves out as empty', async () => {
    signIn('u7')
    // The key is removed, not emptied, so the answer lacks it altogether; the page must then show
    // an empty text, not keep the sample's value.
    const { nongli: _left, ...rest } = reportFor(TODAY)
    serveByPath({ '/tizhi': () => ({ statusCode: 200, body: rest }) })
    const wrapper = await open()
    expect(shown(wrapper)).toEqual({ day: '20', nongli: '', ganzhi: `干支${TODAY}` })
  })
})

describe('the constitution report page: opened from a case', () => {
  it('shows the patient’s report with the way back, whichever of the two reports answers last', async () => {
    for (const order of [
      [0, 1],
      [1, 0],
    ]) {
      // Both orders run inside one test, so the requests of the first round are emptied by hand
      // before the second.
      fakeUni().requests.length = 0
      signIn('u7')
      caseContext()
      const held: HeldRequest[] = []
      serveByPath({ '/tizhi': holdInto(held) })
      const wrapper = await open()
      // Today's on load, the patient's on show.
      expect(held.map(dateOf)).toEqual([TODAY, PATIENT])
      // In the order 1, 0 the patient's report arrives first and today's comes late; the late one
      // must not overwrite it. In the order 0, 1 today's is already outdated when it arrives.
      for (const index of order) answerReport(held[index]!)
      await flushPromises()
      expect(shown(wrapper), `answers in the order ${order}`).toEqual({
        day: '01',
        nongli: `农历${PATIENT}`,
        ganzhi: `干支${PATIENT}`,
      })
      expect(field(wrapper)).toBe(PATIENT)
      expect(hasReturn(wrapper)).toBe(true)
      expect(fakeUni().loading.shown).toBe(false)
      // Automatic unmounting waits for the end of the test, so without this the first page would
      // still be mounted during the second round.
      wrapper.unmount()
    }
  })

  it('drops the older report also when the newer one could not be reached, and hides the indicator only then', async () => {
    signIn('u7')
    caseContext()
    const held: HeldRequest[] = []
    serveByPath({ '/tizhi': holdInto(held) })
    const wrapper = await open()
    // Today's report arrives while the patient's is still open. It is dropped, so the sample
    // stays, and the indicator keeps showing for the newer request.
    answerReport(held[0]!)
    await flushPromises()
    expect(shown(wrapper).nongli).toBe(sampleReport.nongli)
    expect(fakeUni().loading.shown).toBe(true)
    // The failure of the newer request does not bring the dropped report back; it only ends the
    // loading.
    held[1]!.fail()
    await flushPromises()
    expect(shown(wrapper).nongli).toBe(sampleReport.nongli)
    expect(fakeUni().loading.shown).toBe(false)
  })

  it('goes back to the case and hands back, after which a show neither recomputes nor offers the way back', async () => {
    signIn('u7')
    caseContext()
    serveByPath({ '/tizhi': reportByDate })
    const wrapper = await open()
    await click(wrapper, '.back')
    expect(fakeUni().navigation).toEqual([{ kind: 'navigateTo', url: '/pages/main/detail_liu?id=12' }])
    // Handing back sets date and flag to 0 and leaves the other three values of the context
    // untouched.
    expect(fakeUni().stored('detail_liu')).toEqual({ date: 0, wj_id: 12, flag: 0, user_id: 'u7', form_id: 3 })
    // Counted before the second show, so that the comparison concerns that show alone and not the
    // requests of the opening.
    const asked = requestsTo('/tizhi').length
    // Runs the show hook again, as when the user returns to the page. With the flag at 0 it asks
    // nothing and hides the way back, while the patient's report remains.
    fireHook('onShow')
    await flushPromises()
    expect(requestsTo('/tizhi')).toHaveLength(asked)
    expect(hasReturn(wrapper)).toBe(false)
    expect(shown(wrapper).nongli).toBe(`农历${PATIENT}`)
  })

  it('shows the patient again on a later opening while the case has not been handed back', async () => {
    signIn('u7')
    caseContext()
    serveByPath({ '/tizhi': reportByDate })
    ;(await open()).unmount()
    // The first page was closed without a tap on the way back, so the stored flag is still 1 and a
    // fresh page picks the patient up again.
    const again = await open()
    expect(shown(again).nongli).toBe(`农历${PATIENT}`)
    expect(hasReturn(again)).toBe(true)
  })

  it('does nothing on show for a context handed back before', async () => {
    signIn('u7')
    // The patient's date is still stored here; only the flag differs from the earlier cases, so it
    // is the flag that decides.
    caseContext(0)
    serveByPath({ '/tizhi': reportByDate })
    const wrapper = await open()
    expect(requestsTo('/tizhi').map((request) => request.query.date)).toEqual([TODAY])
    expect(hasReturn(wrapper)).toBe(false)
    expect(field(wrapper)).toBe('请选择出生日期')
  })
})

describe('the constitution report page: answers that are no report', () => {
  it('keeps the report on screen and shows the service’s words for an error answer', async () => {
    signIn('u7')
    const answers: Record<string, Handler> = { '/tizhi': reportByDate }
    serveByPath(answers)
    const wrapper = await open()
    // Replaced after the opening, so today's report has arrived and only the picked date is
    // refused.
    answers['/tizhi'] = () => ({
      statusCode: 400,
      body: { status: 400, error: 'invalid_request', detail: '请选择正确的日期（YYYY-MM-DD）' },
    })
    await pick(wrapper, '2024-04-03')
    // The day must stay 20 and not turn to 03: it belongs to the report on screen and changes only
    // together with it.
    expect(shown(wrapper)).toEqual({ day: '20', nongli: `农历${TODAY}`, ganzhi: `干支${TODAY}` })
    expect(fakeUni().toasts.at(-1)).toEqual({ title: '请选择正确的日期（YYYY-MM-DD）', icon: 'none', duration: 2000 })
    expect(fakeUni().loading.shown).toBe(false)
  })

  it('keeps the sample without a word when the service cannot be reached', async () => {
    signIn('u7')
    serveByPath({ '/tizhi': unreachable })
    const wrapper = await open()
    expect(shown(wrapper).nongli).toBe(sampleReport.nongli)
    // The welcome is the only toast. An unreachable service is passed over in silence, whereas an
    // error answer has its words shown.
    expect(fakeUni().toasts.map((toast) => toast.title)).toEqual(['欢迎进入'])
    expect(fakeUni().loading.shown).toBe(false)
  })
})

describe('the constitution report page: the readings', () => {
  it('opens the hour fortune at once with what it holds, and fills it in place when the answer comes', async () => {
    signIn('u7')
    const held: HeldRequest[] = []
    serveByPath({ '/tizhi': reportByDate, '/yunshi': holdInto(held) })
    const wrapper = await open()
    await click(wrapper, '.links__item', '时辰运势')
    // Before the answer the popup is already open, with an empty title and the sample text; title
    // and text are then filled in together.
    expect(reading(wrapper)).toEqual({ title: '', text: sampleReading })
    // This service answers with a list holding one object, not with a bare object as for the
    // disease hours.
    held[0]!.answer([{ yunshi: '农历二月廿五 巳时（9-11点）\n【大安】' }])
    await flushPromises()
    expect(reading(wrapper)).toEqual({ title: '时辰运势', text: '农历二月廿五 巳时（9-11点）\n【大安】' })
  })

  it.each([
    [
      'disease hours',
      '肝木太过：申(15-17点)',
      '肝木太过：申(15-17点)\n\n如需开通病灾预报服务（免费），请关注Tavren医案交流公众号',
    ],
    ['none', '', '无\n\n如需开通病灾预报服务（免费），请关注Tavren医案交流公众号'],
  ])('shows the day’s disease hours of the report’s date (%s)', async (_, bingzai, text) => {
    // With the case context stored, the report on screen is the patient's, so the request must
    // carry 1985-06-01 and not today. An empty answer is shown as "无", followed by the same
    // notice.
    signIn('u7')
    caseContext()
    serveByPath({ '/tizhi': reportByDate, '/bingzai': () => ({ statusCode: 200, body: { bingzai } }) })
    const wrapper = await open()
    await click(wrapper, '.links__item', '当日灾病')
    expect(requestsTo('/bingzai').map((request) => request.query)).toEqual([{ date: PATIENT }])
    expect(reading(wrapper)).toEqual({ title: '病灾时辰', text })
  })

  it('fills the popup with the latest reading asked for, whichever answers last', async () => {
    signIn('u7')
    const fortunes: HeldRequest[] = []
    const hours: HeldRequest[] = []
    serveByPath({ '/tizhi': reportByDate, '/yunshi': holdInto(fortunes), '/bingzai': holdInto(hours) })
    const wrapper = await open()
    await click(wrapper, '.links__item', '时辰运势')
    await click(wrapper, '.links__item', '当日灾病')
    // The disease hours were asked for last but answer first. The fortune that arrives afterwards
    // belongs to an older tap and must not take over the popup.
    hours[0]!.answer({ bingzai: '' })
    await flushPromises()
    fortunes[0]!.answer([{ yunshi: '【大安】' }])
    await flushPromises()
    expect(reading(wrapper)?.title).toBe('病灾时辰')
  })

  it('keeps the popup as it was when a reading is refused or cannot be reached', async () => {
    signIn('u7')
    serveByPath({
      '/tizhi': reportByDate,
      '/yunshi': unreachable,
      '/bingzai': () => ({
        statusCode: 429,
        body: { status: 429, error: 'too_many_requests', detail: '请求过于频繁，请稍后再试' },
      }),
    })
    const wrapper = await open()
    await click(wrapper, '.links__item', '时辰运势')
    await click(wrapper, '.links__item', '当日灾病')
    // Both taps fail, so the popup still holds its initial reading. The unreachable fortune stays
    // silent; the refused disease hours add a toast.
    expect(reading(wrapper)).toEqual({ title: '', text: sampleReading })
    expect(fakeUni().toasts.at(-1)?.title).toBe('请求过于频繁，请稍后再试')
  })

  it.each([
    ['.qi__place', '【中运】', '甲己之岁，土运统之'],
    ['.body__heading', `此人体质特点为：${sampleReport.tizhi}`, '本系统规则：寒、湿为阴邪'],
    ['.body__text', sampleReport.aijiu, '《难经·六十九难》：“虚者补其母，实者泻其子”'],
  ])('opens the grounds of a line when it is tapped (%s %s)', async (selector, line, words) => {
    // No handler is needed: the page belongs to a visitor, shows the sample, and finds the grounds
    // without asking a service.
    serveByPath({})
    const wrapper = await open()
    // Several elements share each selector, so the wanted one is found by how its text begins.
    const target = wrapper.findAll(selector).find((element) => element.text().startsWith(line))!
    await target.trigger('click')
    await flushPromises()
    expect(reading(wrapper)?.title).toBe('依据')
    expect(reading(wrapper)?.text).toContain(words)
  })

  it('keeps the grounds on screen when an earlier reading answers after them', async () => {
    signIn('u7')
    const fortunes: HeldRequest[] = []
    serveByPath({ '/tizhi': reportByDate, '/yunshi': holdInto(fortunes) })
    const wrapper = await open()
    await click(wrapper, '.links__item', '时辰运势')
    // The grounds come without a request, yet they count as the newest reading, so the fortune
    // still on its way is dropped when it arrives.
    await click(wrapper, '.date__ganzhi')
    fortunes[0]!.answer([{ yunshi: '【大安】' }])
    await flushPromises()
    expect(reading(wrapper)).toMatchObject({ title: '依据' })
  })

  it('opens no popup by itself', async () => {
    signIn('u7')
    caseContext()
    serveByPath({ '/tizhi': reportByDate })
    const wrapper = await open()
    // Even with a patient's report loaded on show, the popup waits for a tap.
    expect(reading(wrapper)).toBeNull()
  })
})

describe('the constitution report page: the vote, the PDF and the share', () => {
  const comments = () => requestsTo('/tizhi_comment').map((request) => request.body)
  const marked = (wrapper: VueWrapper) => wrapper.findAll('.vote__choice--marked').map((choice) => choice.text())

  // Columns after the name: the taps, the comments sent, the choices marked at the end. "有" sends
  // '1' and "无" sends '0'. Tapping "有" twice sends '1' both times, but the second tap removes the
  // mark, hence the empty list; tapping the other choice moves the mark.
  it.each([
    ['有 twice', ['有', '有'], ['1', '1'], []],
    ['有 then 无', ['有', '无'], ['1', '0'], ['无']],
    ['无 then 有', ['无', '有'], ['0', '1'], ['有']],
    ['无 once', ['无'], ['0'], ['无']],
  ])('sends every tap for the report’s date: %s', async (_, taps, sent, marks) => {
    signIn('u7')
    serveByPath({ '/tizhi': reportByDate, '/tizhi_comment': voteDone })
    const wrapper = await open()
    // Each tap is awaited before the next, so the requests are recorded in the order of the taps.
    for (const tap of taps) await click(wrapper, '.vote__choice', tap)
    expect(comments()).toEqual(sent.map((comment) => ({ date: TODAY, comment, user_id: 'u7' })))
    expect(marked(wrapper)).toEqual(marks)
  })

  it('keeps the mark as tapped when the vote cannot be sent', async () => {
    signIn('u7')
    serveByPath({ '/tizhi': reportByDate, '/tizhi_comment': unreachable })
    const wrapper = await open()
    await click(wrapper, '.vote__choice', '有')
    // The mark follows the tap, not the answer, so a failed vote does not undo it.
    expect(marked(wrapper)).toEqual(['有'])
  })

  it('explains in the warn bar for 4000 ms why the PDF cannot be had here', async () => {
    signIn('u7')
    serveByPath({ '/tizhi': reportByDate })
    const wrapper = await open()
    // The bar is absent until the tap, so its presence afterwards is due to that tap.
    expect(wrapper.find('.uni-popup-message').exists()).toBe(false)
    await click(wrapper, '.pdf')
    const bar = wrapper.find('.uni-popup[data-type="message"] .uni-popup-message')
    // The duration is read from an attribute, hence the text '4000' and not a number.
    expect({ type: bar.attributes('data-type'), duration: bar.attributes('data-duration'), text: bar.text() }).toEqual({
      type: 'warn',
      duration: '4000',
      text: '由于微信功能限制，下载报告请关注公众号（Tavren医案交流）',
    })
  })

  it('hands the calendar file of the report’s date to the browser', async () => {
    signIn('u7')
    caseContext()
    serveByPath({ '/tizhi': reportByDate })
    // Replaces the browser's own function, so no window is opened and the arguments can be read
    // from the recorded call.
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null)
    const wrapper = await open()
    await click(wrapper, '.calendar')
    expect(opened).toHaveBeenCalledTimes(1)
    const [url, target] = opened.mock.calls[0]!
    // Parsed so that path and date can be checked without fixing the host. Without a base, `URL`
    // throws on a relative address, so the page has to pass a complete one.
    const address = new URL(String(url))
    expect({ path: address.pathname, date: address.searchParams.get('date'), target }).toEqual({
      path: '/tizhi_ics',
      date: PATIENT,
      target: '_self',
    })
  })

  it.each([
    ['a visitor, who has no date yet', 'web', false, '请先选择出生日期'],
    ['the mini program, which opens no such file', 'mp-weixin', true, '请在浏览器或App中打开本页加入日历'],
  ])('tells %s how to add the calendar', async (_, platform, signedIn, words) => {
    if (signedIn) signIn('u7')
    // Set before the page is opened, so the whole visit runs as on that platform. The two rows
    // separate the reasons: a visitor lacks the date, the mini program lacks the means.
    fakeUni().system.uniPlatform = platform
    serveByPath({ '/tizhi': reportByDate })
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null)
    const wrapper = await open()
    await click(wrapper, '.calendar')
    expect(opened).not.toHaveBeenCalled()
    expect(fakeUni().toasts.at(-1)).toEqual({ title: words, icon: 'none', duration: 2000 })
  })

  it.each(['onShareAppMessage', 'onShareTimeline'] as const)('shares by %s under the report’s title', async (hook) => {
    serveByPath({})
    await open()
    // The hook returns a list of results, of which the first is the card. Its path is the guide,
    // not the report page, so whoever opens the share starts there.
    const [card] = fireHook(hook) as { title: string; path: string }[]
    expect(card).toMatchObject({ title: '中医体质预测报告', path: '/pages/guide/guide' })
  })
})
