/*
 * Drives the login page, mounted alone on the page stack, against a fake uni platform. Where a
 * test needs an answer it sets the fake transport, then opens the page, acts on it by placeholder
 * texts and button captions, and reads what happened from the shared fake: requests, toasts,
 * storage and navigation. Those lists are compared whole, so a test holds only if the fake starts
 * it empty. Countdowns and slow writes run on a faked clock, while the other page tests let
 * promises settle. The last block leaves the page out and hands raw answers to loginOutcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Component } from 'vue'
import Login from '@/pages/index/login.vue'
import { loginOutcome } from '@/pages/index/account-rules'
import { combinedList } from '@domain/endpoints'
import { get } from '@/shell/request'
import { fakeUni, type TransportAnswer, type TransportRequest } from '../support/fake-uni'
import { mountPage } from '../support/page'
import { useFakeClock } from '../support/time'
import { chooseMode, codeButton, codeButtonText, fill, field, sent, tap, toastTitles } from '../support/account-page'

/**
 * The sign-in record is expected to equal this row field for field, and the bad rows further down
 * are spread copies with one field changed.
 */
const row = { authority: 2, user_id: 'u-7', gzh_flag: false, token: 'tok-7' }
/**
 * The row has to come inside a list: the same row under key 0 of a plain object is refused. Other
 * paths get a bare success, so a request made after the login is answered too.
 */
const signedIn = (request: TransportRequest): TransportAnswer =>
  request.path === '/verify_password' ? { statusCode: 200, body: [row] } : { statusCode: 200, body: { status: 200 } }

/** The login page opened as the gates open it: alone on the stack. */
function openLogin(query: Record<string, string> = {}, page: Component = Login) {
  // Runs before the mount on each call, so a test that opens the page several times gets a new
  // stack each time, while the storage written by the earlier pages stays.
  fakeUni().setPages()
  return mountPage(page, 'pages/index/login', query)
}

/**
 * The change event carries no checked values, so the page has to flip a flag of its own: one call
 * ticks the box and a second call unticks it.
 */
async function tickAgreement(page: ReturnType<typeof openLogin>) {
  await page.find('checkbox-group').trigger('change')
}

/**
 * The password field exists in password mode only. The page opens in that mode, so this works on a
 * new page, but a test that has gone to code mode must switch back before calling it.
 */
async function logIn(page: ReturnType<typeof openLogin>, account = 'a@b.cn', password = 'secret-pass') {
  await fill(page, '请输入邮箱或大陆手机', account)
  await fill(page, '请输入密码,默认为123', password)
  await tickAgreement(page)
  await tap(page, '立即登录')
  await flushPromises()
}

/**
 * Bottom of the stack first: a page pushed above the login page comes after it in the list.
 */
const stack = () => fakeUni().pages.map((page) => page.route)

describe('the login screen', () => {
  // A stubbed variable outlives its test unless it is undone.
  afterEach(() => vi.unstubAllEnvs())

  it('shows the logo, the two modes, the fields and the agreement', async () => {
    const page = openLogin()
    expect(page.find('image').attributes('src')).toBe('http://127.0.0.1:8082/api/images/logo.png')
    expect(page.findAll('.segmented-control__item').map((item) => item.text())).toEqual(['密码登录', '验证码登录'])
    expect(field(page, '请输入邮箱或大陆手机').exists()).toBe(true)
    // attributes() gives strings, so the boolean is compared as 'true'.
    expect(field(page, '请输入密码,默认为123').attributes('password')).toBe('true')
    expect(field(page, '请输入验证码').exists()).toBe(false)
    expect(page.find('.agreement').text()).toBe('我已阅读、理解并同意《服务协议》和《隐私政策》')
    expect(page.find('.account__more').text()).toBe('游客模式还没有账号？去注册')

    await chooseMode(page, '验证码登录')
    // The field leaves the tree instead of being hidden. What was typed in it is kept all the
    // same, as the tests of the login body show.
    expect(field(page, '请输入密码,默认为123').exists()).toBe(false)
    expect(field(page, '请输入验证码').exists()).toBe(true)
    // The blanks belong to the idle caption and are not trimmed here. Later tests take this exact
    // text as the sign that no countdown is running.
    expect(codeButtonText(page)).toBe('  发送验证码  ')
  })

  it('names the default password of the build in the placeholder', async () => {
    // The order counts: the variable is stubbed, the module cache is cleared, and then the page is
    // imported. A value read while a module loads would otherwise keep its first reading, 123.
    vi.stubEnv('VITE_DEFAULT_PASSWORD', '456')
    vi.resetModules()
    const built = (await import('@/pages/index/login.vue')).default
    const page = openLogin({}, built)
    expect(field(page, '请输入密码,默认为456').exists()).toBe(true)
  })

  it.each([
    ['游客模式', { kind: 'reLaunch', url: '/pages/index/index' }],
    ['去注册', { kind: 'navigateTo', url: '/pages/index/register' }],
    ['《服务协议》', { kind: 'navigateTo', url: '/pages/me/private' }],
    ['《隐私政策》', { kind: 'navigateTo', url: '/pages/me/private' }],
  ])('"%s" opens %j', async (text, expected) => {
    const page = openLogin()
    // The match is on the whole text, so "去注册" is not confused with a longer line that contains
    // it. The exclamation mark checks nothing at run time: a missing link shows up as a TypeError
    // at the click.
    const link = page.findAll('text').find((candidate) => candidate.text() === text)
    await link!.trigger('click')
    expect(fakeUni().navigation).toEqual([expected])
    expect(fakeUni().requests).toEqual([])
  })
})

describe('the agreement gate', () => {
  // The agreement is checked ahead of the fields: even with both fields empty the toast asks for
  // the tick and says nothing about the account.
  it.each([
    ['empty fields', '', ''],
    ['a full password login', 'a@b.cn', 'secret-pass'],
    ['a mobile number and a password', '13800138000', '123'],
  ])('with the box unticked, "立即登录" sends nothing (%s)', async (_name, account, password) => {
    // This transport would accept the login, so an empty request list shows that the page itself
    // held the request back.
    fakeUni().setTransport(signedIn)
    const page = openLogin()
    await fill(page, '请输入邮箱或大陆手机', account)
    await fill(page, '请输入密码,默认为123', password)
    await tap(page, '立即登录')
    await flushPromises()
    expect(fakeUni().requests).toEqual([])
    expect(fakeUni().toasts).toEqual([{ title: '请先勾选协议', icon: 'error', duration: 2000 }])
    expect(fakeUni().storage.has('authority')).toBe(false)
  })

  it('a second tap on the box unticks it again', async () => {
    fakeUni().setTransport(signedIn)
    const page = openLogin()
    await tickAgreement(page)
    await tickAgreement(page)
    await tap(page, '立即登录')
    await flushPromises()
    expect(fakeUni().requests).toEqual([])
    expect(toastTitles()).toEqual(['请先勾选协议'])
  })
})

/** A sent code, as the service answers it: the seconds until the next may be asked for. */
const codeSent = (resend_after = 60): TransportAnswer => ({ statusCode: 200, body: { status: 200, resend_after } })

describe('sending a code', () => {
  // The form of the account picks both the path and the key: 13800138000 goes as phone to
  // /generate_code, an address goes as email to /generate_code_mail.
  it.each([
    ['a mobile number', '13800138000', '/generate_code', { phone: '13800138000' }],
    ['an e-mail address', 'zhang.san@example.com', '/generate_code_mail', { email: 'zhang.san@example.com' }],
  ])('%s: one request, to %s only, and the only toast is "验证码已发送"', async (_name, account, path, query) => {
    fakeUni().setTransport(() => codeSent())
    const page = openLogin()
    await chooseMode(page, '验证码登录')
    await fill(page, '请输入邮箱或大陆手机', account)
    await codeButton(page).trigger('click')
    await flushPromises()
    // The account travels in the query of a GET. toEqual treats an undefined body like a missing
    // one.
    expect(sent()).toEqual([{ method: 'GET', path, query, body: undefined }])
    expect(fakeUni().toasts).toEqual([{ title: '验证码已发送', icon: 'success', duration: 2000 }])
  })

  // Near misses of the two accepted forms. The account is not trimmed before the check:
  // 13800138000 passes above and is refused here with a blank before it. One message serves
  // numbers and addresses alike.
  it.each([
    ['second digit 1', '11012345678'],
    ['second digit 2', '12012345678'],
    ['12 digits', '138001380001'],
    ['no dot after the at sign', 'user@localhost'],
    ['consecutive dots', 'user@example..com'],
    ['a blank before', ' 13800138000'],
    ['nothing', ''],
  ])('an account with %s: "请输入正确邮箱", nothing sent, no countdown', async (_name, account) => {
    const page = openLogin()
    await chooseMode(page, '验证码登录')
    await fill(page, '请输入邮箱或大陆手机', account)
    await codeButton(page).trigger('click')
    await flushPromises()
    expect(fakeUni().requests).toEqual([])
    expect(fakeUni().toasts).toEqual([{ title: '请输入正确邮箱', icon: 'none', duration: 2000 }])
    // The idle caption shows that the refusal came before the countdown could start.
    expect(codeButtonText(page)).toBe('  发送验证码  ')
  })

  it('counts down from the seconds the service answered, one a second, with the button disabled, and offers a new code at 0', async () => {
    // The clock has to be faked before the tap that starts the ticker, or the ticker would run on
    // real time and the steps below would not move it.
    useFakeClock('2025-03-01T09:00:00')
    fakeUni().setTransport(() => codeSent(300))
    const page = openLogin()
    await chooseMode(page, '验证码登录')
    await fill(page, '请输入邮箱或大陆手机', '13800138000')
    await codeButton(page).trigger('click')
    // Advancing by 0 lets the answer's promises settle without moving the clock, so the countdown
    // starts here and the steps below fall on whole seconds.
    await vi.advanceTimersByTimeAsync(0)

    expect(codeButtonText(page)).toBe('300s后重新发送')
    expect(codeButton(page).attributes('disabled')).toBeDefined()
    // Looks at both sides of the first tick: 300 still stands at 999 ms, and 299 shows at 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(codeButtonText(page)).toBe('300s后重新发送')
    await vi.advanceTimersByTimeAsync(1)
    expect(codeButtonText(page)).toBe('299s后重新发送')
    // With the 1000 ms already spent, 299 seconds have passed, and 300 - 299 leaves 1.
    await vi.advanceTimersByTimeAsync(298_000)
    expect(codeButtonText(page)).toBe('1s后重新发送')
    expect(codeButton(page).attributes('disabled')).toBeDefined()
    // A tap on the disabled button asks for nothing.
    await codeButton(page).trigger('click')
    expect(fakeUni().requests).toHaveLength(1)

    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButtonText(page)).toBe('  发送验证码  ')
    expect(codeButton(page).attributes('disabled')).toBeUndefined()
    // The ticker stops itself when it finds 0.
    await vi.advanceTimersByTimeAsync(1000)
    // Counts the fake timers still pending. A ticker left over would show here, and would run
    // beside the one that the next tap starts.
    expect(vi.getTimerCount()).toBe(0)
    expect(codeButtonText(page)).toBe('  发送验证码  ')

    await codeButton(page).trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(fakeUni().requests).toHaveLength(2)
    expect(codeButtonText(page)).toBe('300s后重新发送')
  })

  it('says "验证码已发送" at once and holds the button until the answer, which starts the countdown', async () => {
    useFakeClock('2025-03-01T09:00:00')
    // Holds the resolver of the pending request. The promise's executor runs as soon as the
    // request is made and replaces this empty function, so the test decides when the service
    // answers.
    let answer: (value: TransportAnswer) => void = () => undefined
    fakeUni().setTransport(() => new Promise<TransportAnswer>((resolve) => (answer = resolve)))
    const page = openLogin()
    await chooseMode(page, '验证码登录')
    await fill(page, '请输入邮箱或大陆手机', 'a@b.cn')
    await codeButton(page).trigger('click')
    expect(toastTitles()).toEqual(['验证码已发送'])
    // Five seconds pass without an answer: the button is held by the request in flight, not by a
    // countdown, and the tap below adds no request.
    await vi.advanceTimersByTimeAsync(5000)
    expect(codeButton(page).attributes('disabled')).toBeDefined()
    await codeButton(page).trigger('click')
    expect(fakeUni().requests).toHaveLength(1)

    answer(codeSent(60))
    await vi.advanceTimersByTimeAsync(0)
    expect(codeButtonText(page)).toBe('60s后重新发送')
    // The arrival of the answer adds no second toast; the one shown at the tap stands.
    expect(toastTitles()).toEqual(['验证码已发送'])
  })

  // Throwing stands for a request that got no answer at all, while a refusal is an answer with an
  // error status. The page stays silent about the first and shows the detail of the second.
  const unreachable = (): TransportAnswer => {
    throw new Error('request:fail')
  }
  // The key is left out, not set to undefined, when no wait is given. refusal(429, '请40秒后再获取验证码',
  // 40) carries resend_after: 40, and without the third argument the body has no such key.
  const refusal = (statusCode: number, detail: string, resend_after?: number): TransportAnswer => ({
    statusCode,
    body: { status: statusCode, error: 'refused', detail, ...(resend_after === undefined ? {} : { resend_after }) },
  })

  // The wait comes from resend_after, whether the code was sent or refused: a 200 with 3060 and a
  // 429 with 40 both start a countdown, and either answer without it leaves the button ready.
  it.each([
    ['a sent code', codeSent(60), '60s后重新发送', []],
    ['a sent code whose account is at its hourly limit', codeSent(3060), '3060s后重新发送', []],
    [
      'a refusal for asking too soon',
      refusal(429, '请40秒后再获取验证码', 40),
      '40s后重新发送',
      ['请40秒后再获取验证码'],
    ],
    [
      'a refusal naming no wait',
      refusal(429, '请求过于频繁，请稍后再试'),
      '  发送验证码  ',
      ['请求过于频繁，请稍后再试'],
    ],
    ['a sent code naming no wait', { statusCode: 200, body: { status: 200 } }, '  发送验证码  ', []],
    ['an unreachable service (not reported)', unreachable, '  发送验证码  ', []],
  ] as const)('after %s the button reads "%s"', async (_name, answer, text, toasts) => {
    useFakeClock('2025-03-01T09:00:00')
    // unreachable is already a transport and goes in as it is. Wrapped like the plain answers, it
    // would be returned as a value and would not throw.
    fakeUni().setTransport(typeof answer === 'function' ? answer : () => answer)
    const page = openLogin()
    await chooseMode(page, '验证码登录')
    await fill(page, '请输入邮箱或大陆手机', 'a@b.cn')
    await codeButton(page).trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(codeButtonText(page)).toBe(text)
    // Ties the two states together: the button is disabled exactly when its caption is not the
    // idle one.
    expect(codeButton(page).attributes('disabled') !== undefined).toBe(text !== '  发送验证码  ')
    // The success toast comes first in all the rows, even the refused ones, because it is shown
    // before the answer is known. The detail of a refusal follows it.
    expect(toastTitles()).toEqual(['验证码已发送', ...toasts])
  })
})

describe('logging in', () => {
  it('sends all four fields in the body whatever the mode: a code typed earlier goes with a password login', async () => {
    fakeUni().setTransport(signedIn)
    const page = openLogin()
    // The code field exists in code mode only, so it is filled there. The switch back that follows
    // brings out the password field that logIn fills.
    await chooseMode(page, '验证码登录')
    await fill(page, '请输入验证码', '046810')
    await chooseMode(page, '密码登录')
    await logIn(page, '13800138000', 'my-password')
    expect(sent()).toEqual([
      {
        method: 'POST',
        path: '/verify_password',
        query: {},
        body: { account: '13800138000', password: 'my-password', code: '046810', openid: '' },
      },
    ])
  })

  it('and a password typed earlier goes with a code login', async () => {
    fakeUni().setTransport(signedIn)
    const page = openLogin()
    // The page opens in password mode, so the password can be typed before the switch takes its
    // field away.
    await fill(page, '请输入密码,默认为123', 'typed-first')
    await chooseMode(page, '验证码登录')
    await fill(page, '请输入邮箱或大陆手机', 'a@b.cn')
    await fill(page, '请输入验证码', '135790')
    await tickAgreement(page)
    await tap(page, '立即登录')
    await flushPromises()
    expect(fakeUni().requests[0].body).toEqual({
      account: 'a@b.cn',
      password: 'typed-first',
      code: '135790',
      openid: '',
    })
  })

  // Known error texts have a wording of their own. Other errors show their detail, unless it is
  // missing or blank, and the rest falls back to the general message. In these rows titles of four
  // or five characters carry the error icon, and those of ten or more carry none.
  it.each([
    ['an unknown account', { error: '用户未注册' }, '用户未注册', 'error'],
    ['a wrong password', { error: 'Invalid password' }, '密码错误', 'error'],
    ['another error text', { error: 'Account locked' }, '登录失败，请稍后再试', 'none'],
    ['an empty list', [], '登录失败，请稍后再试', 'none'],
    ['a row without a user', [{ authority: 1, gzh_flag: false, token: 't' }], '登录失败，请稍后再试', 'none'],
    ['a row without a token', [{ authority: 1, user_id: 'u-1', gzh_flag: false }], '登录失败，请稍后再试', 'none'],
    [
      'a refusal for too many tries',
      { status: 429, error: 'too_many_requests', detail: '登录失败次数过多，请稍后再试' },
      '登录失败次数过多，请稍后再试',
      'none',
    ],
    [
      'a short refusal of the service',
      { status: 400, error: 'invalid_request', detail: '请求有误' },
      '请求有误',
      'error',
    ],
    [
      'a refusal with an empty detail',
      { status: 500, error: 'internal_error', detail: ' ' },
      '登录失败，请稍后再试',
      'none',
    ],
    ['a text', 'Internal Server Error', '登录失败，请稍后再试', 'none'],
    ['nothing', null, '登录失败，请稍后再试', 'none'],
  ])('%s: "%s", and the page stays as it is', async (_name, body, title, icon) => {
    // The HTTP status is 200 for each of these bodies, so the page has to recognise the failure
    // from the body.
    fakeUni().setTransport(() => ({ statusCode: 200, body }))
    fakeUni().store('from', { from: '/pages/main/main_liu' })
    const page = openLogin()
    await logIn(page)
    expect(fakeUni().toasts).toEqual([{ title, icon, duration: 2000 }])
    expect(fakeUni().storage.has('authority')).toBe(false)
    expect(fakeUni().navigation).toEqual([])
    // The typed password survives a refused login, so the user can correct it and try again. The
    // value is read from the element, since it holds what is in the field now.
    expect((field(page, '请输入密码,默认为123').element as HTMLInputElement).value).toBe('secret-pass')
  })

  // The service names the code whenever one was sent; the page words the refusal for the mode the user is in.
  it.each([
    ['password mode, a code left in its field', '密码登录', 'Invalid code', '密码错误', 'error'],
    ['password mode, a spent code left in its field', '密码登录', 'Expired code', '密码错误', 'error'],
    ['code mode, a wrong code', '验证码登录', 'Invalid code', '验证码错误', 'error'],
    ['code mode, a refusal that names the password', '验证码登录', 'Invalid password', '验证码错误', 'error'],
    ['code mode, a code killed by five wrong tries', '验证码登录', 'Expired code', '验证码已失效，请重新获取', 'none'],
  ])('%s: "%s"', async (_name, mode, error, title, icon) => {
    // The same error texts came with status 200 above and come with 403 here; both are read from
    // the body. The detail is never shown, because the known error text wins over it.
    fakeUni().setTransport(() => ({ statusCode: 403, body: { status: 403, error, detail: '…' } }))
    const page = openLogin()
    // Each secret can be typed in its own mode only, so the test goes to code mode, then to
    // password mode, and last to the mode it is about.
    await chooseMode(page, '验证码登录')
    await fill(page, '请输入验证码', '135790')
    await chooseMode(page, '密码登录')
    await fill(page, '请输入密码,默认为123', 'left-in-the-field')
    await chooseMode(page, mode)
    await fill(page, '请输入邮箱或大陆手机', 'a@b.cn')
    await tickAgreement(page)
    await tap(page, '立即登录')
    await flushPromises()
    // Both secrets go out in either mode, which is why a refusal may name the one the user is not
    // looking at.
    expect(fakeUni().requests[0].body).toMatchObject({ password: 'left-in-the-field', code: '135790' })
    expect(fakeUni().toasts).toEqual([{ title, icon, duration: 2000 }])
  })

  it('logs a login that cannot reach the service and shows nothing', async () => {
    fakeUni().setTransport(() => {
      throw new Error('request:fail timeout')
    })
    const page = openLogin()
    await logIn(page)
    expect(fakeUni().toasts).toEqual([])
    expect(fakeUni().navigation).toEqual([])
    expect(fakeUni().storage.has('authority')).toBe(false)
    // vi.mocked changes the type only, so console.warn must already be a mock when this line runs.
    // The arguments of all calls are joined, so the text is found wherever it stands among them.
    expect(vi.mocked(console.warn).mock.calls.flat().join('\n')).toContain('/verify_password failed')
  })

  it('writes the sign-in record with the session token, which every later request carries', async () => {
    fakeUni().setTransport(signedIn)
    await logIn(openLogin())
    expect(fakeUni().stored('authority')).toEqual(row)
    // A request that has nothing to do with the login page: it takes the token from the stored
    // record, so tok-7 becomes "Bearer tok-7". It is the last request, after the login itself.
    await get(combinedList, { user_id: 'u-7' })
    expect(fakeUni().requests.at(-1)?.header.Authorization).toBe('Bearer tok-7')
  })

  it('sends one login for a double tap, and opens the return route once', async () => {
    fakeUni().setTransport(signedIn)
    fakeUni().store('from', { from: '/pages/main/main_liu' })
    const page = openLogin()
    await fill(page, '请输入邮箱或大陆手机', 'a@b.cn')
    await tickAgreement(page)
    await tap(page, '立即登录')
    // No flush stands between the two taps, so the second comes before the test has let the first
    // login run to its end.
    await tap(page, '立即登录')
    await flushPromises()
    expect(fakeUni().requests).toHaveLength(1)
    expect(fakeUni().navigation).toEqual([{ kind: 'navigateTo', url: '/pages/main/main_liu' }])
  })
})

describe('the return route', () => {
  it('a login opened with from stores it and, after signing in, opens it above the login page', async () => {
    fakeUni().setTransport(signedIn)
    const page = openLogin({ from: '/pages/main/main_liu' })
    // Lets the work that the page starts on opening settle before the storage is read.
    await flushPromises()
    expect(fakeUni().stored('from')).toEqual({ from: '/pages/main/main_liu' })

    await logIn(page)
    // The route is pushed, not relaunched, so the login page stays beneath it in the stack.
    expect(fakeUni().navigation).toEqual([{ kind: 'navigateTo', url: '/pages/main/main_liu' }])
    expect(stack()).toEqual(['pages/index/login', 'pages/main/main_liu'])
  })

  it('a later login opened without from returns to the route stored by the last gate that passed one', async () => {
    fakeUni().setTransport(signedIn)
    openLogin({ from: '/pages/main/main_liu' })
    await flushPromises()
    openLogin({ from: '/pages/blog/publish' })
    await flushPromises()

    // This third page gets no from and must leave the stored route alone. Of the two stored before
    // it the later one counts, and signing in does not use it up.
    await logIn(openLogin())
    expect(fakeUni().navigation).toEqual([{ kind: 'navigateTo', url: '/pages/blog/publish' }])
    expect(fakeUni().stored('from')).toEqual({ from: '/pages/blog/publish' })
  })

  it('relaunches the classics home when no gate ever passed one', async () => {
    fakeUni().setTransport(signedIn)
    await logIn(openLogin())
    expect(fakeUni().navigation).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }])
    // A relaunch replaces the whole stack, so the login page is gone from it.
    expect(stack()).toEqual(['pages/index/index'])
  })

  it('relaunches the classics home when the stored route cannot be opened', async () => {
    fakeUni().setTransport(signedIn)
    fakeUni().store('from', { from: '/pages/main/list_wj' }) // a tab page: it cannot be pushed
    await logIn(openLogin())
    // The push is tried first and fails, and the relaunch follows. The fake records the failed
    // attempt as well.
    expect(fakeUni().navigation.map((call) => call.kind)).toEqual(['navigateTo', 'reLaunch'])
    expect(stack()).toEqual(['pages/index/index'])
  })

  it('navigates only once the sign-in record is written, however long the write takes', async () => {
    useFakeClock('2025-03-01T09:00:00')
    fakeUni().setTransport(signedIn)
    fakeUni().store('from', { from: '/pages/main/main_liu' })
    const fake = uni as unknown as Record<string, (options: Record<string, unknown>) => unknown>
    // The originals are kept before they are replaced, because the wrappers end by calling them.
    // The return route was stored before this point, so the delay does not touch it.
    const setStorage = fake.setStorage
    // The device takes its time over the sign-in record.
    fake.setStorage = (options) => void setTimeout(() => setStorage(options), 300)
    const navigateTo = fake.navigateTo
    // The starting text tells a navigation that has not happened from one that found no record.
    let recordAtNavigation: unknown = 'not navigated'
    fake.navigateTo = (options) => {
      recordAtNavigation = fakeUni().stored('authority')
      return navigateTo(options)
    }

    const page = openLogin()
    await fill(page, '请输入邮箱或大陆手机', 'a@b.cn')
    await tickAgreement(page)
    await tap(page, '立即登录')
    // At 100 ms the write, due after 300, is still pending and the page must wait. The next 300 ms
    // bring the clock to 400, past the write.
    await vi.advanceTimersByTimeAsync(100)
    expect(recordAtNavigation).toBe('not navigated')
    await vi.advanceTimersByTimeAsync(300)
    expect(recordAtNavigation).toEqual(row)
  })
})

// In an object, a known error text decides, even beside a complete row or a detail. A detail
// counts only together with an error. The text toString must be treated as unknown, though every
// plain object inherits a member of that name: alone it gives the general message, with a detail
// it shows the detail.
describe('the answer of /verify_password', () => {
  const failed = { kind: 'refused', message: '登录失败，请稍后再试', icon: 'none' }
  // The first entry of the list decides: with 17 before 'other', the record is that of 17. A
  // numeric user_id and a gzh_flag of 1 pass unchanged, while an authority given as text, an empty
  // user_id, an empty token or a null entry is refused.
  it.each([
    [[row], 'password', { kind: 'signedIn', record: row }],
    [[row], 'code', { kind: 'signedIn', record: row }],
    [
      [
        { ...row, user_id: 17, gzh_flag: 1 },
        { ...row, user_id: 'other' },
      ],
      'password',
      { kind: 'signedIn', record: { ...row, user_id: 17, gzh_flag: 1 } },
    ],
    [[{ ...row, authority: '2' }], 'password', failed],
    [[{ ...row, user_id: '' }], 'password', failed],
    [[{ ...row, token: '' }], 'password', failed],
    [[null], 'password', failed],
    [{ error: 'Invalid password', ...row }, 'password', { kind: 'refused', message: '密码错误', icon: 'error' }],
    [{ error: 'Invalid code' }, 'password', { kind: 'refused', message: '密码错误', icon: 'error' }],
    [{ error: 'Invalid code' }, 'code', { kind: 'refused', message: '验证码错误', icon: 'error' }],
    [
      { error: 'Expired code', detail: 'x' },
      'code',
      { kind: 'refused', message: '验证码已失效，请重新获取', icon: 'none' },
    ],
    [{ error: '用户未注册' }, 'code', { kind: 'refused', message: '用户未注册', icon: 'error' }],
    [{ error: 'toString' }, 'password', failed],
    [{ error: 'toString', detail: '被拒绝' }, 'password', { kind: 'refused', message: '被拒绝', icon: 'error' }],
    [{ detail: '没有错误码' }, 'password', failed],
    [{ 0: row }, 'password', failed],
  ] as const)('%j in %s mode → %j', (answer, mode, expected) => {
    // The mode alters the wording of a refusal: "Invalid code" reads 密码错误 in password mode and
    // 验证码错误 in code mode. A complete row signs in the same way in both.
    expect(loginOutcome(answer, mode)).toEqual(expected)
  })
})
