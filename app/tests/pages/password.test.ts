/*
 * Checks the password change at two levels: the rule functions are called directly with plain
 * values, and the mounted page is driven through a fake `uni` platform. A page test prepares the
 * session, the transport and the page stack before mounting, then fills fields, taps buttons and
 * compares the requests, toasts and navigation the fake recorded. Tests that look at the delayed
 * return or the code countdown install a fake clock first and move time by hand; others let
 * pending promises settle with `flushPromises`.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Password from '@/pages/me/password.vue'
import Profile from '@/pages/me/profile.vue'
import { changeBody, changeOutcome, passwordFormProblem, type PasswordForm } from '@/pages/me/password-rules'
import { fakeUni, type Transport } from '../support/fake-uni'
import { mountPage, signIn } from '../support/page'
import { useFakeClock } from '../support/time'
import { chooseMode, codeButton, codeButtonText, field, fill, sent, tap, toastTitles } from '../support/account-page'

const done: Transport = () => ({ statusCode: 200, body: { status: 200 } })

/** The password page opened from the profile page, by a signed-in user. */
function openPassword(transport: Transport = done) {
  // Signing in has to come before the mount: a page mounted without a session relaunches the login
  // page, as a test below shows.
  signIn('u-9')
  fakeUni().setTransport(transport)
  // These two pages lie under the password page, so going back after a change has somewhere to
  // land.
  fakeUni().setPages('pages/me/me', 'pages/me/profile')
  return mountPage(Password, 'pages/me/password')
}

type Page = ReturnType<typeof openPassword>

/**
 * With one value the confirmation matches the new password. Passing `undefined` for `again` has
 * the same effect, which the table of unsent forms relies on when a row leaves it out.
 */
async function fillNew(page: Page, next: string, again = next) {
  await fill(page, '请输入新密码', next)
  await fill(page, '请再次输入新密码', again)
}

describe('the password rules', () => {
  // Starts from a form that passes in mode 0, so a row names just what it changes and a reported
  // problem can come from that change alone.
  const form = (change: Partial<PasswordForm>): PasswordForm => ({
    mode: 0,
    current: 'the old one',
    code: '',
    next: 'a new password',
    again: 'a new password',
    ...change,
  })

  // `null` means no problem. The short password is repeated in `again`, so its length is the one
  // thing wrong with it; 7 characters are refused and exactly 8 pass, Chinese ones included. The
  // differing confirmation has the same length as the password and departs from it in the last
  // letter.
  it.each<[string, Partial<PasswordForm>, string | null]>([
    ['a complete form with the current password', {}, null],
    ['a complete form with a code', { mode: 1, current: '', code: '012345' }, null],
    ['no current password', { current: '' }, '请输入原密码'],
    ['no code in code mode, whatever the password field holds', { mode: 1, code: '' }, '请输入验证码'],
    ['a new password of 7 characters', { next: '1234567', again: '1234567' }, '新密码至少8位'],
    ['a new password of 8 Chinese characters', { next: '八个汉字的新密码', again: '八个汉字的新密码' }, null],
    ['a confirmation that differs', { again: 'a new passwore' }, '两次输入的密码不一致'],
  ])('%s: %j', (_, change, problem) => {
    expect(passwordFormProblem(form(change))).toBe(problem)
  })

  it.each([
    [0, { password: 'the old one', code: '', new_password: 'a new password' }],
    [1, { password: '', code: '012345', new_password: 'a new password' }],
  ] as const)('in mode %s sends only the proof of that mode', (mode, body) => {
    // The form holds both a current password and a code here, so `mode` alone decides which is
    // sent. The other goes out as an empty string.
    expect(changeBody(form({ mode, code: '012345' }))).toEqual(body)
  })

  // A refusal shows the service's `detail` when there is one. Without it, and for answers that are
  // no record, such as text or `null`, the fallback sentence is used and nothing is thrown.
  it.each([
    [{ status: 200 }, { kind: 'changed' }],
    [
      { status: 403, error: 'Invalid password', detail: '原密码错误' },
      { kind: 'refused', message: '原密码错误' },
    ],
    [{ status: 429 }, { kind: 'refused', message: '修改失败，请稍后再试' }],
    ['<html>', { kind: 'refused', message: '修改失败，请稍后再试' }],
    [null, { kind: 'refused', message: '修改失败，请稍后再试' }],
  ])('reads the answer %j', (answer, outcome) => {
    expect(changeOutcome(answer)).toEqual(outcome)
  })
})

describe('the password page', () => {
  it('is reached from the profile page', async () => {
    signIn('u-9')
    fakeUni().setPages('pages/me/me')
    const profile = mountPage(Profile, 'pages/me/profile')
    await tap(profile, '修改密码')
    expect(fakeUni().navigation).toEqual([{ kind: 'navigateTo', url: '/pages/me/password' }])
  })

  it('offers the two proofs, the new password twice and "确认修改"', async () => {
    const page = openPassword()
    expect(page.findAll('.segmented-control__item').map((item) => item.text())).toEqual(['原密码验证', '验证码验证'])
    expect(page.findAll('input').map((input) => input.attributes('placeholder'))).toEqual([
      '请输入原密码',
      '请输入新密码',
      '请再次输入新密码',
    ])
    for (const placeholder of ['请输入原密码', '请输入新密码', '请再次输入新密码'])
      expect(field(page, placeholder).attributes('password')).toBe('true')
    // Switching the mode swaps the first field alone; the two fields for the new password stay.
    await chooseMode(page, '验证码验证')
    expect(page.findAll('input').map((input) => input.attributes('placeholder'))).toEqual([
      '请输入验证码',
      '请输入新密码',
      '请再次输入新密码',
    ])
    // The spaces around the label are part of the button's text, so the expected string keeps
    // them.
    expect(codeButtonText(page)).toBe('  发送验证码  ')
  })

  it('sends a signed-out user to the login page', async () => {
    // There is no `signIn` here, which is what sends the page to the login screen.
    fakeUni().setPages('pages/me/profile')
    mountPage(Password, 'pages/me/password')
    await flushPromises()
    expect(fakeUni().navigation).toEqual([{ kind: 'reLaunch', url: '/pages/index/login' }])
  })

  it('changes the password with the current one, says so, and goes back to the profile page', async () => {
    // The clock is replaced before the page schedules its return; otherwise the 500 ms below would
    // have to pass in real time.
    useFakeClock('2025-03-01T09:00:00')
    const page = openPassword()
    await fill(page, '请输入原密码', 'the old one')
    await fillNew(page, 'a new password')
    await tap(page, '确认修改')
    // Advancing by 0 ms lets the request's promises settle without reaching the delayed return, so
    // the toast can be seen while navigation is still empty.
    await vi.advanceTimersByTimeAsync(0)
    expect(sent()).toEqual([
      {
        method: 'POST',
        path: '/change_password',
        query: {},
        body: { password: 'the old one', code: '', new_password: 'a new password' },
      },
    ])
    expect(fakeUni().requests[0]!.header.Authorization).toBe('Bearer session-token')
    expect(fakeUni().toasts).toEqual([{ title: '密码已修改', icon: 'success', duration: 1000 }])
    expect(fakeUni().navigation).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    expect(fakeUni().navigation).toEqual([{ kind: 'navigateBack', url: '' }])
    expect(fakeUni().pages.map((entry) => entry.route)).toEqual(['pages/me/me', 'pages/me/profile'])
  })

  it('opened by its address alone, takes the place of itself by the profile page after the change', async () => {
    useFakeClock('2025-03-01T09:00:00')
    signIn('u-9')
    fakeUni().setTransport(done)
    // No page stack is set, so nothing lies beneath the password page. Going back is tried first,
    // and `redirectTo` then puts the profile page in its place.
    const page = mountPage(Password, 'pages/me/password')
    await fill(page, '请输入原密码', 'the old one')
    await fillNew(page, 'a new password')
    await tap(page, '确认修改')
    await vi.advanceTimersByTimeAsync(500)
    expect(fakeUni().navigation.map((call) => call.kind)).toEqual(['navigateBack', 'redirectTo'])
    expect(fakeUni().pages.map((entry) => entry.route)).toEqual(['pages/me/profile'])
  })

  it('asks for a code for the signed-in account and counts down from the wait answered, then changes the password with it', async () => {
    useFakeClock('2025-03-01T09:00:00')
    // Just the code request is answered with `resend_after`, so the 60 on the button below can
    // have come from nowhere else.
    const page = openPassword((request) =>
      request.path === '/password_code'
        ? { statusCode: 200, body: { status: 200, resend_after: 60 } }
        : { statusCode: 200, body: { status: 200 } },
    )
    // This text stays behind in the form after the switch. The last body below proves that it is
    // not sent: `password` is empty there.
    await fill(page, '请输入原密码', 'typed before the switch')
    await chooseMode(page, '验证码验证')
    await codeButton(page).trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    // The body is empty: the page names no account when it asks for a code.
    expect(sent()).toEqual([{ method: 'POST', path: '/password_code', query: {}, body: {} }])
    expect(toastTitles()).toEqual(['验证码已发送'])
    expect(codeButtonText(page)).toBe('60s后重新发送')
    await fill(page, '请输入验证码', '012345')
    await fillNew(page, 'a new password')
    await tap(page, '确认修改')
    await vi.advanceTimersByTimeAsync(0)
    // Index 1, because the request for the code was recorded first.
    expect(sent()[1]).toEqual({
      method: 'POST',
      path: '/change_password',
      query: {},
      body: { password: '', code: '012345', new_password: 'a new password' },
    })
  })

  it.each<[string, { current: string; next: string; again?: string }, string]>([
    ['no current password', { current: '', next: 'a new password' }, '请输入原密码'],
    ['a short new password', { current: 'the old one', next: 'short' }, '新密码至少8位'],
    [
      'a confirmation that differs',
      { current: 'the old one', next: 'a new password', again: 'another one' },
      '两次输入的密码不一致',
    ],
  ])('sends nothing with %s, and says why', async (_, values, title) => {
    const page = openPassword()
    // For an empty `current` the field is left untouched, as a user who skipped it would leave it.
    if (values.current) await fill(page, '请输入原密码', values.current)
    await fillNew(page, values.next, values.again)
    await tap(page, '确认修改')
    await flushPromises()
    expect(fakeUni().requests).toEqual([])
    expect(fakeUni().toasts).toEqual([{ title, icon: 'none', duration: 2000 }])
  })

  it("shows the service's refusal and keeps the form, ready to send again", async () => {
    // This transport refuses each time, so the second request counted at the end shows that the
    // button works again after a refusal.
    const page = openPassword(() => ({
      statusCode: 403,
      body: { status: 403, error: 'Invalid password', detail: '原密码错误' },
    }))
    await fill(page, '请输入原密码', 'not it')
    await fillNew(page, 'a new password')
    await tap(page, '确认修改')
    await flushPromises()
    expect(toastTitles()).toEqual(['原密码错误'])
    expect(fakeUni().navigation).toEqual([])
    expect((field(page, '请输入新密码').element as HTMLInputElement).value).toBe('a new password')
    await tap(page, '确认修改')
    await flushPromises()
    expect(fakeUni().requests).toHaveLength(2)
  })

  it('sends one request however often "确认修改" is tapped while it is on its way', async () => {
    // `answer` is set when the transport runs and keeps the first request open, so the second tap
    // falls while it is unanswered.
    let answer: (() => void) | undefined
    const page = openPassword(
      () => new Promise((resolve) => (answer = () => resolve({ statusCode: 200, body: { status: 200 } }))),
    )
    await fill(page, '请输入原密码', 'the old one')
    await fillNew(page, 'a new password')
    await tap(page, '确认修改')
    await tap(page, '确认修改')
    await flushPromises()
    expect(fakeUni().requests).toHaveLength(1)
    // Lets the held request finish, so that no promise is left pending when the test ends.
    answer?.()
  })
})
