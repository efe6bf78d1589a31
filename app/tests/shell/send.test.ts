/*
 * Checks how a form is sent through sendForm: a `sending` flag guards against double taps,
 * postJson carries the request, and the outcome decides navigation and toast. The tests hold the
 * fake transport's answer to look at the page mid-flight, then release it and read the pages,
 * toasts and flag. An accepted form leaves its page, while a refused or unreachable one stays and
 * unlocks. The last block covers allFilled, which tests the fields and shows the toast itself.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import * as endpoints from '@domain/endpoints'
import { postJson } from '@/shell/request'
import { allFilled, incompleteText, refusedText, sendForm, unreachableText } from '@/shell/send'
import { holdAnswer } from '../support/answers'
import { fakeUni } from '../support/fake-uni'

const send = () => postJson(endpoints.fetchMoney, { jine: '20', alipay: '13812345678', user_id: 'u1' })

describe('sending a form', () => {
  it('is busy until the answer, then goes back and shows the toast over the page beneath for 3000 ms', async () => {
    const uni = fakeUni()
    uni.setPages('pages/me/me', 'pages/me/money')
    const release = holdAnswer()
    const sending = { value: false }
    const outcome = sendForm(sending, send, '等待人工审核，我们会在3个工作日内到账')
    // The request has to reach the held transport first: `release` has nothing to settle until the
    // transport has been called.
    await flushPromises()
    expect(sending.value).toBe(true)
    expect(uni.navigation).toEqual([])
    expect(uni.toasts).toEqual([])

    release({ statusCode: 200, body: { status: 200, id: 4 } })
    expect(await outcome).toBe('accepted')
    expect(uni.pages.map((page) => page.route)).toEqual(['pages/me/me'])
    expect(uni.toasts).toEqual([{ title: '等待人工审核，我们会在3个工作日内到账', icon: 'none', duration: 3000 }])
    // The flag stays up after success, as the form is already gone from the stack; lowering it
    // would allow another send during the way back.
    expect(sending.value).toBe(true)
  })

  it('opens the Me page when the form was opened by its address alone', async () => {
    const uni = fakeUni()
    // With one page on the stack there is nothing to go back to, so the Me page has to be opened
    // instead.
    uni.setPages('pages/me/money')
    uni.setTransport(() => ({ statusCode: 200, body: { status: 200, id: 1 } }))
    expect(await sendForm({ value: false }, send, '已提交')).toBe('accepted')
    expect(uni.pages.map((page) => page.route)).toEqual(['pages/me/me'])
    expect(uni.toasts.at(-1)).toMatchObject({ title: '已提交', duration: 3000 })
  })

  // The body's own status counts as well as the HTTP one: an answer of 200 carrying status 400 is
  // still a refusal, and its detail becomes the toast.
  it.each([
    [
      'a refusal with its detail',
      { statusCode: 409, body: { status: 409, error: 'x', detail: '已有提现正在审核中' } },
      '已有提现正在审核中',
    ],
    ['a refusal without one', { statusCode: 500, body: 'oops' }, refusedText],
    [
      'an answer of 200 that is no success',
      { statusCode: 200, body: { status: 400, detail: '请填写所有字段' } },
      '请填写所有字段',
    ],
    ['an unreachable service', new Error('request:fail'), unreachableText],
  ] as const)('stays on the form after %s and may send again', async (_, answer, shown) => {
    const uni = fakeUni()
    uni.setPages('pages/me/me', 'pages/me/money')
    const release = holdAnswer()
    const sending = { value: false }
    const outcome = sendForm(sending, send, '已提交')
    await flushPromises()
    // An Error rejects the held request, which gives 'unreachable'; a record answers it, which
    // gives 'refused'.
    release(answer instanceof Error ? answer : { ...answer })
    expect(await outcome).toBe(answer instanceof Error ? 'unreachable' : 'refused')
    expect(sending.value).toBe(false)
    expect(uni.pages.map((page) => page.route)).toEqual(['pages/me/me', 'pages/me/money'])
    expect(uni.toasts).toEqual([{ title: shown, icon: 'none', duration: 2000 }])
  })

  it('ignores a second tap while the first is under way: one request is sent', async () => {
    const uni = fakeUni()
    uni.setPages('pages/me/me', 'pages/me/money')
    const release = holdAnswer()
    const sending = { value: false }
    const first = sendForm(sending, send, '已提交')
    // The first request is still held here, so 'ignored' has to come back without waiting for any
    // answer. Nothing is awaited between the two calls, so the flag must already be up when the
    // second one looks.
    expect(await sendForm(sending, send, '已提交')).toBe('ignored')
    await flushPromises()
    release({ statusCode: 200, body: { status: 200, id: 2 } })
    await first
    expect(uni.requests).toHaveLength(1)
  })

  it('leaves a refused session to the sign-in gate, with no toast of its own', async () => {
    const uni = fakeUni()
    uni.setPages('pages/me/me', 'pages/me/money')
    uni.setTransport(() => ({ statusCode: 401, body: { status: 401, error: 'unauthorized', detail: '请先登录' } }))
    const sending = { value: false }
    expect(await sendForm(sending, send, '已提交')).toBe('signed-out')
    expect(sending.value).toBe(false)
    expect(uni.toasts).toEqual([])
  })
})

describe('a form with empty fields', () => {
  it.each([
    [['20', '13812345678'], true],
    [['', '13812345678'], false],
    [['20', ''], false],
    [['', ''], false],
  ])('with %j is filled in: %j', (fields, filled) => {
    expect(allFilled(...fields)).toBe(filled)
    // fakeUni() is read after allFilled has run and so shows the toast it raised. Two empty fields
    // still give a single toast.
    expect(fakeUni().toasts).toEqual(filled ? [] : [{ title: incompleteText, icon: 'none', duration: 2000 }])
  })
})
