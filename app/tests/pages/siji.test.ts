/*
 * Mounts the seasonal foods page against a scripted `/jijie` and checks what it makes of the
 * answer. The service names only the season; the foods and their order come from the page. The
 * handler is installed before mounting because the page asks as soon as it opens.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import SijiPage from '@/pages/index/siji/siji.vue'
import { requestsTo, serveByPath, unreachable, type Handler } from '../support/answers'
import { fakeUni } from '../support/fake-uni'
import { click, mountPage } from '../support/page'
import { useFakeClock } from '../support/time'

/**
 * Takes the body first and returns the handler, so a test can write `season('春')`; the request
 * itself is ignored.
 */
const season =
  (body: unknown): Handler =>
  () => ({ statusCode: 200, body })

async function open(handler: Handler) {
  serveByPath({ '/jijie': handler })
  const wrapper = mountPage(SijiPage, 'pages/index/siji/siji')
  await flushPromises()
  return wrapper
}

/**
 * Joins name and foods of each category into one string, so a single comparison covers both and
 * their order.
 */
const lines = (wrapper: Awaited<ReturnType<typeof open>>) =>
  wrapper
    .findAll('.siji__category')
    .map((category) => category.find('.siji__name').text() + category.find('.siji__foods').text())

// Fixes today at 2025-03-20, the date the request is expected to carry.
beforeEach(() => useFakeClock('2025-03-20T10:00:00'))
enableAutoUnmount(afterEach)

describe('the seasonal foods', () => {
  it('asks for today’s season and lists spring’s foods, "无" for its empty fruit list', async () => {
    const wrapper = await open(season('春'))
    expect(requestsTo('/jijie').map((request) => request.query)).toEqual([{ date: '2025-03-20' }])
    expect(wrapper.find('.siji__season').text()).toBe('当前的季节是：春')
    expect(lines(wrapper)).toEqual([
      '蔬菜类:春笋, 水芹, 樱桃萝卜, 莴笋, 豌豆苗, 马兰头, 荠菜, 枸杞头, 芦笋, 韭菜, 绿豆芽, 香椿, 蒲公英',
      '水果类:无',
      '肉类:小黄鱼, 鳜鱼, 猪肝, 田螺肉',
    ])
    // One title in the list means the indicator was raised once, and `shown` being false that it
    // was taken down again.
    expect(fakeUni().loading).toEqual({ shown: false, titles: ['加载中'] })
  })

  it('lists summer’s seventeen vegetables in the table’s order', async () => {
    const wrapper = await open(season('夏'))
    expect(lines(wrapper)[0]).toBe(
      '蔬菜类:丝瓜, 鱼腥草, 蚕豆, 香菜, 苦瓜, 豌豆, 绿豆, 毛豆, 豇豆, 茭白, 青椒, 茄子, 空心菜, 桃子, 番茄, 西葫芦, 冬瓜',
    )
  })

  // The answer is matched whole and untrimmed: "春季" contains a valid season and "夏 " differs by
  // one space, yet both are refused like the empty text.
  it.each(['春季', '', '夏 '])('says "无效的季节关键词" for the answer "%s" and shows nothing', async (answer) => {
    const wrapper = await open(season(answer))
    expect(fakeUni().toasts).toEqual([{ title: '无效的季节关键词', icon: 'none', duration: 2000 }])
    expect(wrapper.text()).toBe('')
  })

  it.each([
    [
      'an error answer',
      () => ({
        statusCode: 400,
        body: { status: 400, error: 'invalid_request', detail: '请选择正确的日期（YYYY-MM-DD）' },
      }),
    ],
    ['an unreachable service', unreachable],
  ])('takes %s for a failed request: a blank page, no word', async (_, handler) => {
    // Unlike an unknown season, a failed request raises no toast, even when the error answer
    // brings a `detail`; only the loading indicator must still go away.
    const wrapper = await open(handler)
    expect(fakeUni().toasts).toEqual([])
    expect(wrapper.text()).toBe('')
    expect(fakeUni().loading.shown).toBe(false)
  })

  it('opens the constitution report on top from "个人体质"', async () => {
    const wrapper = await open(season('秋'))
    await click(wrapper, '.siji__link')
    expect(fakeUni().navigation).toEqual([{ kind: 'navigateTo', url: '/pages/index/tizhi' }])
  })
})
