/*
 * Follows signing out from the confirmation dialog to what is left on the device. A test that
 * needs a session writes it into the fake storage, opens the page above `pages/me/me`, opens the
 * dialog with `openDialog` and presses one of its buttons. It then reads storage, requests and
 * navigation from the same fake.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Profile from '@/pages/me/profile.vue'
import { fakeUni } from '../support/fake-uni'
import { mountPage } from '../support/page'

/**
 * Stored under `authority` as the signed-in session. Its `token` is the one the sign-out request
 * has to carry.
 */
const record = { authority: 1, user_id: 'u-3', gzh_flag: false, token: 'tok-3' }

function openProfile() {
  const uni = fakeUni()
  uni.setTransport(() => ({ statusCode: 200, body: { status: 200 } }))
  uni.setPages('pages/me/me')
  return mountPage(Profile, 'pages/me/profile')
}

async function openDialog(page: ReturnType<typeof openProfile>) {
  await page.find('button.profile__sign-out').trigger('click')
  expect(page.find('.uni-popup-dialog').exists()).toBe(true)
  // The dialog closes by the page's own hand, so that the two buttons do what the page says.
  expect(page.find('.uni-popup-dialog').attributes('data-before-close')).toBe('true')
}

describe('the profile page', () => {
  it('offers "注销账号", which asks "是否退出登录" with "取消" and "确定"', async () => {
    const page = openProfile()
    expect(page.find('button.profile__sign-out').text()).toBe('注销账号')
    expect(page.find('.uni-popup-dialog').exists()).toBe(false)
    await openDialog(page)
    expect(page.find('.uni-dialog-content').text()).toBe('是否退出登录')
    expect(page.find('.uni-dialog-cancel').text()).toBe('取消')
    expect(page.find('.uni-dialog-confirm').text()).toBe('确定')
    // Opening the dialog sends nothing; the request waits for "确定".
    expect(fakeUni().requests).toEqual([])
  })

  it.each([
    ['with a phone key', true],
    ['although no phone was ever written', false],
  ])(
    '"确定" signs out %s: both keys go, the session is revoked, the login page opens alone',
    async (_name, withPhone) => {
      const uni = fakeUni()
      uni.store('authority', record)
      // In the second row the key is left unwritten, so signing out also has to cope with a
      // `phone` that is absent.
      if (withPhone) uni.store('phone', '13800138000')
      // A key outside the session. It has to survive, which rules out emptying the whole storage
      // on sign-out.
      uni.store('from', { from: '/pages/main/main_liu' })
      const page = openProfile()
      await openDialog(page)
      await page.find('.uni-dialog-confirm').trigger('click')

      // At once: the login page is asked for before anything else completed.
      expect(uni.navigation).toEqual([{ kind: 'reLaunch', url: '/pages/index/login' }])
      // The request still carries `tok-3` although `authority` is removed as well, so the token
      // must be read before that key goes.
      expect(uni.requests.map((request) => [request.method, request.path, request.header.Authorization])).toEqual([
        ['POST', '/sign_out', 'Bearer tok-3'],
      ])
      await flushPromises()
      expect(uni.storage.has('authority')).toBe(false)
      expect(uni.storage.has('phone')).toBe(false)
      expect(uni.stored('from')).toEqual({ from: '/pages/main/main_liu' })
      // `reLaunch` replaces the whole stack, so going back cannot lead to a page of the ended
      // session.
      expect(uni.pages.map((entry) => entry.route)).toEqual(['pages/index/login'])
      expect(page.find('.uni-popup-dialog').exists()).toBe(false)
    },
  )

  it('signs out on the device even when the service cannot be reached', async () => {
    const uni = fakeUni()
    uni.store('authority', record)
    const page = openProfile()
    // Set after `openProfile`, which installs an answering transport of its own and would
    // overwrite this one.
    uni.setTransport(() => {
      throw new Error('request:fail')
    })
    await openDialog(page)
    await page.find('.uni-dialog-confirm').trigger('click')
    await flushPromises()
    expect(uni.storage.has('authority')).toBe(false)
    expect(uni.navigation).toEqual([{ kind: 'reLaunch', url: '/pages/index/login' }])
    // The failed request stays silent: the user is signed out on the device either way.
    expect(uni.toasts).toEqual([])
  })

  it('"取消" closes the dialog and leaves both keys as they were', async () => {
    const uni = fakeUni()
    uni.store('authority', record)
    uni.store('phone', '13800138000')
    const page = openProfile()
    await openDialog(page)
    await page.find('.uni-dialog-cancel').trigger('click')
    await flushPromises()
    expect(page.find('.uni-popup-dialog').exists()).toBe(false)
    // The record is compared whole, so a cancel that altered part of it would show here too.
    expect(uni.stored('authority')).toEqual(record)
    expect(uni.stored('phone')).toBe('13800138000')
    expect(uni.navigation).toEqual([])
    expect(uni.requests).toEqual([])
  })
})
