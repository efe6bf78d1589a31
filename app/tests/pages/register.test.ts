/*
 * Covers the registration screen from its fields to the reading of the service's answer. The page
 * tests mount it above the login page with a transport that supplies the answer, fill the fields
 * by their placeholders, tap, and compare the recorded requests, toasts and navigation. Countdown
 * and delayed navigation run on a fake clock installed before the mount. The last group calls
 * `registerOutcome` directly with answers of different shapes.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Register from '@/pages/index/register.vue'
import { registerOutcome } from '@/pages/index/account-rules'
import { fakeUni, type Transport } from '../support/fake-uni'
import { mountPage } from '../support/page'
import { useFakeClock } from '../support/time'
import { chooseMode, codeButton, codeButtonText, field, fill, sent, tap, toastTitles } from '../support/account-page'

/**
 * Unless a test passes its own transport, requests are answered with status 200.
 */
function openRegister(transport: Transport = () => ({ statusCode: 200, body: { status: 200 } })) {
  fakeUni().setTransport(transport)
  fakeUni().setPages('pages/index/login')
  return mountPage(Register, 'pages/index/register')
}

type Page = ReturnType<typeof openRegister>

/**
 * Fields are found by their placeholder, and this gives them short names. The phone number is
 * missing because its field exists in the other mode; tests that need it fill it by its own
 * placeholder.
 */
const placeholders = {
  nickname: '请输入昵称',
  email: '请输入邮箱',
  code: '请输入验证码',
  password1: '请输入密码',
  password2: '请再次输入密码',
}

/**
 * Fills just the fields named in `values`. An empty string is still written, so a row can set a
 * field to empty on purpose.
 */
async function fillForm(page: Page, values: Partial<Record<keyof typeof placeholders, string>>) {
  for (const [name, value] of Object.entries(values)) {
    await fill(page, placeholders[name as keyof typeof placeholders], value)
  }
}

/**
 * A form that is sent as it stands. Tests spread it and override what they are about, so the
 * outcome can be put down to that field.
 */
const complete = {
  nickname: '张大夫',
  email: 'zhang@example.com',
  code: '012345',
  password1: 'long-password',
  password2: 'long-password',
}

describe('the registration screen', () => {
  it('starts in e-mail mode with its fields, the nickname marked as required', async () => {
    const page = openRegister()
    expect(page.find('image').attributes('src')).toBe('http://127.0.0.1:8082/api/images/logo.png')
    expect(page.findAll('.segmented-control__item').map((item) => item.text())).toEqual(['邮箱注册', '手机号注册'])
    expect(page.findAll('input').map((input) => input.attributes('placeholder'))).toEqual([
      '请输入昵称',
      '请输入邮箱',
      '请输入验证码',
      '请输入密码',
      '请再次输入密码',
    ])
    expect(page.find('.field__required').exists()).toBe(true)
    expect(field(page, '请输入密码').attributes('password')).toBe('true')
    expect(field(page, '请再次输入密码').attributes('password')).toBe('true')
    // Trimmed, because the code button carries spaces around its label.
    const buttons = page.findAll('button').map((button) => button.text().trim())
    expect(buttons).toEqual(['发送验证码', '立即注册', '游客模式（无个性化数据）'])

    await chooseMode(page, '手机号注册')
    // The account fields take turns: switching the mode removes the e-mail field and does not just
    // hide it.
    expect(field(page, '请输入邮箱').exists()).toBe(false)
    expect(field(page, '请输入大陆手机号').exists()).toBe(true)
  })

  it('"游客模式（无个性化数据）" relaunches the classics home', async () => {
    const page = openRegister()
    await tap(page, '游客模式（无个性化数据）')
    expect(fakeUni().navigation).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }])
  })
})

describe('sending a code', () => {
  // A row gives the mode, the placeholder, the account, the endpoint and the query. The two modes
  // differ in the endpoint and in the parameter the account travels in.
  it.each([
    ['邮箱注册', '请输入邮箱', 'li.si@example.com', '/generate_code_mail', { email: 'li.si@example.com' }],
    ['手机号注册', '请输入大陆手机号', '13912345678', '/generate_code', { phone: '13912345678' }],
  ])(
    'in %s mode a valid account sends one request to its endpoint and counts down what the service answered',
    async (...example) => {
      const [mode, placeholder, account, path, query] = example
      useFakeClock('2025-03-01T09:00:00')
      const page = openRegister(() => ({ statusCode: 200, body: { status: 200, resend_after: 60 } }))
      await chooseMode(page, mode)
      await fill(page, placeholder, account)
      await codeButton(page).trigger('click')
      await vi.advanceTimersByTimeAsync(0)
      // The code is asked for with GET, so the account goes in the query and there is no body.
      expect(sent()).toEqual([{ method: 'GET', path, query, body: undefined }])
      expect(fakeUni().toasts).toEqual([{ title: '验证码已发送', icon: 'success', duration: 2000 }])
      expect(codeButtonText(page)).toBe('60s后重新发送')
      // The answered wait of 60 seconds is over after 60,000 ms, and the button returns to its
      // first label.
      await vi.advanceTimersByTimeAsync(60_000)
      expect(codeButtonText(page)).toBe('  发送验证码  ')
    },
  )

  it('counts down the wait a refusal names, and shows its words', async () => {
    useFakeClock('2025-03-01T09:00:00')
    // A refused request can bring a wait too. It is 40 here, not the 60 used above, so a fixed
    // countdown would fail the test.
    const page = openRegister(() => ({
      statusCode: 429,
      body: { status: 429, error: 'too_many_requests', detail: '请40秒后再获取验证码', resend_after: 40 },
    }))
    await fill(page, '请输入邮箱', 'li.si@example.com')
    await codeButton(page).trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(codeButtonText(page)).toBe('40s后重新发送')
    // "验证码已发送" comes first even though the request is refused, so that toast does not wait for the
    // service's verdict; the refusal's words follow it.
    expect(fakeUni().toasts.map((toast) => toast.title)).toEqual(['验证码已发送', '请40秒后再获取验证码'])
  })

  // The rows are a domain without a dot, an empty field, a number whose second digit is 2, and a
  // number of 10 digits instead of 11.
  it.each([
    ['邮箱注册', '请输入邮箱', 'li.si@localhost', '请输入正确邮箱'],
    ['邮箱注册', '请输入邮箱', '', '请输入正确邮箱'],
    ['手机号注册', '请输入大陆手机号', '12912345678', '请输入正确大陆手机号'],
    ['手机号注册', '请输入大陆手机号', '1391234567', '请输入正确大陆手机号'],
  ])('in %s mode %j is refused with its toast and nothing is sent', async (mode, placeholder, account, title) => {
    const page = openRegister()
    await chooseMode(page, mode)
    await fill(page, placeholder, account)
    await codeButton(page).trigger('click')
    await flushPromises()
    expect(fakeUni().requests).toEqual([])
    expect(fakeUni().toasts).toEqual([{ title, icon: 'none', duration: 2000 }])
  })

  // The phone number is still held by the page, yet the check looks at the empty e-mail field, so
  // nothing is sent.
  it('checks the field of the mode it is in: a valid number typed earlier does not help in e-mail mode', async () => {
    const page = openRegister()
    await chooseMode(page, '手机号注册')
    await fill(page, '请输入大陆手机号', '13912345678')
    await chooseMode(page, '邮箱注册')
    await codeButton(page).trigger('click')
    expect(fakeUni().requests).toEqual([])
    expect(toastTitles()).toEqual(['请输入正确邮箱'])
  })
})

describe('registering', () => {
  it('sends the whole body, including the number typed before switching to e-mail mode', async () => {
    const page = openRegister()
    // The number is typed in phone mode first, because its field is not there in e-mail mode. It
    // stays in the form after the switch and has to appear in the body below.
    await chooseMode(page, '手机号注册')
    await fill(page, '请输入大陆手机号', '13912345678')
    await chooseMode(page, '邮箱注册')
    await fillForm(page, complete)
    await tap(page, '立即注册')
    await flushPromises()
    // The password goes out once. The confirmation is compared on the page and is not part of the
    // body.
    expect(sent()).toEqual([
      {
        method: 'POST',
        path: '/register',
        query: {},
        body: {
          nickname: '张大夫',
          email: 'zhang@example.com',
          phone: '13912345678',
          password: 'long-password',
          code: '012345',
        },
      },
    ])
    expect(fakeUni().requests[0].header['content-type']).toBe('application/json;charset=utf-8')
  })

  // The page itself stops a missing nickname and a differing confirmation, not these gaps. The
  // third row marks the border: an empty confirmation does not count as differing, so the form is
  // sent with the password alone.
  it.each([
    ['an empty code', { ...complete, code: '' }, { code: '' }],
    ['an empty password and confirmation', { ...complete, password1: '', password2: '' }, { password: '' }],
    ['an empty confirmation', { ...complete, password2: '' }, { password: 'long-password' }],
  ])('with %s it is still sent: only the service can refuse it', async (_name, values, expected) => {
    const page = openRegister()
    await fillForm(page, values)
    await tap(page, '立即注册')
    await flushPromises()
    expect(fakeUni().requests).toHaveLength(1)
    expect(fakeUni().requests[0].body).toMatchObject(expected)
  })

  it('with an empty nickname says "昵称信息不全" and sends nothing', async () => {
    const page = openRegister()
    await fillForm(page, { ...complete, nickname: '' })
    await tap(page, '立即注册')
    await flushPromises()
    expect(fakeUni().requests).toEqual([])
    expect(fakeUni().toasts).toEqual([{ title: '昵称信息不全', icon: 'none', duration: 2000 }])
  })

  it('shows "两次输入的密码不一致" beside a differing confirmation and sends nothing until they agree', async () => {
    const page = openRegister()
    // One letter differs at the end, and the lengths are equal, so comparing lengths would not be
    // enough.
    await fillForm(page, { ...complete, password2: 'long-passwort' })
    expect(page.find('.field__message').text()).toBe('两次输入的密码不一致')
    await tap(page, '立即注册')
    await flushPromises()
    expect(fakeUni().requests).toEqual([])
    // The message beside the field is the only sign here; the tap adds no toast.
    expect(fakeUni().toasts).toEqual([])

    await fill(page, '请再次输入密码', 'long-password')
    // The message goes as soon as the two agree, without another tap in between.
    expect(page.find('.field__message').exists()).toBe(false)
    await tap(page, '立即注册')
    await flushPromises()
    expect(fakeUni().requests).toHaveLength(1)
  })

  // The service's status counts as success both as a number and as text, so a strict comparison
  // with the number 200 would fail the second row.
  it.each([
    ['the number', 200],
    ['the text', '200'],
  ])('status 200 as %s: "注册成功", then the login page 500 ms later', async (_name, status) => {
    useFakeClock('2025-03-01T09:00:00')
    const page = openRegister(() => ({ statusCode: 200, body: { status } }))
    await fillForm(page, complete)
    await tap(page, '立即注册')
    await vi.advanceTimersByTimeAsync(0)
    expect(fakeUni().toasts).toEqual([{ title: '注册成功', icon: 'success', duration: 1000 }])
    // At 499 ms the page is still there, and 1 ms later it is left, which pins the delay at 500
    // ms. The toast lasts 1000 ms and so outlives the page.
    await vi.advanceTimersByTimeAsync(499)
    expect(fakeUni().navigation).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fakeUni().navigation).toEqual([{ kind: 'reLaunch', url: '/pages/index/login' }])
  })

  it('does not register twice while the first registration is on its way or done', async () => {
    useFakeClock('2025-03-01T09:00:00')
    const page = openRegister()
    await fillForm(page, complete)
    await tap(page, '立即注册')
    await tap(page, '立即注册')
    // By 100 ms the registration has been answered but the move to the login page is still to
    // come. The third tap falls into this gap, where a lock released on the answer would let a
    // second request out.
    await vi.advanceTimersByTimeAsync(100)
    await tap(page, '立即注册')
    // 600 ms have passed in all, beyond the 500 ms delay, so a second navigation would have shown
    // up by now.
    await vi.advanceTimersByTimeAsync(500)
    expect(fakeUni().requests).toHaveLength(1)
    expect(fakeUni().navigation).toHaveLength(1)
  })

  // The first two rows show the service's `detail`. The last two have none to show, one being a
  // record without it and the other plain text, and get the fallback sentence.
  it.each([
    ['a refused code', 400, { status: 400, error: 'code_invalid', detail: '验证码错误或已过期' }, '验证码错误或已过期'],
    ['an account already taken', 409, { status: 409, error: 'email_taken', detail: '该邮箱已注册' }, '该邮箱已注册'],
    ['a refusal without a detail', 500, { status: 500 }, '注册失败，请稍后再试'],
    ['an answer that is no record', 502, 'Bad Gateway', '注册失败，请稍后再试'],
  ])('%s: the toast says why, and the page keeps every field', async (_name, statusCode, body, title) => {
    const page = openRegister(() => ({ statusCode, body }))
    await fillForm(page, complete)
    await tap(page, '立即注册')
    await flushPromises()
    expect(fakeUni().toasts).toEqual([{ title, icon: 'error', duration: 1000 }])
    expect(fakeUni().navigation).toEqual([])
    const values = page.findAll('input').map((input) => (input.element as HTMLInputElement).value)
    // The values come in the order of the fields on the page; both passwords and the code are kept
    // as well.
    expect(values).toEqual(['张大夫', 'zhang@example.com', '012345', 'long-password', 'long-password'])

    // The user may correct the form and send again.
    await tap(page, '立即注册')
    await flushPromises()
    expect(fakeUni().requests).toHaveLength(2)
  })

  it('a registration that cannot reach the service says "数据库错误" and keeps the page', async () => {
    // Throwing stands for a connection that fails, as opposed to an answer with an error status.
    // It leads to other words and to a toast of 2000 ms where a refusal gets 1000.
    const page = openRegister(() => {
      throw new Error('request:fail')
    })
    await fillForm(page, complete)
    await tap(page, '立即注册')
    await flushPromises()
    expect(fakeUni().toasts).toEqual([{ title: '数据库错误', icon: 'error', duration: 2000 }])
    expect(fakeUni().navigation).toEqual([])
    expect((field(page, '请输入昵称').element as HTMLInputElement).value).toBe('张大夫')
  })
})

describe('the answer of /register', () => {
  // The borders of success and of a usable `detail`: the text '200' is accepted, but '200 ' with a
  // trailing space is not. A `detail` of blanks counts as missing, and an array is no record even
  // if the record inside it reports 200. `null` has to be read without throwing.
  it.each([
    [{ status: 200 }, { kind: 'created' }],
    [{ status: '200' }, { kind: 'created' }],
    [
      { status: 429, detail: '操作过于频繁，请稍后再试' },
      { kind: 'refused', message: '操作过于频繁，请稍后再试' },
    ],
    [{ status: '200 ' }, { kind: 'refused', message: '注册失败，请稍后再试' }],
    [
      { status: 400, detail: '  ' },
      { kind: 'refused', message: '注册失败，请稍后再试' },
    ],
    [[{ status: 200 }], { kind: 'refused', message: '注册失败，请稍后再试' }],
    [null, { kind: 'refused', message: '注册失败，请稍后再试' }],
  ])('%j → %j', (answer, expected) => {
    expect(registerOutcome(answer)).toEqual(expected)
  })
})
