/*
 * Follows one expert reply from the textarea through the confirmation dialog to the answer of
 * `/re_sub`, with platform and network both faked. Each test scripts its answers with `serve`,
 * mounts the page with `open`, and then taps; `submit` bundles the tap, the confirmation and the
 * wait for the answer. What the page did is read back from the fake's lists of requests, dialogs,
 * toasts and navigation. The clock is faked as well, because a successful reply leaves the page on
 * a timer that the tests move forward by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import ReplyPage from '@/pages/main/reply.vue'
import { requestsTo } from '../support/answers'
import { fakeUni, type TransportAnswer } from '../support/fake-uni'
import { mountPage } from '../support/page'
import { useFakeClock } from '../support/time'

const ROUTE = 'pages/main/reply'
/**
 * Used twice: as the text the page starts with and as the comment an untouched submission must
 * carry, so both ends are held to the same characters.
 */
const template = '诊断（辨证）：\n处方：\n副数：\n用法：7碗水煮成2碗水\n用量：1日2次\n服药时间：早晚饭前温服1碗'
/**
 * This label does not tell whether the button is disabled. After "关闭" on a 201 answer the button
 * is enabled and still reads it, so the tests check label and attribute separately.
 */
const waiting = '请等待，不要重复提交'

/** Answers every `/re_sub` with `answer` (a function of the call's number, from 0), or fails when it throws. */
function serve(answer: (call: number) => TransportAnswer) {
  // Lives in the closure, so each `serve` counts from 0 again; the post-increment hands 0 to the
  // first request and 1 to the second.
  let calls = 0
  fakeUni().setTransport((request) => {
    if (request.path !== '/re_sub') throw new Error(`unexpected request ${request.path}`)
    return answer(calls++)
  })
}

const sent = () => requestsTo('/re_sub')

function open(): VueWrapper {
  // Puts the case detail on the page stack beneath the reply page, which gives `navigateBack` a
  // page to land on.
  fakeUni().setPages('pages/main/detail_liu')
  return mountPage(ReplyPage, ROUTE, { id: '12', user_id: 'expert9', form_id: '3' })
}

const button = (wrapper: VueWrapper) => wrapper.find('button.submit')
const label = (wrapper: VueWrapper) => wrapper.find('.submit__label').text()
/**
 * Compared with undefined because a present boolean attribute may read as an empty string, which
 * is falsy.
 */
const disabled = (wrapper: VueWrapper) => button(wrapper).attributes('disabled') !== undefined

/** Taps the button and confirms the dialog; answers arrive. */
async function submit(wrapper: VueWrapper) {
  await button(wrapper).trigger('click')
  // Dialogs pile up over a test, so the newest one is taken. The button must be enabled: a tap
  // that opens nothing would leave an older dialog here, or none.
  const confirmation = fakeUni().modals.at(-1)!
  confirmation.confirm()
  // Lets the request and its answer settle without moving the fake clock, so the 500 ms before
  // leaving are still ahead when this returns.
  await flushPromises()
}

beforeEach(() => {
  useFakeClock('2025-03-20T10:00:00')
})

describe('the expert reply page', () => {
  it('starts with the six-line template and asks before it sends', async () => {
    serve(() => ({ statusCode: 200, body: { status: 200 } }))
    const wrapper = open()
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe(template)
    expect(wrapper.find('textarea').attributes('maxlength')).toBe('-1')
    expect(label(wrapper)).toBe('提  交')

    await button(wrapper).trigger('click')
    // `toMatchObject` also compares the length of an array, so this proves that exactly one dialog
    // opened.
    expect(fakeUni().modals.map((modal) => modal.options)).toMatchObject([
      { title: '通知', content: '确定提交吗？', cancelText: '关闭', confirmText: '确定' },
    ])
    fakeUni().modals[0].cancel()
    await flushPromises()
    expect(sent()).toEqual([])
    expect(disabled(wrapper)).toBe(false)
  })

  it('sends the untouched template for the visit of the route, then relaunches the detail 500 ms after the answer', async () => {
    serve(() => ({ statusCode: 200, body: { status: 200 } }))
    const wrapper = open()
    await submit(wrapper)
    expect(sent().map((request) => request.body)).toEqual([
      { wj_id: '12', form_id: '3', user_id: 'expert9', comment: template },
    ])
    // `toEqual` ignores the order of keys, so the order in which the body is written needs this
    // check of its own.
    expect(Object.keys(sent()[0].body as object)).toEqual(['wj_id', 'form_id', 'user_id', 'comment'])
    expect(sent()[0].header['content-type']).toBe('application/json;charset=utf-8')
    expect(disabled(wrapper)).toBe(true)
    expect(label(wrapper)).toBe(waiting)
    expect(fakeUni().toasts).toEqual([{ title: '提交成功', icon: 'success', duration: 1000 }])

    // 499 ms and then 1 ms more pin the delay from both sides: nothing has happened at 499, the
    // relaunch is there at 500.
    await vi.advanceTimersByTimeAsync(499)
    expect(fakeUni().navigation).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fakeUni().navigation).toEqual([{ kind: 'reLaunch', url: '/pages/main/detail_liu?id=12&user_id=expert9' }])
  })

  it('sends an emptied text as an empty comment', async () => {
    serve(() => ({ statusCode: 200, body: { status: 200 } }))
    const wrapper = open()
    await wrapper.find('textarea').setValue('')
    await submit(wrapper)
    expect((sent()[0].body as { comment: string }).comment).toBe('')
  })

  it.each([
    ['a number', 201],
    ['text', '201'],
  ])(
    'on status 201 as %s: the not-an-expert dialog; "关闭" enables the button, which still reads the waiting label',
    async (_name, status) => {
      // The 201 stands in the body while the HTTP status is 200, so the page has to look into the
      // body, and must accept the number and the text alike.
      serve(() => ({ statusCode: 200, body: { status } }))
      const wrapper = open()
      await submit(wrapper)
      expect(fakeUni().modals.at(-1)!.options).toMatchObject({
        title: '通知',
        content: '您还不是专家身份,需要联系管理员进行升级权限',
        cancelText: '关闭',
        confirmText: '知道了',
      })
      expect(fakeUni().toasts).toEqual([])
      expect(disabled(wrapper)).toBe(true)

      fakeUni().modals.at(-1)!.cancel()
      await flushPromises()
      expect(disabled(wrapper)).toBe(false)
      expect(label(wrapper)).toBe(waiting)

      // Sending again proves that the button works despite its waiting label. The second answer is
      // 201 too, and 1000 ms, twice the delay of a success, still bring no navigation.
      await submit(wrapper)
      expect(sent()).toHaveLength(2)
      await vi.advanceTimersByTimeAsync(1000)
      expect(fakeUni().navigation).toEqual([])
    },
  )

  it('"知道了" goes back to the case detail', async () => {
    serve(() => ({ statusCode: 200, body: { status: 201 } }))
    const wrapper = open()
    await submit(wrapper)
    fakeUni().modals.at(-1)!.confirm()
    await flushPromises()
    expect(fakeUni().navigation).toEqual([{ kind: 'navigateBack', url: '' }])
    expect(fakeUni().pages.map((page) => page.route)).toEqual(['pages/main/detail_liu'])
  })

  it('an error answer is never shown as "提交成功": its message shows and the button can send again', async () => {
    // Call 0 is refused and call 1 accepted, so one test covers both the refusal and the retry.
    serve((call) =>
      call === 0
        ? { statusCode: 400, body: { status: 400, error: 'invalid', detail: '方子内容过长' } }
        : { statusCode: 200, body: { status: 200 } },
    )
    const wrapper = open()
    await submit(wrapper)
    expect(fakeUni().toasts).toEqual([{ title: '方子内容过长', icon: 'none', duration: 2000 }])
    expect(disabled(wrapper)).toBe(false)
    expect(label(wrapper)).toBe('提  交')
    await vi.advanceTimersByTimeAsync(1000)
    expect(fakeUni().navigation).toEqual([])

    await submit(wrapper)
    expect(fakeUni().toasts.at(-1)).toMatchObject({ title: '提交成功' })
  })

  it('an unreachable service shows nothing and leaves the button disabled', async () => {
    serve(() => {
      throw new Error('request:fail')
    })
    const wrapper = open()
    await submit(wrapper)
    expect(fakeUni().toasts).toEqual([])
    expect(fakeUni().modals).toHaveLength(1)
    expect(disabled(wrapper)).toBe(true)
    expect(label(wrapper)).toBe(waiting)
    // The single dialog is the confirmation of the first tap; a tap on the disabled button adds no
    // second one.
    await button(wrapper).trigger('click')
    expect(fakeUni().modals).toHaveLength(1)
  })
})
