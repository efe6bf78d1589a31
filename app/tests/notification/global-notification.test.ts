/*
 * Runs the notification dialog on a fake clock against a scripted transport, both mounted alone
 * and as part of the case list page. A mount starts a 1000 ms delay, then one request goes out,
 * and its answer decides whether a dialog appears. The stored `lastPopupDate` links one mount to
 * the next: once it holds the current day, later mounts that day send nothing. Each case therefore
 * sets the clock before mounting and moves it by hand past the delay.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import GlobalNotification from '@/utils/notification/GlobalNotification.vue'
import ListPage from '@/pages/main/list_wj.vue'
import { todayText } from '@/utils/date'
import { requestsTo } from '../support/answers'
import { fakeUni, type TransportAnswer } from '../support/fake-uni'
import { mountPage, signIn } from '../support/page'
import { useFakeClock } from '../support/time'

/**
 * With `send` left out the answer asks for the notice to be shown; passing false keeps the content
 * but must suppress the dialog.
 */
const notice = (content: string, send = true): TransportAnswer => ({ statusCode: 200, body: { send, content } })

const noticeRequests = () => requestsTo('/keep_alive')

/**
 * Needs `useFakeClock` to have been called already, since the 1000 ms pass only on fake timers.
 * The transport is set before mounting so that the request finds its answer, and the final flush
 * lets the answer reach the DOM.
 */
async function openAndWait(answer: TransportAnswer = notice('<p>今日通知</p>')) {
  fakeUni().setTransport(() => answer)
  const wrapper = mount(GlobalNotification)
  await vi.advanceTimersByTimeAsync(1000)
  await flushPromises()
  return wrapper
}

describe('GlobalNotification', () => {
  it('asks the main service 1000 ms after mounting, and shows the notice', async () => {
    useFakeClock('2025-03-01T09:00:00')
    const uni = fakeUni()
    uni.setTransport(() => notice('<p>系统维护</p>'))
    const wrapper = mount(GlobalNotification)
    // 999 ms and then 1 ms pin the delay from both sides: no request one millisecond early, one
    // exactly at 1000.
    await vi.advanceTimersByTimeAsync(999)
    expect(noticeRequests()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(noticeRequests().map((request) => [request.method, request.service])).toEqual([['GET', 'main']])
    await flushPromises()
    expect(wrapper.find('.notice__title').text()).toBe('通    知')
    expect(wrapper.find('.notice__body').text()).toBe('系统维护')
    expect(wrapper.findAll('.notice__button').map((button) => button.text())).toEqual(['关闭', '确定'])
    expect(uni.stored('lastPopupDate')).toBe(todayText())
  })

  it('marks the day only once the answer is in, on the day it asked', async () => {
    useFakeClock('2025-03-01T23:59:59')
    const uni = fakeUni()
    let release: (answer: TransportAnswer) => void = () => undefined
    // `release` receives the real resolver only when the request reaches the transport; until then
    // it is a function that does nothing, so the answer may be released only after the timer has
    // fired.
    uni.setTransport(() => new Promise((resolve) => (release = resolve)))
    const wrapper = mount(GlobalNotification)
    await vi.advanceTimersByTimeAsync(1000)
    expect(noticeRequests()).toHaveLength(1)
    expect(uni.storage.has('lastPopupDate')).toBe(false)
    release(notice('晚到的通知'))
    await flushPromises()
    expect(wrapper.find('.notice__body').text()).toBe('晚到的通知')
    // Mounted at 23:59:59, the component sends its request 1000 ms later, when the clock already
    // reads midnight of 2 March. The mark must still be 1 March, so the day has to be taken at
    // mounting and not when the timer fires or the answer arrives. Noon is just a time within that
    // day.
    expect(uni.stored('lastPopupDate')).toBe(new Date('2025-03-01T12:00:00').toLocaleDateString())
  })

  // The case list's sign-in gate sends a signed-out user to the login page at once, closing the list.
  it.each([
    ['before the request goes out', 500],
    ['while the answer is on its way', 1500],
  ])('a list left %s does not spend the notice: the next opening that day shows it', async (_name, leftAfter) => {
    useFakeClock('2025-03-01T09:00:00')
    // The request leaves 1000 ms after mounting and its answer takes 1000 ms more. Leaving at 500
    // thus cancels a request not yet sent, while leaving at 1500 falls halfway through the wait.
    fakeUni().setTransport(() => new Promise((resolve) => setTimeout(() => resolve(notice('<p>今日义诊</p>')), 1000)))
    const signedOut = mountPage(ListPage, 'pages/main/list_wj')
    await flushPromises()
    expect(fakeUni().navigation).toEqual([{ kind: 'reLaunch', url: '/pages/index/login' }])
    await vi.advanceTimersByTimeAsync(leftAfter)
    signedOut.unmount()
    // Long enough for both the delay and the answer to have run out, so a timer or a late answer
    // that outlived the page would show up as a stored date.
    await vi.advanceTimersByTimeAsync(5000)
    expect(fakeUni().storage.has('lastPopupDate')).toBe(false)

    signIn()
    const list = mountPage(ListPage, 'pages/main/list_wj')
    // 1000 ms of delay plus 1000 ms until the answer.
    await vi.advanceTimersByTimeAsync(2000)
    await flushPromises()
    expect(list.find('.notice__body').text()).toBe('今日义诊')
    expect(fakeUni().stored('lastPopupDate')).toBe(todayText())
  })

  it('asks once a day and again after the day changed', async () => {
    useFakeClock('2025-03-01T23:59:00')
    // An answer that shows nothing still uses up the day, so the mark does not depend on a dialog
    // having appeared.
    fakeUni().setTransport(() => notice('x', false))
    mount(GlobalNotification)
    await vi.advanceTimersByTimeAsync(1000)
    mount(GlobalNotification)
    await vi.advanceTimersByTimeAsync(5000)
    expect(noticeRequests()).toHaveLength(1)

    // Moves the date without running timers. The clock stood at 23:59:06 after the earlier waits,
    // so only the change of day can explain the second request.
    vi.setSystemTime(new Date('2025-03-02T00:01:00'))
    mount(GlobalNotification)
    await vi.advanceTimersByTimeAsync(1000)
    expect(noticeRequests()).toHaveLength(2)
    expect(fakeUni().stored('lastPopupDate')).toBe(new Date('2025-03-02T00:01:00').toLocaleDateString())
  })

  it('sits on the case list, and a second opening of the list that day does not ask again', async () => {
    useFakeClock('2025-03-01T09:00:00')
    signIn()
    fakeUni().setTransport(() => notice('<p>列表上的通知</p>'))
    const first = mountPage(ListPage, 'pages/main/list_wj')
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    expect(first.find('.notice__body').text()).toBe('列表上的通知')
    // The first list is removed before the second is mounted, so what keeps the second one quiet
    // is the stored date and not a component still alive.
    first.unmount()
    const second = mountPage(ListPage, 'pages/main/list_wj')
    await vi.advanceTimersByTimeAsync(3000)
    await flushPromises()
    expect(noticeRequests()).toHaveLength(1)
    expect(second.find('.notice').exists()).toBe(false)
  })

  it.each([
    ['send false', notice('<p>不显示</p>', false)],
    ['send missing', { statusCode: 200, body: { content: '<p>不显示</p>' } }],
    ['send as the text "true"', { statusCode: 200, body: { send: 'true', content: '<p>不显示</p>' } }],
    ['an empty answer', { statusCode: 200, body: '' }],
    ['an error answer', { statusCode: 500, body: { status: 500, error: 'internal', detail: '服务器错误' } }],
  ])('shows nothing on %s', async (_name, answer) => {
    useFakeClock('2025-03-01T09:00:00')
    const wrapper = await openAndWait(answer as TransportAnswer)
    // The request did go out, so the missing dialog is due to the answer. The text "true" is
    // truthy, which is why `send` has to be compared with the boolean itself.
    expect(noticeRequests()).toHaveLength(1)
    expect(wrapper.find('.notice').exists()).toBe(false)
  })

  it('shows nothing when the service cannot be reached, and the day counts as done', async () => {
    useFakeClock('2025-03-01T09:00:00')
    const uni = fakeUni()
    uni.setTransport(() => {
      throw new Error('request:fail')
    })
    const wrapper = mount(GlobalNotification)
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    expect(wrapper.find('.notice').exists()).toBe(false)
    mount(GlobalNotification)
    await vi.advanceTimersByTimeAsync(5000)
    // The 1 is the failed attempt itself, recorded although the transport threw; the second mount
    // adds nothing, as there is no retry on the same day.
    expect(noticeRequests()).toHaveLength(1)
  })

  it.each(['关闭', '确定'])('"%s" closes the dialog and does nothing else', async (caption) => {
    useFakeClock('2025-03-01T09:00:00')
    const wrapper = await openAndWait()
    const requestsBefore = fakeUni().requests.length
    await wrapper
      .findAll('.notice__button')
      .find((button) => button.text() === caption)!
      .trigger('click')
    expect(wrapper.find('.notice').exists()).toBe(false)
    // Counts requests of every kind, not just those for the notice, so confirming may not report
    // anything back to a service.
    expect(fakeUni().requests).toHaveLength(requestsBefore)
    expect(fakeUni().navigation).toEqual([])
  })

  it('renders formatted text without scripts, event attributes or javascript: addresses', async () => {
    useFakeClock('2025-03-01T09:00:00')
    const wrapper = await openAndWait(
      notice(
        '<h3>公告</h3><p style="color:red" onclick="steal()">正文<img src="x" onerror="steal()"></p>' +
          '<script>steal()</script><a href="javascript:steal()">链接</a><style>*{display:none}</style>',
      ),
    )
    const body = wrapper.find('.notice__body').element
    expect(body.querySelector('h3')?.textContent).toBe('公告')
    // The pattern allows for a DOM that writes the declaration back with or without its closing
    // semicolon.
    expect(body.querySelector('p')?.getAttribute('style')).toMatch(/^color: red;?$/)
    expect(body.querySelectorAll('script, style, img')).toHaveLength(0)
    for (const element of Array.from(body.querySelectorAll('*'))) {
      for (const attribute of element.getAttributeNames()) expect(attribute.startsWith('on')).toBe(false)
    }
    expect(body.querySelector('a')?.hasAttribute('href')).toBe(false)
    // The exact text shows that the script and style bodies went with their tags, while the link
    // lost its address but kept its caption.
    expect(body.textContent).toBe('公告正文链接')
  })
})
