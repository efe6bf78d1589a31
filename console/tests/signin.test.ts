/** The sign-in's two steps on the page: the password, then the code sent to the account. */
import { afterEach, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { endSession, session } from '../src/api'
import SignIn from '../src/SignIn.vue'
import { fakeService } from './fake-service'

// The session is module state shared by every test here, so a token left by a finished sign-in
// would break a later check that it is null.
afterEach(() => {
  vi.unstubAllGlobals()
  endSession()
})

it('asks for the code after the password, and keeps the session only once both are right', async () => {
  // The answer depends on `code` alone: empty gives the code step, "123456" the token, and
  // anything else, such as "000000", a 403.
  const service = fakeService({
    'POST sign_in': (body) =>
      (body as { code: string }).code === ''
        ? { body: { step: 'code', resend_after: 60, sent_to: '138****0000' } }
        : (body as { code: string }).code === '123456'
          ? { body: { step: 'done', token: 'tok', name: '13800000000', expires_at: '2026-12-24T20:00:00.000Z' } }
          : { status: 403, body: { status: 403, error: 'Invalid code', detail: '验证码错误' } },
  })
  const page = mount(SignIn)
  // The blanks around the number are deliberate: the bodies expected at the end hold it trimmed.
  await page.find('input[name=account]').setValue(' 13800000000 ')
  await page.find('input[name=password]').setValue('secret-password')
  expect(page.find('input[name=code]').exists()).toBe(false)
  await page.find('form').trigger('submit')
  // `trigger` waits only for the DOM update; the faked answer's promises must settle too before
  // the page is read.
  await flushPromises()
  expect(page.text()).toContain('验证码已发送至 138****0000')
  await page.find('input[name=code]').setValue('000000')
  await page.find('form').trigger('submit')
  await flushPromises()
  expect(page.find('[role=alert]').text()).toBe('验证码错误')
  expect(session.token).toBeNull()
  await page.find('input[name=code]').setValue('123456')
  await page.find('form').trigger('submit')
  await flushPromises()
  expect(session.token).toBe('tok')
  // Account and password go again with each code, though typed once.
  expect(service.sent.map((s) => s.body)).toEqual([
    { account: '13800000000', password: 'secret-password', code: '' },
    { account: '13800000000', password: 'secret-password', code: '000000' },
    { account: '13800000000', password: 'secret-password', code: '123456' },
  ])
})
