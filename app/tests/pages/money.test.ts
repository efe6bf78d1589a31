/*
 * Checks the withdrawal form and the income record, two pages opened from a signed-in user's Me
 * page. The form tests fill in both fields, submit, and use `holdAnswer` to keep the request
 * pending, so the waiting state can be seen before the answer is released. The record tests fix
 * the transport's answer before mounting, because that page asks for its entries as it opens.
 * Requests, toasts and the page stack are read back from the fake `uni`.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import Money from '@/pages/me/money.vue'
import SalaryDetail from '@/pages/me/salary_detail.vue'
import { unreachableText } from '@/shell/send'
import { holdAnswer } from '../support/answers'
import { fakeUni, type TransportAnswer } from '../support/fake-uni'
import { mountPage, signIn } from '../support/page'

async function openMoney() {
  signIn('u-5')
  // Puts the Me page beneath the form, so that a successful withdrawal has a page to go back to.
  fakeUni().setPages('pages/me/me')
  const page = mountPage(Money, 'pages/me/money')
  await flushPromises()
  return page
}

async function fill(page: VueWrapper, amount: string, alipay: string) {
  await page.find('input.money__amount').setValue(amount)
  await page.find('input.money__alipay').setValue(alipay)
}

const button = (page: VueWrapper) => page.find('button.money__submit')
/**
 * Bottom of the stack first, so the page on view is the last entry.
 */
const routes = () => fakeUni().pages.map((entry) => entry.route)

describe('the withdrawal form', () => {
  it('asks for the amount and the Alipay account', async () => {
    const page = await openMoney()
    expect(page.findAll('.money__label').map((label) => label.text())).toEqual(['金额（元）:', '支付宝号:'])
    expect(page.findAll('input').map((input) => input.attributes('placeholder'))).toEqual([
      '请输入整数金额',
      '请输入支付宝号',
    ])
    expect(button(page).text()).toBe('提交')
    expect(fakeUni().requests).toEqual([])
  })

  it('sends a signed-out user to the login page', async () => {
    fakeUni().setPages('pages/me/me')
    mountPage(Money, 'pages/me/money')
    await flushPromises()
    expect(fakeUni().navigation).toEqual([{ kind: 'reLaunch', url: '/pages/index/login' }])
  })

  // Each row leaves at least one field empty, which is enough to stop the request.
  it.each([
    ['', ''],
    ['20', ''],
    ['', '13812345678'],
  ])('with %j and %j asks for every field and sends nothing', async (amount, alipay) => {
    const page = await openMoney()
    await fill(page, amount, alipay)
    await button(page).trigger('click')
    expect(fakeUni().toasts).toEqual([{ title: '请填写所有字段', icon: 'none', duration: 2000 }])
    expect(fakeUni().requests).toEqual([])
  })

  it('waits with "请等待" for the answer, then goes back and shows the review toast over the Me page', async () => {
    const page = await openMoney()
    // Must come before the click, so that the request finds its answer held. The returned function
    // later supplies that answer.
    const release = holdAnswer()
    await fill(page, '10.5', ' 13812345678')
    await button(page).trigger('click')
    await flushPromises()
    // Both values go out as typed: the amount stays the text '10.5' and the account keeps its
    // leading space.
    expect(fakeUni().requests.map((request) => [request.method, request.path, request.body])).toEqual([
      ['POST', '/fetch_money', { jine: '10.5', alipay: ' 13812345678', user_id: 'u-5' }],
    ])
    expect(button(page).text()).toBe('请等待')
    expect(button(page).attributes('disabled')).toBeDefined()
    // Test Utils doesn't dispatch an event on a disabled element, so the count staying at 1 rests
    // on the button being disabled while it waits.
    await button(page).trigger('click')
    expect(fakeUni().requests).toHaveLength(1)
    expect(routes()).toEqual(['pages/me/me', 'pages/me/money'])

    release({ statusCode: 200, body: { status: 200, id: 3 } })
    await flushPromises()
    // The form has left the stack by the time the toast is checked, so the message stands over the
    // Me page, for 3000 ms instead of the 2000 of the error toasts.
    expect(routes()).toEqual(['pages/me/me'])
    expect(fakeUni().toasts).toEqual([{ title: '等待人工审核，我们会在3个工作日内到账', icon: 'none', duration: 3000 }])
  })

  // After either failure the form stays on top of the stack and its button works again. The text
  // is the service's `detail` for a refusal and `unreachableText` when nothing answered.
  it.each([
    [
      'a refusal',
      {
        statusCode: 409,
        body: { status: 409, error: 'insufficient_balance', detail: '可提现余额不足，当前可提现4.00元' },
      },
      '可提现余额不足，当前可提现4.00元',
    ],
    ['an unreachable service', new Error('request:fail timeout'), unreachableText],
  ] as const)('stays on the form after %s, shows why, and may send again', async (_, answer, shown) => {
    const page = await openMoney()
    const release = holdAnswer()
    await fill(page, '20', '13812345678')
    await button(page).trigger('click')
    await flushPromises()
    release(answer)
    await flushPromises()
    expect(routes()).toEqual(['pages/me/me', 'pages/me/money'])
    expect(fakeUni().toasts).toEqual([{ title: shown, icon: 'none', duration: 2000 }])
    expect(button(page).text()).toBe('提交')
    expect(button(page).attributes('disabled')).toBeUndefined()
    // Holds the second request too. It is never released, since only the count matters: the failed
    // one plus the new one makes 2.
    holdAnswer()
    await button(page).trigger('click')
    expect(fakeUni().requests).toHaveLength(2)
  })
})

describe('the income record', () => {
  // The amounts are finished texts with sign and unit, which the page shows as they come. The
  // second entry is the fee of 30 less the 6.00 share, giving +24.00.
  const entries = [
    { time: '2025-03-02 10:00:00', description: '提现到支付宝 138****5678（审核中）', amount: '-20.00元' },
    { time: '2025-03-01 16:00:00', description: '推荐问诊收入（问诊费30元，平台分成6.00元）', amount: '+24.00元' },
  ]

  async function openRecord(answer: TransportAnswer | Error) {
    signIn('u-5')
    fakeUni().setPages('pages/me/me')
    fakeUni().setTransport(() => {
      // Thrown inside the transport to stand for a connection that fails, as opposed to a refusal,
      // which is returned with its status.
      if (answer instanceof Error) throw answer
      return answer
    })
    const page = mountPage(SalaryDetail, 'pages/me/salary_detail')
    await flushPromises()
    return page
  }

  it('lists the service’s entries in its order: the time, then what and how much', async () => {
    const page = await openRecord({ statusCode: 200, body: entries })
    expect(fakeUni().requests.map((request) => [request.service, request.path, request.query])).toEqual([
      ['shop', '/salary_detail', { user_id: 'u-5' }],
    ])
    const shown = page
      .findAll('.salary__entry')
      .map((entry) => [
        entry.find('.salary__time').text(),
        entry.find('.salary__description').text(),
        entry.find('.salary__amount').text(),
      ])
    // Compares whole rows in sequence, so sorting or reformatting in the page would fail here.
    expect(shown).toEqual(entries.map((entry) => [entry.time, entry.description, entry.amount]))
    // One divider for each entry, the last included: two entries, two dividers.
    expect(page.findAll('.salary__divider')).toHaveLength(2)
  })

  // A refusal's body is an object, not a list, and none of its fields may turn up as an entry.
  it.each([
    ['an empty answer', { statusCode: 200, body: [] }],
    [
      'a refusal',
      { statusCode: 403, body: { status: 403, error: 'not_your_account', detail: '用户与登录身份不一致' } },
    ],
    ['an unreachable service', new Error('request:fail')],
  ])('shows an empty list after %s', async (_, answer) => {
    const page = await openRecord(answer)
    expect(page.findAll('.salary__entry')).toEqual([])
  })

  it('sends a signed-out user to the login page without asking', async () => {
    fakeUni().setPages('pages/me/me')
    mountPage(SalaryDetail, 'pages/me/salary_detail')
    await flushPromises()
    expect(fakeUni().navigation).toEqual([{ kind: 'reLaunch', url: '/pages/index/login' }])
    // The user check has to come before loading, so no request goes out without a user id.
    expect(fakeUni().requests).toEqual([])
  })
})
