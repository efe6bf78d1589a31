import { describe, expect, it } from 'vitest'
import { config, flushPromises } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import Profile from '@/pages/me/profile.vue'
import { fakeUni } from '../support/fake-uni'
import { mountPage } from '../support/page'

// uni-ui's dialog looks for its uni-popup parent; this stand-in keeps its surface: texts in, close and confirm out.
const UniPopupDialogStub = defineComponent({
  name: 'UniPopupDialog',
  props: { type: String, title: String, content: String, cancelText: String, confirmText: String, beforeClose: Boolean },
  emits: ['close', 'confirm'],
  setup(props, { emit }) {
    return () =>
      h('div', { class: 'dialog', 'data-before-close': String(props.beforeClose) }, [
        h('p', { class: 'dialog__title' }, props.title),
        h('p', { class: 'dialog__content' }, props.content),
        h('button', { class: 'dialog__cancel', onClick: () => emit('close') }, props.cancelText),
        h('button', { class: 'dialog__confirm', onClick: () => emit('confirm') }, props.confirmText),
      ])
  },
})
config.global.components = { ...config.global.components, 'uni-popup-dialog': UniPopupDialogStub }

const record = { authority: 1, user_id: 'u-3', gzh_flag: false, token: 'tok-3' }

function openProfile() {
  const uni = fakeUni()
  uni.setTransport(() => ({ statusCode: 200, body: { status: 200 } }))
  uni.setPages('pages/me/me')
  return mountPage(Profile, 'pages/me/profile')
}

async function openDialog(page: ReturnType<typeof openProfile>) {
  await page.find('button.profile__sign-out').trigger('click')
  expect(page.find('.dialog').exists()).toBe(true)
  // The dialog closes by the page's own hand, so that the two buttons do what the page says.
  expect(page.find('.dialog').attributes('data-before-close')).toBe('true')
}

describe('the profile page', () => {
  it('offers "注销账号", which asks "是否退出登录" with "取消" and "确定"', async () => {
    const page = openProfile()
    expect(page.find('button.profile__sign-out').text()).toBe('注销账号')
    expect(page.find('.dialog').exists()).toBe(false)
    await openDialog(page)
    expect(page.find('.dialog__content').text()).toBe('是否退出登录')
    expect(page.find('.dialog__cancel').text()).toBe('取消')
    expect(page.find('.dialog__confirm').text()).toBe('确定')
    expect(fakeUni().requests).toEqual([])
  })

  it.each([
    ['with a phone key', true],
    ['although no phone was ever written', false],
  ])('"确定" signs out %s: both keys go, the session is revoked, the login page opens alone', async (_name, withPhone) => {
    const uni = fakeUni()
    uni.store('authority', record)
    if (withPhone) uni.store('phone', '13800138000')
    uni.store('from', { from: '/pages/main/main_liu' })
    const page = openProfile()
    await openDialog(page)
    await page.find('.dialog__confirm').trigger('click')

    // At once: the login page is asked for before anything else completed.
    expect(uni.navigation).toEqual([{ kind: 'reLaunch', url: '/pages/index/login' }])
    expect(uni.requests.map((request) => [request.method, request.path, request.header.Authorization])).toEqual([
      ['POST', '/sign_out', 'Bearer tok-3'],
    ])
    await flushPromises()
    expect(uni.storage.has('authority')).toBe(false)
    expect(uni.storage.has('phone')).toBe(false)
    expect(uni.stored('from')).toEqual({ from: '/pages/main/main_liu' })
    expect(uni.pages.map((entry) => entry.route)).toEqual(['pages/index/login'])
    expect(page.find('.dialog').exists()).toBe(false)
  })

  it('signs out on the device even when the service cannot be reached', async () => {
    const uni = fakeUni()
    uni.store('authority', record)
    const page = openProfile()
    uni.setTransport(() => {
      throw new Error('request:fail')
    })
    await openDialog(page)
    await page.find('.dialog__confirm').trigger('click')
    await flushPromises()
    expect(uni.storage.has('authority')).toBe(false)
    expect(uni.navigation).toEqual([{ kind: 'reLaunch', url: '/pages/index/login' }])
    expect(uni.toasts).toEqual([])
  })

  it('"取消" closes the dialog and leaves both keys as they were', async () => {
    const uni = fakeUni()
    uni.store('authority', record)
    uni.store('phone', '13800138000')
    const page = openProfile()
    await openDialog(page)
    await page.find('.dialog__cancel').trigger('click')
    await flushPromises()
    expect(page.find('.dialog').exists()).toBe(false)
    expect(uni.stored('authority')).toEqual(record)
    expect(uni.stored('phone')).toBe('13800138000')
    expect(uni.navigation).toEqual([])
    expect(uni.requests).toEqual([])
  })
})
