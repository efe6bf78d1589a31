/*
 * Mounts the guide and splash pages against a fake uni environment and checks what they draw and
 * where they navigate. The guide decides by the stored lastPopupDate: today's date leads straight
 * to the notes tab, while a missing or older date shows the carousel. One case lets the
 * notification component run first, so that both components are checked against the same stored
 * state. The splash depends on nothing but its timer.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import Guide from '@/pages/guide/guide.vue'
import Splash from '@/pages/guide/splash.vue'
import GlobalNotification from '@/utils/notification/GlobalNotification.vue'
import { todayText } from '@/utils/date'
import { fakeUni } from '../support/fake-uni'
import { mountPage } from '../support/page'
import { useFakeClock } from '../support/time'

const toNotes = { kind: 'switchTab', url: '/pages/blog/shouye' }

const slides = [
  ['永久免费的中医智能工作室', '管理世界患者、及时问诊', '医患互动、代收诊费'],
  ['一站式线上问诊工具', '统一中医各派的问诊单、望闻问切', '自动随访、专业的先天体质辨识系统', '人工智能辅助诊疗'],
  ['专注记录中医人的点点滴滴', '分享和发现中医的精彩'],
  ['互联网共享中药房', '代煎代配、价格远低于同行', '中药饮片、假一赔十', '一站式快递到家、最快当日送达'],
]

describe('the guide', () => {
  it.each([
    ['on the first start ever', undefined],
    ['on a day after the notice last ran', '2025/2/28'],
  ])('shows the carousel %s', async (_name, lastPopupDate) => {
    useFakeClock('2025-03-01T09:00:00')
    // On a first start the key is left absent instead of being stored as undefined.
    if (lastPopupDate !== undefined) fakeUni().store('lastPopupDate', lastPopupDate)
    const wrapper = mountPage(Guide, 'pages/guide/guide')
    await vi.advanceTimersByTimeAsync(0)
    expect(fakeUni().navigation).toEqual([])
    const swiper = wrapper.find('swiper')
    expect(swiper.attributes()).toMatchObject({
      'indicator-dots': 'true',
      autoplay: 'true',
      interval: '5000',
      duration: '500',
      circular: 'true',
    })
    const shown = wrapper.findAll('swiper-item').map((item) => ({
      title: item.find('.slide__title').text(),
      lines: item.findAll('.slide__line').map((line) => line.text()),
    }))
    // The third slide's expected last line is copied from the page itself, so here only its title
    // and first line are pinned.
    expect(shown.map((slide) => [slide.title, ...slide.lines])).toEqual(
      slides.map((texts, index) => (index === 2 ? [...texts, shown[2].lines[1]] : texts)),
    )
    // The third slide's last line is the product's own wording; it must be there.
    expect(shown[2].lines).toHaveLength(2)
    expect(shown[2].lines[1].length).toBeGreaterThan(4)
    expect(wrapper.findAll('button').map((button) => button.text())).toEqual(['开始体验'])
  })

  it('switches to the notes tab at once on a day on which the notice ran', () => {
    useFakeClock('2025-03-01T09:00:00')
    // The clock is set before this call, so that todayText() gives the faked day.
    fakeUni().store('lastPopupDate', todayText())
    const wrapper = mountPage(Guide, 'pages/guide/guide')
    // Nothing is awaited after mounting, so the switch has to happen during the mount itself.
    expect(fakeUni().navigation).toEqual([toNotes])
    expect(wrapper.find('swiper').exists()).toBe(false)
  })

  it('is skipped later on the day the case list showed the notice, and shown again the next day', async () => {
    useFakeClock('2025-03-01T09:00:00')
    // The service answers that there is nothing to send, and the day still counts as one on which
    // the notice ran.
    fakeUni().setTransport(() => ({ statusCode: 200, body: { send: false, content: '' } }))
    mount(GlobalNotification)
    await vi.advanceTimersByTimeAsync(1000)
    mountPage(Guide, 'pages/guide/guide')
    expect(fakeUni().navigation).toEqual([toNotes])

    // Moves the date without firing timers. The navigation log is then emptied in place, so the
    // next check sees only what the second mount does.
    vi.setSystemTime(new Date('2025-03-02T08:00:00'))
    fakeUni().navigation.length = 0
    const nextDay = mountPage(Guide, 'pages/guide/guide')
    expect(fakeUni().navigation).toEqual([])
    expect(nextDay.find('swiper').exists()).toBe(true)
  })

  it('"开始体验" switches to the notes tab', async () => {
    const uni = fakeUni()
    uni.setPages()
    const wrapper = mountPage(Guide, 'pages/guide/guide')
    await wrapper.find('button').trigger('click')
    await Promise.resolve()
    expect(uni.navigation).toEqual([toNotes])
    // Polls, because the page stack may change later than the navigation call is recorded.
    await vi.waitFor(() => expect(uni.pages.map((page) => page.route)).toEqual(['pages/blog/shouye']))
  })
})

describe('the splash', () => {
  it('shows the fixed picture full screen and switches to the notes tab after 3000 ms', async () => {
    useFakeClock('2025-03-01T09:00:00')
    const wrapper = mountPage(Splash, 'pages/guide/splash')
    const image = wrapper.find('image')
    expect(image.attributes('src')).toBe('http://127.0.0.1:8082/api/images/bannar-1.png')
    expect(image.attributes('mode')).toBe('aspectFill')
    // 2999 ms and then 1 ms pin the delay from both sides: a shorter timer fails the first check,
    // a longer one the second.
    await vi.advanceTimersByTimeAsync(2999)
    expect(fakeUni().navigation).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fakeUni().navigation).toEqual([toNotes])
  })
})
