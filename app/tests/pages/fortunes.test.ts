/** The two small pages around the constitution report: the report as one text, and the hour fortune. */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import ReportTextPage from '@/pages/media/tizhi.vue'
import YunshiPage from '@/pages/index/yunshi/yunshi.vue'
import { holdInto, requestsTo, serveByPath, unreachable, type HeldRequest } from '../support/answers'
import { fakeUni } from '../support/fake-uni'
import { click, mountPage } from '../support/page'

// Pages are unmounted after each test, so none stays active while the next one replaces the
// transport.
enableAutoUnmount(afterEach)

describe('the report page', () => {
  const open = async () => {
    const wrapper = mountPage(ReportTextPage, 'pages/media/tizhi', { birth_date: '1985-06-01', user_id: 'u7' })
    await flushPromises()
    return wrapper
  }

  it('shows the report service’s text of the date in the route', async () => {
    // The report is served at the root path, so the test below also checks the service name to
    // tell it from other services.
    serveByPath({
      '/': () => ({ statusCode: 200, body: { tizhi: '中医体质预测报告（1985-06-01）\n四月十三 乙丑 辛巳 辛未' } }),
    })
    const wrapper = await open()
    const [request] = requestsTo('/')
    // The route's `birth_date` goes out as `date`, and the route's user is not sent along with it.
    expect({ service: request!.service, query: request!.query }).toEqual({
      service: 'report',
      query: { date: '1985-06-01', json: '1' },
    })
    expect(wrapper.find('.report__text').text()).toBe('中医体质预测报告（1985-06-01）\n四月十三 乙丑 辛巳 辛未')
  })

  // A failed connection and a refusal look the same to the user: no text, no toast, and the vote
  // still usable. Even the `detail` of the refusal is not shown.
  it.each([
    ['cannot be reached', unreachable],
    [
      'refuses',
      () => ({
        statusCode: 400,
        body: { status: 400, error: 'invalid_request', detail: '请选择正确的日期（YYYY-MM-DD）' },
      }),
    ],
  ])('keeps only the vote and the button when the service %s', async (_, handler) => {
    serveByPath({ '/': handler })
    const wrapper = await open()
    expect(wrapper.find('.report__text').exists()).toBe(false)
    expect(wrapper.find('.vote').exists()).toBe(true)
    expect(fakeUni().toasts).toEqual([])
  })

  it('only says that the PDF is not ready', async () => {
    serveByPath({ '/': () => ({ statusCode: 200, body: { tizhi: '报告' } }) })
    const wrapper = await open()
    await click(wrapper, '.report__pdf')
    expect(fakeUni().toasts).toEqual([{ title: '功能正在研发中', icon: 'error', duration: 3000 }])
    // The button only shows a notice; it must not open another page.
    expect(fakeUni().navigation).toEqual([])
  })

  it('votes with the date and the user of the route, every tap', async () => {
    serveByPath({
      '/': () => ({ statusCode: 200, body: { tizhi: '报告' } }),
      '/tizhi_comment': () => ({ statusCode: 200, body: { status: 200 } }),
    })
    const wrapper = await open()
    await click(wrapper, '.vote__choice', '有')
    await click(wrapper, '.vote__choice', '无')
    // Each tap sends its own request, even when it changes an earlier vote: 有 is sent as `1`, then
    // 无 as `0`, both as texts.
    expect(requestsTo('/tizhi_comment').map((request) => request.body)).toEqual([
      { date: '1985-06-01', comment: '1', user_id: 'u7' },
      { date: '1985-06-01', comment: '0', user_id: 'u7' },
    ])
    // Only the latest choice stays marked, although both votes were sent.
    expect(wrapper.findAll('.vote__choice--marked').map((choice) => choice.text())).toEqual(['无'])
  })
})

describe('the hour fortune page', () => {
  const open = async () => {
    const wrapper = mountPage(YunshiPage, 'pages/index/yunshi/yunshi')
    await flushPromises()
    return wrapper
  }

  it('shows the reading under its heading, the indicator up only while asking', async () => {
    // Holding the request keeps the page in its waiting state, so the indicator can be checked
    // before the answer is released.
    const held: HeldRequest[] = []
    serveByPath({ '/yunshi': holdInto(held) })
    const wrapper = await open()
    expect(fakeUni().loading).toEqual({ shown: true, titles: ['加载中'] })
    // The answer is a list with one entry, and the reading is taken from that entry.
    held[0]!.answer([{ yunshi: '农历二月廿五 巳时（9-11点）\n【大安】' }])
    await flushPromises()
    expect(fakeUni().loading.shown).toBe(false)
    expect(wrapper.find('.yunshi__heading').text()).toBe('时辰运势')
    expect(wrapper.find('.yunshi__reading').text()).toBe('农历二月廿五 巳时（9-11点）\n【大安】')
    expect(wrapper.find('.yunshi__note').text()).toBe('注意：本结果来自于Morlan小六壬科学计算原理')
  })

  // Whether the service is unreachable or answers 429, the page must end its loading state; an
  // indicator lowered only on success would stay up for good.
  it.each([
    ['cannot be reached', unreachable],
    [
      'refuses',
      () => ({
        statusCode: 429,
        body: { status: 429, error: 'too_many_requests', detail: '请求过于频繁，请稍后再试' },
      }),
    ],
  ])('leaves the heading and the note alone when the service %s', async (_, handler) => {
    serveByPath({ '/yunshi': handler })
    const wrapper = await open()
    // The reading's element stays in place and is merely empty, unlike the report page, which
    // leaves its text element out.
    expect(wrapper.find('.yunshi__reading').text()).toBe('')
    expect(fakeUni().loading.shown).toBe(false)
  })

  it('asks again on every opening', async () => {
    let count = 0
    // The counter rises with each request, so the text tells which answer the page shows. The
    // first page is unmounted before the second opens; 第2次 proves that the reading was fetched
    // again and not kept from the first opening.
    serveByPath({ '/yunshi': () => ({ statusCode: 200, body: [{ yunshi: `第${++count}次` }] }) })
    ;(await open()).unmount()
    const again = await open()
    expect(requestsTo('/yunshi')).toHaveLength(2)
    expect(again.find('.yunshi__reading').text()).toBe('第2次')
  })
})
